/*
 * Exercises trade changes made with and without a network, running the real controller, outbox and
 * sender against a fake journal service and an in-memory device store. A change enters through the
 * controller, which answers 'done' when the service took it and 'saved' when it waits in the
 * outbox; `flush` then sends what waits, oldest first. Tests switch the service down before a
 * change and up before the flush, then compare three views: the list and marks the trader sees,
 * the outbox, and the requests the service recorded. The journal is new for each test, while a
 * store passed to two app starts plays the part of one device across a restart.
 */
import { apiTokenProvider, httpClientProvider } from '../../../../src/app/providers/api_providers';
import { createHttpClient } from '../../../../src/core/network/api_client';
import type { PendingChange } from '../../../../src/core/offline/outbox';
import { MemorySecureStore } from '../../../../src/core/platform/memory_secure_store';
import { secureStoreProvider } from '../../../../src/core/platform/secure_store_provider';
import { createAppScope, LoadState, override } from '../../../../src/core/scope';
import { authSessionControllerProvider } from '../../../../src/features/auth/application/auth_session_controller';
import {
  tradeMarksProvider,
  tradesControllerProvider,
} from '../../../../src/features/trades/application/trades_controller';
import {
  tradesOutboxProvider,
  tradesOutboxSenderProvider,
} from '../../../../src/features/trades/application/trades_outbox';
import type { TradeInput } from '../../../../src/features/trades/data/trades_repository';
import { nodeHttpAdapter } from '../../../core/network/test_server';
import { startFakeJournal, type FakeJournal } from '../support/fake_journal';

// A token whose subject the device keys its data by, as the service's tokens carry one.
const TOKEN = `h.${btoa(JSON.stringify({ sub: 'user-1' }))}.s`;

/**
 * The given fields are spread last, so they win over the defaults. `edit` uses the bare defaults
 * as its original, so only the fields named in the call differ between the two.
 */
const input = (fields: Partial<TradeInput> = {}): TradeInput => ({
  accountId: 'acc-1',
  strategyId: null,
  instrument: 'EURUSD',
  position: 'LONG',
  entryPrice: '1.1000',
  exitPrice: '1.1050',
  stopLoss: '',
  takeProfit: '',
  lotSize: '1',
  entryTime: new Date('2024-03-05T10:00:00Z'),
  exitTime: new Date('2024-03-05T12:00:00Z'),
  session: null,
  emotion: null,
  smcConcept: null,
  postCloseBehavior: '',
  tags: [],
  ...fields,
});

/** An edit as the form sends it: the trade as shown, and what the trader made of it. */
const edit = (tradeId: string, fields: Partial<TradeInput>) => ({
  ...input(fields),
  tradeId,
  original: input(),
});

/**
 * Replaced before each test, and read by `startApp` when it is called, so an app must be started
 * inside a test and not while the suites are being declared.
 */
let journal: FakeJournal;
const opened: Array<{ stop(): void }> = [];
beforeEach(async () => {
  journal = await startFakeJournal();
});
afterEach(async () => {
  // `splice(0)` hands over the senders and empties the list in one go, so the next test does not
  // stop them again. They stop before the service closes, so no sender is left running against a
  // closed server.
  for (const app of opened.splice(0)) app.stop();
  await journal.close();
});

/** The app as one start of it sees the device: a new scope over the same store is a restart. */
async function startApp(store: MemorySecureStore) {
  const scope = createAppScope({
    overrides: [
      override(secureStoreProvider, store),
      override(httpClientProvider, createHttpClient({ baseURL: journal.baseUrl, adapter: nodeHttpAdapter })),
    ],
  });
  // The token is set before the sender and outbox are read: both belong to the signed-in user, and
  // the `!` on those reads relies on one being there.
  scope.set(apiTokenProvider, TOKEN);
  const controller = scope.read(tradesControllerProvider.controller);
  const sender = scope.read(tradesOutboxSenderProvider)!;
  opened.push(sender);
  // The first load finishes before the app is handed to the test, so a test that then turns the
  // service down still has the seeded trades on screen to edit or delete.
  await controller.load();
  const shown = () => LoadState.valueOf(controller.state)?.trades ?? [];
  return {
    scope,
    controller,
    sender,
    // This and the helpers below read the scope or controller again on each call, so they show the
    // state at that moment and not the one at start.
    outbox: () => scope.read(tradesOutboxProvider)!.list,
    ids: () => shown().map((trade) => trade.id),
    instrumentOf: (id: string) => shown().find((trade) => trade.id === id)?.instrument,
    // Flattens the marks to plain text for comparison. A trade without a mark has no entry, so an
    // empty object means that nothing is waiting or refused.
    marks: () =>
      Object.fromEntries(
        [...scope.read(tradeMarksProvider)].map(([id, mark]) => [
          id,
          mark.state === 'waiting' ? 'waiting' : `refused: ${mark.message}`,
        ]),
      ),
  };
}

