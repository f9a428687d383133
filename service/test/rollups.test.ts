/*
 * Checks that figures kept up to date step by step equal the same figures computed afresh from the
 * trades. The tests write through the API or by SQL, settle the changed days, then run the same
 * reports with the same clock over both sources and require deep equality. One app and database in
 * `t` serve all the suites, and each test makes its own users so that journals stay apart;
 * settling everything and comparing whole tables still reach across users. Random sequences come
 * from seeded generators, but dates hang on the current time, so a replay repeats the choices and
 * not the exact dates.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { buildApp } from '../src/app.js';
import { figureCacheBytes, figureSource, preloadFigures } from '../src/analytics/journal.js';
import { figureVersion, readDayColumns, refreshDayColumns } from '../src/analytics/rollup_source.js';
import { zoneDays } from '../src/time/zone_days.js';
import { chartsReport, drawdownReport, equityCurveReport } from '../src/analytics/report.js';
import { settleAll, settleAllNow, settleUser } from '../src/analytics/rollups.js';
import { SqliteStatements } from '../src/db/engine.js';
import { walkAnyStep, walkStep } from '../src/analytics/walks.js';
import { riskState } from '../src/risk/figures.js';
import { buildClosedTrades } from '../src/analytics/figures.js';
import { readJournal } from '../src/analytics/packs.js';
import { readClosedFacts } from '../src/analytics/trade_columns.js';
import { buildTestApp, client, createAccount, createVerifiedUser, rowsOf, type TestApp } from './helpers.js';
import { iso } from './analytics_fixtures.js';
import { fromScratch, PERIODS, priceFor, REPORTS, rng, rollupSource } from './rollup_fixtures.js';

/**
 * Several entries are one label in different case, spacing or punctuation, which both computations
 * must group alike. Lower-cased, Constructor is a property name that plain objects inherit, so a
 * tally on a bare object would find a value there before the first trade.
 */
const EMOTIONS = [
  'Confident',
  'fomo',
  'FOMO',
  ' Fomo ',
  'revenge_trade',
  'Revenge Trade',
  'Constructor',
  null,
];
const SESSIONS = ['London', 'london', 'New York', 'new-york', 'Asian', null];
const INSTRUMENTS = ['US30', 'NAS100', 'GER40'];

const TABLES = ['figure_days', 'figure_groups', 'figure_group_months', 'figure_group_years', 'figure_labels'];

const DAY_FIGURES = `user_id, day, trades, wins, losses, net, gross_profit, gross_loss, largest_win, largest_loss,
  high, low, drawdown, low_ms, tail_losses, first_exit_ms, last_exit_ms`;

/**
 * Reads the tables for all users at once. Sorting by the first four columns takes insertion order
 * out of the comparison, since a rebuild may write the same rows in another sequence.
 */
async function rollupRows(t: TestApp): Promise<string[]> {
  const out: string[] = [];
  for (const table of TABLES)
    // A day row's stamp is the change counter it was computed under, which a rebuild does not repeat.
    out.push(
      JSON.stringify(
        await rowsOf(
          t,
          `SELECT ${table === 'figure_days' ? DAY_FIGURES : '*'} FROM ${table} ORDER BY 1, 2, 3, 4`,
        ),
      ),
    );
  return out;
}

let t: TestApp;

before(async () => {
  t = await buildTestApp();
});

after(async () => t.close());

