// The figures of a trader whose accounts keep different currencies, in the default currency. The day
// rollups sum cents as they are stored, in each account's own currency, which is right (and free) for the
// common trader of one currency; a trader of several gets every figure from their closed trades converted
// at their own rates, kept in memory per change of their journal or their rates.
//
// Each trade's converted amount is the step between the rounded running totals (exact before rounding):
// the journal's total, every point of the equity curve and every balance are then rounded once from the
// exact sum, and a period's figures add up to the difference of two of them. Trades of an account whose
// currency has no rate are left out of every figure and named as such.

import type { FastifyInstance } from 'fastify';
import { rangeFor, resultByAccountSince, type ClosedTrades, type TradeFacts } from './figures.js';
import { ColumnSource, type AccountTotals } from './source.js';
import { readTradeColumns } from './trade_columns.js';
import type { Statements } from '../db/engine.js';
import type { DayRowFigures } from './rollup_source.js';
import type { Window } from './periods.js';
import type { ZoneDays } from '../time/zone_days.js';
import { Conversion, missingRatesMessage } from '../settings/rates.js';
import { loadSettings } from '../settings/settings.js';

/** The currency of the trader's totals, their rates and the currency of each of their accounts. */
export async function conversionOf(app: Pick<FastifyInstance, 'db'>, userId: string): Promise<Conversion> {
  const [settings, accounts] = await Promise.all([
    loadSettings(app, userId),
    app.db.selectFrom('accounts').select(['id', 'currency']).where('user_id', '=', userId).execute(),
  ]);
  return Conversion.forTrader(settings.currency, settings.exchange_rates, accounts);
}

export interface TradeRow {
  id: string;
  entry_time: string;
  exit_time: string;
  pnl_cents: number | string;
  instrument: string | null;
  emotion: string | null;
  session: string | null;
  account_id: string | null;
}

/** What a screen of totals says about the accounts it could not count. */
export interface TotalsNotice {
  currency: string;
  missing_rates: string[];
  totals_notice: string | null;
}

export function noticeOf(currency: string, missing: readonly string[]): TotalsNotice {
  return { currency, missing_rates: [...missing], totals_notice: missingRatesMessage(missing) };
}

export class ConvertedSource extends ColumnSource {
  constructor(
    closed: ClosedTrades,
    openCount: number,
    days: ZoneDays,
    /** Every closed trade in its own account's currency: balances are per account. */
    private readonly raw: ClosedTrades,
    /** Currencies of accounts without a rate: not in the figures. */
    readonly missingRates: readonly string[],
    /** Account index → currency, for the accounts whose currency has no rate. */
    private readonly uncountedAccounts: ReadonlyMap<number, string>,
  ) {
    super(closed, openCount, days);
  }

  override async resultByAccountSince(sinceMs: Map<string, number | null>): Promise<Map<string, number>> {
    return resultByAccountSince(this.raw, sinceMs);
  }

  /** Per account in its own currency, as the dashboard converts them. */
  override accountTotals(): Promise<Map<string, AccountTotals>> {
    return new ColumnSource(this.raw).accountTotals();
  }

  /** Closed trades in the window that no figure counts for want of a rate, and their currencies. */
  uncounted(w: Window): { trades: number; currencies: string[] } {
    const currencies = new Set<string>();
    let trades = 0;
    if (this.uncountedAccounts.size > 0) {
      const r = rangeFor(this.raw, w.startMs, w.endMs);
      for (let i = r.lo; i < r.hi; i++) {
        const currency = this.uncountedAccounts.get(this.raw.account[i]!);
        if (currency === undefined) continue;
        trades++;
        currencies.add(currency);
      }
    }
    return { trades, currencies: [...currencies].sort() };
  }

  /** The days from `from` up to, not including, `to` that hold closed trades, as the calendar reads them. */
  dayRows(from: string, to: string): DayRowFigures[] {
    const t = this.closed;
    const r = rangeFor(t, this.days.startOf(from), this.days.startOf(to));
    const out: DayRowFigures[] = [];
    let row: DayRowFigures | null = null;
    for (let i = r.lo; i < r.hi; i++) {
      const day = this.days.dayOf(t.exitMs[i]!);
      if (row === null || row.day !== day) {
        row = { day, trades: 0, wins: 0, losses: 0, net: 0 };
        out.push(row);
      }
      const cents = t.pnlCents[i]!;
      row.trades++;
      if (cents > 0) row.wins++;
      else if (cents < 0) row.losses++;
      row.net += cents;
    }
    return out;
  }
}

