// Keeps each trader's drawdown periods in the database, per window, so that a read costs the hundred
// periods it lists and a write costs the stretch of the walk it changes (see docs/drawdowns.md).
//
// A window's walk keeps its state at the end of every day with closed trades (figure_walk_days). A change
// on a day moves the walk's cursor back to that day; the walk is then done again from the state of the
// day before, and stops at the first later day, past every changed one, whose new state equals the kept
// one: from there on the equity differs by a constant at most, so every later period stays as it is. The
// walk runs in steps bounded in time, each in its own transaction, and keeps its cursor between them: a
// later write moves the cursor back only when it changes a day before it, never to the start.

import { performance } from 'node:perf_hooks';
import { insertBatches } from '../db/batches.js';
import {
  all,
  exec,
  lockTrader,
  one,
  value,
  type SqliteStatements,
  type Statements,
  type Work,
} from '../db/engine.js';
import { DrawdownWalk, type DrawdownPeriod } from './figures.js';
import { PERIODS, periodWindow, type Window } from './periods.js';
import { addDays, DEFAULT_ZONE, storedTimeText, zoneDays, type ZoneDays } from '../time/zone_days.js';
const FIRST_DAY = '0000-00-00';
const AFTER_LAST_DAY = '9999-99-99';
/** Below every position a trade can have (exit time, row). */
const BEFORE_ALL: Position = [Number.MIN_SAFE_INTEGER, 0];
const AFTER_ALL: Position = [Number.MAX_SAFE_INTEGER, 0];
/** Only the deepest periods are listed; the count of all of them is sent beside. */
export const LISTED_PERIODS = 100;
/** Longest a step of a walk runs before it stores its cursor and lets other work in. */
export const WALK_STEP_MS = 4;
/**
 * The same for the trader's own reader on PostgreSQL, where a step blocks only that trader's writes (on
 * SQLite it blocks every request): fewer, longer steps, each one commit fewer for the read to wait on.
 */
export const READER_WALK_STEP_MS = 25;

type Position = [ms: number, row: number];

/** The state of a walk at the end of a day; `gap` is how far the equity stands below the peak. */
interface Checkpoint {
  gap: number;
  peakMs: number | null;
  peakRow: number | null;
  openStartMs: number | null;
  openStartRow: number | null;
  openTroughMs: number | null;
  openDepth: number | null;
}

type CheckpointRow = [
  day: string,
  gap: number,
  peakMs: number | null,
  peakRow: number | null,
  openStartMs: number | null,
  openStartRow: number | null,
  openTroughMs: number | null,
  openDepth: number | null,
];

