// A trader's figures computed from the trades themselves, for the time their rollups are being rebuilt
// from nothing (after a change of time zone, or a journal migrated with its days still to compute). The
// background builder works the days off in small steps; meanwhile every read is exact at once without
// waiting for it: the closed trades are read by the exit-time index in chunks, with other requests let in
// between, and held in memory (within the figure cache's budget) until the journal changes again.

import { all, value, type Statements } from '../db/engine.js';
import { type ClosedTrades, type GroupStats, type HeatmapCell, type TradeFacts } from './figures.js';
import type { Window } from './periods.js';
import { noteTradeRead, yieldToOthers } from './rollups.js';
import { readJournal } from './packs.js';
import type { DayRowFigures } from './rollup_source.js';
import { ColumnSource, type GroupColumn } from './source.js';
import type { ZoneDays } from '../time/zone_days.js';

/** Trades read per statement: a few milliseconds each, so another trader's request waits little. */
export const TRADES_PER_CHUNK = 2000;
/** Bytes one held trade costs, for the cache's budget (its columns and its id). */
export const BYTES_PER_TRADE = 120;

export type Row = [
  rowid: number,
  accountId: string | null,
  entryTime: string,
  exitTime: string,
  pnlCents: number,
  instrument: string | null,
  emotion: string | null,
  session: string | null,
];

export const COLUMNS = `rowid, account_id, entry_time, exit_time, pnl_cents, instrument, emotion, session`;
const Q = {
  first: `SELECT ${COLUMNS} FROM trades WHERE user_id = ? AND exit_time IS NOT NULL AND pnl_cents IS NOT NULL
     ORDER BY exit_time, rowid LIMIT ?`,
  next: `SELECT ${COLUMNS} FROM trades WHERE user_id = ? AND exit_time IS NOT NULL AND pnl_cents IS NOT NULL
     AND (exit_time, rowid) > (?, ?) ORDER BY exit_time, rowid LIMIT ?`,
  open: 'SELECT COUNT(*) FROM trades WHERE user_id = ? AND exit_time IS NULL',
  between: `SELECT ${COLUMNS} FROM trades WHERE user_id = ? AND exit_time >= ? AND exit_time < ?
     AND pnl_cents IS NOT NULL ORDER BY exit_time, rowid`,
};

export function factOf([
  ,
  accountId,
  entryTime,
  exitTime,
  pnlCents,
  instrument,
  emotion,
  session,
]: Row): TradeFacts {
  return {
    accountId,
    entryTime: storedTimeMs(entryTime),
    exitTime: storedTimeMs(exitTime),
    pnlCents,
    instrument,
    emotion,
    session,
  };
}

/** The closed trades whose exit falls in [from, to) (stored times), in exit order: one indexed read. */
export async function readClosedBetween(
  statements: Statements,
  userId: string,
  from: string,
  to: string,
): Promise<TradeFacts[]> {
  return (await statements.read(all<Row>(Q.between, userId, from, to))).map(factOf);
}

/** How many of the trader's trades are open. */
export async function openTradeCount(statements: Statements, userId: string): Promise<number> {
  return Number((await statements.read(value(Q.open, userId))) ?? 0);
}

const digits = (text: string, from: number, count: number): number => {
  let n = 0;
  for (let i = from; i < from + count; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return NaN;
    n = n * 10 + d;
  }
  return n;
};

/**
 * A stored time ("2025-03-08T14:59:00Z", as the service writes them) in epoch milliseconds, without the
 * general date parser, which costs more than the rest of reading a trade; any other form goes to it.
 */
export function storedTimeMs(text: string): number {
  if (text.length !== 20 || text.charCodeAt(10) !== 84 || text.charCodeAt(19) !== 90) return Date.parse(text);
  const [year, month, day] = [digits(text, 0, 4), digits(text, 5, 2), digits(text, 8, 2)];
  const [hour, minute, second] = [digits(text, 11, 2), digits(text, 14, 2), digits(text, 17, 2)];
  // Out of range (or a year Date.UTC would read as 19xx): the general parser decides, as before.
  if (!(
    year >= 100 &&
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= 31 &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59
  ))
    return Date.parse(text);
  return Date.UTC(year, month - 1, day, hour, minute, second);
}

