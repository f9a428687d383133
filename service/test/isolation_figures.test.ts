/*
 * One user has a losing trade that set off risk alerts, and a second user without trades must get
 * zeros, empty lists or a 404 where the first has figures. The setup runs once and the tests share
 * its users and alert. Their order matters: the second test expects the intruder to have no daily
 * limit, and the third then sets one.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildTestApp,
  call,
  client,
  createAccount,
  createVerifiedUser,
  type TestApp,
  type TestUser,
} from './helpers.js';
import { addTrade, todayAt } from './analytics_fixtures.js';

let t: TestApp;
let owner: TestUser;
let intruder: TestUser;
let alertId: string;

before(async () => {
  t = await buildTestApp();
  owner = await createVerifiedUser(t);
  intruder = await createVerifiedUser(t);
  const api = client(t.app, owner.token);
  const accountId = await createAccount(t.app, owner.token);
  await api.put('/risk/daily-loss-limit', { daily_loss_limit: '50' });
  // A loss of 75 against the limit of 50 set just before gives the risk check something to report.
  // Emotion and session are filled in so that the analyses grouped by them have an owner's row
  // that could leak.
  await addTrade(t.app, owner.token, accountId, {
    pnl: '-75',
    exit: todayAt(5),
    emotion: 'Fear',
    session: 'London',
  });
  const check = await api.post('/risk/check');
  alertId = check.body!.data.alerts_created[0].id;
});

after(async () => t.close());

describe("another user's figures", () => {
  it("answers 404 for the owner's alert and leaves it unacknowledged", async () => {
    const res = await call(t.app, 'POST', `/api/v1/risk/alerts/${alertId}/acknowledge`, {
      token: intruder.token,
    });
    assert.equal(res.status, 404);
    const mine = (await client(t.app, owner.token).get('/risk/alerts')).body!.data.alerts;
    // If the alert were gone, find would return undefined and reading the field would throw, so a
    // deleted alert fails the test too.
    assert.equal(mine.find((a: { id: string }) => a.id === alertId).acknowledged, false);
  });

  it("shows none of the owner's trades, limit or alerts", async () => {
    const api = client(t.app, intruder.token);
    const analytics = (await api.get('/analytics/dashboard?period=all')).body!.data.dashboard;
    assert.deepEqual([analytics.total_trades, analytics.total_pnl], [0, 0]);
    // Each path is paired with the key its list is returned under. A wrong key would yield
    // undefined, which is not deeply equal to an empty array, so a typing slip cannot pass as an
    // empty result.
    for (const [path, key] of [
      ['/analytics/equity-curve', 'equity_curve'],
      ['/analytics/heatmap', 'heatmap'],
      ['/analytics/emotion-analysis', 'emotion_analysis'],
      ['/analytics/instrument-analysis', 'instrument_analysis'],
      ['/analytics/session-analysis', 'session_analysis'],
      ['/analytics/drawdown', 'drawdown_periods'],
    ] as const) {
      assert.deepEqual((await api.get(`${path}?period=all`)).body!.data[key], [], path);
    }
    const risk = (await api.get('/risk/dashboard')).body!.data;
    // A user who set no limit reads 0 here, whereas the owner's 50 and 75 would show at once.
    assert.deepEqual(
      [
        risk.daily_loss_status.daily_loss_limit,
        risk.daily_loss_status.current_loss,
        risk.recent_alerts.length,
      ],
      [0, 0, 0],
    );
    assert.equal(risk.alert_summary.unacknowledged, 0);
    assert.deepEqual((await api.get('/risk/alerts')).body!.data.alerts, []);
    const overview = (await api.get('/dashboard/overview')).body!.data;
    assert.deepEqual(
      [overview.summary.total_trades, overview.summary.today_pnl, overview.activity.recent_trades.length],
      [0, 0, 0],
    );
    assert.equal(overview.user_snapshot.email, intruder.email);
  });

  it("changes nothing of the owner's when setting its own limit or running its own check", async () => {
    const api = client(t.app, intruder.token);
    // The value differs from the owner's 50, so a write that landed on the wrong user is visible
    // in the reading below.
    assert.equal((await api.put('/risk/daily-loss-limit', { daily_loss_limit: '999' })).status, 200);
    assert.deepEqual((await api.post('/risk/check')).body!.data.alerts_created, []);
    const owners = client(t.app, owner.token);
    assert.equal((await owners.get('/risk/daily-loss-limit')).body!.data.daily_loss_limit, 50);
    // Both alerts date from the setup; one more or one fewer means the intruder's check or limit
    // reached the owner's rows.
    assert.equal((await owners.get('/risk/alerts')).body!.data.pagination.total, 2);
  });

  it('asks for a sign-in before any figure', async () => {
    for (const path of ['/dashboard/overview', '/analytics/dashboard', '/risk/dashboard', '/risk/alerts']) {
      // No token is passed, so the answer has to be 401 and not an empty set of figures.
      assert.equal((await call(t.app, 'GET', `/api/v1${path}`)).status, 401, path);
    }
  });
});