// Plain SQL for both engines: CASE instead of the two-argument min/max, row values for positions.
const Q = {
  walk: `SELECT start_ms, end_ms, cursor_day, changed_to, periods, walked_to FROM figure_walks
     WHERE user_id = ? AND win = ?`,
  insertWalk: `INSERT INTO figure_walks (user_id, win, start_ms, end_ms, cursor_day, changed_to)
     VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (user_id, win) DO NOTHING`,
  windowsOfUser: 'SELECT win, end_ms FROM figure_walks WHERE user_id = ? ORDER BY win',
  dropWalk: 'DELETE FROM figure_walks WHERE user_id = ? AND win = ?',
  dropDays: 'DELETE FROM figure_walk_days WHERE user_id = ? AND win = ?',
  dropPeriods: 'DELETE FROM figure_drawdowns WHERE user_id = ? AND win = ?',
  noteDay: `UPDATE figure_walks
     SET cursor_day = CASE WHEN cursor_day IS NULL OR cursor_day > ? THEN ? ELSE cursor_day END,
       changed_to = CASE WHEN changed_to IS NULL OR changed_to < ? THEN ? ELSE changed_to END
     WHERE user_id = ? AND (start_ms IS NULL OR start_ms <= ?) AND (end_ms IS NULL OR end_ms > ?)`,
  pending: `SELECT CASE WHEN cursor_day IS NULL THEN 0 ELSE 1 END FROM figure_walks
     WHERE user_id = ? AND win = ?`,
  anyPending: 'SELECT user_id, win FROM figure_walks WHERE cursor_day IS NOT NULL LIMIT 1',
  // Days still to compute, or a move to another zone still dropping the rows of the old one.
  dirtyDays: `SELECT 1 FROM figure_dirty WHERE user_id = ?
     UNION ALL SELECT 1 FROM figure_rezones WHERE user_id = ? LIMIT 1`,
  zone: 'SELECT time_zone FROM users WHERE id = ?',
  lastCheckpoint: `SELECT day, gap, peak_ms, peak_row, open_start_ms, open_start_row, open_trough_ms, open_depth
     FROM figure_walk_days WHERE user_id = ? AND win = ? AND day >= ? AND day < ? ORDER BY day DESC LIMIT 1`,
  checkpoint: `SELECT day, gap, peak_ms, peak_row, open_start_ms, open_start_row, open_trough_ms, open_depth
     FROM figure_walk_days WHERE user_id = ? AND win = ? AND day = ?`,
  days: `SELECT day, net, high, low, low_ms FROM figure_days WHERE user_id = ? AND day >= ? AND day < ?
     ORDER BY day LIMIT 64`,
  // The covering index trades_user_exit_pnl answers this alone (the row id is part of every index).
  dayTrades: `SELECT rowid, exit_time, pnl_cents FROM trades
     WHERE user_id = ? AND exit_time >= ? AND exit_time < ? AND pnl_cents IS NOT NULL
     ORDER BY exit_time, rowid`,
  deleteCheckpoints: 'DELETE FROM figure_walk_days WHERE user_id = ? AND win = ? AND day >= ? AND day < ?',
  insertCheckpoints: `INSERT INTO figure_walk_days (user_id, win, day, gap, peak_ms, peak_row, open_start_ms,
     open_start_row, open_trough_ms, open_depth)`,
  deletePeriods: `DELETE FROM figure_drawdowns WHERE user_id = ? AND win = ?
     AND (start_ms, start_row) >= (?, ?) AND (start_ms, start_row) < (?, ?)`,
  insertPeriods: 'INSERT INTO figure_drawdowns (user_id, win, start_ms, start_row, trough_ms, end_ms, depth)',
  finish: `UPDATE figure_walks SET cursor_day = NULL, changed_to = NULL, walked_to = NULL, periods = ?
     WHERE user_id = ? AND win = ?`,
  advance: 'UPDATE figure_walks SET cursor_day = ?, walked_to = ?, periods = ? WHERE user_id = ? AND win = ?',
  count: 'SELECT periods FROM figure_walks WHERE user_id = ? AND win = ?',
  deepest: `SELECT start_ms, start_row, trough_ms, end_ms, depth FROM figure_drawdowns WHERE user_id = ? AND win = ?
     ORDER BY depth, start_ms, start_row LIMIT ?`,
  deepestWithState: `SELECT s.dirty, s.pending, s.version, s.periods,
       d.start_ms, d.start_row, d.trough_ms, d.end_ms, d.depth
     FROM (SELECT COALESCE((SELECT 1 FROM figure_dirty WHERE user_id = ? LIMIT 1),
           (SELECT 1 FROM figure_rezones WHERE user_id = ?)) AS dirty,
         (SELECT CASE WHEN cursor_day IS NULL THEN 0 ELSE 1 END FROM figure_walks WHERE user_id = ? AND win = ?) AS pending,
         (SELECT version FROM figure_versions WHERE user_id = ?) AS version,
         (SELECT periods FROM figure_walks WHERE user_id = ? AND win = ?) AS periods) AS s
     LEFT JOIN (SELECT start_ms, start_row, trough_ms, end_ms, depth FROM figure_drawdowns
         WHERE user_id = ? AND win = ? ORDER BY depth, start_ms, start_row LIMIT ?) AS d ON 1 = 1
     ORDER BY d.depth, d.start_ms, d.start_row`,
};

/** The key of a window's walk: "all", or its bounds in epoch milliseconds. */
export function windowKey(w: Window): string {
  return w.startMs === null && w.endMs === null ? 'all' : `${w.startMs ?? ''}:${w.endMs ?? ''}`;
}

/** Creates the walk of a window when it has none yet; it is then done from the window's start. */
function* ensureWalkWork(userId: string, w: Window, days: ZoneDays): Work<string> {
  const key = windowKey(w);
  // Looked up first: a read should not take the write lock for a walk that is there already.
  if ((yield* one(Q.pending, userId, key)) !== undefined) return key;
  const from = w.startMs === null ? FIRST_DAY : days.dayOf(w.startMs);
  yield* exec(Q.insertWalk, userId, key, w.startMs, w.endMs, from, AFTER_LAST_DAY);
  return key;
}

