import { sql, type Expression, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Validator } from '../http/validate.js';
import { DEFAULT_ZONE, isDayText, storedTimeText, zoneDays, type ZoneDays } from '../time/zone_days.js';

/**
 * The journal's criteria, answered over the whole journal. Each mirrors what the journal promises on the
 * device: texts match ignoring case, the entry range is given by the device as the UTC instants of its
 * local day edges (it alone knows the trader's zone), and an unknown result counts as break-even.
 */
export interface TradeListFilter {
  accountId?: string;
  strategyId?: string;
  /** The instrument contains it. */
  instrument?: string;
  /** Equals it, ignoring case. */
  position?: string;
  session?: string;
  emotion?: string;
  smcConcept?: string;
  /** "profit" keeps results of 0 or more and open trades, "loss" results below 0; any other text keeps all. */
  pnlResult?: string;
  /** At least one tag contains it. */
  tag?: string;
  /** entry_time >= entryFrom and entry_time < entryBefore, UTC text to the second. */
  entryFrom?: string;
  entryBefore?: string;
  /** Entered on these days of the trader's calendar (inclusive), "YYYY-MM-DD"; see withTraderDays. */
  entryDayFrom?: string;
  entryDayTo?: string;
  /** Closed on this day of the trader's calendar (the calendar's day), "YYYY-MM-DD". */
  exitDay?: string;
  /** exit_time >= exitFrom and exit_time < exitBefore, UTC text to the second. */
  exitFrom?: string;
  exitBefore?: string;
}

/** Where a page ends: the last trade's entry time and id, so inserts before it never shift the next page. */
export interface TradeCursor {
  entryTime: string;
  id: string;
}

const STORED_TIME_RE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/;

export function encodeCursor(cursor: TradeCursor): string {
  return Buffer.from(JSON.stringify([cursor.entryTime, cursor.id]), 'utf8').toString('base64url');
}

/** Null for anything this service did not hand out. */
export function decodeCursor(text: string): TradeCursor | null {
  if (text.length > 200 || !/^[A-Za-z0-9_-]+$/.test(text)) return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    if (!Array.isArray(value) || value.length !== 2) return null;
    const [entryTime, id] = value as unknown[];
    if (typeof entryTime !== 'string' || !STORED_TIME_RE.test(entryTime)) return null;
    if (typeof id !== 'string' || id.length === 0 || id.length > 64) return null;
    return { entryTime, id };
  } catch {
    return null;
  }
}

/** Reads the criteria from a query; problems are added to the validator (the caller ends it). */
export function readListFilter(v: Validator): TradeListFilter {
  const text = (key: string, max: number): string | undefined => {
    const value = v.optionalString(key, { max });
    return value === undefined || value === '' ? undefined : value;
  };
  const filter: TradeListFilter = {
    accountId: text('account_id', 64),
    strategyId: text('strategy_id', 64),
    instrument: text('instrument', 40),
    position: text('position', 10),
    session: text('session', 40),
    emotion: text('emotion', 40),
    smcConcept: text('smc_concept', 40),
    pnlResult: text('pnl_result', 20),
    tag: text('tag', 40),
    entryFrom: v.optionalTime('entry_from'),
    entryBefore: v.optionalTime('entry_before'),
    entryDayFrom: dayField(v, 'entry_day_from'),
    entryDayTo: dayField(v, 'entry_day_to'),
    exitDay: dayField(v, 'exit_day'),
  };
  return filter;
}

function dayField(v: Validator, field: string): string | undefined {
  const value = v.optionalString(field, { max: 10 });
  if (value === undefined || value === '') return undefined;
  if (!isDayText(value)) return v.fail(field, `${field} must be a day as YYYY-MM-DD.`);
  return value;
}

/** The criteria with their days in the zone on the trader's profile (nothing is read without days). */
export async function inTraderDays(
  db: Kysely<Database>,
  userId: string,
  filter: TradeListFilter,
): Promise<TradeListFilter> {
  if (!filter.entryDayFrom && !filter.entryDayTo && !filter.exitDay) return filter;
  const row = await db.selectFrom('users').select('time_zone').where('id', '=', userId).executeTakeFirst();
  return withTraderDays(filter, zoneDays(row?.time_zone ?? DEFAULT_ZONE));
}

/**
 * The criteria with their days turned into instants: the days are the trader's, midnight to midnight in
 * their zone, so the journal of a day is the calendar's day whatever the device's clock says.
 */
