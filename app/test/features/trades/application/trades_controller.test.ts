/*
 * Tests how the journal filter becomes a service query and how the trades controller loads, pages
 * and reloads its list. The controller runs over a scripted repository that records each call and
 * holds its answer until the test releases it by index, so answers can arrive in any order.
 * Building a controller already starts a load, which makes that call 0 and the test's own first
 * request call 1. The last suites use the providers, to check how a scope builds and replaces the
 * controller and clears the filter between sessions.
 */
import { apiClientProvider, apiTokenProvider } from '../../../../src/app/providers/api_providers';
import type { ApiClient } from '../../../../src/core/network/api_client';
import { createAppScope, LoadState, override } from '../../../../src/core/scope';
import type {
  TradeInput,
  TradesPage,
  TradesQuery,
  TradesRepository,
} from '../../../../src/features/trades/data/trades_repository';
import {
  TradesController,
  TradesFilter,
  tradesControllerProvider,
  tradesFilterProvider,
  tradesQueryOf,
  tradesRepositoryProvider,
  type TradesFilterFields,
  type TradesJournal,
} from '../../../../src/features/trades/application/trades_controller';
import { TradeRecord } from '../../../../src/features/trades/domain/trade_record';
import { deferred } from '../../../app/support/test_service';

// Entry times are built from local clock readings, so the day edges below hold in the zone the tests run
// in (a trade at 23:30 UTC is on the next local day two hours east of UTC, and there the filter must say so).
const local = (day: number, hour: number, minute: number, second = 0) =>
  new Date(2024, 2, day, hour, minute, second);

/**
 * Only the id is required; a field left out takes whatever `TradeRecord` gives it.
 */
const trade = (id: string, fields: Partial<ConstructorParameters<typeof TradeRecord>[0]> = {}) =>
  new TradeRecord({ id, ...fields });

const journal = [
  trade('eur-long', {
    instrument: 'EURUSD',
    position: 'LONG',
    pnl: '0',
    session: 'London ',
    emotion: 'FOMO',
    smcConcept: 'choch',
    tags: ['Breaking-News'],
    entryTime: local(2, 0, 0, 0),
  }),
  trade('jpy-short', {
    instrument: 'usdjpy',
    position: 'Short',
    pnl: '-12.5',
    session: 'Asian',
    tags: ['scalp'],
    entryTime: local(1, 23, 59, 59),
  }),
  trade('gbp-open', { instrument: 'GBPUSD', position: 'SHORT', pnl: null, entryTime: null }),
  trade('xau-odd', {
    instrument: 'XAUUSD',
    pnl: 'n/a',
    tags: [],
    entryTime: local(2, 23, 59, 59),
  }),
];

/**
 * Takes the month as people count it and subtracts one for `Date`, unlike `local` above, where the
 * 2 stands for March.
 */
const localDay = (year: number, month: number, day: number, hour = 0) => new Date(year, month - 1, day, hour);

