/*
 * Checks the dashboard overview: what it shows a new trader, how it sums closed and open trades,
 * which alerts and insights it carries, and that it agrees with the risk screen. One app is built
 * for the whole run, and users keep the tests apart, each setting up accounts, trades or alerts of
 * its own. The group with trades prepares its data once and reads the overview a single time; its
 * tests then only inspect that answer.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildTestApp,
  client,
  createAccount,
  createVerifiedUser,
  type TestApp,
  type TestUser,
  rowsOf,
} from './helpers.js';
import { addTrade, daysAgo, todayAt } from './analytics_fixtures.js';

/**
 * The complete set of actions an insight may carry here. An insight with a new action fails the
 * test below until the action is added to this list.
 */
const KNOWN_ACTIONS = [
  'open_risk_dashboard',
  'open_analytics_session_analysis',
  'open_analytics_dashboard',
  'open_recent_trades',
];

let t: TestApp;

before(async () => {
  t = await buildTestApp();
});

after(async () => t.close());

describe('dashboard overview', () => {
  it('greets a new trader with defaults and a first-trade insight', async () => {
    const user = await createVerifiedUser(t, { name: 'Ada Lovelace' });
    const res = await client(t.app, user.token).get('/dashboard/overview');
    assert.equal(res.status, 200);
    const d = res.body!.data;
    assert.equal(d.screen, 'dashboard');
    assert.deepEqual(
      [
        d.user_snapshot.name,
        d.user_snapshot.email,
        d.user_snapshot.email_verified,
        d.user_snapshot.profile_picture,
      ],
      ['Ada Lovelace', user.email, true, ''],
    );
    // With no trades the win rate is 0, not an error from dividing by none, and the risk level is
    // UNKNOWN.
    assert.deepEqual(
      [d.summary.today_pnl, d.summary.win_rate, d.summary.risk_score, d.summary.risk_level],
      [0, 0, 0, 'UNKNOWN'],
    );
    assert.deepEqual(d.risk_snapshot.recent_alerts, []);
    assert.deepEqual(d.activity.timeline, []);
    assert.ok(d.insights.some((i: { action: string }) => i.action === 'open_recent_trades'));
    assert.equal(d.ui_hints.refresh_interval_sec, 60);
  });

  it('raises a due alert on its own when read, once per day', async () => {
    const user = await createVerifiedUser(t);
    const api = client(t.app, user.token);
    const accountId = await createAccount(t.app, user.token);
    await api.put('/risk/daily-loss-limit', { daily_loss_limit: '50' });
    // A loss of 80 against a limit of 50 makes the alert due. No check is posted, so reading the
    // overview has to be enough to see it.
    await addTrade(t.app, user.token, accountId, { pnl: '-80', exit: todayAt(5) });
    const first = (await api.get('/dashboard/overview')).body!.data;
    const types = first.risk_snapshot.recent_alerts.map((a: { alert_type: string }) => a.alert_type);
    assert.ok(types.includes('DAILY_LOSS_LIMIT_EXCEEDED'), String(types));
    // Each alert listed counts as one unread notification. The second read below must give the
    // same number, since raising the alert again would increase it.
    assert.equal(first.summary.unread_notification_count, types.length);
    assert.equal(first.insights[0].action, 'open_risk_dashboard');
    const again = (await api.get('/dashboard/overview')).body!.data;
    assert.equal(again.summary.unread_notification_count, types.length);
  });

  describe('with trades', () => {
    let user: TestUser;
    // Filled once by the hook below and shared, so the tests must not change it.
    let d: any; // eslint-disable-line @typescript-eslint/no-explicit-any -- the answer is checked key by key

    before(async () => {
      user = await createVerifiedUser(t);
      const api = client(t.app, user.token);
      const accountId = await createAccount(t.app, user.token, { name: 'Main', initial_balance: '5000' });
      await api.put('/risk/daily-loss-limit', { daily_loss_limit: '200' });
      // A gain from an earlier day makes the total differ from today's result, so mixing the two
      // up would show.
      await addTrade(t.app, user.token, accountId, { pnl: '300', exit: daysAgo(3), session: 'London' });
      await addTrade(t.app, user.token, accountId, { pnl: '-120.40', exit: todayAt(15), emotion: 'Revenge' });
      await addTrade(t.app, user.token, accountId, { pnl: '20.15', exit: todayAt(25) });
      // Without an exit the trade is open. It is entered after the other trades, which puts it
      // first among the recent ones.
      await addTrade(t.app, user.token, accountId, { pnl: '0', exit: null, entry: todayAt(35) });
      await api.post('/risk/check');
      // The overview is read after all writes and the check, here with a trailing slash, which
      // must answer as well.
      d = (await api.get('/dashboard/overview/')).body!.data;
    });

    it('sums today, the balance and the win rate from closed trades only', () => {
      // Today is -120.40 + 20.15 = -100.25, and the 300 of three days ago makes 199.75 in total.
      // Two wins in three closed trades are 66.67 %; counting the open one would give 50 %.
      assert.deepEqual(
        [
          d.summary.today_pnl,
          d.summary.total_pnl,
          d.summary.total_trades,
          d.summary.open_trades,
          d.summary.win_rate,
        ],
        [-100.25, 199.75, 3, 1, 66.67],
      );
      // 199.75 on 5,000 is 3.995 %, rounded to two decimals as 4.
      assert.deepEqual(
        [
          d.summary.total_balance,
          d.summary.total_initial_balance,
          d.summary.balance_change,
          d.summary.balance_change_percent,
          d.summary.accounts_count,
        ],
        [5199.75, 5000, 199.75, 4, 1],
      );
    });

    it('shows the daily loss against the limit in the risk snapshot', () => {
      const s = d.risk_snapshot.daily_loss_status;
      // The loss is the net of today's two closed trades: 100.25 of 200 is 50.125 %, shown as
      // 50.13, and 99.75 remains.
      assert.deepEqual(
        [s.daily_loss_limit, s.current_loss, s.remaining_limit, s.percentage_used, s.trades_count],
        [200, 100.25, 99.75, 50.13, 2],
      );
      assert.equal(typeof d.risk_snapshot.risk_metrics.risk_score, 'number');
      assert.equal(d.summary.risk_score, d.risk_snapshot.risk_metrics.risk_score);
    });

    it('lists recent trades with their account and a newest-first timeline', () => {
      const recent = d.activity.recent_trades;
      assert.equal(recent[0].pnl, null); // the open trade, entered last
      assert.equal(recent[0].account_name, 'Main');
      assert.ok(recent.every((r: { id: string }) => typeof r.id === 'string' && r.id !== ''));
      const times = d.activity.timeline.map((i: { timestamp: string }) => Date.parse(i.timestamp));
      // The copy is needed because sort reorders the array in place; without it the list would be
      // compared with itself and pass in any order.
      assert.deepEqual(
        times,
        [...times].sort((a, b) => b - a),
      );
      for (const item of d.activity.timeline) {
        for (const key of ['type', 'title', 'subtitle', 'severity', 'timestamp'])
          assert.equal(typeof item[key], 'string', key);
      }
      assert.ok(d.activity.timeline.some((i: { title: string }) => i.title === 'Closed US30 LONG'));
    });

    it('offers insights only with actions the dashboard knows, most urgent first', () => {
      assert.ok(d.insights.length > 0);
      const rank: Record<string, number> = { high: 0, medium: 1, low: 2 };
      for (const i of d.insights) {
        assert.ok(KNOWN_ACTIONS.includes(i.action), i.action);
        assert.ok(i.title !== '' && typeof i.message === 'string');
      }
      const ranks = d.insights.map((i: { priority: string }) => rank[i.priority]);
      // The default sort compares numbers as text, which gives the right order for the single
      // digits used as ranks.
      assert.deepEqual(ranks, [...ranks].sort());
      // The losing trade marked Revenge is what calls for this insight.
      assert.ok(d.insights.some((i: { title: string }) => i.title === 'Emotional trades are costing you'));
    });

    it('polls faster while a position is open', () => {
      // Half the 60 seconds a trader without trades gets in the first test.
      assert.equal(d.ui_hints.refresh_interval_sec, 30);
      assert.ok(Array.isArray(d.ui_hints.mobile_priority_cards));
    });
  });
});