export function factsOf(row: TradeRow): TradeFacts {
  return {
    id: row.id,
    entryTime: row.entry_time,
    exitTime: row.exit_time,
    pnlCents: Number(row.pnl_cents),
    instrument: row.instrument,
    emotion: row.emotion,
    session: row.session,
    accountId: row.account_id,
  };
}

/**
 * Closed trades (in exit order) in the default currency: each the step between the rounded running totals
 * of the exact conversions. Trades of a currency without a rate are left out.
 */
export function convertInOrder(trades: readonly TradeFacts[], conv: Conversion): TradeFacts[] {
  const out: TradeFacts[] = [];
  let exact = 0n;
  let rounded = 0;
  for (const t of trades) {
    const value = conv.exact(t.pnlCents ?? 0, conv.currencyOf(t.accountId));
    if (value === null) continue;
    exact += value;
    const next = Conversion.round(exact);
    out.push({ ...t, pnlCents: next - rounded });
    rounded = next;
  }
  return out;
}

/**
 * The columns of closed trades (in exit order, each in its account's currency) in the default currency:
 * each trade the step between the rounded running totals of the exact conversions. Trades of an account
 * whose currency has no rate are left out.
 */
export function convertColumns(raw: ClosedTrades, conv: Conversion): ClosedTrades {
  const rates = raw.accounts.map((id) => conv.exact(1, conv.currencyOf(id)));
  const noAccountRate = conv.exact(1, conv.currency);
  const keep: number[] = [];
  for (let i = 0; i < raw.length; i++) {
    const a = raw.account[i]!;
    if ((a < 0 ? noAccountRate : rates[a]) !== null) keep.push(i);
  }
  const n = keep.length;
  const exitMs = new Float64Array(n);
  const entryMs = new Float64Array(n);
  const pnlCents = new Float64Array(n);
  const cumCents = new Float64Array(n);
  const instrument = new Int32Array(n);
  const emotion = new Int32Array(n);
  const session = new Int32Array(n);
  const account = new Int32Array(n);
  const ids = new Array<string>(n);
  let exact = 0n;
  let rounded = 0;
  for (let k = 0; k < n; k++) {
    const i = keep[k]!;
    const a = raw.account[i]!;
    exact += BigInt(Math.round(raw.pnlCents[i]!)) * (a < 0 ? noAccountRate : rates[a])!;
    const next = Conversion.round(exact);
    pnlCents[k] = next - rounded;
    cumCents[k] = next;
    rounded = next;
    exitMs[k] = raw.exitMs[i]!;
    entryMs[k] = raw.entryMs[i]!;
    instrument[k] = raw.instrument[i]!;
    emotion[k] = raw.emotion[i]!;
    session[k] = raw.session[i]!;
    account[k] = a;
    ids[k] = raw.ids[i] ?? '';
  }
  return {
    length: n,
    exitMs,
    entryMs,
    pnlCents,
    cumCents,
    instrument,
    emotion,
    session,
    account,
    accounts: raw.accounts,
    ids,
    instruments: raw.instruments,
    emotions: raw.emotions,
    sessions: raw.sessions,
  };
}

/** Builds the converted figures from the trader's closed trades, read in chunks by the exit-time index. */
export async function buildConvertedSource(
  statements: Statements,
  userId: string,
  conv: Conversion,
  days: ZoneDays,
): Promise<ConvertedSource> {
  const raw = (await readTradeColumns(statements, userId, days, Number.MAX_SAFE_INTEGER))!;
  const uncounted = new Map<number, string>();
  raw.closed.accounts.forEach((id, index) => {
    const currency = conv.currencyOf(id);
    if (!conv.hasRate(currency)) uncounted.set(index, currency);
  });
  return new ConvertedSource(
    convertColumns(raw.closed, conv),
    raw.openCount,
    days,
    raw.closed,
    conv.unrated,
    uncounted,
  );
}

/** Bytes the converted columns hold, for the figure cache's budget. */
export function convertedBytes(s: ConvertedSource): number {
  // Two sets of columns of about 60 bytes per trade each, and the trade ids.
  return s.closedCount * 200 + 1024;
}
