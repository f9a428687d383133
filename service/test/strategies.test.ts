/*
 * Drives the strategy routes through the API: creating, listing, changing and deleting strategies,
 * the figures computed from their trades, and what becomes of the trades after a deletion. The
 * tests share one user, so strategies made by one are still there for the next. The first test
 * compares the complete list and has to run before the others add to it, and each test uses names
 * of its own because a name already taken is answered with 409.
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

describe('strategies', () => {
  let t: TestApp;
  let u: TestUser;
  let api: ReturnType<typeof client>;
  before(async () => {
    t = await buildTestApp();
    u = await createVerifiedUser(t);
    api = client(t.app, u.token);
  });
  after(() => t.close());

  test('create, list, update and delete', async () => {
    const created = await api.post('/strategies', {
      name: 'London Breakout',
      market: 'Forex',
      timeframe: 'M15',
      description: 'Asian range break',
    });
    assert.equal(created.status, 201);
    const s = created.body!.data.strategy;
    assert.deepEqual(
      [s.name, s.market, s.timeframe, s.description],
      ['London Breakout', 'Forex', 'M15', 'Asian range break'],
    );
    // Optional fields that were not sent read back as null, not as empty strings or missing keys.
    const bare = (await api.post('/strategies', { name: 'Bare' })).body!.data.strategy;
    assert.deepEqual([bare.market, bare.timeframe, bare.description], [null, null, null]);

    const list = (await api.get('/strategies')).body!.data.strategies;
    // The expected order is that of creation; sorted by name, 'Bare' would come first.
    assert.deepEqual(
      list.map((x: { name: string }) => x.name),
      ['London Breakout', 'Bare'],
    );
    assert.ok(list.every((x: { id: unknown }) => typeof x.id === 'string'));

    // Keys left out keep their value, as the app never sends an empty one.
    const updated = await api.put(`/strategies/${s.id}`, { name: 'London Breakout v2', timeframe: 'M5' });
    assert.equal(updated.status, 200);
    assert.deepEqual(
      [
        updated.body!.data.strategy.name,
        updated.body!.data.strategy.market,
        updated.body!.data.strategy.timeframe,
      ],
      ['London Breakout v2', 'Forex', 'M5'],
    );
    // 'bare' clashes with 'Bare', so names are compared without regard to case. This has to come
    // before the deletion below, while the other strategy still holds the name.
    assert.equal((await api.post('/strategies', { name: 'bare' })).status, 409);
    assert.equal((await api.post('/strategies', { market: 'Forex' })).status, 422);
    assert.equal((await api.delete(`/strategies/${bare.id}`)).status, 200);
    // The stats route answers 404 for a deleted strategy, not a set of zeros like those of a
    // strategy without trades.
    assert.equal((await api.get(`/strategies/${bare.id}/stats`)).status, 404);
  });

  test('stats count closed trades only, with exact money text', async () => {
    const account = await createAccount(t.app, u.token);
    const id = (await api.post('/strategies', { name: 'Scored' })).body!.data.strategy.id;
    // Without trades the money figures are '0.00' as text and the win rate is 0, but the profit
    // factor is null, as there is no loss to divide by.
    const empty = (await api.get(`/strategies/${id}/stats`)).body!.data.stats;
    assert.deepEqual(
      [
        empty.total_trades,
        empty.win_rate,
        empty.total_pnl,
        empty.profit_factor,
        empty.largest_win,
        empty.largest_loss,
      ],
      [0, 0, '0.00', null, '0.00', '0.00'],
    );

    const trades = [
      { exit_price: '1.10500' }, // +500.00
      { exit_price: '1.10250' }, // +250.00
      { exit_price: '1.09800' }, // -200.00
      { exit_price: '1.10000' }, // breakeven
      { exit_price: undefined, exit_time: undefined }, // open: in no figure
    ];
    // The spread puts each row's fields over the defaults of tradeBody; the undefined values of
    // the last row take away its exit, which leaves that trade open.
    for (const over of trades)
      assert.equal((await api.post('/trades', tradeBody(account, { strategy_id: id, ...over }))).status, 201);
    // At the same scale this trade would win 10000.00, so counting it by mistake would show in
    // nearly every figure below.
    await api.post('/trades', tradeBody(account, { exit_price: '1.2' })); // another strategy's (none)

    // Four closed trades: 500 + 250 - 200 + 0 = 550.00. The break-even one counts in the total but
    // as neither win nor loss, so the rate is 2 of 4, or 50. The average win is 750 / 2 = 375.00
    // and the profit factor 750 / 200 = 3.75.
    const stats = (await api.get(`/strategies/${id}/stats`)).body!.data.stats;
    assert.deepEqual(
      {
        total: stats.total_trades,
        wins: stats.winning_trades,
        losses: stats.losing_trades,
        rate: stats.win_rate,
        pnl: stats.total_pnl,
        avgWin: stats.average_win,
        avgLoss: stats.average_loss,
        pf: stats.profit_factor,
        best: stats.largest_win,
        worst: stats.largest_loss,
      },
      {
        total: 4,
        wins: 2,
        losses: 1,
        rate: 50,
        pnl: '550.00',
        avgWin: '375.00',
        avgLoss: '-200.00',
        pf: 3.75,
        best: '500.00',
        worst: '-200.00',
      },
    );
  });

  test('deleting a strategy keeps its trades, without a strategy', async () => {
    const account = await createAccount(t.app, u.token);
    const id = (await api.post('/strategies', { name: 'Retired' })).body!.data.strategy.id;
    const trade = (await api.post('/trades', tradeBody(account, { strategy_id: id }))).body!.data.trade.id;
    await api.delete(`/strategies/${id}`);
    // The trade is read by its own id after its strategy has gone: it must still be found, with
    // the link cleared to null and not left pointing at the deleted id.
    const after = await api.get(`/trades/${trade}`);
    assert.equal(after.status, 200);
    assert.equal(after.body!.data.trade.strategy_id, null);
  });
});