describe('figure rollups', () => {
  it('equal a computation from scratch after thousands of random writes, edits, moves and deletes', async () => {
    const random = rng(7);
    // The generator stays below 1, so the index is in range for a list that is not empty. Each
    // call uses up one draw: adding or removing a call shifts everything random that follows.
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
    const user = await createVerifiedUser(t);
    const other = await createVerifiedUser(t);
    const api = client(t.app, user.token);
    const accounts = [await createAccount(t.app, user.token), await createAccount(t.app, user.token)];
    // About one trade in ten goes to this account, so deleting it after the loop removes trades
    // spread over many days at once.
    const doomed = await createAccount(t.app, user.token);
    const otherAccount = await createAccount(t.app, other.token);
    const now = Date.now();
    const ids: string[] = [];

    const body = (): Record<string, unknown> => {
      // Most trades in the last four months, a few far back; times to the second, so some share a second.
      const entry = now - Math.floor(random() * (random() < 0.1 ? 900 : 120) * 86_400) * 1000;
      const closed = random() < 0.85;
      // Capped at the present, so no exit lies in the future; a trade opened yesterday with two
      // days drawn closes exactly at `now`.
      const exit = Math.min(now, entry + Math.floor(random() * 3 * 86_400) * 1000);
      // Results run from -36,000 to just under 44,000 cents, with about one in twelve set to break
      // even. A draw of 0.7 gives 20,000 cents, for which priceFor returns 1200.00: 200.00 above
      // the entry at 1000.
      const cents = random() < 0.08 ? 0 : Math.round((random() - 0.45) * 80_000);
      return {
        account_id: random() < 0.1 ? doomed : pick(accounts),
        instrument: pick(INSTRUMENTS),
        position: 'LONG',
        entry_price: '1000',
        lot_size: '1',
        entry_time: iso(new Date(entry)),
        ...(closed ? { exit_price: priceFor(cents), exit_time: iso(new Date(exit)) } : {}),
        emotion: pick(EMOTIONS),
        session: pick(SESSIONS),
      };
    };

    for (let op = 0; op < 1500; op++) {
      const r = random();
      // The first 20 operations all create, so edits and deletes have something to pick. After
      // that half create, three in ten edit and two in ten delete, which leaves roughly 460 trades
      // and makes the minimum of 300 closed ones below reachable.
      if (ids.length < 20 || r < 0.5) {
        const res = await api.post('/trades', body());
        assert.equal(res.status, 201, res.raw);
        ids.push(res.body!.data.trade.id);
      } else if (r < 0.8) {
        // An edit: a new exit (often another day), another account, result or label, or reopening it.
        const id = pick(ids);
        const change = body();
        // Each field is kept with an even chance, so a patch may clash with what is stored, such
        // as a new entry time later than the old exit. That is why a 422 is accepted as well as a
        // 200.
        const keys = Object.keys(change).filter(() => random() < 0.5);
        const patch: Record<string, unknown> = Object.fromEntries(keys.map((k) => [k, change[k]]));
        if (random() < 0.1) Object.assign(patch, { exit_price: null, exit_time: null });
        const res = await api.put(`/trades/${id}`, patch);
        assert.ok(res.status === 200 || res.status === 422, res.raw);
      } else {
        const index = Math.floor(random() * ids.length);
        const res = await api.delete(`/trades/${ids[index]}`);
        assert.equal(res.status, 200, res.raw);
        // A deleted id has to leave the list, or a later edit or delete would pick it and fail its
        // status check.
        ids.splice(index, 1);
      }
      // Happens at operations 0, 500 and 1000. The account is set after the spread so that it
      // replaces the one drawn for the first trader; rows of another user must not leak into the
      // figures compared below.
      if (op % 500 === 0)
        await client(t.app, other.token).post('/trades', { ...body(), account_id: otherAccount });
    }
    // Changes that bypass the trade endpoints: a cascade from a deleted account, and a bulk edit.
    assert.equal((await api.delete(`/accounts/${doomed}`)).status, 200);
    // Greed is not among the drawn labels, so these rows must leave their old emotion groups and
    // form a new one, while their results stay the same.
    await rowsOf(t, "UPDATE trades SET emotion = 'Greed' WHERE user_id = ? AND rowid % 7 = 0", user.id);

    const rollups = await rollupSource(t, user.id);
    const plain = await fromScratch(t, user.id);
    assert.ok(plain.closedCount > 300, `a large enough journal (${plain.closedCount} closed trades)`);
    assert.equal(rollups.closedCount, plain.closedCount);
    assert.equal(rollups.openCount, plain.openCount);
    // The second clock stands 40 days back, so many trades lie after the moment the periods are
    // counted from, and both sources must treat those later days alike.
    for (const nowMs of [now, now - 40 * 86_400_000]) {
      for (const period of PERIODS) {
        for (const [name, report] of Object.entries(REPORTS)) {
          const input = { initialBalanceCents: 1_000_000, nowMs, period };
          assert.deepEqual(
            await report({ ...input, source: rollups }),
            await report({ ...input, source: plain }),
            `${name} for ${period}`,
          );
        }
      }
      assert.deepEqual(
        await riskState(rollups, 50_000, 1_000_000, nowMs),
        await riskState(plain, 50_000, 1_000_000, nowMs),
      );
    }
    // The second account's bound falls at a time of day and not at midnight, so whole-day totals
    // are not enough: the trades of that day have to be split at the bound.
    const since = new Map<string, number | null>([
      [accounts[0]!, null],
      [accounts[1]!, now - 20 * 86_400_000 + 12_345],
    ]);
    assert.deepEqual(await rollups.resultByAccountSince(since), await plain.resultByAccountSince(since));

    // The packed trades a change of zone reads are the trades a read of the rows gives, in their order,
    // with their first spellings; so they are with a few dates left stale by a hand-written edit.
    const packed = async () => {
      const fromPacks = await readJournal(t.app.statements, user.id, Infinity);
      const fromRows = buildClosedTrades((await readClosedFacts(t.app.statements, user.id, Infinity))!);
      assert.deepEqual(fromPacks, fromRows);
    };
    const stalePacks = async () =>
      Number(
        (
          await rowsOf<[number]>(
            t,
            'SELECT COUNT(*) FROM figure_packs WHERE user_id = ? AND data IS NULL',
            user.id,
          )
        )[0]![0],
      );
    // rollupSource settled this user above and nothing was written since, so the first comparison
    // runs with all packs filled.
    assert.equal(await stalePacks(), 0);
    await packed();
    // Lower-casing turns US30 into us30, which changes a spelling and no result, so a reader still
    // using the old pack would differ from the rows.
    await rowsOf(
      t,
      `UPDATE trades SET instrument = lower(instrument), session = NULL
       WHERE rowid IN (SELECT rowid FROM trades WHERE user_id = ? AND exit_time IS NOT NULL ORDER BY rowid LIMIT 3)`,
      user.id,
    );
    // Makes sure the edit really left packs without data; otherwise the next comparison would only
    // repeat the one before.
    assert.ok((await stalePacks()) > 0);
    await packed();
    await settleAll(t.app.statements);
    assert.equal(await stalePacks(), 0);
    await packed();

    // The rows kept step by step are the rows a rebuild from nothing makes.
    const kept = await rollupRows(t);
    for (const table of TABLES) await rowsOf(t, `DELETE FROM ${table}`);
    // Emptying the rollup tables changes no trade, so the days are marked by hand. The first ten
    // characters of an exit time are its date: 2026-03-02T10:00:00Z gives 2026-03-02. A day that
    // is already marked is left alone.
    await rowsOf(
      t,
      `INSERT INTO figure_dirty (user_id, day) SELECT DISTINCT user_id, substr(exit_time, 1, 10) FROM trades
       WHERE exit_time IS NOT NULL AND pnl_cents IS NOT NULL ON CONFLICT DO NOTHING`,
    );
    await settleAll(t.app.statements);
    assert.deepEqual(await rollupRows(t), kept);
  });
});

