/*
 * Checks the trade endpoints over HTTP: creating, validating, updating and deleting in the first
 * group, listing in the second. Each group builds its own app with one user, and its tests share
 * that user's journal. Most bodies come from tradeBody, whose defaults are a closed EURUSD trade
 * with a result of 500.00, and a test overrides only the fields it is about. In the listing group
 * the order of tests counts, since the first expects exactly the five trades made during setup and
 * later ones add more.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildTestApp,
  client,
  createAccount,
  createVerifiedUser,
  tradeBody,
  type TestApp,
  type TestUser,
} from './helpers.js';

/**
 * Kept in alphabetical order because it is compared with the sorted keys of an answer. A field
 * added to or removed from the answer fails the test until this list is changed too.
 */
const TRADE_KEYS = [
  'account_id',
  'commission',
  'created_at',
  'emotion',
  'entry_price',
  'entry_time',
  'exit_price',
  'exit_time',
  'external_id',
  'gross_pnl',
  'id',
  'instrument',
  'lot_size',
  'planned_risk',
  'pnl',
  'pnl_source',
  'position',
  'post_close_behavior',
  'r_multiple',
  'session',
  'smc_concept',
  'status',
  'stop_loss',
  'strategy_id',
  'swap',
  'tags',
  'take_profit',
  'updated_at',
];

