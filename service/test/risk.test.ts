/*
 * Drives the risk endpoints for one user with one account opened at 10,000: setting the daily loss
 * limit, running the risk check, handling its alerts and reading the dashboard. The app, token and
 * account are made once and shared by all blocks, and state builds up in written order. The first
 * test relies on no limit having been set, and the dashboard block reads the limit and the three
 * losses left by the alerts test, so neither can be moved or run alone without its own setup.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { buildTestApp, call, client, createAccount, createVerifiedUser, type TestApp } from './helpers.js';
import { addTrade, todayAt } from './analytics_fixtures.js';

let t: TestApp;
let api: ReturnType<typeof client>;
let token: string;
let accountId: string;

// Declared outside any describe, so it runs once for the whole file rather than once per block.
before(async () => {
  t = await buildTestApp();
  const user = await createVerifiedUser(t);
  token = user.token;
  api = client(t.app, token);
  accountId = await createAccount(t.app, token, { initial_balance: '10000' });
});

after(async () => t.close());

/** POST the way the app does it: a JSON content type and no body at all. */
function postEmpty(path: string) {
  // The header announces JSON that never arrives; the 200 answers below show that the service
  // accepts such a request. The shared token is read at call time, so this works only after the
  // before hook has filled it.
  return call(t.app, 'POST', `/api/v1${path}`, { token, headers: { 'content-type': 'application/json' } });
}

describe('daily loss limit', () => {
  it('starts unset, so the risk screen shows its setup prompt', async () => {
    const res = await api.get('/risk/daily-loss-limit');
    assert.equal(res.status, 200);
    // An unset limit reads as 0 here, and is_configured is what tells the screen that it was not
    // chosen.
    assert.deepEqual([res.body!.data.daily_loss_limit, res.body!.data.is_configured], [0, false]);
    const status = (await api.get('/risk/daily-loss-status')).body!.data.daily_loss_status;
    // With no limit, the percentage is a plain 0 instead of the outcome of dividing by zero, and
    // nothing counts as exceeded.
    assert.deepEqual(
      [status.daily_loss_limit, status.remaining_limit, status.percentage_used, status.is_limit_exceeded],
      [0, 0, 0, false],
    );
  });

  it('takes the limit as decimal text and shows it everywhere', async () => {
    const res = await api.put('/risk/daily-loss-limit', { daily_loss_limit: '250.50' });
    assert.equal(res.status, 200);
    // The limit goes in as text and comes back from the risk endpoints as a number, while the
    // profile shows it as text with two decimals.
    assert.equal(res.body!.data.daily_loss_limit, 250.5);
    assert.equal((await api.get('/risk/daily-loss-limit')).body!.data.daily_loss_limit, 250.5);
    assert.equal(
      (await api.get('/risk/daily-loss-status')).body!.data.daily_loss_status.daily_loss_limit,
      250.5,
    );
    assert.equal((await api.get('/profile')).body!.data.user.daily_loss_limit, '250.50');
    // Zero is allowed and means "not configured".
    assert.equal((await api.put('/risk/daily-loss-limit/', { daily_loss_limit: '0' })).status, 200);
    // A zero limit reads back on the profile as null, not as '0.00'.
    assert.equal((await api.get('/profile')).body!.data.user.daily_loss_limit, null);
  });

  const bad: [string, unknown, RegExp][] = [
    ['negative', { daily_loss_limit: '-5' }, /must not be negative/],
    ['letters', { daily_loss_limit: 'abc' }, /must be a number/],
    ['blank', { daily_loss_limit: '  ' }, /must be a number/],
    ['three decimals', { daily_loss_limit: '10.005' }, /two decimal places/],
    ['missing', {}, /is required/],
    ['a list', { daily_loss_limit: ['5'] }, /must be a number/],
  ];
  for (const [name, body, message] of bad) {
    it(`refuses a ${name} limit and keeps the stored one`, async () => {
      // Every case first stores 300, so it does not depend on what ran before, and a refused value
      // that overwrote it would show in the last assertion.
      await api.put('/risk/daily-loss-limit', { daily_loss_limit: '300' });
      const res = await api.put('/risk/daily-loss-limit', body);
      assert.equal(res.status, 422);
      // The field is named even when the body lacks it altogether.
      assert.equal(res.body!.error.validation_errors[0].field, 'daily_loss_limit');
      assert.match(res.body!.error.detail, message);
      assert.equal((await api.get('/risk/daily-loss-limit')).body!.data.daily_loss_limit, 300);
    });
  }

  it('answers 400 for a body that is not JSON or tries to reach the object prototype', async () => {
    // Sent as raw strings because an object could not carry them: the first is cut off, and in an
    // object literal __proto__ would set the prototype instead of making a key. Both answer 400,
    // unlike the 422 for well-formed JSON with a bad value.
    for (const payload of [
      '{"daily_loss_limit":',
      '{"daily_loss_limit":"5","__proto__":{"daily_loss_limit":"9"}}',
    ]) {
      const res = await call(t.app, 'PUT', '/api/v1/risk/daily-loss-limit', {
        token,
        headers: { 'content-type': 'application/json' },
        payload,
      });
      assert.equal(res.status, 400, payload);
      assert.equal(res.body!.success, false);
    }
  });
});