/**
 * Trades created on the device carry a 'local-' id until the service has given them one of its
 * own, which in the fake looks like 'srv-1'.
 */
const localIds = (ids: string[]) => ids.filter((id) => id.startsWith('local-'));
/**
 * The tests that compare this list expect changes only: the loads done by `startApp` do not appear
 * in it, nor does anything attempted while the service was down.
 */
const sentLines = () => journal.sent.map((request) => `${request.method} ${request.path}`);

describe('trades changed without a network', () => {
  it('wait on the device in order, survive a restart, and go out once each in the order made', async () => {
    journal.seed('srv-x', { instrument: 'GBPUSD', entry_time: '2024-03-01T10:00:00Z' });
    // Writes to this store take 2 ms, so a restart that did not wait for them could read the
    // device before the last change had reached it.
    const store = new MemorySecureStore({}, { writeDelayMs: 2 });
    const first = await startApp(store);
    expect(first.ids()).toEqual(['srv-x']);

    journal.setMode('down');
    expect(await first.controller.createTrade(input())).toBe('saved');
    // Created second but entered on 7 March, after the default of 5 March, so the order of
    // creation and the order on screen differ and the test can tell them apart.
    expect(await first.controller.createTrade(input({ entryTime: new Date('2024-03-07T10:00:00Z') }))).toBe(
      'saved',
    );
    // The list runs from the newest entry to the oldest, so the trade created second comes out
    // first here.
    const [newer, older] = localIds(first.ids());
    expect(await first.controller.updateTrade(edit(older!, { instrument: 'USDJPY' }))).toBe('saved');
    expect(await first.controller.deleteTrade('srv-x')).toBe('saved');

    // At their place (newest entry first), the edit shown, the deleted trade gone, each marked.
    expect(first.ids()).toEqual([newer, older]);
    expect(first.instrumentOf(older!)).toBe('USDJPY');
    expect(first.marks()).toEqual({ [newer!]: 'waiting', [older!]: 'waiting' });
    // The delete has only been noted on the device: the service still holds srv-x, and neither new
    // trade has reached it.
    expect(journal.trades.size).toBe(1);

    // The app is closed and opened again; the service is back.
    first.sender.stop();
    // Stopping alone does not wait for work in progress. Only after `settled` may the second start
    // read the same store.
    await first.sender.settled();
    journal.setMode('up');
    const second = await startApp(store);
    // Two creates, one edit and one delete: the edit of a waiting trade stays an entry of its own
    // and is not folded into its create.
    expect(second.outbox()).toHaveLength(4);
    expect(await second.sender.flush()).toBe('sent');

    // The edit was made under a local id, yet goes to /trades/srv-1, the id the service gave the
    // first create. That is why the order matters: the PUT has no address until its POST has been
    // answered.
    expect(sentLines()).toEqual([
      'POST /trades',
      'POST /trades',
      'PUT /trades/srv-1',
      'DELETE /trades/srv-x',
    ]);
    // Four different keys for four changes, so the service cannot take one change for a repeat of
    // another.
    expect(new Set(journal.sent.map((request) => request.key)).size).toBe(4);
    expect([...journal.trades.values()].map((trade) => [trade.id, trade.instrument])).toEqual([
      ['srv-1', 'USDJPY'],
      ['srv-2', 'EURUSD'],
    ]);
    await second.controller.load();
    expect(second.ids()).toEqual(['srv-2', 'srv-1']);
    expect(second.marks()).toEqual({});
    expect(second.outbox()).toEqual([]);
  });

  it('closes an open trade without a network: shown closed at once, only the exit sent later', async () => {
    // A null `pnl` seeds the trade as still open, with no result yet.
    journal.seed('srv-open', { instrument: 'XAUUSD', entry_time: '2024-03-01T10:00:00Z', pnl: null });
    const app = await startApp(new MemorySecureStore());
    journal.setMode('down');
    const exit = new Date('2024-03-01T15:30:00Z');
    // The spaces around the price are deliberate: both the list and the request body below must
    // show it trimmed to '2391.40'.
    expect(await app.controller.closeTrade('srv-open', ' 2391.40 ', exit)).toBe('saved');
    const shown = LoadState.valueOf(app.controller.state)?.trades.find((trade) => trade.id === 'srv-open');
    expect([shown?.exitPrice, shown?.exitTime?.toISOString(), shown?.instrument]).toEqual([
      '2391.40',
      '2024-03-01T15:30:00.000Z',
      'XAUUSD',
    ]);
    expect(app.marks()).toEqual({ 'srv-open': 'waiting' });
    journal.setMode('up');
    await app.sender.flush();
    // `toEqual` on the whole body proves that the instrument and the other fields are not sent
    // along, so closing a trade later cannot overwrite them on the service. The time goes out
    // without the milliseconds that `toISOString` adds.
    expect(journal.sent.map((request) => [request.method, request.path, request.body])).toEqual([
      ['PUT', '/trades/srv-open', { exit_price: '2391.40', exit_time: '2024-03-01T15:30:00Z' }],
    ]);
  });

  it('sends a change again under the same key when its answer was lost, and the service applies it once', async () => {
    const app = await startApp(new MemorySecureStore());
    // In this mode the service applies the request but the device never hears of it. The create
    // therefore counts as 'saved', not 'done', although the journal already holds the trade.
    journal.setMode('lose-answers');
    expect(await app.controller.createTrade(input())).toBe('saved');
    expect(journal.trades.size).toBe(1);

    journal.setMode('up');
    await app.sender.flush();
    expect(sentLines()).toEqual(['POST /trades', 'POST /trades']);
    const [original, again] = journal.sent;
    // The key is what lets the service recognise the repeat: two POSTs arrive, but the journal
    // still holds one trade. A new key on the second try would create the trade twice.
    expect(again!.key).toBe(original!.key);
    expect(again!.body).toEqual(original!.body);
    expect(journal.trades.size).toBe(1);
    await app.controller.load();
    expect(app.ids()).toEqual(['srv-1']);
  });

  it('keeps a change made while earlier ones wait behind them, even once the service is back', async () => {
    const app = await startApp(new MemorySecureStore());
    journal.setMode('down');
    await app.controller.createTrade(input({ instrument: 'AUDUSD' }));
    journal.setMode('up');
    // The service is reachable again, but AUDUSD still waits, so XAUUSD queues behind it and
    // answers 'saved'. Sending it directly would let it overtake the earlier change.
    expect(await app.controller.createTrade(input({ instrument: 'XAUUSD' }))).toBe('saved');
    await app.sender.flush();
    expect(journal.sent.map((request) => request.body?.instrument)).toEqual(['AUDUSD', 'XAUUSD']);
  });

  it('sends straight away when nothing waits, as before, and shows a refusal to the form that sent it', async () => {
    const app = await startApp(new MemorySecureStore());
    expect(await app.controller.createTrade(input())).toBe('done');
    journal.refusals.set('POST /trades', { status: 422, detail: 'Lot size must be a number.' });
    // With the form still open, a refusal is thrown back to it and nothing is queued. Only a
    // change that was already waiting keeps its refusal as a mark on the trade.
    await expect(app.controller.createTrade(input())).rejects.toThrow('Lot size must be a number.');
    expect(app.outbox()).toEqual([]);
    // A change sent directly carries a key too, of at least eight characters, since its answer can
    // be lost as well.
    expect(journal.sent[0]!.key).toMatch(/.{8,}/);
  });
});