describe('dashboard overview beside the risk screen', () => {
  it('sends the same recent alerts the risk screen lists, so both count alike', async () => {
    const user = await createVerifiedUser(t);
    // The alerts are written straight to the table so that their days can lie in the past. The
    // arguments follow the order of the placeholders: id, user, type, day, time of creation.
    const insert = {
      run: (...args: unknown[]) =>
        rowsOf(
          t,
          `INSERT INTO risk_alerts (id, user_id, alert_type, severity, title, message, acknowledged, alert_day, created_at)
           VALUES (?, ?, ?, 'WARNING', 'Alert', 'An alert.', 0, ?, ?)`,
          ...args,
        ),
    };
    // Twelve alerts of the last six days and one of ten days ago, which is not recent.
    for (let i = 0; i < 13; i++) {
      // Steps of twelve hours put the first twelve between now and five and a half days ago; only
      // the last is set apart.
      const at = i === 12 ? daysAgo(10) : new Date(Date.now() - i * 12 * 3_600_000);
      await insert.run(
        `alert-${user.id}-${i}`,
        user.id,
        `TYPE_${i}`,
        at.toISOString().slice(0, 10),
        at.toISOString(),
      );
    }
    const api = client(t.app, user.token);
    const ids = (list: { id: string }[]) => list.map((a) => a.id);
    const overview = (await api.get('/dashboard/overview')).body!.data.risk_snapshot.recent_alerts;
    const risk = (await api.get('/risk/dashboard')).body!.data.recent_alerts;
    // Twelve alerts are recent, so a length of ten shows that the list is capped.
    assert.equal(overview.length, 10);
    // Comparing the ids in sequence also requires the same order on both screens.
    assert.deepEqual(ids(overview), ids(risk));
  });

  // A plain-object table once answered Object's own members for these, and the figures failed.
  for (const emotion of ['Constructor', '__proto__', 'toString', 'hasOwnProperty']) {
    // The words differ in case on purpose: Constructor becomes an Object member's name only once
    // it is put in lower case, as the colour key below does.
    it(`reads a trade whose emotion is "${emotion}" like any hand-typed emotion`, async () => {
      const user = await createVerifiedUser(t);
      const accountId = await createAccount(t.app, user.token);
      await addTrade(t.app, user.token, accountId, { pnl: '-25', exit: todayAt(10), emotion });
      const api = client(t.app, user.token);
      for (const url of ['/dashboard/overview', '/analytics/emotion-analysis', '/analytics/charts']) {
        assert.equal((await api.get(url)).status, 200, url);
      }
      const rows = (await api.get('/analytics/emotion-analysis')).body!.data.emotion_analysis;
      // The emotion comes back exactly as typed, in one row with its one trade.
      assert.deepEqual(
        rows.map((r: { emotion: string; total_trades: number }) => [r.emotion, r.total_trades]),
        [[emotion, 1]],
      );
      const colors = (await api.get('/analytics/charts')).body!.data.color_map;
      // The colour map is keyed by the lower-case word, and all four words must get this same
      // colour.
      assert.equal(colors[`emotion_${emotion.toLowerCase()}`], '#8b5cf6');
    });
  }
});
