import { apiClientProvider, apiTokenProvider } from '../../../../src/app/providers/api_providers';
import type { ApiClient } from '../../../../src/core/network/api_client';
import { createAppScope, LoadState, override } from '../../../../src/core/scope';
import type { TradesRepository, TradeInput } from '../../../../src/features/trades/data/trades_repository';
import {
  applyAdvancedFilter,
  TradesController,
  TradesFilter,
  tradesControllerProvider,
  tradesFilterProvider,
  tradesRepositoryProvider,
  type TradesFilterFields,
} from '../../../../src/features/trades/application/trades_controller';
import { TradeRecord } from '../../../../src/features/trades/domain/trade_record';
import { deferred } from '../../../app/support/test_service';

// Entry times are built from local clock readings, so the day edges below hold in the zone the tests run
// in (a trade at 23:30 UTC is on the next local day two hours east of UTC, and there the filter must say so).
const local = (day: number, hour: number, minute: number, second = 0) =>
  new Date(2024, 2, day, hour, minute, second);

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

const localDay = (year: number, month: number, day: number, hour = 0) => new Date(year, month - 1, day, hour);

describe('applyAdvancedFilter', () => {
  it.each<[string, TradesFilterFields, string[]]>([
    ['an empty filter keeps everything in order', {}, ['eur-long', 'jpy-short', 'gbp-open', 'xau-odd']],
    [
      'a blank instrument places no condition',
      { instrument: '   ' },
      ['eur-long', 'jpy-short', 'gbp-open', 'xau-odd'],
    ],
    [
      'instrument contains, ignoring case',
      { instrument: ' USD ' },
      ['eur-long', 'jpy-short', 'gbp-open', 'xau-odd'],
    ],
    ['instrument narrows', { instrument: 'jp' }, ['jpy-short']],
    ['position ignores case', { position: 'short' }, ['jpy-short', 'gbp-open']],
    ['session equals after lower-casing, no trimming of the trade', { session: 'london' }, []],
    ['session equals ignoring case', { session: 'ASIAN' }, ['jpy-short']],
    ['emotion', { emotion: 'fomo' }, ['eur-long']],
    ['setup concept ignores case', { smcConcept: 'CHoCH' }, ['eur-long']],
    [
      'profit keeps zero, absent and unparseable results',
      { pnlResult: 'profit' },
      ['eur-long', 'gbp-open', 'xau-odd'],
    ],
    ['loss keeps only results below zero', { pnlResult: ' LOSS ' }, ['jpy-short']],
    [
      'another result text lets everything pass',
      { pnlResult: 'even' },
      ['eur-long', 'jpy-short', 'gbp-open', 'xau-odd'],
    ],
    ['tag contains, ignoring case', { tag: 'news' }, ['eur-long']],
    [
      'only an end date drops trades without an entry time',
      { dateTo: localDay(2030, 1, 1) },
      ['eur-long', 'jpy-short', 'xau-odd'],
    ],
    [
      'the same From and To keep that whole local day',
      { dateFrom: localDay(2024, 3, 2, 15), dateTo: localDay(2024, 3, 2, 9) },
      ['eur-long', 'xau-odd'],
    ],
    [
      'a day ends at local midnight',
      { dateFrom: localDay(2024, 3, 1), dateTo: localDay(2024, 3, 1) },
      ['jpy-short'],
    ],
    [
      'an end before the start matches nothing',
      { dateFrom: localDay(2024, 3, 2), dateTo: localDay(2024, 3, 1) },
      [],
    ],
    [
      'criteria combine',
      { instrument: 'usd', pnlResult: 'profit', dateFrom: localDay(2024, 3, 2) },
      ['eur-long', 'xau-odd'],
    ],
  ])('%s', (_name, fields, ids) => {
    expect(applyAdvancedFilter(journal, new TradesFilter(fields)).map((item) => item.id)).toEqual(ids);
  });
});

describe('TradesFilter.activeCount', () => {
  it.each<[TradesFilterFields, number]>([
    [{}, 0],
    [{ instrument: '  ', tag: '' }, 0],
    [{ accountId: 'acc-1' }, 1],
    [{ accountId: 'acc-1', dateFrom: new Date(), dateTo: new Date(), tag: 'news' }, 3],
    [{ dateTo: new Date() }, 1],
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
  readonly listCalls: Array<[string | null | undefined, string | null | undefined]> = [];
  readonly created: TradeInput[] = [];
  private pending: Array<ReturnType<typeof deferred<TradeRecord[] | Error>>> = [];
  createFailure: Error | null = null;

  getTrades(accountId?: string | null, strategyId?: string | null): Promise<TradeRecord[]> {
    this.listCalls.push([accountId, strategyId]);
    const answer = deferred<TradeRecord[] | Error>();
    this.pending.push(answer);
    return answer.promise.then((value) => {
      if (value instanceof Error) throw value;
      return value;
    });
  }

  async createTrade(input: TradeInput): Promise<void> {
    await Promise.resolve();
    if (this.createFailure) throw this.createFailure;
    this.created.push(input);
  }

  answer(index: number, value: TradeRecord[] | Error): void {
    this.pending[index].resolve(value);
  }
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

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

    const applied = controller.applyFilter(new TradesFilter({ accountId: 'acc-1', pnlResult: 'loss' }));
    scope.set(tradesFilterProvider, new TradesFilter()); // a change during the load does not reach it
    repository.answer(1, journal);
    await applied;

    expect(repository.listCalls[1]).toEqual(['acc-1', null]);
    expect(LoadState.valueOf(controller.state)?.map((item) => item.id)).toEqual(['jpy-short']);
  });

  it('turns a failed load into the error state and lets the last load to finish decide', async () => {
    const { repository, controller } = setUp();
    const failure = new Error('offline');
    const second = controller.load();
    repository.answer(1, [journal[0]]);
    await second;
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
    expect(controller.state).toBe(before);
    expect(repository.listCalls).toHaveLength(1);

    repository.createFailure = null;
    const created = controller.createTrade({} as TradeInput);
    await settle();
    expect(controller.state).toEqual(LoadState.reloading(before));
    repository.answer(1, [journal[1]]);
    await created;
    expect(LoadState.valueOf(controller.state)?.map((item) => item.id)).toEqual(['jpy-short']);
  });

  it('is built over the scope repository and rebuilt when the repository changes', () => {
    // A client that never answers: only the wiring is under test here.
    const silent = { get: () => new Promise(() => undefined) } as unknown as ApiClient;
    const scope = createAppScope({ overrides: [override(apiClientProvider, silent)] });
    const first = scope.read(tradesControllerProvider.controller);
    expect(first).toBeInstanceOf(TradesController);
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

    scope.set(apiTokenProvider, null);
    expect(scope.read(tradesFilterProvider).activeCount).toBe(0);

    scope.set(apiTokenProvider, 'bob-token');
    expect(scope.read(tradesFilterProvider).activeCount).toBe(0);
    scope.set(tradesFilterProvider, (previous) => new TradesFilter({ ...previous, tag: 'news' }));
    expect(scope.read(tradesFilterProvider)).toMatchObject({ accountId: null, emotion: null, tag: 'news' });
  });
});