describe("a trader's day rows held in memory", () => {
  it('follow the days changed since they were read, as a full read finds them', async () => {
    const user = await createVerifiedUser(t);
    const api = client(t.app, user.token);
    const account = await createAccount(t.app, user.token);
    const statements = t.app.statements;
    const days = zoneDays('UTC');
    const now = Date.now();
    // Counts back from today's UTC midnight, so the hour fixes the time of day whenever the test
    // runs: at(1) is noon yesterday in UTC.
    const at = (daysAgo: number, hour = 12) =>
      iso(new Date(Math.floor(now / DAY) * DAY - daysAgo * DAY + hour * 3_600_000));
    const trade = async (daysAgo: number, cents: number) => {
      const res = await api.post('/trades', {
        account_id: account,
        instrument: 'US30',
        position: 'LONG',
        entry_price: '1000',
        lot_size: '1',
        entry_time: at(daysAgo, 9),
        exit_price: priceFor(cents),
        exit_time: at(daysAgo),
      });
      assert.equal(res.status, 201, res.raw);
      return res.body!.data.trade.id as string;
    };
    // Enough days that a change of one or two is read alone, not by reading everything again.
    await dailyTrades(
      user.id,
      account,
      Math.floor(now / DAY) * DAY - 100 * DAY,
      Array.from({ length: 50 }, (_, i) => (i % 3) * 400 - 500),
    );
    // The fifty days written in bulk run from 100 to 51 days ago with results cycling through
    // -500, -100 and 300 cents, so the trades made below come after them.
    await settleUser(statements, user.id);
    // Day 20 gets two trades and day 10 one: moving a trade off day 20 leaves a row with other
    // figures, while deleting the one on day 10 must make its row disappear.
    const ids = [await trade(30, 500), await trade(20, -300), await trade(20, 200), await trade(10, 900)];
    let held = await readDayColumns(statements, user.id, days);
    // The version must belong to the rows in `held`. Nothing is written between the two reads, so
    // it does; a version newer than the rows would hide changes from the next refresh.
    let version = await figureVersion(statements, user.id);
    const changes: [string, () => Promise<unknown>][] = [
      ['a trade on a new day before all others', () => trade(40, -700)],
      ['a trade on a new day between two', () => trade(15, 100)],
      ['a trade on a new last day', () => trade(2, -50)],
      ['an edit of a result', () => api.put(`/trades/${ids[1]}`, { exit_price: priceFor(-900) })],
      ['a trade moved to another day', () => api.put(`/trades/${ids[2]}`, { exit_time: at(5) })],
      ['the only trade of a day deleted', () => api.delete(`/trades/${ids[3]}`)],
      [
        'an open trade',
        () =>
          api.post('/trades', {
            account_id: account,
            instrument: 'US30',
            position: 'LONG',
            entry_price: '1000',
            lot_size: '1',
            entry_time: at(1),
          }),
      ],
      [
        'a bulk edit by SQL',
        () => rowsOf(t, 'UPDATE trades SET pnl_cents = pnl_cents + 1 WHERE user_id = ?', user.id),
      ],
    ];
    // The changes build on each other. The last one adds a cent to each closed trade and so alters
    // all day rows, the opposite case to a change of one or two days.
    for (const [label, change] of changes) {
      await change();
      await settleUser(statements, user.id);
      const refreshed = await refreshDayColumns(statements, user.id, days, held, version);
      assert.deepStrictEqual(refreshed, await readDayColumns(statements, user.id, days), label);
      // The next round starts from the refreshed rows and not from a full read, so whatever a
      // refresh leaves wrong would also show up in later rounds.
      held = refreshed;
      version = await figureVersion(statements, user.id);
    }
  });
});