/** The plain computation over every closed trade, with the day rows the calendar reads. */
export class TradeColumnsSource extends ColumnSource {
  /** Groupings and heatmaps already worked out, by window: each is a walk over every trade. */
  private readonly memo = new Map<string, Promise<object[]>>();

  constructor(closed: ClosedTrades, openCount: number, days: ZoneDays) {
    super(closed, openCount, days);
  }

  /** Each caller gets its own copies: an answer may sort or change what it is given. */
  private async remembered<T extends object>(key: string, make: () => Promise<T[]>): Promise<T[]> {
    let hit = this.memo.get(key) as Promise<T[]> | undefined;
    if (!hit) {
      hit = make();
      this.memo.set(key, hit);
    }
    return (await hit).map((item) => ({ ...item }));
  }

  override groups(w: Window, column: GroupColumn): Promise<GroupStats[]> {
    return this.remembered(`${column}:${w.startMs}:${w.endMs}`, () => super.groups(w, column));
  }

  override heatmap(w: Window): Promise<HeatmapCell[]> {
    return this.remembered(`heatmap:${w.startMs}:${w.endMs}`, () => super.heatmap(w));
  }

  /** Closed trades per day of the trader's calendar, from `from` up to, not including, `to`. */
  dayRows(from: string, to: string): DayRowFigures[] {
    const t = this.closed;
    const startMs = this.days.startOf(from);
    const endMs = this.days.startOf(to);
    const out: DayRowFigures[] = [];
    let lo = 0;
    let hi = t.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (t.exitMs[mid]! < startMs) lo = mid + 1;
      else hi = mid;
    }
    let row: DayRowFigures | null = null;
    let rowEnd = -Infinity;
    for (let i = lo; i < t.length && t.exitMs[i]! < endMs; i++) {
      const at = t.exitMs[i]!;
      if (row === null || at >= rowEnd) {
        const day = this.days.dayOf(at);
        rowEnd = this.days.endOf(day);
        row = { day, trades: 0, wins: 0, losses: 0, net: 0 };
        out.push(row);
      }
      const pnl = t.pnlCents[i]!;
      row.trades++;
      if (pnl > 0) row.wins++;
      else if (pnl < 0) row.losses++;
      row.net += pnl;
    }
    return out;
  }
}

/**
 * Reads a trader's closed trades in exit order, a chunk at a time with other requests let in between;
 * null once they would pass `maxTrades` (the caller then computes the rollups instead). The chunks are
 * one state only if the trader's change counter did not move while they were read: the caller checks.
 */
export async function readTradeColumns(
  statements: Statements,
  userId: string,
  days: ZoneDays,
  maxTrades: number,
): Promise<TradeColumnsSource | null> {
  noteTradeRead(1);
  try {
    return await readChunks(statements, userId, days, maxTrades);
  } finally {
    noteTradeRead(-1);
  }
}

async function readChunks(
  statements: Statements,
  userId: string,
  days: ZoneDays,
  maxTrades: number,
): Promise<TradeColumnsSource | null> {
  const closed = await readJournal(statements, userId, maxTrades);
  if (closed === null) return null;
  return new TradeColumnsSource(closed, await openTradeCount(statements, userId), days);
}

/**
 * Every closed trade of the trader in exit order, a chunk at a time with other requests let in between;
 * null once they would pass `maxTrades`.
 */
export async function readClosedFacts(
  statements: Statements,
  userId: string,
  maxTrades: number,
): Promise<TradeFacts[] | null> {
  const facts: TradeFacts[] = [];
  let last: Row | undefined;
  for (;;) {
    const rows: Row[] = await statements.read(
      last === undefined
        ? all<Row>(Q.first, userId, TRADES_PER_CHUNK)
        : all<Row>(Q.next, userId, last[3], last[0], TRADES_PER_CHUNK),
    );
    for (const row of rows) facts.push(factOf(row));
    if (facts.length > maxTrades) return null;
    if (rows.length < TRADES_PER_CHUNK) break;
    last = rows[rows.length - 1];
    await yieldToOthers();
  }
  return facts;
}