describe('trades', () => {
  let t: TestApp;
  let u: TestUser;
  let api: ReturnType<typeof client>;
  let account: string;
  let strategy: string;
  // The steps build on each other: the client needs the user's token, and the account and strategy
  // are created under that same user, so trades may refer to them.
  before(async () => {
    t = await buildTestApp();
    u = await createVerifiedUser(t);
    api = client(t.app, u.token);
    account = await createAccount(t.app, u.token);
    strategy = (await api.post('/strategies', { name: 'Breakout' })).body!.data.strategy.id;
  });
  after(() => t.close());

  test('the smallest body the app sends makes an open trade with no result', async () => {
    const res = await api.post('/trades', {
      account_id: account,
      instrument: 'EURUSD',
      position: 'LONG',
      entry_price: '1.0850',
      lot_size: '0.5',
      entry_time: '2024-03-05T12:07:09Z',
    });
    assert.equal(res.status, 201);
    const trade = res.body!.data.trade;
    // Even a trade sent with the bare minimum must carry the full set of keys; fields without a
    // value are present as null or empty and not left out.
    assert.deepEqual(Object.keys(trade).sort(), TRADE_KEYS);
    assert.equal(trade.pnl, null);
    assert.equal(trade.status, 'open');
    assert.equal(trade.entry_price, '1.0850', 'prices keep the digits typed');
    assert.deepEqual(trade.tags, []);
  });

  test('a full closed trade keeps every field and gets its result', async () => {
    // Several values are sent in a loose form to see them made uniform: the instrument is trimmed
    // and put in capitals, 14:07:09+02:00 becomes 12:07:09Z, and the 0.9 seconds on the exit are
    // cut off, not rounded up. The short gains 2320.50 - 2310.25 = 10.25 a unit, and at 0.10 lots
    // of 100 units that makes 102.50.
    const res = await api.post('/trades', {
      ...tradeBody(account),
      strategy_id: strategy,
      instrument: ' xauusd ',
      position: 'short',
      entry_price: '2320.50',
      exit_price: '2310.25',
      stop_loss: '2330',
      take_profit: '2300',
      lot_size: '0.10',
      entry_time: '2024-03-05T14:07:09+02:00',
      exit_time: '2024-03-05T13:30:00.900Z',
      session: 'London',
      emotion: 'Confident',
      smc_concept: 'ORDER_BLOCK',
      post_close_behavior: 'Took a break',
      tags: ['scalping', ' breakout ', ''],
    });
    assert.equal(res.status, 201, res.raw);
    const trade = res.body!.data.trade;
    assert.deepEqual(
      [
        trade.instrument,
        trade.position,
        trade.pnl,
        trade.entry_time,
        trade.exit_time,
        trade.strategy_id,
        trade.status,
      ],
      ['XAUUSD', 'SHORT', '102.50', '2024-03-05T12:07:09Z', '2024-03-05T13:30:00Z', strategy, 'closed'],
    );
    assert.deepEqual(
      [trade.session, trade.emotion, trade.smc_concept, trade.post_close_behavior],
      ['London', 'Confident', 'ORDER_BLOCK', 'Took a break'],
    );
    // Tags are trimmed too, and the one that is empty is dropped.
    assert.deepEqual(trade.tags, ['scalping', 'breakout']);
    // Read again by id, so the result is known to be there on a later request and not just in the
    // answer to the create.
    assert.equal((await api.get(`/trades/${trade.id}`)).body!.data.trade.pnl, '102.50');
  });

  test('bad trades are refused field by field, unknown references with 404', async () => {
    // Each case changes one thing in an otherwise valid body and names the status and the field to
    // blame. A value of undefined leaves the key out of the JSON. The last two ids are well formed
    // but belong to nothing, so they answer 404 without a field.
    const cases: Array<[string, Record<string, unknown>, number, string?]> = [
      ['no account', { account_id: undefined }, 422, 'account_id'],
      ['price as a number', { entry_price: 1.1 }, 422, 'entry_price'],
      ['price with a comma', { exit_price: '1,105' }, 422, 'exit_price'],
      ['zero price', { entry_price: '0' }, 422, 'entry_price'],
      ['negative lot size', { lot_size: '-1' }, 422, 'lot_size'],
      ['unknown position', { position: 'SIDEWAYS' }, 422, 'position'],
      ['a time without a zone', { entry_time: '2024-03-05T10:00:00' }, 422, 'entry_time'],
      ['an impossible date', { entry_time: '2024-02-31T10:00:00Z' }, 422, 'entry_time'],
      ['exit before entry', { exit_time: '2024-03-05T09:59:59Z' }, 422, 'exit_time'],
      ['an exit price without an exit time', { exit_time: undefined }, 422, 'exit_time'],
      ['an exit time without an exit price', { exit_price: undefined }, 422, 'exit_price'],
      ['tags that are not a list', { tags: 'a,b' }, 422, 'tags'],
      ['an instrument with blanks inside', { instrument: 'EUR USD' }, 422, 'instrument'],
      ['an unknown account', { account_id: '00000000-0000-4000-8000-000000000000' }, 404],
      ['an unknown strategy', { strategy_id: '00000000-0000-4000-8000-000000000000' }, 404],
    ];
    // Taken as a starting point because earlier tests have left trades in the same journal.
    const before = (await api.get('/trades')).body!.data.pagination.total;
    for (const [name, over, status, field] of cases) {
      const res = await api.post('/trades', tradeBody(account, over));
      assert.equal(res.status, status, `${name}: ${res.raw}`);
      // Looks for the field among the errors instead of demanding that it be the only one, as one
      // bad value may cause more than one complaint.
      if (field)
        assert.ok(
          res.body!.error.validation_errors.some((e: { field: string }) => e.field === field),
          name,
        );
    }
    // Exit equal to entry is fine.
    assert.equal(
      (await api.post('/trades', tradeBody(account, { exit_time: '2024-03-05T10:00:00Z' }))).status,
      201,
    );
    assert.equal(
      (await api.get('/trades')).body!.data.pagination.total,
      before + 1,
      'nothing else was stored',
    );
  });

  test('an update keeps what it does not send, clears what it sends as null and recomputes the result', async () => {
    const created = (
      await api.post('/trades', tradeBody(account, { strategy_id: strategy, session: 'London', tags: ['a'] }))
    ).body!.data.trade;
    // Fixes the result before the update, so the change to -100.00 below is known to come from the
    // new exit price. The default entry is 1.10000, and each 0.001 is worth 100: 1.09900 lies
    // 0.001 below it.
    assert.equal(created.pnl, '500.00');
    const res = await api.put(`/trades/${created.id}`, {
      exit_price: '1.09900',
      emotion: 'FOMO',
      session: null,
    });
    assert.equal(res.status, 200);
    // Reads the trade back instead of using the answer to the update. Strategy, tags and
    // instrument were not sent and must remain, while session was sent as null and must be
    // cleared.
    const trade = (await api.get(`/trades/${created.id}`)).body!.data.trade;
    assert.deepEqual(
      [trade.pnl, trade.emotion, trade.session, trade.strategy_id, trade.tags, trade.instrument],
      ['-100.00', 'FOMO', null, strategy, ['a'], 'EURUSD'],
    );
    // Price and time are cleared together, since a create with only one of them is refused.
    // Without an exit the trade has no result, so the earlier -100.00 must not linger.
    const reopened = await api.put(`/trades/${created.id}`, { exit_price: null, exit_time: null });
    assert.equal(reopened.body!.data.trade.pnl, null);
    assert.equal((await api.put(`/trades/${created.id}`, { position: 'UP' })).status, 422);
    assert.equal(
      (await api.put('/trades/00000000-0000-4000-8000-000000000000', { emotion: 'Fear' })).status,
      404,
    );
  });

  test('delete removes the trade once', async () => {
    const id = (await api.post('/trades', tradeBody(account))).body!.data.trade.id;
    assert.equal((await api.delete(`/trades/${id}`)).status, 200);
    // The second delete finds nothing and says so with 404, instead of repeating the success.
    assert.equal((await api.delete(`/trades/${id}`)).status, 404);
  });
});

