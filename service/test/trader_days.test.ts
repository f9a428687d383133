/*
 * Checks that a trader's figures, daily loss limit, calendar and journal filters cut days at local
 * midnight in the trader's own time zone. The figure tests post seeded random trades through the
 * API, read reports from the service's sources and compare them with a reference computed by
 * fromScratch. The later tests use a few trades at chosen times around Tokyo midnight and expect
 * exact values. The app is shared, but each test creates its own user, so their trades stay apart.
 * Order matters inside a test: posting a trade, changing the zone and settling each alter what the
 * next read starts from.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { figureSource } from '../src/analytics/journal.js';
import { rFigures } from '../src/analytics/r_multiples.js';
import { changeTimeZone, settleAll, settleUserStep } from '../src/analytics/rollups.js';
import { REBUILD_FROM_DAYS } from '../src/analytics/journal.js';
import { TradeColumnsSource } from '../src/analytics/trade_columns.js';
import type { FigureSource } from '../src/analytics/source.js';
import { dailyLossJson, riskState } from '../src/risk/figures.js';
import { raiseDueAlerts, riskContext } from '../src/risk/context.js';
import { zoneDays } from '../src/time/zone_days.js';
import { fromScratch, PERIODS, priceFor, REPORTS, rng, rollupSource } from './rollup_fixtures.js';
import { buildTestApp, client, createAccount, createVerifiedUser, rowsOf, type TestApp } from './helpers.js';

const HOUR = 3_600_000;
const at = (iso: string) => Date.parse(iso);
/**
 * Cuts the ISO string after its seconds, so milliseconds are dropped rather than rounded:
 * 18:30:59.900 becomes 18:30:59Z. Times close to a midnight therefore never move forward over it.
 */
const text = (ms: number) => `${new Date(ms).toISOString().slice(0, 19)}Z`;

let t: TestApp;
before(async () => {
  t = await buildTestApp();
});
after(async () => t.close());