describe('risk check and alerts', () => {
  it('raises each alert once per day and lists, pages and acknowledges them', async () => {
    await api.put('/risk/daily-loss-limit', { daily_loss_limit: '100' });
    await addTrade(t.app, token, accountId, { pnl: '-60', exit: todayAt(5) });
    await addTrade(t.app, token, accountId, { pnl: '-45.50', exit: todayAt(6) });
    // The third loss completes the run of three that the CONSECUTIVE_LOSSES alert below reports.
    await addTrade(t.app, token, accountId, { pnl: '-10', exit: todayAt(7) });

    const status = (await api.get('/risk/daily-loss-status')).body!.data.daily_loss_status;
    // The losses add up to 60 + 45.50 + 10 = 115.50 against a limit of 100. The remaining amount
    // stops at 0 instead of going to -15.50, while the percentage is free to pass 100.
    assert.deepEqual(
      [
        status.current_loss,
        status.remaining_limit,
        status.percentage_used,
        status.is_limit_exceeded,
        status.trades_count,
      ],
      [115.5, 0, 115.5, true, 3],
    );

    const first = await postEmpty('/risk/check');
    assert.equal(first.status, 200);
    const created = first.body!.data.alerts_created.map((a: { alert_type: string }) => a.alert_type).sort();
    // The names are sorted, so this holds whatever order the alerts come in. No drawdown alert
    // appears: 115.50 is about 1.2 % of the 10,000 balance.
    assert.deepEqual(created, ['CONSECUTIVE_LOSSES', 'DAILY_LOSS_LIMIT_EXCEEDED', 'HIGH_RISK_SCORE']);
    assert.equal(first.body!.data.risk_level, 'HIGH');

    const again = await postEmpty('/risk/check/');
    assert.equal(again.status, 200);
    // The rules still hold on the second run, so triggered lists all three, but no second alert is
    // created for the same day.
    assert.deepEqual(again.body!.data.alerts_created, []);
    assert.equal(again.body!.data.triggered.length, 3);

    const page1 = (await api.get('/risk/alerts?page=1&limit=2')).body!.data;
    assert.equal(page1.alerts.length, 2);
    // Three alerts at two a page make two pages, the last one holding a single alert.
    assert.deepEqual(page1.pagination, { page: 1, limit: 2, total: 3, total_pages: 2, has_next: true });
    const page2 = (await api.get('/risk/alerts?page=2&limit=2')).body!.data;
    assert.equal(page2.alerts.length, 1);
    assert.equal(page2.pagination.has_next, false);
    const alert = page1.alerts[0];
    for (const key of ['id', 'alert_type', 'severity', 'title', 'message', 'created_at'])
      assert.equal(typeof alert[key], 'string', key);
    assert.equal(alert.acknowledged, false);

    const ack = await postEmpty(`/risk/alerts/${alert.id}/acknowledge`);
    assert.equal(ack.status, 200);
    assert.equal(ack.body!.data.alert.acknowledged, true);
    // A second acknowledgement is harmless.
    assert.equal((await postEmpty(`/risk/alerts/${alert.id}/acknowledge`)).status, 200);
    // One of three is acknowledged, which leaves two. The page total follows the filter rather
    // than counting all alerts.
    const open = (await api.get('/risk/alerts?acknowledged=false')).body!.data;
    assert.equal(open.pagination.total, 2);

    const dashboard = (await api.get('/risk/dashboard')).body!.data;
    // The acknowledged alert still counts in total_recent and in the severity counts, 2 + 1 = 3;
    // it drops out of unacknowledged alone.
    assert.deepEqual(dashboard.alert_summary, {
      total_recent: 3,
      unacknowledged: 2,
      critical: 2,
      warning: 1,
      info: 0,
    });
    assert.equal(dashboard.recent_alerts.length, 3);
  });

  it('answers 404 for an unknown alert id', async () => {
    const res = await postEmpty('/risk/alerts/no-such-alert/acknowledge');
    assert.equal(res.status, 404);
    assert.equal(res.body!.error.status, 404);
  });

  it('refuses bad paging values', async () => {
    // Out-of-range or unknown values are refused instead of being clamped or ignored, so a limit
    // of 1000 does not quietly become a smaller page.
    for (const query of ['page=0', 'page=x', 'limit=1000', 'acknowledged=maybe', 'severity=loud']) {
      const res = await api.get(`/risk/alerts?${query}`);
      assert.equal(res.status, 422, query);
    }
  });
});

