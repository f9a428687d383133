/*
 * Checks how the analytics split a result into gross profit, commission and swap, and that the net
 * agrees with the dashboard. The setup posts one old closed trade, one closed this month and one
 * still open, plus a trade of another user that must stay invisible. The second test edits and
 * then deletes this month's trade, so it has to run after the test that reads the original sums.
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

/**
 * Keeps the first 19 characters of the ISO text, which end at the seconds, and puts the Z back.
 */
const stamp = (ms: number) => `${new Date(ms).toISOString().slice(0, 19)}Z`;

describe('gross result and costs in the analytics', () => {
  let t: TestApp;
  let api: ReturnType<typeof client>;
  let account: string;
  let thisMonthId: string;
  before(async () => {
    t = await buildTestApp();
    const u = await createVerifiedUser(t);
    api = client(t.app, u.token);
    account = await createAccount(t.app, u.token);
    const now = Date.now();
    const monthStart = Date.UTC(new Date(now).getUTCFullYear(), new Date(now).getUTCMonth(), 1);
    // Entering after one third of the elapsed month and leaving after two thirds keeps both times
    // in the past and inside the month, whatever day the test runs.
    const third = (now - monthStart) / 3;
    // A refused trade fails here with the raw answer, instead of surfacing later as a wrong sum.
    const post = async (body: Record<string, unknown>) => {
      const res = await api.post('/trades', tradeBody(account, body));
      assert.equal(res.status, 201, res.raw);
      return res.body!.data.trade.id as string;
    };
    // Last year: 500.00 gross, a 7.00 commission and a 1.25 swap charge.
    await post({ commission: '-7', swap: '-1.25' });
    // This month: the trader's own figure of 250.00 before costs.
    thisMonthId = await post({
      gross_pnl: '250',
      commission: '-3.50',
      swap: '0.40',
      entry_time: stamp(monthStart + third),
      exit_time: stamp(monthStart + 2 * third),
    });
    // Open: its commission is charged already but no result is realised, so it counts nowhere.
    await post({ exit_price: undefined, exit_time: undefined, commission: '-9' });
    // Another trader's costs never show here.
    const other = await createVerifiedUser(t);
    // The commission of -100 is far larger than the others, so it would stand out in any sum it
    // leaked into.
    await client(t.app, other.token).post(
      '/trades',
      tradeBody(await createAccount(t.app, other.token), { commission: '-100' }),
    );
  });
  after(() => t.close());

  const costs = async (period: string) =>
    (await api.get(`/analytics/costs?period=${period}`)).body!.data.costs;

  test('per period: gross, commission, swap and net, the net equal to the dashboard figure', async () => {
    // Gross is 500 + 250 and commission -7 - 3.50. The swap charge of 1.25 is partly offset by a
    // credit of 0.40, leaving -0.85. Costs of -11.35 then bring 750 down to 738.65. The open
    // trade's -9 is in none of these.
    assert.deepEqual(await costs('all'), {
      trades: 2,
      gross_pnl: 750,
      commission: -10.5,
      swap: -0.85,
      total_costs: -11.35,
      net_pnl: 738.65,
    });
    assert.deepEqual(await costs('month'), {
      trades: 1,
      gross_pnl: 250,
      commission: -3.5,
      swap: 0.4,
      total_costs: -3.1,
      net_pnl: 246.9,
    });
    // The two endpoints must agree for each period. For "today" that holds whether or not this
    // month's trade closed today.
    for (const period of ['all', 'month', 'year', 'today']) {
      const dashboard = (await api.get(`/analytics/dashboard?period=${period}`)).body!.data.dashboard;
      assert.equal((await costs(period)).net_pnl, dashboard.total_pnl, period);
    }
  });

  test('a change to a trade shows at once', async () => {
    await api.put(`/trades/${thisMonthId}`, { commission: '-5' });
    const month = await costs('month');
    // The edit replaces the commission and keeps the rest: 250 - 5 + 0.40 = 245.40.
    assert.deepEqual([month.commission, month.net_pnl], [-5, 245.4]);
    await api.delete(`/trades/${thisMonthId}`);
    // With its only trade gone, the month answers zeros rather than nulls or an error.
    assert.deepEqual(await costs('month'), {
      trades: 0,
      gross_pnl: 0,
      commission: 0,
      swap: 0,
      total_costs: 0,
      net_pnl: 0,
    });
  });

  test('a period that is none answers problem details', async () => {
    const res = await api.get('/analytics/costs?period=decade');
    assert.equal(res.status, 422);
    assert.equal(res.body!.error.validation_errors[0].field, 'period');
    // A client without a token is turned away with 401.
    assert.equal((await client(t.app).get('/analytics/costs')).status, 401);
  });
});