describe('tradesQueryOf', () => {
  // The days picked go to the service as days (it counts them in the trader's zone); their edges on the
  // device's clock stay for matching trades still waiting on the device.
  type Edges = Partial<
    Record<'entryFrom' | 'entryBefore', Date | null> &
      Record<'entryDayFrom' | 'entryDayTo' | 'exitDay', string | null>
  >;
  // The upper edge is the midnight that starts the day after the last one picked, and is itself
  // excluded: a To of 31 December 2024 gives 1 January 2025. That keeps a trade at 23:59:59
  // inside, whatever the time of day on the picked date.
  it.each<[string, TradesFilterFields, Edges]>([
    ['no dates, no edges', {}, { entryFrom: null, entryBefore: null, entryDayFrom: null, entryDayTo: null }],
    [
      'the same From and To cover that whole local day, whatever their time of day',
      { dateFrom: localDay(2024, 3, 2, 15), dateTo: localDay(2024, 3, 2, 9) },
      {
        entryFrom: localDay(2024, 3, 2),
        entryBefore: localDay(2024, 3, 3),
        entryDayFrom: '2024-03-02',
        entryDayTo: '2024-03-02',
      },
    ],
    [
      'only an end',
      { dateTo: localDay(2024, 12, 31, 23) },
      { entryFrom: null, entryBefore: localDay(2025, 1, 1), entryDayFrom: null, entryDayTo: '2024-12-31' },
    ],
    [
      'only a start',
      { dateFrom: localDay(2024, 2, 29, 12) },
      { entryFrom: localDay(2024, 2, 29), entryBefore: null, entryDayFrom: '2024-02-29' },
    ],
    ['a day of the calendar', { exitDay: '2025-03-10' }, { exitDay: '2025-03-10', entryFrom: null }],
  ])('%s', (_name, fields, edges) => {
    expect(tradesQueryOf(new TradesFilter(fields))).toMatchObject(edges);
  });

  // The filter's days are the trader's: a phone in Tokyo filtering a New York trader's 10 March asks for
  // New York's 10 March, whose edges are New York's midnights (the day is 23 hours long there). The days
  // picked stay the same days when the zone changes; only their edges move.
  it.each<[string, string, TradesFilterFields, Edges]>([
    [
      'America/New_York',
      'the day summer time starts',
      { dateFrom: localDay(2024, 3, 10), dateTo: localDay(2024, 3, 10) },
      {
        entryFrom: new Date('2024-03-10T05:00:00Z'),
        entryBefore: new Date('2024-03-11T04:00:00Z'),
        entryDayFrom: '2024-03-10',
        entryDayTo: '2024-03-10',
      },
    ],
    [
      'Asia/Tokyo',
      'the same day',
      { dateFrom: localDay(2024, 3, 10), dateTo: localDay(2024, 3, 10) },
      {
        entryFrom: new Date('2024-03-09T15:00:00Z'),
        entryBefore: new Date('2024-03-10T15:00:00Z'),
        entryDayFrom: '2024-03-10',
        entryDayTo: '2024-03-10',
      },
    ],
    [
      'America/New_York',
      'a date late in its day',
      { dateTo: localDay(2024, 12, 20, 23) },
      { entryBefore: new Date('2024-12-21T05:00:00Z'), entryDayTo: '2024-12-20' },
    ],
  ])('in %s: %s', (zone, _name, fields, edges) => {
    // The zone must be passed on with the edges. The offset is that of each date: in New York 20
    // December ends at 05:00 UTC, but 10 March 2024 ends at 04:00, after the clocks have changed.
    expect(tradesQueryOf(new TradesFilter(fields), zone)).toMatchObject({ ...edges, timeZone: zone });
  });

  it('passes every other criterion on as it stands', () => {
    // The spaces in ' usd ' and the lower case of 'short' are there to show that the query neither
    // trims nor changes case.
    const fields = {
      accountId: 'a',
      strategyId: 's',
      instrument: ' usd ',
      position: 'short',
      session: 'London',
      emotion: 'Fear',
      smcConcept: 'FVG',
      pnlResult: 'profit',
      tag: 'news',
    };
    expect(tradesQueryOf(new TradesFilter(fields), 'Asia/Tokyo')).toEqual({
      ...fields,
      entryFrom: null,
      entryBefore: null,
      entryDayFrom: null,
      entryDayTo: null,
      exitDay: null,
      timeZone: 'Asia/Tokyo',
    });
  });
});

describe('TradesFilter.activeCount', () => {
  // Blank text counts as nothing, and From and To together count as one criterion, so account,
  // both dates and tag make 3. In the last case nine fields and a lone From make 10.
  it.each<[TradesFilterFields, number]>([
    [{}, 0],
    [{ instrument: '  ', tag: '' }, 0],
    [{ accountId: 'acc-1' }, 1],
    [{ accountId: 'acc-1', dateFrom: new Date(), dateTo: new Date(), tag: 'news' }, 3],
    [{ dateTo: new Date() }, 1],
    // A calendar day counts apart from the entry range.
    [{ exitDay: '2025-03-10', dateFrom: new Date() }, 2],
    [
      {
        accountId: 'a',
        strategyId: 's',
        instrument: 'i',
        position: 'LONG',
        session: 'London',
        emotion: 'Fear',
        smcConcept: 'FVG',
        pnlResult: 'profit',
        tag: 't',
        dateFrom: new Date(),
      },
      10,
    ],
  ])('%j counts %i', (fields, count) => {
    expect(new TradesFilter(fields).activeCount).toBe(count);
  });
});

/** A repository double at the service edge: answers held back until the test releases them. */
class ScriptedRepository {
  /**
   * Grows in step with `pending`: the call recorded at an index here is the one `answer` releases
   * with that index.
   */
  readonly listCalls: Array<[TradesQuery, string | null]> = [];
  readonly created: TradeInput[] = [];
  private pending: Array<ReturnType<typeof deferred<TradesPage | Error>>> = [];
  createFailure: Error | null = null;

  /**
   * Both lists are filled before the promise is returned, so a test can inspect or answer a call
   * at once, without waiting. An error is passed in as an ordinary value and thrown in `then`,
   * which lets one `answer` method serve both outcomes.
   */
  getTradesPage(query: TradesQuery, cursor: string | null = null): Promise<TradesPage> {
    this.listCalls.push([query, cursor]);
    const answer = deferred<TradesPage | Error>();
    this.pending.push(answer);
    return answer.promise.then((value) => {
      if (value instanceof Error) throw value;
      return value;
    });
  }