/** A window's walk; its bounds are midnights of the trader's calendar `days`. */
export function ensureWalk(
  statements: Statements,
  userId: string,
  w: Window,
  days: ZoneDays,
): Promise<string> {
  return statements.read(ensureWalkWork(userId, w, days));
}

/**
 * Creates the walks of the windows the screens ask for (all time and the current day, week, month, quarter
 * and year) and drops those of windows that have ended, with their days and periods.
 */
export function* ensureCurrentWalks(userId: string, nowMs: number, days: ZoneDays): Work<void> {
  const today = days.startOf(days.dayOf(nowMs));
  for (const [key, endMs] of yield* all<[string, number | null]>(Q.windowsOfUser, userId)) {
    if (endMs !== null && endMs <= today) {
      yield* exec(Q.dropWalk, userId, key);
      yield* exec(Q.dropDays, userId, key);
      yield* exec(Q.dropPeriods, userId, key);
    }
  }
  for (const period of PERIODS) yield* ensureWalkWork(userId, periodWindow(period, nowMs, days), days);
}

/** A day's trades changed: every walk of a window holding that day is done again from it. */
export function* noteChangedDay(userId: string, day: string, days: ZoneDays): Work<void> {
  const ms = days.startOf(day);
  yield* exec(Q.noteDay, day, day, day, day, userId, ms, ms);
}

export async function walkPending(statements: Statements, userId: string, key: string): Promise<boolean> {
  return (await statements.read(value<number>(Q.pending, userId, key))) === 1;
}

function sameCheckpoint(a: Checkpoint, b: Checkpoint): boolean {
  return (
    a.gap === b.gap &&
    a.peakMs === b.peakMs &&
    a.peakRow === b.peakRow &&
    a.openStartMs === b.openStartMs &&
    a.openStartRow === b.openStartRow &&
    a.openTroughMs === b.openTroughMs &&
    a.openDepth === b.openDepth
  );
}

function checkpointOf(row: CheckpointRow): Checkpoint {
  return {
    gap: row[1],
    peakMs: row[2],
    peakRow: row[3],
    openStartMs: row[4],
    openStartRow: row[5],
    openTroughMs: row[6],
    openDepth: row[7],
  };
}

function stateOf(walk: DrawdownWalk, equity: number): Checkpoint {
  const o = walk.open;
  return {
    gap: walk.peak - equity,
    peakMs: walk.peakMs,
    peakRow: walk.peakMs === null ? null : walk.peakRow,
    openStartMs: o ? o.startMs : null,
    openStartRow: o ? o.startRow : null,
    openTroughMs: o ? o.troughMs : null,
    openDepth: o ? o.depthCents : null,
  };
}

/** The first position a period opened after this state can start from. */
function firstStart(walk: DrawdownWalk): Position {
  if (walk.open) return [walk.open.startMs, walk.open.startRow];
  return walk.peakMs === null ? BEFORE_ALL : [walk.peakMs, walk.peakRow];
}

/** Positions below this one belong to periods opened by this state (the open one included). */
function openedBefore(walk: DrawdownWalk): Position {
  if (walk.open) return [walk.open.startMs, walk.open.startRow + 1];
  return walk.peakMs === null ? BEFORE_ALL : [walk.peakMs, walk.peakRow];
}

/**
 * One step of a window's walk, as one transaction. Returns whether the walk still has work it can do now;
 * a trader whose day rows are not computed yet is left for after them.
 */
export function walkStep(
  statements: Statements,
  userId: string,
  key: string,
  budgetMs = WALK_STEP_MS,
  maxDays = Infinity,
): Promise<boolean> {
  return statements.transaction(() => stepWork(userId, key, budgetMs, maxDays));
}

