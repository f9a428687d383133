/*
 * Follows commission and swap from the request to the stored trade and the dashboard: the result
 * is the gross plus both signed amounts, so a charge is negative and a credit positive. The tests
 * share one account and run in order; the dashboard total in the first holds because its trade is
 * the sole one so far.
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
} from './helpers.js';

describe('commission and swap', () => {
  let t: TestApp;
  let api: ReturnType<typeof client>;
  let account: string;
  before(async () => {
    t = await buildTestApp();
    const u = await createVerifiedUser(t);
    api = client(t.app, u.token);
    account = await createAccount(t.app, u.token);
  });
  after(() => t.close());

  // Gross, commission, swap and net, in the order in which the expected rows below are written.
  const figures = (x: Record<string, unknown>) => [x.gross_pnl, x.commission, x.swap, x.pnl];

  test('the result is net of them, and the record keeps both beside the gross', async () => {
    // 50 pips on one lot: 500.00 gross; a charge of 7.00 and an overnight credit of 1.25.
    const created = await api.post('/trades', tradeBody(account, { commission: '-7', swap: '1.25' }));
    assert.equal(created.status, 201, created.raw);
    const trade = created.body!.data.trade;
    assert.deepEqual(figures(trade), ['500.00', '-7.00', '1.25', '494.25']);
    const summary = (await api.get('/dashboard/overview')).body!.data.summary;
    // The dashboard gives this total as a number, while the trade itself carries its amounts as
    // text.
    assert.equal(summary.total_pnl, 494.25);

    // Changing one cost alone recomputes the result; null clears it.
    const changed = await api.put(`/trades/${trade.id}`, { commission: '-10.50' });
    // The swap was not sent and keeps its 1.25: 500.00 - 10.50 + 1.25 = 490.75.
    assert.deepEqual(figures(changed.body!.data.trade), ['500.00', '-10.50', '1.25', '490.75']);
    const cleared = await api.put(`/trades/${trade.id}`, { swap: null, commission: null });
    assert.deepEqual(figures(cleared.body!.data.trade), ['500.00', '0.00', '0.00', '500.00']);
  });

  test('an open trade keeps its costs and no result until it closes', async () => {
    const opened = await api.post(
      '/trades',
      tradeBody(account, { exit_price: undefined, exit_time: undefined, commission: '-3.50' }),
    );
    const trade = opened.body!.data.trade;
    // Without an exit, both gross and net are null and not zero, while a cost that was never sent
    // reads '0.00'.
    assert.deepEqual(figures(trade), [null, '-3.50', '0.00', null]);
    // Closing sends the exit alone; the commission stored at opening is then applied: 100.00 -
    // 3.50 = 96.50.
    const closed = await api.put(`/trades/${trade.id}`, {
      exit_price: '1.10100',
      exit_time: '2024-03-05T12:00:00Z',
    });
    assert.deepEqual(figures(closed.body!.data.trade), ['100.00', '-3.50', '0.00', '96.50']);
  });

  test('costs that are not money are refused, and nothing is stored', async () => {
    // Earlier tests left trades behind, so the count is compared with this starting value and not
    // with zero. The total does not depend on the page size, so one row is enough.
    const before = (await api.get('/trades?limit=1')).body!.data.pagination.total;
    // One cost has a decimal comma and the other is a JSON number where text is expected; a single
    // answer must report both.
    const res = await api.post('/trades', tradeBody(account, { commission: '7,00', swap: 3 }));
    assert.equal(res.status, 422);
    assert.deepEqual(res.body!.error.validation_errors.map((e: { field: string }) => e.field).sort(), [
      'commission',
      'swap',
    ]);
    const huge = await api.post('/trades', tradeBody(account, { commission: '-1e20' }));
    assert.equal(huge.status, 422);
    assert.equal((await api.get('/trades?limit=1')).body!.data.pagination.total, before);
  });
});
