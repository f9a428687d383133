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
import type { Statement } from 'better-sqlite3';
import type { Sqlite } from '../db/database.js';
import { DrawdownWalk, type DrawdownPeriod } from './figures.js';
import { dayStartMs, dayText, PERIODS, periodWindow, utcDayStart, type Window } from './periods.js';

const DAY_MS = 86_400_000;
const FIRST_DAY = '0000-00-00';
const AFTER_LAST_DAY = '9999-99-99';
/** Below every position a trade can have (exit time, row). */
const BEFORE_ALL: Position = [Number.MIN_SAFE_INTEGER, 0];
const AFTER_ALL: Position = [Number.MAX_SAFE_INTEGER, 0];
/** Only the deepest periods are listed; the count of all of them is sent beside. */
export const LISTED_PERIODS = 100;
/** Longest a step of a walk runs before it stores its cursor and lets other work in. */
export const WALK_STEP_MS = 4;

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

interface Statements {
  walk: Statement;
  insertWalk: Statement;
  windowsOfUser: Statement;
  dropWalk: Statement;
  dropDays: Statement;
  dropPeriods: Statement;
  noteDay: Statement;
  pending: Statement;
  anyPending: Statement;
  dirtyDays: Statement;
  lastCheckpoint: Statement;
  checkpoint: Statement;
  days: Statement;
  dayTrades: Statement;
  deleteCheckpoints: Statement;
  insertCheckpoint: Statement;
  deletePeriods: Statement;
  insertPeriod: Statement;
  finish: Statement;
  advance: Statement;
  deepest: Statement;
}

const cache = new WeakMap<Sqlite, Statements>();