function* stepWork(userId: string, key: string, budgetMs: number, maxDays = Infinity): Work<boolean> {
  yield* lockTrader(userId);
  const row = yield* one<[number | null, number | null, string | null, string | null, number, string | null]>(
    Q.walk,
    userId,
    key,
  );
  if (!row || row[2] === null) return false;
  if ((yield* one(Q.dirtyDays, userId, userId)) !== undefined) return false;
  const began = performance.now();
  const [startMs, endMs, cursor, changedTo] = row;
  let periods = row[4];
  const walkedTo = row[5];
  const cal = zoneDays((yield* value<string>(Q.zone, userId)) ?? DEFAULT_ZONE);
  const winFrom = startMs === null ? FIRST_DAY : cal.dayOf(startMs);
  const winTo = endMs === null ? AFTER_LAST_DAY : cal.dayOf(endMs);
  const from = cursor! > winFrom ? cursor! : winFrom;

  // The state at the end of the last day before the cursor: every day before it is walked already.
  const walk = new DrawdownWalk();
  let equity = 0;
  const before = yield* one<CheckpointRow>(Q.lastCheckpoint, userId, key, winFrom, from);
  if (before) {
    const c = checkpointOf(before);
    // Only the distance to the peak matters, so the walk goes on from an equity of 0.
    walk.peak = c.gap;
    walk.peakMs = c.peakMs;
    walk.peakRow = c.peakRow ?? 0;
    if (c.openStartMs !== null) {
      walk.open = {
        startMs: c.openStartMs,
        startRow: c.openStartRow!,
        troughMs: c.openTroughMs!,
        endMs: null,
        depthCents: c.openDepth!,
        recovered: false,
      };
      walk.periods.push(walk.open);
    }
  }
  const deleteFrom = firstStart(walk);

  const walked: [string, Checkpoint][] = [];
  let synced = false;
  let reachedEnd = false;
  let next = from;
  while (!synced) {
    const days = yield* all<[string, number, number, number, number | null]>(Q.days, userId, next, winTo);
    if (days.length === 0) {
      reachedEnd = true;
      break;
    }
    for (const [day, net, high, low, lowMs] of days) {
      const open = walk.open;
      if (open && equity + high < walk.peak) {
        // The day stays below the peak: it can only deepen the open period, and its row holds how far.
        const trough = equity + low - walk.peak;
        if (trough < open.depthCents) {
          open.depthCents = trough;
          open.troughMs = lowMs!;
        }
        equity += net;
      } else {
        const trades = yield* all<[number, string, number]>(
          Q.dayTrades,
          userId,
          storedTimeText(cal.startOf(day)),
          storedTimeText(cal.endOf(day)),
        );
        for (const [rowid, exitTime, pnl] of trades) {
          const at = Date.parse(exitTime);
          if (!Number.isFinite(at)) continue;
          equity += pnl;
          walk.step(equity, at, rowid);
        }
      }
      const state = stateOf(walk, equity);
      walked.push([day, state]);
      next = addDays(day, 1);
      // Only a state with no period open may match: the kept row of an open period may have been replaced
      // by an unfinished one on an earlier step, so the walk goes on until the period closes.
      if (day > changedTo! && state.openStartMs === null) {
        const kept = yield* one<CheckpointRow>(Q.checkpoint, userId, key, day);
        if (kept && sameCheckpoint(checkpointOf(kept), state)) {
          synced = true;
          break;
        }
      }
      if (performance.now() - began > budgetMs || walked.length >= maxDays) break;
    }
    if (performance.now() - began > budgetMs || walked.length >= maxDays) break;
  }

  const done = synced || reachedEnd;
  // Replace the kept days and periods of the stretch walked by the new ones.
  yield* exec(Q.deleteCheckpoints, userId, key, from, reachedEnd ? AFTER_LAST_DAY : next);
  const checkpoints = walked.map(([day, c]) => [
    userId,
    key,
    day,
    c.gap,
    c.peakMs,
    c.peakRow,
    c.openStartMs,
    c.openStartRow,
    c.openTroughMs,
    c.openDepth,
  ]);
  // In batches: on PostgreSQL every statement is a round trip, and a first walk writes hundreds of rows.
  for (const q of insertBatches(Q.insertCheckpoints, checkpoints)) yield* exec(q.sql, ...q.args);
  const deleteTo = reachedEnd ? AFTER_ALL : openedBefore(walk);
  periods -= yield* exec(Q.deletePeriods, userId, key, ...deleteFrom, ...deleteTo);
  const rows = walk.periods.map((p) => [
    userId,
    key,
    p.startMs,
    p.startRow,
    p.troughMs,
    p.endMs,
    p.depthCents,
  ]);
  for (const q of insertBatches(Q.insertPeriods, rows)) yield* exec(q.sql, ...q.args);
  periods += rows.length;
  if (synced && walkedTo !== null && next <= walkedTo) {
    // Matched a state this unfinished walk kept on its first pass: the days up to where that pass got are
    // right already, and the walk goes on from there.
    yield* exec(Q.advance, walkedTo, walkedTo, periods, userId, key);
    return true;
  }
  if (done) yield* exec(Q.finish, periods, userId, key);
  else
    yield* exec(
      Q.advance,
      next,
      walkedTo !== null && walkedTo > next ? walkedTo : next,
      periods,
      userId,
      key,
    );
  return !done;
}

