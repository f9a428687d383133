// Trades with exact results for the figures' endpoint tests: US30 counts one dollar per point and lot,
// so an exit price of 1000 + x gives a result of exactly x dollars on a long trade.
import type { FastifyInstance } from 'fastify';
import { client } from './helpers.js';

export interface FixtureTrade {
  pnl: string;
  exit: Date | null;
  entry?: Date;
  emotion?: string;
  session?: string;
  instrument?: string;
}

export function iso(d: Date): string {
  return d.toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/** Start of the current UTC day plus `minutes`, so today's trades stay inside today whenever the test runs. */
export function todayAt(minutes: number): Date {
  const now = new Date();
  return new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate()) + minutes * 60_000);
}

export function daysAgo(days: number): Date {
  return new Date(Date.now() - days * 86_400_000);
}

function exitPrice(pnl: string): string {
  // 1000 + pnl, kept as decimal text.
  const negative = pnl.startsWith('-');
  const [whole, frac = ''] = (negative ? pnl.slice(1) : pnl).split('.');
  const cents = (Number(whole) * 100 + Number(frac.padEnd(2, '0'))) * (negative ? -1 : 1) + 100_000;
  return `${Math.trunc(cents / 100)}.${String(Math.abs(cents % 100)).padStart(2, '0')}`;
}

export async function addTrade(
  app: FastifyInstance,
  token: string,
  accountId: string,
  t: FixtureTrade,
): Promise<string> {
  const entry = t.entry ?? (t.exit ? new Date(t.exit.getTime() - 60_000) : new Date());
  const body: Record<string, unknown> = {
    account_id: accountId,
    instrument: t.instrument ?? 'US30',
    position: 'LONG',
    entry_price: '1000',
    lot_size: '1',
    entry_time: iso(entry),
    ...(t.exit ? { exit_price: exitPrice(t.pnl), exit_time: iso(t.exit) } : {}),
    ...(t.emotion ? { emotion: t.emotion } : {}),
    ...(t.session ? { session: t.session } : {}),
  };
  const res = await client(app, token).post('/trades', body);
  if (res.status !== 201) throw new Error(`trade failed: ${res.raw}`);
  return res.body!.data.trade.id;
}