function statementsOf(sqlite: Sqlite): Statements {
  let s = cache.get(sqlite);
  if (s) return s;
  s = {
    walk: sqlite
      .prepare(
        `SELECT start_ms, end_ms, cursor_day, changed_to, periods, walked_to FROM figure_walks
         WHERE user_id = ? AND win = ?`,
      )
      .raw(true),
    insertWalk: sqlite.prepare(
      `INSERT INTO figure_walks (user_id, win, start_ms, end_ms, cursor_day, changed_to)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (user_id, win) DO NOTHING`,
    ),
    windowsOfUser: sqlite.prepare('SELECT win, end_ms FROM figure_walks WHERE user_id = ?').raw(true),
    dropWalk: sqlite.prepare('DELETE FROM figure_walks WHERE user_id = ? AND win = ?'),
    dropDays: sqlite.prepare('DELETE FROM figure_walk_days WHERE user_id = ? AND win = ?'),
    dropPeriods: sqlite.prepare('DELETE FROM figure_drawdowns WHERE user_id = ? AND win = ?'),
    // SQLite's two-argument min/max; PostgreSQL spells them LEAST/GREATEST.
    noteDay: sqlite.prepare(
      `UPDATE figure_walks SET cursor_day = min(COALESCE(cursor_day, :day), :day),
         changed_to = max(COALESCE(changed_to, :day), :day)
       WHERE user_id = :user AND (start_ms IS NULL OR start_ms <= :ms) AND (end_ms IS NULL OR end_ms > :ms)`,
    ),
    pending: sqlite
      .prepare('SELECT cursor_day IS NOT NULL FROM figure_walks WHERE user_id = ? AND win = ?')
      .pluck(true),
    anyPending: sqlite
      .prepare('SELECT user_id, win FROM figure_walks WHERE cursor_day IS NOT NULL LIMIT 1')
      .raw(true),
    dirtyDays: sqlite.prepare('SELECT EXISTS (SELECT 1 FROM figure_dirty WHERE user_id = ?)').pluck(true),
    lastCheckpoint: sqlite
      .prepare(
        `SELECT day, gap, peak_ms, peak_row, open_start_ms, open_start_row, open_trough_ms, open_depth
         FROM figure_walk_days WHERE user_id = ? AND win = ? AND day >= ? AND day < ? ORDER BY day DESC LIMIT 1`,
      )
      .raw(true),
    checkpoint: sqlite
      .prepare(
        `SELECT day, gap, peak_ms, peak_row, open_start_ms, open_start_row, open_trough_ms, open_depth
         FROM figure_walk_days WHERE user_id = ? AND win = ? AND day = ?`,
      )
      .raw(true),
    days: sqlite
      .prepare(
        `SELECT day, net, high, low, low_ms FROM figure_days WHERE user_id = ? AND day >= ? AND day < ?
         ORDER BY day LIMIT 64`,
      )
      .raw(true),
    // The covering index trades_user_exit_pnl answers this alone (the row id is part of every index).
    dayTrades: sqlite
      .prepare(
        `SELECT rowid, exit_time, pnl_cents FROM trades
         WHERE user_id = ? AND exit_time >= ? AND exit_time < ? AND pnl_cents IS NOT NULL
         ORDER BY exit_time, rowid`,
      )
      .raw(true),
    deleteCheckpoints: sqlite.prepare(
      'DELETE FROM figure_walk_days WHERE user_id = ? AND win = ? AND day >= ? AND day < ?',
    ),
    insertCheckpoint: sqlite.prepare(
      `INSERT INTO figure_walk_days (user_id, win, day, gap, peak_ms, peak_row, open_start_ms, open_start_row,
         open_trough_ms, open_depth) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    deletePeriods: sqlite.prepare(
      `DELETE FROM figure_drawdowns WHERE user_id = ? AND win = ?
         AND (start_ms, start_row) >= (?, ?) AND (start_ms, start_row) < (?, ?)`,
    ),
    insertPeriod: sqlite.prepare(
      `INSERT INTO figure_drawdowns (user_id, win, start_ms, start_row, trough_ms, end_ms, depth)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    finish: sqlite.prepare(
      `UPDATE figure_walks SET cursor_day = NULL, changed_to = NULL, walked_to = NULL, periods = ?
       WHERE user_id = ? AND win = ?`,
    ),
    advance: sqlite.prepare(
      'UPDATE figure_walks SET cursor_day = ?, walked_to = ?, periods = ? WHERE user_id = ? AND win = ?',
    ),
    deepest: sqlite
      .prepare(
        `SELECT start_ms, start_row, trough_ms, end_ms, depth FROM figure_drawdowns WHERE user_id = ? AND win = ?
         ORDER BY depth, start_ms, start_row LIMIT ?`,
      )
      .raw(true),
  };
  cache.set(sqlite, s);
  return s;
}

/** The key of a window's walk: "all", or its bounds in epoch milliseconds. */
export function windowKey(w: Window): string {
  return w.startMs === null && w.endMs === null ? 'all' : `${w.startMs ?? ''}:${w.endMs ?? ''}`;
}

/** Creates the walk of a window when it has none yet; it is then done from the window's start. */
export function ensureWalk(sqlite: Sqlite, userId: string, w: Window): string {
  const key = windowKey(w);
  const s = statementsOf(sqlite);
  // Looked up first: a read should not take the write lock for a walk that is there already.
  if (s.pending.get(userId, key) !== undefined) return key;
  s.insertWalk.run(
    userId,
    key,
    w.startMs,
    w.endMs,
    w.startMs === null ? FIRST_DAY : dayText(w.startMs),
    AFTER_LAST_DAY,
  );
  return key;
}

/**
 * Creates the walks of the windows the screens ask for (all time and the current day, week, month, quarter
 * and year) and drops those of windows that have ended, with their days and periods.
 */
export function ensureCurrentWalks(sqlite: Sqlite, userId: string, nowMs: number): void {
  const s = statementsOf(sqlite);
  const today = utcDayStart(nowMs);
  for (const [key, endMs] of s.windowsOfUser.all(userId) as [string, number | null][]) {
    if (endMs !== null && endMs <= today) {
      s.dropWalk.run(userId, key);
      s.dropDays.run(userId, key);
      s.dropPeriods.run(userId, key);
    }
  }
  for (const period of PERIODS) ensureWalk(sqlite, userId, periodWindow(period, nowMs));
}

/** A day's trades changed: every walk of a window holding that day is done again from it. */
export function noteChangedDay(sqlite: Sqlite, userId: string, day: string): void {
  statementsOf(sqlite).noteDay.run({ user: userId, day, ms: dayStartMs(day) });
}

export function walkPending(sqlite: Sqlite, userId: string, key: string): boolean {
  return statementsOf(sqlite).pending.get(userId, key) === 1;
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
 * One step of a window's walk, in its own transaction unless the caller holds one (a trade write runs its
 * first step inside its own). Returns whether the walk still has work it can do now; a trader whose day
 * rows are not computed yet is left for after them.
 */
export function walkStep(sqlite: Sqlite, userId: string, key: string, budgetMs = WALK_STEP_MS): boolean {
  const run = () => stepNow(statementsOf(sqlite), userId, key, budgetMs);
  return sqlite.inTransaction ? run() : sqlite.transaction(run).immediate();
}

function stepNow(s: Statements, userId: string, key: string, budgetMs: number): boolean {
  const row = s.walk.get(userId, key) as
    [number | null, number | null, string | null, string | null, number, string | null] | undefined;
  if (!row || row[2] === null) return false;
  if (s.dirtyDays.get(userId) === 1) return false;
  const began = performance.now();
  const [startMs, endMs, cursor, changedTo] = row;
  let periods = row[4];
  const walkedTo = row[5];
  const winFrom = startMs === null ? FIRST_DAY : dayText(startMs);
  const winTo = endMs === null ? AFTER_LAST_DAY : dayText(endMs);
  const from = cursor! > winFrom ? cursor! : winFrom;

  // The state at the end of the last day before the cursor: every day before it is walked already.
  const walk = new DrawdownWalk();
  let equity = 0;
  const before = s.lastCheckpoint.get(userId, key, winFrom, from) as CheckpointRow | undefined;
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
    const days = s.days.all(userId, next, winTo) as [string, number, number, number, number | null][];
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
        const start = dayStartMs(day);
        for (const [rowid, exitTime, pnl] of s.dayTrades.all(userId, day, dayText(start + DAY_MS)) as [
          number,
          string,
          number,
        ][]) {
          const at = Date.parse(exitTime);
          if (!Number.isFinite(at)) continue;
          equity += pnl;
          walk.step(equity, at, rowid);
        }
      }
      const state = stateOf(walk, equity);
      walked.push([day, state]);
      next = dayText(dayStartMs(day) + DAY_MS);
      if (day > changedTo!) {
        const kept = s.checkpoint.get(userId, key, day) as CheckpointRow | undefined;
        if (kept && sameCheckpoint(checkpointOf(kept), state)) {
          synced = true;
          break;
        }
      }
      if (performance.now() - began > budgetMs) break;
    }
    if (performance.now() - began > budgetMs) break;
  }

  const done = synced || reachedEnd;
  // Replace the kept days and periods of the stretch walked by the new ones.
  s.deleteCheckpoints.run(userId, key, from, reachedEnd ? AFTER_LAST_DAY : next);
  for (const [day, c] of walked) {
    s.insertCheckpoint.run(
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
    );
  }
  // At a match the period open then is the kept one, whose later course the kept row already holds.
  const deleteTo = reachedEnd ? AFTER_ALL : synced ? firstStart(walk) : openedBefore(walk);
  periods -= s.deletePeriods.run(userId, key, ...deleteFrom, ...deleteTo).changes;
  for (const p of walk.periods) {
    if (synced && p === walk.open) continue;
    s.insertPeriod.run(userId, key, p.startMs, p.startRow, p.troughMs, p.endMs, p.depthCents);
    periods++;
  }
  if (synced && walkedTo !== null && next < walkedTo) {
    // Matched a state this unfinished walk kept on its first pass: the days up to where that pass got are
    // right already, and the walk goes on from there.
    s.advance.run(walkedTo, walkedTo, periods, userId, key);
    return true;
  }
  if (done) s.finish.run(periods, userId, key);
  else s.advance.run(next, walkedTo !== null && walkedTo > next ? walkedTo : next, periods, userId, key);
  return !done;
}