export function withTraderDays(filter: TradeListFilter, days: ZoneDays): TradeListFilter {
  const out = { ...filter };
  const later = (a: string | undefined, b: string) => (a === undefined || b > a ? b : a);
  const earlier = (a: string | undefined, b: string) => (a === undefined || b < a ? b : a);
  if (filter.entryDayFrom)
    out.entryFrom = later(out.entryFrom, storedTimeText(days.startOf(filter.entryDayFrom)));
  if (filter.entryDayTo)
    out.entryBefore = earlier(out.entryBefore, storedTimeText(days.endOf(filter.entryDayTo)));
  if (filter.exitDay) {
    out.exitFrom = storedTimeText(days.startOf(filter.exitDay));
    out.exitBefore = storedTimeText(days.endOf(filter.exitDay));
  }
  return out;
}

/** A stable text of the criteria, for keying cached counts. */
export function filterKey(filter: TradeListFilter): string {
  return JSON.stringify([
    filter.accountId,
    filter.strategyId,
    filter.instrument?.toUpperCase(),
    filter.position?.toUpperCase(),
    filter.session?.toLowerCase(),
    filter.emotion?.toLowerCase(),
    filter.smcConcept?.toUpperCase(),
    filter.pnlResult?.toLowerCase(),
    filter.tag?.toLowerCase(),
    filter.entryFrom,
    filter.entryBefore,
    filter.exitFrom,
    filter.exitBefore,
  ]);
}

// LIKE patterns take the trader's text literally: its own % and _ must not act as wildcards.
function containsPattern(text: string): string {
  return `%${text.replace(/[!%_]/g, (c) => `!${c}`)}%`;
}

type TradesBuilder = ExpressionBuilder<Database, 'trades'>;

/** The criteria as one condition on the trades table (true when there are none). */
export function filterCondition(eb: TradesBuilder, filter: TradeListFilter): Expression<SqlBool> {
  const all: Expression<SqlBool>[] = [];
  if (filter.accountId) all.push(eb('account_id', '=', filter.accountId));
  if (filter.strategyId) all.push(eb('strategy_id', '=', filter.strategyId));
  if (filter.instrument) {
    // Instruments are stored upper-cased, so the upper-cased text matches whatever the case typed.
    const pattern = containsPattern(filter.instrument.toUpperCase());
    all.push(sql<SqlBool>`${sql.ref('instrument')} LIKE ${pattern} ESCAPE '!'`);
  }
  if (filter.position) all.push(eb('position', '=', filter.position.toUpperCase()));
  if (filter.session) all.push(eb(eb.fn('lower', [eb.ref('session')]), '=', filter.session.toLowerCase()));
  if (filter.emotion) all.push(eb(eb.fn('lower', [eb.ref('emotion')]), '=', filter.emotion.toLowerCase()));
  if (filter.smcConcept)
    all.push(eb(eb.fn('upper', [eb.ref('smc_concept')]), '=', filter.smcConcept.toUpperCase()));
  const result = filter.pnlResult?.toLowerCase();
  if (result === 'profit') all.push(eb.or([eb('pnl_cents', 'is', null), eb('pnl_cents', '>=', 0)]));
  else if (result === 'loss') all.push(eb('pnl_cents', '<', 0));
  if (filter.tag) {
    // Tags are kept as a JSON list. A tag contains the text exactly when the list's text contains the
    // text as JSON writes it inside a string (quotes and backslashes escaped), so the match never needs
    // to unpack the list and stays plain SQL on every database.
    const inner = JSON.stringify(filter.tag.toLowerCase()).slice(1, -1);
    all.push(sql<SqlBool>`lower(${sql.ref('tags')}) LIKE ${containsPattern(inner)} ESCAPE '!'`);
  }
  if (filter.entryFrom) all.push(eb('entry_time', '>=', filter.entryFrom));
  if (filter.entryBefore) all.push(eb('entry_time', '<', filter.entryBefore));
  if (filter.exitFrom) all.push(eb('exit_time', '>=', filter.exitFrom));
  if (filter.exitBefore) all.push(eb('exit_time', '<', filter.exitBefore));
  return eb.and(all);
}

/** Trades after the cursor in the listing's order (entry time, then id, both the same direction). */
export function afterCursor(
  eb: TradesBuilder,
  cursor: TradeCursor,
  order: 'asc' | 'desc',
): Expression<SqlBool> {
  const beyond = order === 'desc' ? '<' : '>';
  return eb.or([
    eb('entry_time', beyond, cursor.entryTime),
    eb.and([eb('entry_time', '=', cursor.entryTime), eb('id', beyond, cursor.id)]),
  ]);
}
