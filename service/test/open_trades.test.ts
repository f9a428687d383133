/*
 * Follows trades without an exit through the API: they stay out of the realised result, count as
 * open positions with their lots, and move over once an exit is given. The API tests share one
 * account and build on each other, so their order matters: the first sees two open trades, the
 * second closes one, and the third works on the one left. The last test needs no app and checks
 * only how lot sizes are written.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { lotsText } from '../src/trades/open_positions.js';
import { parseDecimal } from '../src/trades/decimal.js';
import {
  buildTestApp,
  client,
  createAccount,
  createVerifiedUser,
  tradeBody,
  type TestApp,
} from './helpers.js';

describe('open trades', () => {
  let t: TestApp;
  let api: ReturnType<typeof client>;
  let account: string;
  let open: string;
  before(async () => {
    t = await buildTestApp();
    const u = await createVerifiedUser(t);
    api = client(t.app, u.token);
    account = await createAccount(t.app, u.token);
    // One closed trade of +500.00, and two still running with no stop loss or take profit.
    await api.post('/trades', tradeBody(account));
    const opened = await api.post(
      '/trades',
      tradeBody(account, { exit_price: undefined, exit_time: undefined, lot_size: '0.5' }),
    );
    // Kept for the test that closes this trade.
    open = opened.body!.data.trade.id;
    await api.post(
      '/trades',
      tradeBody(account, {
        instrument: 'XAUUSD',
        entry_price: '2300',
        exit_price: undefined,
        exit_time: undefined,
        lot_size: '1.25',
      }),
    );
  });
  after(() => t.close());

  // Reads both screens together, since each reports the open positions in its own shape and the
  // two must agree.
  async function figures() {
    const summary = (await api.get('/dashboard/overview')).body!.data.summary;
    const risk = (await api.get('/risk/dashboard')).body!.data;
    return { summary, risk };
  }

  test('count in no realised figure, and show as open positions with their size', async () => {
    const { summary, risk } = await figures();
    // 0.5 and 1.25 lots make 1.75, and the 500 comes from the closed trade alone.
    assert.deepEqual([summary.total_pnl, summary.open_trades, summary.open_lots], [500, 2, '1.75']);
    assert.deepEqual(risk.open_positions, { count: 2, lots: '1.75' });
  });

  test('closing one from its exit alone gives it a result and keeps everything else', async () => {
    // Read before the update, to show that fields the request leaves out keep their values.
    const before = (await api.get(`/trades/${open}`)).body!.data.trade;
    const closed = await api.put(`/trades/${open}`, {
      exit_price: '1.10200',
      exit_time: '2024-03-06T09:00:00Z',
    });
    assert.equal(closed.status, 200, closed.raw);
    const after = closed.body!.data.trade;
    assert.deepEqual([after.status, after.pnl], ['closed', '100.00']);
    for (const key of ['instrument', 'lot_size', 'entry_price', 'entry_time', 'stop_loss', 'tags'])
      assert.deepEqual(after[key], before[key], key);

    const { summary, risk } = await figures();
    // The 100.00 just realised lifts 500 to 600, and only the 1.25 lots stay open.
    assert.deepEqual([summary.total_pnl, summary.open_trades, summary.open_lots], [600, 1, '1.25']);
    assert.deepEqual(risk.open_positions, { count: 1, lots: '1.25' });
  });

  test('an exit before the entry, or half an exit, is refused', async () => {
    // Relies on the previous test having closed the other trade, so this finds the one that
    // remains.
    const other = (await api.get('/trades?limit=50')).body!.data.trades.find(
      (x: { status: string }) => x.status === 'open',
    );
    for (const body of [
      { exit_price: '2310', exit_time: '2024-03-01T00:00:00Z' },
      { exit_price: '2310' },
      { exit_time: '2024-03-06T09:00:00Z' },
    ]) {
      const res = await api.put(`/trades/${other.id}`, body);
      assert.equal(res.status, 422, JSON.stringify(body));
    }
    // After three refusals the trade is still open, so no half of an exit was stored.
    assert.equal((await api.get(`/trades/${other.id}`)).body!.data.trade.status, 'open');
  });

  test('lot sizes add up exactly, written with two places at least', () => {
    for (const [text, expected] of [
      ['0', '0.00'],
      ['1.5', '1.50'],
      ['0.125', '0.125'],
      ['12', '12.00'],
      ['1.100', '1.10'],
    ]) {
      // Zeros past the second place are dropped and missing ones added, while a real third digit
      // stays: 1.100 gives 1.10, 1.5 gives 1.50, 0.125 is unchanged.
      assert.equal(lotsText(parseDecimal(text)!), expected, text);
    }
  });
});