/** One closed trade a day from `firstDayMs` at noon, written by SQL as an import would; ids `${user}-${i}`. */
async function dailyTrades(
  user: string,
  accountId: string,
  firstDayMs: number,
  results: readonly number[],
): Promise<void> {
  // Each statement takes at most 200 rows of eight values, 1,600 in all, because databases limit
  // how many values can be bound to one statement.
  for (let from = 0; from < results.length; from += 200) {
    const rows: unknown[] = [];
    const chunk = results.slice(from, from + 200);
    chunk.forEach((cents, k) => {
      // `from + k` is the position in the whole list, so days and ids run on across chunks: the
      // first row of the second chunk is day 200. The time is twelve hours after that of
      // `firstDayMs`, which is noon when a midnight is passed.
      const at = new Date(firstDayMs + (from + k) * 86_400_000 + 43_200_000)
        .toISOString()
        .replace('.000Z', 'Z');
      // Eight values in the order of the placeholders below. Entry, exit, creation and update
      // share one instant, and the result is stored directly instead of being worked out from an
      // exit price.
      rows.push(`${user}-${from + k}`, user, accountId, at, at, cents, at, at);
    });
    await rowsOf(
      t,
      `INSERT INTO trades (id, user_id, account_id, instrument, position, entry_price, lot_size, entry_time,
         exit_time, pnl_cents, created_at, updated_at)
       VALUES ${chunk.map(() => "(?, ?, ?, 'US30', 'LONG', '1000', '1', ?, ?, ?, ?, ?)").join(', ')}`,
      ...rows,
    );
  }
}