  /**
   * Waits one turn first, so that success and failure both arrive later, as they would from a real
   * request, and not within the call.
   */
  async createTrade(input: TradeInput): Promise<void> {
    await Promise.resolve();
    if (this.createFailure) throw this.createFailure;
    this.created.push(input);
  }

  /**
   * The call must already have been made, or there is nothing at that index to resolve. A bare
   * array stands for a complete answer: one page, no cursor, and a total equal to its length.
   */
  answer(index: number, value: TradeRecord[] | TradesPage | Error): void {
    this.pending[index].resolve(Array.isArray(value) ? page(value) : value);
  }
}

function page(trades: TradeRecord[], nextCursor: string | null = null, total = trades.length): TradesPage {
  return { trades, total, nextCursor };
}

/**
 * Gives undefined, not an empty array, when the state holds no list, so a missing list cannot pass
 * for an empty one.
 */
const idsOf = (state: LoadState<TradesJournal>) => LoadState.valueOf(state)?.trades.map((item) => item.id);

/**
 * Lets promise callbacks run for five turns, for work the test holds no promise for, such as the
 * load started by the constructor. It does not wait for timers or input and output.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

/**
 * The constructor sends its first load here, before any test code runs. The cast is needed because
 * the double has only the methods these tests call.
 */
function setUp() {
  const repository = new ScriptedRepository();
  const scope = createAppScope();
  const controller = new TradesController(scope, repository as unknown as TradesRepository);
  return { repository, scope, controller };
}