describe('risk dashboard', () => {
  it('answers every section in the kinds the risk screen reads', async () => {
    const d = (await api.get('/risk/dashboard')).body!.data;
    // The type check catches failed arithmetic too, because JSON.stringify writes NaN as null,
    // whose type is not 'number'.
    for (const key of [
      'daily_loss_limit',
      'current_loss',
      'remaining_limit',
      'percentage_used',
      'trades_count',
    ]) {
      assert.equal(typeof d.daily_loss_status[key], 'number', key);
    }
    assert.equal(typeof d.daily_loss_status.is_limit_exceeded, 'boolean');
    // A null here would parse to NaN and fail, so this needs today's trades from the alerts test.
    assert.ok(!Number.isNaN(Date.parse(d.daily_loss_status.last_trade_time)));
    for (const key of [
      'daily_loss',
      'weekly_loss',
      'monthly_loss',
      'max_drawdown',
      'current_drawdown',
      'consecutive_losses',
      'risk_score',
    ]) {
      assert.equal(typeof d.risk_metrics[key], 'number', key);
    }
    assert.equal(d.risk_metrics.consecutive_losses, 3);
    assert.equal(d.risk_metrics.daily_loss, 115.5);
    for (const key of [
      'daily_loss_used_percent',
      'remaining_daily_limit',
      'current_drawdown',
      'consecutive_losses',
      'risk_score',
    ]) {
      assert.equal(typeof d.quick_stats[key], 'number', key);
    }
    // Reaching the limit lifts the score to at least 70, which is also where HIGH begins.
    assert.ok(d.quick_stats.risk_score >= 70);
    assert.equal(d.risk_level, 'HIGH');
    // An empty list would pass this check; reading the first entry below is what proves there is
    // one.
    assert.ok(
      Array.isArray(d.recommendations) && d.recommendations.every((r: unknown) => typeof r === 'string'),
    );
    assert.ok(d.recommendations[0].startsWith('🚨'));

    // The separate metrics endpoint must agree with the dashboard, so a change to the score has to
    // reach both.
    const metrics = (await api.get('/risk/metrics')).body!.data.risk_metrics;
    assert.equal(metrics.risk_score, d.risk_metrics.risk_score);
  });
});