/**
 * Functions further up use this constant too; that works because their bodies run only after the
 * whole module has been evaluated.
 */
const DAY = 86_400_000;

describe('the drawdown walks kept in the database', () => {
  it('equal a walk from scratch while writes, edits, moves and deletes are interleaved with reads', async () => {
    const random = rng(11);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
    const user = await createVerifiedUser(t);
    const api = client(t.app, user.token);
    const accounts = [await createAccount(t.app, user.token), await createAccount(t.app, user.token)];
    const now = Date.now();
    const ids: string[] = [];
    const statements = t.app.statements;
    // Gives undefined when the trader has no walk for that window, and null when the walk is there
    // but its cursor is empty.
    const cursorOf = async (key: string) =>
      (
        await rowsOf<[string | null]>(
          t,
          'SELECT cursor_day FROM figure_walks WHERE user_id = ? AND win = ?',
          user.id,
          key,
        )
      )[0]?.[0];

    const body = (): Record<string, unknown> => {
      // A year of trading and a few trades far back; mostly small wins, so the equity keeps making new
      // highs (many short periods), and now and then a deep loss (long ones).
      const entry = now - Math.floor(random() * (random() < 0.05 ? 1500 : 400) * 86_400) * 1000;
      const exit = Math.min(now, entry + Math.floor(random() * 2 * 86_400) * 1000);
      const r = random();
      // One draw picks the kind: one in twenty a loss of up to 95,000 cents, one in twenty
      // break-even, the rest between -6,000 and 14,000 with about seven in ten winning. The
      // deepest loss still leaves an exit price of 50.00, so prices stay positive.
      const cents =
        r < 0.05 ? -Math.round(random() * 95_000) : r < 0.1 ? 0 : Math.round((random() - 0.3) * 20_000);
      return {
        account_id: pick(accounts),
        instrument: 'US30',
        position: 'LONG',
        entry_price: '1000',
        lot_size: '1',
        entry_time: iso(new Date(entry)),
        ...(random() < 0.95 ? { exit_price: priceFor(cents), exit_time: iso(new Date(exit)) } : {}),
      };
    };

    // The plain side is read once for all periods, as nothing writes in between. The rollup side
    // is fetched anew for each, and fetching it settles the waiting days first.
    const compare = async (label: string) => {
      const plain = await fromScratch(t, user.id);
      for (const period of PERIODS) {
        const input = { initialBalanceCents: 0, nowMs: now, period };
        assert.deepEqual(
          await drawdownReport({ ...input, source: await rollupSource(t, user.id) }),
          await drawdownReport({ ...input, source: plain }),
          `${label}: drawdown for ${period}`,
        );
      }
    };

    for (let op = 0; op < 700; op++) {
      const r = random();
      if (ids.length < 30 || r < 0.5) {
        const res = await api.post('/trades', body());
        assert.equal(res.status, 201, res.raw);
        ids.push(res.body!.data.trade.id);
      } else if (r < 0.75) {
        // An edit: another result, a move to another day, or reopening the trade.
        const change = body();
        const keys = Object.keys(change).filter(() => random() < 0.5);
        const patch: Record<string, unknown> = Object.fromEntries(keys.map((k) => [k, change[k]]));
        if (random() < 0.1) Object.assign(patch, { exit_price: null, exit_time: null });
        const res = await api.put(`/trades/${pick(ids)}`, patch);
        assert.ok(res.status === 200 || res.status === 422, res.raw);
      } else if (r < 0.92) {
        const index = Math.floor(random() * ids.length);
        assert.equal((await api.delete(`/trades/${ids[index]}`)).status, 200);
        ids.splice(index, 1);
      } else if (r < 0.96) {
        // A bulk edit outside the endpoints, then a few single-day steps of the walks, left unfinished.
        await rowsOf(
          t,
          'UPDATE trades SET pnl_cents = pnl_cents + ? WHERE user_id = ? AND rowid % ? = 0 AND pnl_cents IS NOT NULL',
          Math.round((random() - 0.5) * 40_000),
          user.id,
          5 + Math.floor(random() * 20),
        );
        // The walks run over day rows, so the edit has to be settled into those before a step can
        // take it into account.
        await settleUser(statements, user.id);
        // walkAnyStep is given no user, so a step may also go to a walk of another trader in this
        // shared database.
        for (let k = 0; k < 3; k++) await walkAnyStep(statements, 0);
        if (random() < 0.5) {
          // A second change, before where the unfinished walks have got to.
          await rowsOf(
            t,
            'UPDATE trades SET pnl_cents = pnl_cents - 50 WHERE user_id = ? AND exit_time = (SELECT MIN(exit_time) FROM trades WHERE user_id = ? AND rowid % 3 = 0)',
            user.id,
            user.id,
          );
          await settleUser(statements, user.id);
          await walkAnyStep(statements, 0);
        }
      } else {
        await compare(`after operation ${op}`);
      }
      // Steps of a few days on some windows, at seeded points: walks left unfinished at every stage meet
      // the next changes, before and after their cursors.
      if (random() < 0.4) {
        const keys = await rowsOf<[string]>(t, 'SELECT win FROM figure_walks WHERE user_id = ?', user.id);
        // Until a first walk is stored for this user the list is empty and there is nothing to
        // pick, so the steps are skipped.
        for (let k = 0; k < 3 && keys.length > 0; k++) {
          await settleUser(statements, user.id);
          await walkStep(statements, user.id, pick(keys)[0], Infinity, 1 + Math.floor(random() * 4));
        }
      }
    }
    await compare('at the end');

    // A change far back, walked for a day only: a later change near the end leaves the cursor there.
    const [[oldest]] = await rowsOf<[string]>(
      t,
      'SELECT MIN(exit_time) FROM trades WHERE user_id = ? AND pnl_cents IS NOT NULL',
      user.id,
    );
    await rowsOf(
      t,
      'UPDATE trades SET pnl_cents = pnl_cents - 123 WHERE user_id = ? AND exit_time = ?',
      user.id,
      oldest,
    );
    await settleUser(statements, user.id);
    await walkStep(statements, user.id, 'all', 0);
    const cursor = await cursorOf('all');
    // ISO dates sort as text in date order, so a plain comparison shows that the cursor has moved
    // past the changed day. It must also be a string: an empty cursor would not show a walk
    // stopped halfway.
    assert.ok(
      typeof cursor === 'string' && cursor > oldest!.slice(0, 10),
      `walked past ${oldest}: ${cursor}`,
    );
    await rowsOf(
      t,
      'UPDATE trades SET pnl_cents = pnl_cents + 7 WHERE user_id = ? AND exit_time = (SELECT MAX(exit_time) FROM trades WHERE user_id = ?)',
      user.id,
      user.id,
    );
    await settleUser(statements, user.id);
    // The late change lies beyond the cursor and the unfinished walk will still come to it. Moving
    // the cursor forward would skip days not yet walked, and moving it back would repeat work.
    assert.equal(await cursorOf('all'), cursor);
    await compare('after a change far back and one near the end');

    // The days and periods kept step by step are those a walk from nothing makes.
    const kept = async () => {
      const out: string[] = [];
      for (const table of ['figure_walk_days', 'figure_drawdowns', 'figure_walks'])
        out.push(
          JSON.stringify(
            await rowsOf(t, `SELECT * FROM ${table} WHERE user_id = ? ORDER BY 1, 2, 3, 4`, user.id),
          ),
        );
      return out;
    };
    const before = await kept();
    // Both ways of settling a whole database, the tools' synchronous one on SQLite too.
    const settles = [() => settleAll(statements)];
    // settleAllNow needs the SQLite statements; the async wrapper lets the loop await both ways of
    // settling alike.
    if (statements instanceof SqliteStatements) settles.push(async () => settleAllNow(statements));
    for (const settle of settles) {
      await rowsOf(t, 'DELETE FROM figure_walk_days WHERE user_id = ?', user.id);
      await rowsOf(t, 'DELETE FROM figure_drawdowns WHERE user_id = ?', user.id);
      // The walk rows stay, so the same windows are walked again. The two dates sort before and
      // after any real day, which puts the whole history back into the range to walk.
      await rowsOf(
        t,
        "UPDATE figure_walks SET cursor_day = '0000-00-00', changed_to = '9999-99-99', periods = 0 WHERE user_id = ?",
        user.id,
      );
      await settle();
      assert.deepEqual(await kept(), before);
    }
  });

  it('go on from where an unfinished walk had got to when an earlier change meets its first pass', async () => {
    const user = await createVerifiedUser(t);
    const accountId = await createAccount(t.app, user.token);
    const statements = t.app.statements;
    // Sixty days of one winning trade a day: the equity makes a new high every day.
    await dailyTrades(user.id, accountId, Date.now() - 70 * DAY, new Array<number>(60).fill(100));
    await settleAll(statements);
    const all = { initialBalanceCents: 0, nowMs: Date.now(), period: 'all' as const };
    // A loss on day 20 that takes ten days to win back, walked for three days only.
    await rowsOf(t, 'UPDATE trades SET pnl_cents = -1000 WHERE id = ?', `${user.id}-20`);
    // In cents, the equity stands at 2,000 after day 19, falls to 1,000 on day 20 and is back at
    // 2,000 on day 30. Three one-day steps stop well before that recovery.
    await settleUser(statements, user.id);
    for (let k = 0; k < 3; k++) await walkStep(statements, user.id, 'all', 0);
    // A cent more on day 5: walked again from there, the walk meets its first pass's state on day 21.
    await rowsOf(t, 'UPDATE trades SET pnl_cents = 101 WHERE id = ?', `${user.id}-5`);
    const plain = await drawdownReport({ ...all, source: await fromScratch(t, user.id) });
    // The extra cent lifts the peak and the low alike, to 2,001 and 1,001, so there is still one
    // drawdown of 1,000. The count confirms that the expected side has the shape this case needs.
    assert.equal(plain.total_periods, 1);
    // Read through figureSource without settling first, so the read itself has to cope with the
    // change on day 5 and the unfinished walk.
    assert.deepEqual(await drawdownReport({ ...all, source: await figureSource(t.app, user.id) }), plain);
  });
});