/**
 * Walks the trader's pending walks for up to `budgetMs` in all, inside the caller's transaction (a trade
 * write does this, so a write near the end of the journal leaves nothing for later).
 */
export function* walkUserWork(userId: string, budgetMs: number): Work<void> {
  const began = performance.now();
  for (const [key] of yield* all<[string, number | null]>(Q.windowsOfUser, userId)) {
    while (yield* stepWork(userId, key, budgetMs)) {
      if (performance.now() - began > budgetMs) return;
    }
    if (performance.now() - began > budgetMs) return;
  }
}

/** One step of any walk that has work; returns whether one was found. */
export async function walkAnyStep(statements: Statements, budgetMs = WALK_STEP_MS): Promise<boolean> {
  const found = await statements.read(one<[string, string]>(Q.anyPending));
  if (!found) return false;
  await walkStep(statements, found[0], found[1], budgetMs);
  return true;
}

/** The same synchronously, for SQLite tools and tests that hold the connection. */
export function walkAnyStepNow(statements: SqliteStatements, budgetMs = Infinity): boolean {
  const found = statements.runNow(one<[string, string]>(Q.anyPending));
  if (!found) return false;
  statements.transactionNow(() => stepWork(found[0], found[1], budgetMs));
  return true;
}

export interface DrawdownList {
  /** Every period of the window. */
  total: number;
  /** The deepest ones, at most LISTED_PERIODS, in time order. */
  deepest: DrawdownPeriod[];
}

/**
 * The kept periods of a window's walk together with what says whether they are current: marked days of
 * the trader, whether the walk has work left (null when it does not exist), and the change counter. One
 * statement, so on PostgreSQL the periods and the state they belong to come from one snapshot, and a read
 * of an up-to-date walk is one round trip.
 */
export async function readDrawdownsWithState(
  statements: Statements,
  userId: string,
  key: string,
): Promise<{ dirty: boolean; pending: boolean | null; version: number; list: DrawdownList }> {
  const rows = await statements.read(
    all<
      [
        number | null,
        number | null,
        number | null,
        number | null,
        number | null,
        number | null,
        number | null,
        number | null,
        number | null,
      ]
    >(Q.deepestWithState, userId, userId, userId, key, userId, userId, key, userId, key, LISTED_PERIODS),
  );
  const head = rows[0];
  const periods: DrawdownPeriod[] = [];
  for (const r of rows) {
    if (r[4] === null) continue;
    periods.push({
      startMs: r[4],
      startRow: r[5]!,
      troughMs: r[6]!,
      endMs: r[7],
      depthCents: r[8]!,
      recovered: r[7] !== null,
    });
  }
  return {
    dirty: head?.[0] != null,
    pending: head?.[1] == null ? null : head[1] === 1,
    version: Number(head?.[2] ?? 0),
    list: { total: Number(head?.[3] ?? 0), deepest: inTimeOrder(periods) },
  };
}

/** The kept periods of a finished walk. */
export function readDrawdowns(statements: Statements, userId: string, key: string): Promise<DrawdownList> {
  return statements.read(drawdownsWork(userId, key));
}

function* drawdownsWork(userId: string, key: string): Work<DrawdownList> {
  const total = (yield* value<number>(Q.count, userId, key)) ?? 0;
  const rows = yield* all<[number, number, number, number | null, number]>(
    Q.deepest,
    userId,
    key,
    LISTED_PERIODS,
  );
  return {
    total,
    deepest: inTimeOrder(
      rows.map(([startMs, startRow, troughMs, endMs, depth]) => ({
        startMs,
        startRow,
        troughMs,
        endMs,
        depthCents: depth,
        recovered: endMs !== null,
      })),
    ),
  };
}

/** The listed periods leave in time order; those of one start stay deepest first. */
function inTimeOrder(deepest: DrawdownPeriod[]): DrawdownPeriod[] {
  return deepest.sort((a, b) => a.startMs - b.startMs);
}

/** The same list from every period of a walk done in memory (the plain computation). */
export function listOf(periods: readonly DrawdownPeriod[]): DrawdownList {
  const deepest = [...periods]
    .sort((a, b) => a.depthCents - b.depthCents || a.startMs - b.startMs || a.startRow - b.startRow)
    .slice(0, LISTED_PERIODS);
  return { total: periods.length, deepest: inTimeOrder(deepest) };
}
