/*
 * Runs the analytics endpoints against one small journal whose results can be added up by hand.
 * The setup before all tests posts four closed trades and one open one, and the expected figures
 * are worked out from those amounts. The tests share this journal: the one that adds and edits
 * trades deletes them again and checks that the old figures return. Tests about empty data use a
 * second user, so the journal is not disturbed.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { buildTestApp, client, createAccount, createVerifiedUser, type TestApp, rowsOf } from './helpers.js';
import { addTrade, daysAgo, iso, todayAt } from './analytics_fixtures.js';

/**
 * The tests for an empty period and for an unknown period walk this list; an endpoint left out of
 * it is not covered by either.
 */
const ENDPOINTS = [
  '/analytics/dashboard',
  '/analytics/equity-curve',
  '/analytics/session-analysis',
  '/analytics/emotion-analysis',
  '/analytics/instrument-analysis',
  '/analytics/charts',
  '/analytics/heatmap',
  '/analytics/drawdown',
];

let t: TestApp;
let api: ReturnType<typeof client>;
let token: string;
let accountId: string;

// This setup sits outside any group and fills the variables above, so they are unset until it has
// finished.
before(async () => {
  t = await buildTestApp();
  const user = await createVerifiedUser(t);
  token = user.token;
  api = client(t.app, token);
  accountId = await createAccount(t.app, token, { initial_balance: '10000' });
  // Today: +150.25 (Confident, London), -40.10 (FOMO, London), +0 (no emotion, New York); one open trade;
  // and a -500 trade 400 days ago that belongs to "all" only.
  await addTrade(t.app, token, accountId, {
    pnl: '-500',
    exit: daysAgo(400),
    emotion: 'Revenge',
    session: 'Asian',
  });
  // The exits of today's three closed trades are given in rising order, and the equity curve and
  // drawdown series below expect their results in that same order.
  await addTrade(t.app, token, accountId, {
    pnl: '150.25',
    exit: todayAt(10),
    emotion: 'Confident',
    session: 'London',
  });
  // This is the only trade with an instrument of its own; the other closed trades of the month are
  // expected under US30.
  await addTrade(t.app, token, accountId, {
    pnl: '-40.10',
    exit: todayAt(20),
    emotion: 'FOMO',
    session: 'London',
    instrument: 'US500',
  });
  await addTrade(t.app, token, accountId, { pnl: '0', exit: todayAt(30), session: 'New York' });
  // A null exit leaves the trade open, so it may show up only in the open count.
  await addTrade(t.app, token, accountId, { pnl: '0', exit: null, entry: todayAt(40) });
});

after(async () => t.close());