describe('curves of many days', () => {
  it('fold into weeks and months as the plain computation does', async () => {
    for (const days of [450, 3000]) {
      const user = await createVerifiedUser(t);
      const accountId = await createAccount(t.app, user.token);
      // A fixed spread of wins and losses between -2,200 and 2,799 cents that needs no generator:
      // the first three days give -2,200, 719 and -1,362.
      const results = Array.from({ length: days }, (_, i) => ((i * 7919) % 5000) - 2200);
      // Starting one day more than the length ago puts the last trade about a day and a half back,
      // so none lies in the future.
      await dailyTrades(user.id, accountId, Date.now() - (days + 1) * DAY, results);
      const rollups = await rollupSource(t, user.id);
      const plain = await fromScratch(t, user.id);
      for (const period of ['all', 'year'] as const) {
        for (const report of [equityCurveReport, chartsReport, drawdownReport]) {
          const input = { initialBalanceCents: 500_000, nowMs: Date.now(), period };
          assert.deepEqual(
            await report({ ...input, source: rollups }),
            await report({ ...input, source: plain }),
          );
        }
      }
      const all = await equityCurveReport({
        source: rollups,
        initialBalanceCents: 0,
        nowMs: Date.now(),
        period: 'all',
      });
      // 450 days must come out in weeks and 3,000 in months. The 2,800 here only tells the two
      // lengths apart and does not pin down where the switch happens.
      assert.equal(all.granularity, days > 2800 ? 'month' : 'week');
    }
  });
});