describe('listing trades', () => {
  let t: TestApp;
  let api: ReturnType<typeof client>;
  let a1: string;
  let a2: string;
  let s1: string;
  before(async () => {
    t = await buildTestApp();
    const u = await createVerifiedUser(t);
    api = client(t.app, u.token);
    a1 = await createAccount(t.app, u.token);
    a2 = await createAccount(t.app, u.token);
    s1 = (await api.post('/strategies', { name: 'S1' })).body!.data.strategy.id;
    // Five trades on consecutive days; the exit price sets a distinct result for each.
    for (let i = 0; i < 5; i++) {
      // By day the results are 100, -500, 300, 0 and -100. The first three trades are in a1 and
      // the others in a2; days 1, 3 and 5 carry the strategy. The counts and orders expected below
      // follow from this table.
      const day = `2024-04-0${i + 1}`;
      await api.post(
        '/trades',
        tradeBody(i < 3 ? a1 : a2, {
          strategy_id: i % 2 === 0 ? s1 : undefined,
          entry_time: `${day}T08:00:00Z`,
          exit_time: `${day}T09:00:00Z`,
          exit_price: ['1.10100', '1.09500', '1.10300', '1.10000', '1.09900'][i],
        }),
      );
    }
  });
  after(() => t.close());

  test('answers trades and pagination for the query the app sends', async () => {
    const res = await api.get('/trades?page=1&limit=50&sort_by=entry_time&sort_order=desc');
    assert.equal(res.status, 200);
    const { trades, pagination } = res.body!.data;
    assert.deepEqual(
      trades.map((x: { entry_time: string }) => x.entry_time.slice(0, 10)),
      ['2024-04-05', '2024-04-04', '2024-04-03', '2024-04-02', '2024-04-01'],
    );
    // All five fit on one page of 50, so there is no next page and the cursor is null.
    assert.deepEqual(pagination, {
      page: 1,
      limit: 50,
      total: 5,
      total_pages: 1,
      has_next: false,
      has_prev: false,
      next_cursor: null,
    });
  });

  test('filters by account and strategy, sorts, and pages', async () => {
    const byAccount = (await api.get(`/trades?account_id=${a1}`)).body!.data;
    assert.equal(byAccount.pagination.total, 3);
    assert.ok(byAccount.trades.every((x: { account_id: string }) => x.account_id === a1));
    // Both filters must hold at once: a1 has days 1 to 3, and of these only days 1 and 3 carry the
    // strategy.
    const both = (await api.get(`/trades?account_id=${a1}&strategy_id=${s1}`)).body!.data;
    assert.equal(both.pagination.total, 2);

    const byPnl = (await api.get('/trades?sort_by=pnl&sort_order=asc')).body!.data.trades.map(
      (x: { pnl: string }) => x.pnl,
    );
    // Ordered by amount. Compared as text, -100.00 would come before -500.00.
    assert.deepEqual(byPnl, ['-500.00', '-100.00', '0.00', '100.00', '300.00']);

    // Skips the first two trades and takes the next two; five trades at two a page make three
    // pages, the last with a single trade.
    const page2 = (await api.get('/trades?page=2&limit=2&sort_by=entry_time&sort_order=asc')).body!.data;
    assert.deepEqual(
      page2.trades.map((x: { entry_time: string }) => x.entry_time.slice(0, 10)),
      ['2024-04-03', '2024-04-04'],
    );
    // The cursor is split off because its form is the service's own affair; the test only hands it
    // back.
    const { next_cursor: nextCursor, ...offsets } = page2.pagination;
    assert.deepEqual(offsets, {
      page: 2,
      limit: 2,
      total: 5,
      total_pages: 3,
      has_next: true,
      has_prev: true,
    });
    // The cursor of an offset page continues right after it.
    const page3 = (await api.get(`/trades?limit=2&sort_order=asc&cursor=${nextCursor}`)).body!.data;
    assert.deepEqual(
      page3.trades.map((x: { entry_time: string }) => x.entry_time.slice(0, 10)),
      ['2024-04-05'],
    );

    // The total follows changes to the journal.
    await api.post('/trades', tradeBody(a1));
    // The page holds one trade, but the total counts the whole journal: the five from setup and
    // the one just added.
    assert.equal((await api.get('/trades?limit=1')).body!.data.pagination.total, 6);
  });

  test('bad query values answer 422; a filter by an unknown or deleted account or strategy matches nothing', async () => {
    for (const q of [
      'page=0',
      'limit=1000',
      'sort_by=password_hash',
      // Names every object has must not pass for sort columns.
      'sort_by=toString',
      'sort_by=constructor',
      'sort_order=sideways',
      'page=abc',
    ]) {
      assert.equal((await api.get(`/trades?${q}`)).status, 422, q);
    }
    // The strategy is used by a trade before it is deleted, so the filter has something it could
    // wrongly match.
    const gone = (await api.post('/strategies', { name: 'Retired' })).body!.data.strategy.id;
    await api.post('/trades', tradeBody(a1, { strategy_id: gone }));
    await api.delete(`/strategies/${gone}`);
    for (const q of ['account_id=00000000-0000-4000-8000-000000000000', `strategy_id=${gone}`]) {
      const res = await api.get(`/trades?${q}`);
      // A list filtered by an unknown id is a valid question with an empty answer, unlike a create
      // that refers to one, which gets 404.
      assert.equal(res.status, 200, q);
      assert.deepEqual([res.body!.data.trades, res.body!.data.pagination.total], [[], 0], q);
    }
  });

  test('lot sizes sort by their value, and open trades come last by result or exit either way', async () => {
    // A fresh account keeps the trades of earlier tests out of these lists.
    const account = (await api.post('/accounts', { name: 'Sizes' })).body!.data.account.id;
    for (const lot of ['10', '2', '0.5', '3e0'])
      await api.post('/trades', tradeBody(account, { lot_size: lot }));
    // The one open trade. It keeps the default lot size, which is the '1' in the order expected
    // below.
    await api.post('/trades', tradeBody(account, { exit_price: undefined, exit_time: undefined }));
    const list = async (query: string, key: 'lot_size' | 'pnl' | 'exit_time') =>
      (await api.get(`/trades?account_id=${account}&${query}`)).body!.data.trades.map(
        (x: Record<string, string | null>) => x[key],
      );
    // As text, 10 would come before 2. The value 3e0 counts as 3 but comes back just as it was
    // typed.
    assert.deepEqual(await list('sort_by=lot_size&sort_order=asc', 'lot_size'), [
      '0.5',
      '1',
      '2',
      '3e0',
      '10',
    ]);
    // Simply turning the order round would bring the open trade to the front in one direction, so
    // both are tried. Exactly one value may be null, and it must be the last.
    for (const order of ['asc', 'desc']) {
      for (const key of ['pnl', 'exit_time'] as const) {
        const values = await list(`sort_by=${key}&sort_order=${order}`, key);
        assert.equal(values.at(-1), null, `${key} ${order}`);
        assert.ok(
          values.slice(0, -1).every((v: string | null) => v !== null),
          `${key} ${order}`,
        );
      }
    }
  });
});