describe('analytics endpoints', () => {
  it('answer the key figures for a period, leaving out open trades and older trades', async () => {
    const month = await api.get('/analytics/dashboard?period=month');
    assert.equal(month.status, 200);
    // Three closed trades make 150.25 - 40.10 + 0 = 110.15, on average 36.72. One win in three is
    // 33.33, and 150.25 / 40.10 rounds to 3.75. Equity peaks at 150.25 and ends at 110.15, so the
    // deepest and the current drawdown are both -40.10.
    assert.deepEqual(month.body!.data.dashboard, {
      total_trades: 3,
      winning_trades: 1,
      losing_trades: 1,
      breakeven_trades: 1,
      open_trades: 1,
      win_rate: 33.33,
      total_pnl: 110.15,
      gross_profit: 150.25,
      gross_loss: -40.1,
      profit_factor: 3.75,
      average_win: 150.25,
      average_loss: -40.1,
      average_trade_pnl: 36.72,
      largest_win: 150.25,
      largest_loss: -40.1,
      max_drawdown: -40.1,
      current_drawdown: -40.1,
    });
    // The old loss joins in: 110.15 - 500 = -389.85 over four closed trades.
    const all = (await api.get('/analytics/dashboard?period=all')).body!.data.dashboard;
    assert.equal(all.total_trades, 4);
    assert.equal(all.total_pnl, -389.85);
    // From -500 the equity climbs to -349.75, falls to -389.85: the first loss remains the deepest.
    assert.equal(all.max_drawdown, -500);
  });

  it('builds the equity curve from the account balances and the earlier results', async () => {
    const data = (await api.get('/analytics/equity-curve?period=month')).body!.data;
    // The account opened with 10000 and lost 500 before the period, so the curve starts from 9500.
    assert.equal(data.starting_balance, 9500);
    // The balance runs 9500 + 150.25 = 9650.25, then - 40.10 = 9610.15. The breakeven trade gets a
    // point of its own although the balance stands still.
    assert.deepEqual(
      data.equity_curve.map((p: { balance: number; pnl: number; trades: number }) => [
        p.balance,
        p.pnl,
        p.trades,
      ]),
      [
        [9650.25, 150.25, 1],
        [9610.15, -40.1, 1],
        [9610.15, 0, 1],
      ],
    );
    // The dates depend on the day of the run, so they only have to be parseable.
    assert.ok(data.equity_curve.every((p: { date: string }) => !Number.isNaN(Date.parse(p.date))));
  });

  it('breaks results down by emotion with the what-if figure, by instrument and by session', async () => {
    const emotion = (await api.get('/analytics/emotion-analysis?period=month')).body!.data;
    // The rows are sorted before comparing, so the order of the answer is left open here. The
    // trade without an emotion is listed as "Unknown".
    assert.deepEqual(
      emotion.emotion_analysis
        .map((e: { emotion: string; total_trades: number; total_pnl: number }) => [
          e.emotion,
          e.total_trades,
          e.total_pnl,
        ])
        .sort(),
      [
        ['Confident', 1, 150.25],
        ['FOMO', 1, -40.1],
        ['Unknown', 1, 0],
      ],
    );
    // Taking out the FOMO loss leaves 110.15 + 40.10 = 150.25. The breakeven trade without an
    // emotion counts as clean, which makes two clean trades.
    assert.deepEqual(emotion.what_if_analysis, {
      total_pnl: 110.15,
      negative_emo_pnl: -40.1,
      clean_pnl: 150.25,
      negative_emo_trades: 1,
      clean_trades: 2,
    });

    const instruments = (await api.get('/analytics/instrument-analysis?period=month')).body!.data
      .instrument_analysis;
    // US30 holds the win and the breakeven trade, so its win rate is 50. The rows are not sorted
    // here, so their order is part of the check.
    assert.deepEqual(
      instruments.map(
        (r: { instrument: string; total_trades: number; win_rate: number; total_pnl: number }) => [
          r.instrument,
          r.total_trades,
          r.win_rate,
          r.total_pnl,
        ],
      ),
      [
        ['US30', 2, 50, 150.25],
        ['US500', 1, 0, -40.1],
      ],
    );

    // Over all trades London nets 110.15, New York 0 and Asian -500.
    const sessions = (await api.get('/analytics/session-analysis?period=all')).body!.data;
    assert.equal(sessions.best_session, 'London');
    assert.equal(sessions.worst_session, 'Asian');
  });

  it('answers every section and colour the analytics screen reads', async () => {
    const charts = (await api.get('/analytics/charts?period=month')).body!.data;
    assert.equal(typeof charts.charts.equity_curve.series[0].color, 'string');
    // One point for each closed trade of the month.
    assert.equal(charts.charts.equity_curve.series[0].data.length, 3);
    // The screen looks colours up by these keys. A missing one fails the pattern check, and the
    // key is passed along as the failure message.
    for (const key of [
      'primary',
      'secondary',
      'warning',
      'neutral',
      'equity_curve',
      'drawdown',
      'heatmap_loss',
      'heatmap_low',
      'heatmap_mid',
      'heatmap_high',
      'emotion_fomo',
      'emotion_confident',
      'emotion_unknown',
    ]) {
      assert.match(charts.color_map[key], /^#[0-9a-f]{6}$/, key);
    }

    const heat = (await api.get('/analytics/heatmap?period=month')).body!.data;
    // How many cells there are depends on the entry hours, so only their presence and shape are
    // checked.
    assert.ok(heat.heatmap.length >= 1);
    for (const cell of heat.heatmap) {
      assert.equal(typeof cell.day_of_week, 'string');
      assert.ok(Number.isInteger(cell.hour) && cell.hour >= 0 && cell.hour < 24);
      assert.equal(typeof cell.trade_count, 'number');
      assert.match(cell.color, /^#[0-9a-f]{6}$/);
      assert.ok(!Number.isNaN(Date.parse(cell.date)));
    }
    // Here the set of colour keys has to match exactly, unlike the charts above, where further
    // keys would pass.
    assert.deepEqual(Object.keys(heat.color_map).sort(), [
      'heatmap_high',
      'heatmap_loss',
      'heatmap_low',
      'heatmap_mid',
      'neutral',
    ]);

    const dd = (await api.get('/analytics/drawdown?period=month')).body!.data;
    assert.equal(dd.max_drawdown, -40.1);
    assert.equal(dd.current_drawdown, -40.1);
    // The loss opens the only drawdown period. The breakeven trade after it does not bring the
    // equity back to its peak, so the period stays unrecovered and has no end date.
    assert.equal(dd.drawdown_periods.length, 1);
    assert.deepEqual(
      [dd.drawdown_periods[0].max_drawdown, dd.drawdown_periods[0].recovery, dd.drawdown_periods[0].end_date],
      [-40.1, false, null],
    );
    const series = dd.drawdown_chart.series[0];
    // The win sets the peak at 0, the loss falls 40.10 below it, and the breakeven trade stays at
    // that depth.
    assert.deepEqual(
      series.data.map((p: { y: number }) => p.y),
      [0, -40.1, -40.1],
    );
    assert.ok(
      series.data.every(
        (p: { x: unknown; label: unknown }) => typeof p.x === 'string' && typeof p.label === 'string',
      ),
    );
  });

  it('answers an empty period with zero figures and empty lists', async () => {
    // A fresh user has neither accounts nor trades, which must still be answered with 200 on every
    // endpoint.
    const other = await createVerifiedUser(t);
    const empty = client(t.app, other.token);
    for (const path of ENDPOINTS) {
      const res = await empty.get(`${path}?period=today`);
      assert.equal(res.status, 200, path);
    }
    const d = (await empty.get('/analytics/dashboard?period=week')).body!.data.dashboard;
    // The profit factor is null rather than 0, because without a loss there is nothing to divide
    // by.
    assert.deepEqual(
      [d.total_trades, d.win_rate, d.total_pnl, d.max_drawdown, d.profit_factor],
      [0, 0, 0, 0, null],
    );
    assert.deepEqual((await empty.get('/analytics/equity-curve?period=all')).body!.data.equity_curve, []);
  });

  it('refuses an unknown period on every endpoint, naming the field', async () => {
    for (const path of ENDPOINTS) {
      const res = await api.get(`${path}?period=decade`);
      assert.equal(res.status, 422, path);
      assert.equal(res.body!.success, false);
      // The period must be the only field reported.
      assert.deepEqual(
        res.body!.error.validation_errors.map((e: { field: string }) => e.field),
        ['period'],
      );
    }
  });

  it('follows trade changes at once: a new trade, an edit, a close and a delete', async () => {
    // Each call asks the server again, so a figure that lagged behind a change would be caught at
    // the next step.
    const read = async () => (await api.get('/analytics/dashboard?period=month')).body!.data.dashboard;
    const before = await read();
    const id = await addTrade(t.app, token, accountId, { pnl: '19.85', exit: todayAt(50) });
    let now = await read();
    // 110.15 + 19.85 = 130. The counts are relative to the first reading, but the totals are
    // absolute and rest on the journal from the setup.
    assert.deepEqual([now.total_trades, now.total_pnl], [before.total_trades + 1, 130]);

    // The new exit price lowers this trade's result from 19.85 to 5.00, so the total becomes
    // 115.15 while the count stays the same.
    assert.equal((await api.put(`/trades/${id}`, { exit_price: '1005' })).status, 200);
    now = await read();
    assert.deepEqual([now.total_trades, now.total_pnl], [before.total_trades + 1, 115.15]);

    const open = await addTrade(t.app, token, accountId, { pnl: '0', exit: null, entry: todayAt(52) });
    assert.equal((await read()).open_trades, before.open_trades + 1);
    // Closing the second trade at 1010 adds 10.00, giving 125.15, and moves it from the open count
    // to the closed one.
    assert.equal(
      (await api.put(`/trades/${open}`, { exit_price: '1010', exit_time: iso(todayAt(55)) })).status,
      200,
    );
    now = await read();
    assert.deepEqual(
      [now.total_trades, now.total_pnl, now.open_trades],
      [before.total_trades + 2, 125.15, before.open_trades],
    );

    // Deleting both trades has to restore the first reading exactly, which also leaves the shared
    // journal as it was found.
    assert.equal((await api.delete(`/trades/${id}`)).status, 200);
    assert.equal((await api.delete(`/trades/${open}`)).status, 200);
    now = await read();
    assert.deepEqual(
      [now.total_trades, now.total_pnl, now.open_trades],
      [before.total_trades, before.total_pnl, before.open_trades],
    );
    // Every logged change has been taken in, so the change log does not grow with the journal.
    const user = (await api.get('/profile')).body!.data.user.id;
    assert.deepEqual(await rowsOf(t, 'SELECT COUNT(*) FROM figure_changes WHERE user_id = ?', user), [[0]]);
  });
});