describe('two service processes on one database', () => {
  it('give the same figures after writes made through either', async () => {
    // Built from the same config, so it shares the database of `t.app` but has its own statements
    // and the figures held for them. A write through one can reach the other only by way of the
    // database.
    const second = await buildApp(t.config, { logger: false });
    try {
      await second.ready();
      const user = await createVerifiedUser(t);
      const accountId = await createAccount(t.app, user.token);
      const viaFirst = client(t.app, user.token);
      const viaSecond = client(second, user.token);
      const figures = async () =>
        Promise.all(
          [viaFirst, viaSecond].map(
            async (api) => (await api.get('/analytics/dashboard?period=all')).body!.data,
          ),
        );
      const trade = (cents: number) => ({
        account_id: accountId,
        instrument: 'US30',
        position: 'LONG',
        entry_price: '1000',
        lot_size: '1',
        entry_time: '2026-03-02T09:00:00Z',
        exit_time: '2026-03-02T10:00:00Z',
        exit_price: priceFor(cents),
      });
      // Both read (and keep) the figures, then each process writes once.
      const [a0, b0] = await figures();
      assert.deepEqual(a0, b0);
      const id = (await viaFirst.post('/trades', trade(12_345))).body!.data.trade.id;
      let [a, b] = await figures();
      // 12,345 cents makes the exit price 1123.45, a gain of 123.45 on one lot. The second app did
      // not make this write, so a figure it had merely kept would still show no trade.
      assert.deepEqual([a.dashboard.total_pnl, b.dashboard.total_pnl], [123.45, 123.45]);
      assert.equal((await viaSecond.put(`/trades/${id}`, { exit_price: priceFor(-500) })).status, 200);
      [a, b] = await figures();
      // The exit at 995.00 turns the gain into a loss of 5.00, which is both the total and the
      // whole drawdown from the start. This time the first app has to notice a write made through
      // the second.
      assert.deepEqual([a.dashboard.total_pnl, b.dashboard.max_drawdown], [-5, -5]);
      assert.deepEqual(a, b);
    } finally {
      await second.close();
    }
  });
});