/**
 * Walks the trader's pending walks for up to `budgetMs` in all (a trade write does this inside its own
 * transaction, so a write near the end of the journal leaves nothing for later).
 */
export function walkUser(sqlite: Sqlite, userId: string, budgetMs: number): void {
  const s = statementsOf(sqlite);
  const began = performance.now();
  for (const [key] of s.windowsOfUser.all(userId) as [string, number | null][]) {
    while (walkStep(sqlite, userId, key, budgetMs)) {
      if (performance.now() - began > budgetMs) return;
    }
    if (performance.now() - began > budgetMs) return;
  }
}

/** One step of any walk that has work; returns whether one was found. */
export function walkAnyStep(sqlite: Sqlite, budgetMs = WALK_STEP_MS): boolean {
  const s = statementsOf(sqlite);
  return sqlite
    .transaction(() => {
      const found = s.anyPending.get() as [string, string] | undefined;
      if (!found) return false;
      stepNow(s, found[0], found[1], budgetMs);
      return true;
    })
    .immediate();
}

/** Finishes a window's walk now, in steps of any length (the first step of a trade write, tools, tests). */
export function walkNow(sqlite: Sqlite, userId: string, key: string, budgetMs = Infinity): void {
  while (walkStep(sqlite, userId, key, budgetMs));
}

export interface DrawdownList {
  /** Every period of the window. */
  total: number;
  /** The deepest ones, at most LISTED_PERIODS, in time order. */
  deepest: DrawdownPeriod[];
}

/** The kept periods of a finished walk. */
export function readDrawdowns(sqlite: Sqlite, userId: string, key: string): DrawdownList {
  const s = statementsOf(sqlite);
  const row = s.walk.get(userId, key) as [unknown, unknown, unknown, unknown, number] | undefined;
  const rows = s.deepest.all(userId, key, LISTED_PERIODS) as [
    number,
    number,
    number,
    number | null,
    number,
  ][];
  return {
    total: row ? row[4] : 0,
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