describe('the conflict rule', () => {
  // What the service answers a change that waited, and what the trader then sees of it.
  const cases: Array<{
    name: string;
    /**
     * Runs while the service is down, so the change is sure to be queued.
     */
    make: (app: Awaited<ReturnType<typeof startApp>>) => Promise<unknown>;
    /**
     * Runs before the service comes back, so what it alters is first met by the flush.
     */
    meanwhile: () => void;
    /**
     * The text as `marks` gives it, or null when no trade may carry a mark.
     */
    mark: string | null;
    /**
     * Entries left in the outbox after the flush. A refused change stays there until it is fixed
     * or discarded, so it counts as one just like a change that will be retried.
     */
    waiting: number;
  }> = [
    {
      name: 'an edit of a trade deleted elsewhere stays, marked with the service message',
      make: (app) => app.controller.updateTrade(edit('srv-x', { instrument: 'USDCAD' })),
      meanwhile: () => journal.trades.delete('srv-x'),
      mark: 'refused: Trade not found.',
      waiting: 1,
    },
    {
      name: 'a new trade the service now refuses stays, marked with the service message',
      make: (app) => app.controller.createTrade(input()),
      // A 404 on a create speaks of the account, not of a trade already gone, so it is a refusal;
      // the same status counts as success only for a delete.
      meanwhile: () => journal.refusals.set('POST /trades', { status: 404, detail: 'Account not found.' }),
      mark: 'refused: Account not found.',
      waiting: 1,
    },
    {
      name: 'an edit breaking a rule of the service stays, marked with the service message',
      make: (app) => app.controller.updateTrade(edit('srv-x', { lotSize: '-1' })),
      meanwhile: () =>
        journal.refusals.set('PUT /trades/srv-x', { status: 422, detail: 'Lot size must not be negative.' }),
      mark: 'refused: Lot size must not be negative.',
      waiting: 1,
    },
    {
      name: 'a delete of a trade already deleted elsewhere is done: the trade is gone as asked',
      make: (app) => app.controller.deleteTrade('srv-x'),
      meanwhile: () => journal.trades.delete('srv-x'),
      mark: null,
      waiting: 0,
    },
    {
      name: 'a server failure is no verdict: the change waits and is tried again later',
      make: (app) => app.controller.createTrade(input()),
      meanwhile: () => journal.refusals.set('POST /trades', { status: 503, detail: 'Down for upkeep.' }),
      mark: 'waiting',
      waiting: 1,
    },
    {
      name: 'a session the service does not accept now: the change waits for the next sign-in',
      make: (app) => app.controller.createTrade(input()),
      meanwhile: () => journal.refusals.set('POST /trades', { status: 401, detail: 'Invalid token.' }),
      mark: 'waiting',
      waiting: 1,
    },
  ];

  it.each(cases)('$name', async ({ make, meanwhile, mark, waiting }) => {
    journal.seed('srv-x', { instrument: 'GBPUSD', entry_time: '2024-03-01T10:00:00Z' });
    const app = await startApp(new MemorySecureStore());
    journal.setMode('down');
    expect(await make(app)).toBe('saved');
    meanwhile();
    journal.setMode('up');
    await app.sender.flush();
    expect(app.outbox()).toHaveLength(waiting);
    // Compared without ids, because a new trade's local id is not known in advance.
    const marks = Object.values(app.marks());
    expect(marks).toEqual(mark === null ? [] : [mark]);
  });

  it('lets the trader fix a refused edit of a deleted trade (sent as a new trade) or discard a refused one', async () => {
    journal.seed('srv-x', { instrument: 'GBPUSD', entry_time: '2024-03-01T10:00:00Z' });
    const app = await startApp(new MemorySecureStore());
    journal.setMode('down');
    await app.controller.updateTrade(edit('srv-x', { instrument: 'USDCAD' }));
    journal.trades.delete('srv-x');
    journal.setMode('up');
    await app.sender.flush();
    // The trade is gone from the service, but the refused edit keeps it on screen; otherwise the
    // trader would have nothing left to fix.
    expect(app.ids()).toEqual(['srv-x']);

    // The service is there: the fix goes at once and the trader hears it went through.
    expect(await app.controller.updateTrade(edit('srv-x', { instrument: 'USDCAD' }))).toBe('done');
    expect(app.outbox()).toEqual([]);
    expect([...journal.trades.values()].map((trade) => trade.instrument)).toEqual(['USDCAD']);

    journal.refusals.set('POST /trades', { status: 422, detail: 'Instrument is not traded.' });
    // Down again so that the create is queued. Sent directly, it would be refused to the form and
    // there would be nothing to discard.
    journal.setMode('down');
    await app.controller.createTrade(input({ instrument: 'ZZZ' }));
    journal.setMode('up');
    await app.sender.flush();
    const refused = localIds(app.ids())[0]!;
    expect(app.marks()[refused]).toBe('refused: Instrument is not traded.');
    await app.controller.discard(refused);
    expect(app.outbox()).toEqual([]);
    expect(localIds(app.ids())).toEqual([]);
    // The one trade left is the USDCAD one from the fix; discarding the refused create touched
    // nothing on the service.
    expect(journal.trades.size).toBe(1);
  });
});