describe('a start', () => {
  it('reads the day rows of the traders signed in, unless turned off, and answers from them as from the database', async () => {
    const trader = async () => {
      const user = await createVerifiedUser(t);
      const accountId = await createAccount(t.app, user.token);
      const results = Array.from({ length: 60 }, (_, i) => ((i * 7919) % 5000) - 2200);
      await dailyTrades(user.id, accountId, Date.now() - 61 * DAY, results);
      await settleUser(t.app.statements, user.id);
      return user;
    };
    const signedIn = await trader();
    const signedOut = await trader();
    // Both traders have the same kind of journal, so the revoked session is what sets them apart
    // when the preload chooses whose rows to read.
    await rowsOf(
      t,
      'UPDATE sessions SET revoked_at = ? WHERE user_id = ?',
      new Date().toISOString(),
      signedOut.id,
    );
    const second = await buildApp({ ...t.config, figurePreloadMs: 0 }, { logger: false });
    try {
      await second.ready();
      // Turned off, the start read no trader's rows (the warm-up keeps an empty entry of its own).
      assert.deepEqual(await preloadFigures(second), []);
      const before = figureCacheBytes(second.statements);
      assert.ok(before <= 256, String(before));
      const [[version]] = await rowsOf<[number]>(
        t,
        'SELECT version FROM figure_versions WHERE user_id = ?',
        signedIn.id,
      );
      // The explicit second argument makes the preload run although this app's config has it
      // turned off, so the same app can be measured before and after.
      const read = await preloadFigures(second, 60_000);
      assert.ok(read.includes(signedIn.id));
      assert.ok(!read.includes(signedOut.id));
      // The signed-in trader has 60 days with one trade each, so at least 100 bytes a day, 6,000
      // in all, must have been added for the rows to be held at all.
      assert.ok(figureCacheBytes(second.statements) > before + 60 * 100);
      const [[after]] = await rowsOf<[number]>(
        t,
        'SELECT version FROM figure_versions WHERE user_id = ?',
        signedIn.id,
      );
      assert.equal(after, version, 'nothing written');
      for (const path of [
        '/analytics/dashboard?period=all',
        '/analytics/equity-curve?period=all',
        '/analytics/charts?period=all',
      ]) {
        // Both apps accept the token because the session is in the shared database. `second`
        // answers with the preloaded rows in memory, and its answers must match those of the app
        // that was not preloaded here.
        const [held, fresh] = await Promise.all(
          [second, t.app].map((app) => client(app, signedIn.token).get(path)),
        );
        assert.deepEqual(held.body!.data, fresh.body!.data, path);
      }
    } finally {
      await second.close();
    }
  });
});