describe("figures follow the trader's days", () => {
  it('rollups equal a computation from scratch in each zone, after changes of zone and writes', async () => {
    const random = rng(18);
    const user = await createVerifiedUser(t);
    const api = client(t.app, user.token);
    const account = await createAccount(t.app, user.token);
    // Trades of 2025 at random times, and a cluster a minute either side of the local midnights that
    // matter (Tokyo, Kolkata, Chatham, New York on both summer-time changes), so each zone cuts them apart.
    const edges = [
      '2025-03-08T14:59:00Z', // Tokyo midnight
      '2025-06-14T18:30:00Z', // Kolkata
      '2025-06-30T11:15:00Z', // Chatham, winter
      '2025-09-27T11:15:00Z', // Chatham, the 23-hour day
      '2025-03-09T05:00:00Z', // New York, the 23-hour day
      '2025-03-10T04:00:00Z',
      '2025-11-02T04:00:00Z', // New York, the 25-hour day
      '2025-11-03T05:00:00Z',
    ].map(at);
    const exits: number[] = [];
    // Each edge gives four exits. Around Kolkata's midnight at 18:30:00Z they are 18:28:59,
    // 18:29:59, 18:30:00 and 18:30:59, two on each side; the exit at offset 0 shows that midnight
    // itself belongs to the new day. Eight edges make 32 exits.
    for (const edge of edges) for (const d of [-61_000, -1000, 0, 59_000]) exits.push(edge + d);
    // Whole minutes spread over 364 days from 1 January, so the last possible exit is 30 December
    // 23:59 UTC.
    for (let i = 0; i < 260; i++)
      exits.push(at('2025-01-01T00:00:00Z') + Math.floor(random() * 364 * 24 * 60) * 60_000);
    const ids: string[] = [];
    for (const exit of exits) {
      // The shift of 0.45 mixes wins and losses with slightly more wins: a draw of 0.5 gives 2,000
      // cents, a draw of 0.2 gives -10,000.
      const cents = Math.round((random() - 0.45) * 40_000);
      // The count of trades posted so far picks the labels, so instrument and session change
      // together every trade while emotion runs in threes, and the pairings repeat after six
      // trades. The entry lies 0 to 19 whole hours before the exit, so a trade can open on an
      // earlier local day than the one it closes on.
      const res = await api.post('/trades', {
        account_id: account,
        instrument: ['US30', 'NAS100'][ids.length % 2],
        position: 'LONG',
        entry_price: '1000',
        lot_size: '1',
        entry_time: text(exit - Math.floor(random() * 20) * HOUR),
        exit_price: priceFor(cents),
        exit_time: text(exit),
        emotion: ['FOMO', 'Confident', null][ids.length % 3],
        session: ['London', 'New York'][ids.length % 2],
      });
      assert.equal(res.status, 201, res.raw);
      ids.push(res.body!.data.trade.id);
    }

    // Moments at which the zones disagree about the current day or period. The last one, 31
    // December 20:00 UTC, is still 15:00 on 31 December in New York but already 1 January in
    // Tokyo, Kolkata and Chatham, so reports for the current month or year cover different trades
    // there.
    const nows = [
      '2025-03-09T12:00:00Z',
      '2025-03-08T15:30:00Z',
      '2025-06-30T11:20:00Z',
      '2025-09-27T12:00:00Z',
      '2025-11-02T05:30:00Z',
      '2025-12-31T20:00:00Z',
    ].map(at);
    const compare = async (zone: string, label: string) => {
      // As read at once (from the trades while many days wait), then from the rollups once settled.
      const atOnce = await figureSource(t.app, user.id);
      // Has to come after the read above: once the days are settled nothing is waiting, and the
      // "at once" case would no longer be exercised.
      const rollups = await rollupSource(t, user.id);
      for (const [source, how] of [
        [atOnce, 'at once'],
        [rollups, 'rollups'],
      ] as const)
        await compareSource(zone, `${label} (${how})`, source);
    };
    const compareSource = async (zone: string, label: string, rollups: FigureSource) => {
      // Checked before any figure, so a source still on the previous zone fails here with a clear
      // reason instead of as a long difference in some report.
      assert.equal(rollups.days.zone, zone);
      // Built anew for each comparison, so the reference includes the edits and deletes made since
      // the last one. It is then reused for all moments and periods, as nothing is written inside
      // the loops.
      const plain = await fromScratch(t, user.id, zoneDays(zone));
      for (const nowMs of nows) {
        for (const period of PERIODS) {
          for (const [name, report] of Object.entries(REPORTS)) {
            // Both sides get the same balance, moment and period; only the source differs, so a
            // mismatch can come only from how the figures were gathered.
            const input = { initialBalanceCents: 500_000, nowMs, period };
            assert.deepEqual(
              await report({ ...input, source: rollups }),
              await report({ ...input, source: plain }),
              `${label}: ${name} for ${period} at ${new Date(nowMs).toISOString()}`,
            );
          }
        }
        assert.deepEqual(
          await riskState(rollups, 20_000, 500_000, nowMs),
          await riskState(plain, 20_000, 500_000, nowMs),
          `${label}: risk at ${new Date(nowMs).toISOString()}`,
        );
      }
    };

    // Compared before the first change of zone, so a failure here points at the figures themselves
    // and not at the move between zones.
    await compare('UTC', 'UTC');
    for (const zone of ['America/New_York', 'Asia/Kolkata', 'Pacific/Chatham', 'Asia/Tokyo']) {
      const res = await api.put('/profile/time-zone', { time_zone: zone });
      assert.equal(res.status, 200, res.raw);
      // Read at once, before the builder is through.
      await compare(zone, `${zone}, read at once`);
      // Writes in the new zone: an edit across its midnight, a delete, a new trade.
      const moved = await api.put(`/trades/${ids[0]}`, { exit_time: text(edges[1]! + 30_000) });
      assert.equal(moved.status, 200, moved.raw);
      // Takes the id from the end of the list, while the edited trade stays at the front, so the
      // four passes never delete the trade they edit.
      assert.equal((await api.delete(`/trades/${ids.pop()!}`)).status, 200);
      await compare(zone, `${zone}, after writes`);
    }
    // The rows kept are those a rebuild from nothing in the zone makes.
    await settleAll(t.app.statements);
    // Kept as one string so that every column of every day is compared at once. ORDER BY day is
    // needed for that, since the rows could otherwise come back in another order and differ
    // without any figure being different.
    const kept = JSON.stringify(
      await rowsOf(
        t,
        'SELECT day, trades, wins, losses, net, gross_profit, gross_loss, largest_win, largest_loss, high, low, drawdown, low_ms, tail_losses, first_exit_ms, last_exit_ms FROM figure_days WHERE user_id = ? ORDER BY day',
        user.id,
      ),
    );
    await rowsOf(t, 'DELETE FROM figure_days WHERE user_id = ?', user.id);
    // With the day rows gone, the marks in figure_dirty tell the builder what to do. There is one
    // mark for each distinct date in the first ten characters of exit_time; open trades have no
    // exit and get none, and a mark already present is left as it is.
    await rowsOf(
      t,
      `INSERT INTO figure_dirty (user_id, day) SELECT DISTINCT user_id, substr(exit_time, 1, 10) FROM trades
       WHERE user_id = ? AND exit_time IS NOT NULL ON CONFLICT DO NOTHING`,
      user.id,
    );
    await settleAll(t.app.statements);
    assert.equal(
      JSON.stringify(
        await rowsOf(
          t,
          'SELECT day, trades, wins, losses, net, gross_profit, gross_loss, largest_win, largest_loss, high, low, drawdown, low_ms, tail_losses, first_exit_ms, last_exit_ms FROM figure_days WHERE user_id = ? ORDER BY day',
          user.id,
        ),
      ),
      kept,
    );
  });

  it('a read while the days of a new zone wait is exact at once, from the trades, and leaves them to the builder', async () => {
    const random = rng(23);
    const user = await createVerifiedUser(t);
    const api = client(t.app, user.token);
    // Two accounts, so that the totals by account compared further down have more than one entry
    // to get wrong.
    const accounts = [await createAccount(t.app, user.token), await createAccount(t.app, user.token)];
    const trade = async (exitMs: number) => {
      const cents = Math.round((random() - 0.45) * 40_000);
      const res = await api.post('/trades', {
        account_id: accounts[Math.floor(random() * 2)],
        instrument: ['US30', 'NAS100'][Math.floor(random() * 2)],
        position: 'LONG',
        entry_price: '1000',
        lot_size: '1',
        entry_time: text(exitMs - Math.floor(random() * 20) * HOUR),
        exit_price: priceFor(cents),
        exit_time: text(exitMs),
        emotion: ['FOMO', 'Confident', null][Math.floor(random() * 3)],
      });
      assert.equal(res.status, 201, res.raw);
    };
    // Three months of trades up to an hour ago, some a minute either side of Tokyo's midnights.
    const now = Date.now();
    // Exit times hang on the clock, so the days covered differ from run to run although the seed
    // fixes the amounts and labels.
    for (let i = 0; i < 120; i++) await trade(now - HOUR - Math.floor(random() * 90 * 24 * 60) * 60_000);
    // Runs for d = 1, 10, 19, 28 and 37, with two trades each: one closes a minute before the
    // Tokyo midnight that starts the date, one a minute after. That adds 10 trades to the 120
    // above.
    for (let d = 1; d < 40; d += 9)
      for (const shift of [-60_000, 60_000])
        await trade(zoneDays('Asia/Tokyo').startOf(text(now - d * 86_400_000).slice(0, 10)) + shift);
    // What is left to do: rows of the old zone, a move under way, days marked.
    const pending = async () =>
      (
        await rowsOf<[number, number, number]>(
          t,
          `SELECT (SELECT COUNT(*) FROM figure_days WHERE user_id = ?), (SELECT COUNT(*) FROM figure_rezones WHERE user_id = ?),
             (SELECT COUNT(*) FROM figure_dirty WHERE user_id = ?)`,
          user.id,
          user.id,
          user.id,
        )
      )[0]!.map(Number);
    // Collects the answers in a fixed order, so two sources can be compared with one deepEqual.
    // The account totals are sorted because their order carries no meaning and may differ between
    // sources.
    const reports = async (source: FigureSource) => {
      const out: unknown[] = [];
      for (const period of PERIODS)
        for (const report of Object.values(REPORTS))
          out.push(await report({ initialBalanceCents: 500_000, nowMs: now, period, source }));
      out.push(await riskState(source, 20_000, 500_000, now));
      out.push([...(await source.accountTotals())].sort());
      return out;
    };
    // With the calendar's day rows, which only the service's own sources hold.
    const answers = async (source: Awaited<ReturnType<typeof figureSource>>) => [
      ...(await reports(source)),
      source.dayRows('0000-00-00', '9999-99-99'),
    ];

    // The change as the profile makes it, without waking the builder, so the days stay marked.
    await t.app.statements.transaction(() => changeTimeZone(user.id, 'Asia/Tokyo', new Date().toISOString()));
    const waiting = await pending();
    // Guards the setup: more than REBUILD_FROM_DAYS day rows and exactly one move must be waiting,
    // or the checks that follow would say nothing about reading during a large move.
    assert.ok(waiting[0]! > REBUILD_FROM_DAYS && waiting[1] === 1, `left to do: ${waiting.join(', ')}`);
    const during = await figureSource(t.app, user.id);
    assert.ok(during instanceof TradeColumnsSource, 'read from the trades');
    // R over all time: the same trades, asked with two windows so that neither answer is the other's copy.
    const rOf = (startMs: number | null) => rFigures(t.app, user.id, { window: { startMs, endMs: null } });
    const rDuring = await rOf(null);
    // Compared after both the source and the R figures have been read, so neither of them may have
    // settled a day or ended the move on the way.
    assert.deepEqual(await pending(), waiting, 'the reads left the move to the builder');
    assert.equal(rDuring.closed, during.closedCount);
    const plain = await fromScratch(t, user.id, zoneDays('Asia/Tokyo'));
    const atOnce = await answers(during);
    assert.deepEqual(atOnce.slice(0, -1), await reports(plain));

    // A write meanwhile: the next read takes it in at once.
    await trade(now - 2 * HOUR);
    const afterWrite = await figureSource(t.app, user.id);
    assert.ok(afterWrite instanceof TradeColumnsSource);
    const written = await answers(afterWrite);
    // Shows that the new trade really changes the answers. Without this, the later match between
    // the rollups and these answers could also be reached by two sources that both missed the
    // write.
    assert.notDeepEqual(written, atOnce);

    // Asks for the same window as before the write, so an answer kept from then would show up as
    // one closed trade too few.
    const rWritten = await rOf(null);
    assert.equal(rWritten.closed, rDuring.closed + 1);

    // Once the builder is through, the rollups give the same answers.
    await settleAll(t.app.statements);
    assert.deepEqual(await rOf(0), rWritten);
    // The first count is left out because day rows remain after settling, now cut in the new zone;
    // only the moves and the marks have to reach zero.
    assert.deepEqual((await pending()).slice(1), [0, 0]);
    const settled = await figureSource(t.app, user.id);
    assert.ok(!(settled instanceof TradeColumnsSource), 'read from the rollups');
    // Both sources are the service's own, so this time the day rows are compared as well.
    assert.deepEqual(await answers(settled), written);

    // A move to another zone, and another before the first is through.
    for (const zone of ['Asia/Kolkata', 'America/New_York'])
      await t.app.statements.transaction(() => changeTimeZone(user.id, zone, new Date().toISOString()));
    // Takes a single step after two changes in a row, so the read can meet a move half done. Which
    // kind of source answers is not asserted, only that it uses the last zone and gives the right
    // figures.
    await settleUserStep(t.app.statements, user.id);
    const second = await figureSource(t.app, user.id);
    assert.equal(second.days.zone, 'America/New_York');
    const secondPlain = await fromScratch(t, user.id, zoneDays('America/New_York'));
    assert.deepEqual((await answers(second)).slice(0, -1), await reports(secondPlain));
    await settleAll(t.app.statements);
    // The source called second was opened before settling and is asked again afterwards, and it
    // must agree with one opened on the finished rollups.
    assert.deepEqual(await answers(await rollupSource(t, user.id)), await answers(second));
  });

  it('a trade at 23:59 and one at 00:01 local fall on two days; the daily limit resets at local midnight', async () => {
    const user = await createVerifiedUser(t, { timeZone: 'Asia/Tokyo' });
    const api = client(t.app, user.token);
    const account = await createAccount(t.app, user.token);
    assert.equal((await api.put('/risk/daily-loss-limit', { daily_loss_limit: '100' })).status, 200);
    // 23:59 and 00:01 in Tokyo on the night of 9 to 10 March 2025: the same UTC day.
    for (const [exit, cents] of [
      ['2025-03-09T14:59:00Z', -15_000],
      ['2025-03-09T15:01:00Z', -3_000],
    ] as const) {
      const res = await api.post('/trades', {
        account_id: account,
        instrument: 'US30',
        position: 'LONG',
        entry_price: '1000',
        lot_size: '1',
        entry_time: text(at(exit) - 60_000),
        exit_price: priceFor(cents),
        exit_time: exit,
      });
      assert.equal(res.status, 201, res.raw);
    }
    // The moment is passed in instead of taken from the clock, so the test can stand on either
    // side of a midnight that is long past.
    const status = async (nowIso: string) =>
      dailyLossJson((await riskContext(t.app, user.id, at(nowIso))).state.daily);
    // It is 23:59:30 on 9 March in Tokyo. Both trades are already stored, yet only the loss of 150
    // counts, as the other one belongs to the day that starts 30 seconds later; 150 is over the
    // limit of 100.
    const lateEvening = await status('2025-03-09T14:59:30Z');
    assert.deepEqual(
      [
        lateEvening.current_loss,
        lateEvening.is_limit_exceeded,
        lateEvening.trades_count,
        lateEvening.time_zone,
      ],
      [150, true, 1, 'Asia/Tokyo'],
    );
    assert.equal(lateEvening.day_start, '2025-03-08T15:00:00.000Z');
    // Five minutes into 10 March in Tokyo: the 150 is gone and only the loss of 30 counts, which
    // leaves 100 - 30 = 70.
    const afterMidnight = await status('2025-03-09T15:05:00Z');
    assert.deepEqual(
      [
        afterMidnight.current_loss,
        afterMidnight.is_limit_exceeded,
        afterMidnight.trades_count,
        afterMidnight.remaining_limit,
      ],
      [30, false, 1, 70],
    );
    assert.equal(afterMidnight.day_start, '2025-03-09T15:00:00.000Z');

    // The alert of the reached limit is raised once per local day.
    const raise = async (nowIso: string) => {
      // The context is built anew for each call, and created lists only the alerts this call
      // added, so an empty list means that nothing new was due.
      const ctx = await riskContext(t.app, user.id, at(nowIso));
      return (await raiseDueAlerts(t.app, user.id, ctx)).created.map((a) => a.alert_type);
    };
    // Uses includes because other alerts may be raised along with this one. The second call, 20
    // seconds later on the same local day, has to add nothing at all.
    assert.ok((await raise('2025-03-09T14:59:30Z')).includes('DAILY_LOSS_LIMIT_EXCEEDED'));
    assert.deepEqual(await raise('2025-03-09T14:59:50Z'), []);
    const days = await rowsOf<[string]>(
      t,
      "SELECT alert_day FROM risk_alerts WHERE user_id = ? AND alert_type = 'DAILY_LOSS_LIMIT_EXCEEDED'",
      user.id,
    );
    assert.deepEqual(days, [['2025-03-09']], 'kept under the Tokyo day');

    // The same trades for a trader in UTC fall on one day and make one loss of 180.
    assert.equal((await api.put('/profile/time-zone', { time_zone: 'UTC' })).status, 200);
    // The same moment as before, now in UTC, where both trades close on 9 March: 150 + 30 = 180.
    // Only the zone has changed, so the days must have been cut anew.
    const utc = await status('2025-03-09T15:05:00Z');
    assert.deepEqual([utc.current_loss, utc.trades_count, utc.time_zone], [180, 2, 'UTC']);
  });

  it('the calendar and the journal of a day count the days of the trader', async () => {
    const user = await createVerifiedUser(t, { timeZone: 'Asia/Tokyo' });
    const api = client(t.app, user.token);
    const account = await createAccount(t.app, user.token);
    // 23:59 on Sunday 9 March and 00:01 on Monday 10 March in Tokyo; 1 April 08:00 (still 31 March in
    // UTC); and one left open.
    const made: string[] = [];
    // The order fixes what made[0] to made[4] mean in the filter checks below. Each closed trade
    // is entered two minutes before its exit, so the 00:01 trade opens on the day before it
    // closes.
    for (const [exit, cents] of [
      ['2025-03-09T14:59:00Z', -1_500],
      ['2025-03-09T15:01:00Z', 2_500],
      ['2025-03-09T15:30:00Z', 1_000],
      ['2025-03-31T23:00:00Z', 700],
      [null, 0],
    ] as const) {
      const res = await api.post('/trades', {
        account_id: account,
        instrument: 'US30',
        position: 'LONG',
        entry_price: '1000',
        lot_size: '1',
        entry_time: text((exit ? at(exit) : at('2025-03-20T00:00:00Z')) - 120_000),
        ...(exit ? { exit_price: priceFor(cents), exit_time: exit } : {}),
      });
      assert.equal(res.status, 201, res.raw);
      made.push(res.body!.data.trade.id);
    }

    const march = (await api.get('/analytics/calendar?month=2025-03')).body!.data;
    assert.equal(march.time_zone, 'Asia/Tokyo');
    assert.equal(march.days.length, 31);
    const day = (d: string) => march.days.find((c: { date: string }) => c.date === d);
    // Amounts are posted in cents but answered in whole units: -1,500 cents shows as -15. On the
    // 10th, 2,500 + 1,000 cents make 35, and day_index 0 stands for Monday.
    assert.deepEqual([day('2025-03-09').trades, day('2025-03-09').pnl], [1, -15]);
    assert.deepEqual(
      [day('2025-03-10').trades, day('2025-03-10').pnl, day('2025-03-10').day_index],
      [2, 35, 0],
    );
    assert.equal(day('2025-03-10').day_start, '2025-03-09T15:00:00.000Z');
    assert.equal(day('2025-03-31').trades, 0, 'the 1 April trade is April in Tokyo');
    // The month adds up from its own days only: -15 + 35 = 20 over three trades on two days. The
    // open trade and the one of 1 April are left out.
    assert.deepEqual([march.summary.trades, march.summary.pnl, march.summary.trading_days], [3, 20, 2]);
    // Week rows from Monday: 3-9 March holds Sunday the 9th, 10-16 March holds the 10th.
    const week = (start: string) => march.weeks.find((w: { week_start: string }) => w.week_start === start);
    assert.equal(
      march.weeks[0].week_start,
      '2025-02-24',
      'the row holding 1 March starts on the Monday before',
    );
    assert.deepEqual([week('2025-03-03').trades, week('2025-03-03').pnl], [1, -15]);
    assert.deepEqual([week('2025-03-10').trades, week('2025-03-10').pnl], [2, 35]);
    // 1 March 2025 is a Saturday and 31 March a Monday, so the month touches six rows, starting on
    // 24 February and on 3, 10, 17, 24 and 31 March.
    assert.equal(march.weeks.length, 6);
    assert.deepEqual([march.previous_month, march.next_month], ['2025-02', '2025-04']);
    const april = (await api.get('/analytics/calendar?month=2025-04')).body!.data;
    assert.deepEqual([april.summary.trades, april.days[0].trades, april.days.length], [1, 1, 30]);
    // A month without trades still lists all its days, 29 in the leap year 2024, with zeros
    // instead of an error.
    const empty = (await api.get('/analytics/calendar?month=2024-02')).body!.data;
    assert.deepEqual([empty.summary.trades, empty.days.length, empty.summary.pnl], [0, 29, 0]);
    // A month out of range, one without its leading zero, a name, and the last month before 1970.
    for (const bad of ['2025-13', '2025-3', 'March', '1969-12']) {
      const res = await api.get(`/analytics/calendar?month=${bad}`);
      assert.equal(res.status, 422, bad);
      assert.equal(res.body!.error.validation_errors[0].field, 'month');
    }

    // The journal of a calendar day: trades closed on it; entries by the trader's days.
    const ids = async (query: string) => {
      const res = await api.get(`/trades?${query}`);
      assert.equal(res.status, 200, res.raw);
      return res.body!.data.trades.map((tr: { id: string }) => tr.id).sort();
    };
    assert.deepEqual(await ids('exit_day=2025-03-10'), [made[1], made[2]].sort());
    assert.deepEqual(await ids('exit_day=2025-03-09'), [made[0]]);
    // The 00:01 trade was entered at 23:59 on the 9th.
    assert.deepEqual(
      await ids('entry_day_from=2025-03-10&entry_day_to=2025-03-31'),
      [made[2], made[4]].sort(),
    );
    // An upper bound alone includes its own day: the trades entered at 23:57 and 23:59 on the 9th
    // both match, although the second closes on the 10th.
    assert.deepEqual(await ids('entry_day_to=2025-03-09'), [made[0], made[1]].sort());
    assert.deepEqual(await ids('entry_day_from=2025-04-01'), [made[3]]);
    // The export of what the journal shows holds the same day.
    const exported = await api.get('/trades/export?format=json&exit_day=2025-03-10');
    assert.equal(exported.status, 200, exported.raw);
    // The export is read from the raw body, as its trades and filters sit at the top level and not
    // under data. The filters hold just what the query sent.
    const file = JSON.parse(exported.raw) as { trades: { id: string }[]; filters: Record<string, string> };
    assert.deepEqual(file.trades.map((tr) => tr.id).sort(), [made[1], made[2]].sort());
    assert.deepEqual(file.filters, { exit_day: '2025-03-10' });
    // Well formed but not a real date, so it must be refused rather than roll over into March.
    const refused = await api.get('/trades?exit_day=2025-02-30');
    assert.equal(refused.status, 422);
    assert.equal(refused.body!.error.validation_errors[0].field, 'exit_day');
  });
});