describe('fixing a refused change', () => {
  it('sends a refused new trade with the edits that waited behind it, under its own device id, once', async () => {
    const app = await startApp(new MemorySecureStore());
    journal.setMode('down');
    await app.controller.createTrade(input({ lotSize: '0' }));
    const local = localIds(app.ids())[0]!;
    // Written out instead of using `edit`, whose original has a lot size of '1': against that, the
    // '0' would count as a change too, and here only the session may differ.
    await app.controller.updateTrade({
      ...input({ lotSize: '0', session: 'London' }),
      tradeId: local,
      original: input({ lotSize: '0' }),
    });
    journal.refusals.set('POST /trades', { status: 422, detail: 'Lot size must be positive.' });
    journal.setMode('up');
    await app.sender.flush();
    // The refused create holds back the edit behind it, which has no trade on the service to apply
    // to yet.
    expect(app.outbox().map((change) => change.kind)).toEqual(['create', 'update']);
    const clientId = app.outbox()[0]!.body?.client_id;

    journal.refusals.clear();
    const fixed = {
      ...input({ lotSize: '2', session: 'London' }),
      tradeId: local,
      original: input({ lotSize: '0', session: 'London' }),
    };
    expect(await app.controller.updateTrade(fixed)).toBe('done');
    expect(app.outbox()).toEqual([]);
    const posts = journal.sent.filter((request) => request.method === 'POST');
    // The last POST joins all three steps: the create, the session from the waiting edit and the
    // lot size from the fix. It keeps the `client_id` of the refused one, so it is still the same
    // trade to the service, and no PUT follows.
    expect(posts.at(-1)!.body).toMatchObject({ lot_size: '2', session: 'London', client_id: clientId });
    expect(journal.sent.filter((request) => request.method === 'PUT')).toEqual([]);
  });

  it('keeps what a refused edit asked for and adds what the fix changed', async () => {
    journal.seed('srv-x', { instrument: 'GBPUSD', entry_time: '2024-03-01T10:00:00Z' });
    const app = await startApp(new MemorySecureStore());
    journal.setMode('down');
    await app.controller.updateTrade(edit('srv-x', { instrument: 'USDCAD', lotSize: '-1' }));
    journal.refusals.set('PUT /trades/srv-x', { status: 422, detail: 'Lot size must not be negative.' });
    journal.setMode('up');
    await app.sender.flush();
    journal.refusals.clear();
    // What the form shows after the refusal: the trade with the refused edit applied, not as the
    // service holds it.
    const shown = input({ instrument: 'USDCAD', lotSize: '-1' });
    await app.controller.updateTrade({
      ...input({ instrument: 'USDCAD', lotSize: '3' }),
      tradeId: 'srv-x',
      original: shown,
    });
    // Against what was shown, the fix changes only the lot size, from '-1' to '3'. The instrument
    // must still be sent, because the refused edit never reached the trade; a plain comparison of
    // form and original would lose USDCAD.
    expect(journal.sent.at(-1)!.body).toEqual({ instrument: 'USDCAD', lot_size: '3' });
    expect(journal.trades.get('srv-x')).toMatchObject({ instrument: 'USDCAD', lot_size: '3' });
  });
});

describe('device data and sign-out', () => {
  it('keeps the changes and the last figures under the user, and removes them all on sign-out', async () => {
    const store = new MemorySecureStore();
    const app = await startApp(store);
    journal.setMode('down');
    await app.controller.createTrade(input());
    // Takes a new snapshot on each call, so the same helper serves before and after sign-out. The
    // prefix leaves out whatever else the store holds.
    const keys = () => Object.keys(store.snapshot()).filter((key) => key.startsWith('offline.'));
    expect(keys()).toEqual(
      expect.arrayContaining(['offline.user-1.outbox', 'offline.user-1.reads', 'offline.user-1.index']),
    );
    const stored = JSON.parse(store.snapshot()['offline.user-1.outbox']!) as PendingChange[];
    expect(stored.map((change) => change.kind)).toEqual(['create']);

    await app.scope.read(authSessionControllerProvider.controller).clearToken();
    // Stricter than the check above, which allows further keys: after sign-out not one offline
    // entry may remain, so unsent changes go as well.
    expect(keys()).toEqual([]);
  });
});