describe('TradesController', () => {
  it('loads at once and filters the answer on the device with the filter read at the start', async () => {
    const { repository, scope, controller } = setUp();
    expect(controller.state).toBe(LoadState.loading());

    // This is call 1. Call 0, from the constructor, is never answered, so the list seen below can
    // only come from the filtered load.
    const applied = controller.applyFilter(new TradesFilter({ accountId: 'acc-1', pnlResult: 'loss' }));
    scope.set(tradesFilterProvider, new TradesFilter()); // a change during the load does not reach it
    repository.answer(1, journal);
    await applied;

    expect(repository.listCalls[1]).toEqual([
      expect.objectContaining({ accountId: 'acc-1', pnlResult: 'loss', instrument: null }),
      null,
    ]);
    // The service has answered the criteria over the whole journal; the device keeps its answer as it is.
    expect(idsOf(controller.state)).toEqual(journal.map((item) => item.id));
  });

  it('turns a failed load into the error state and lets the last load to finish decide', async () => {
    const { repository, controller } = setUp();
    const failure = new Error('offline');
    const second = controller.load();
    repository.answer(1, [journal[0]]);
    await second;
    // The constructor's load started first but ends last, and its failure replaces the list
    // already shown. The rule is the order of finishing, not of starting.
    repository.answer(0, failure);
    await settle();
    expect(controller.state).toEqual(LoadState.error(failure));
  });

  it('reloads after a create, keeping the list meanwhile, and leaves the list alone when it fails', async () => {
    const { repository, controller } = setUp();
    repository.answer(0, journal);
    await settle();
    const before = controller.state;

    repository.createFailure = new Error('rejected');
    await expect(controller.createTrade({} as TradeInput)).rejects.toThrow('rejected');
    // `toBe` compares identity: a failed create must leave the very same state object, with no
    // passing reload, and the single list call confirms it.
    expect(controller.state).toBe(before);
    expect(repository.listCalls).toHaveLength(1);

    repository.createFailure = null;
    const created = controller.createTrade({} as TradeInput);
    // `created` cannot be awaited yet, since it resolves only after the reload that call 1 still
    // holds back. A few turns are enough for the create to finish and the reload to begin.
    await settle();
    expect(controller.state).toEqual(LoadState.reloading(before));
    repository.answer(1, [journal[1]]);
    await created;
    expect(idsOf(controller.state)).toEqual(['jpy-short']);
  });

  it('adds the next page as the trader scrolls, once at a time, until the last', async () => {
    const { repository, controller } = setUp();
    // Two of four trades with a cursor: the total is the service's count, not the length of the
    // page.
    repository.answer(0, page(journal.slice(0, 2), 'c-1', 4));
    await settle();
    expect(LoadState.valueOf(controller.state)).toMatchObject({ total: 4, nextCursor: 'c-1' });

    const more = controller.loadMore();
    void controller.loadMore(); // already on its way: not asked twice
    // Checked before anything is awaited: the flag must be set within the call itself, because
    // that is what turns away the second `loadMore`.
    expect(LoadState.valueOf(controller.state)?.loadingMore).toBe(true);
    expect(repository.listCalls.map(([, cursor]) => cursor)).toEqual([null, 'c-1']);
    // The second page repeats a trade moved by an edit meanwhile; it is shown once, where it first was.
    repository.answer(1, page([journal[1], journal[2], journal[3]], null, 4));
    await more;
    // The repeated jpy-short keeps its first place and the other two follow. Adding the page
    // without comparing ids would show five rows.
    expect(idsOf(controller.state)).toEqual(['eur-long', 'jpy-short', 'gbp-open', 'xau-odd']);
    expect(LoadState.valueOf(controller.state)).toMatchObject({ loadingMore: false, nextCursor: null });

    await controller.loadMore(); // the last page is in: nothing more to ask
    expect(repository.listCalls).toHaveLength(2);
  });

  it('keeps the list when the next page fails, and asks again only when the trader retries', async () => {
    const { repository, controller } = setUp();
    repository.answer(0, page([journal[0]], 'c-1', 2));
    await settle();
    const failure = new Error('offline');
    const failed = controller.loadMore();
    repository.answer(1, failure);
    await failed;
    // A failed page is kept beside the list in `moreError` and does not turn the whole state into
    // an error, so the trades already loaded stay on screen.
    expect(LoadState.valueOf(controller.state)).toMatchObject({ moreError: failure, loadingMore: false });
    expect(idsOf(controller.state)).toEqual(['eur-long']);

    await controller.loadMore(); // the list reaching its end again does not hammer a failing service
    expect(repository.listCalls).toHaveLength(2);
    const retried = controller.loadMore({ retry: true });
    // The failed attempt must not use up the cursor: the retry asks for the same page, and its
    // success clears the error.
    expect(repository.listCalls[2][1]).toBe('c-1');
    repository.answer(2, page([journal[1]], null, 2));
    await retried;
    expect(idsOf(controller.state)).toEqual(['eur-long', 'jpy-short']);
    expect(LoadState.valueOf(controller.state)?.moreError).toBeNull();
  });

  it('drops a next page that arrives after the list was reloaded', async () => {
    const { repository, controller } = setUp();
    repository.answer(0, page([journal[0]], 'c-1', 2));
    await settle();
    // Call 1 asks for more of the old list and call 2 reloads with the new filter. They are
    // answered in reverse, so the old page arrives when its list is gone; adding it would put
    // xau-odd under a filter it was not fetched for.
    const more = controller.loadMore();
    const reload = controller.applyFilter(new TradesFilter({ instrument: 'jpy' }));
    repository.answer(2, page([journal[1]]));
    await reload;
    repository.answer(1, page([journal[3]]));
    await more;
    expect(idsOf(controller.state)).toEqual(['jpy-short']);
  });

  it('is built over the scope repository and rebuilt when the repository changes', () => {
    // A client that never answers: only the wiring is under test here.
    const silent = { get: () => new Promise(() => undefined) } as unknown as ApiClient;
    const scope = createAppScope({ overrides: [override(apiClientProvider, silent)] });
    const first = scope.read(tradesControllerProvider.controller);
    expect(first).toBeInstanceOf(TradesController);
    // Only the repository is invalidated. The controller depends on it, so the next read builds a
    // new one and the old one is disposed, which keeps its late answers from reaching a list
    // nobody shows.
    scope.invalidate(tradesRepositoryProvider);
    expect(scope.read(tradesControllerProvider.controller)).not.toBe(first);
    expect(first.isDisposed).toBe(true);
  });
});

describe('the journal filter across sessions', () => {
  it('starts unfiltered for each session: after a sign-out and for the next user alike', () => {
    const scope = createAppScope();
    scope.set(apiTokenProvider, 'ann-token');
    scope.set(tradesFilterProvider, new TradesFilter({ accountId: 'ann-main', emotion: 'FOMO' }));
    expect(scope.read(tradesFilterProvider).activeCount).toBe(2);

    // The filter is checked after sign-out and again after the next sign-in, because one user's
    // account id must not narrow, or appear in, another's journal.
    scope.set(apiTokenProvider, null);
    expect(scope.read(tradesFilterProvider).activeCount).toBe(0);

    scope.set(apiTokenProvider, 'bob-token');
    expect(scope.read(tradesFilterProvider).activeCount).toBe(0);
    // The updater receives the current filter. Had any of the first user's criteria survived, the
    // spread would carry them over, and the nulls expected below would not hold.
    scope.set(tradesFilterProvider, (previous) => new TradesFilter({ ...previous, tag: 'news' }));
    expect(scope.read(tradesFilterProvider)).toMatchObject({ accountId: null, emotion: null, tag: 'news' });
  });
});
