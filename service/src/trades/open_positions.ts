import type { FastifyInstance } from 'fastify';
import { align, parseDecimal, type Decimal } from './decimal.js';

/** The trades still running: how many, and their size in lots added up exactly. */
export interface OpenPositions {
  count: number;
  /** Decimal text with at least two places, "0.00" when none is open. */
  lots: string;
}

function add(a: Decimal, b: Decimal): Decimal {
  const [x, y, scale] = align(a, b);
  return { coef: x + y, scale };
}

export function lotsText(d: Decimal): string {
  const scale = Math.max(d.scale, 2);
  const coef = d.coef * 10n ** BigInt(scale - d.scale);
  const negative = coef < 0n;
  const digits = (negative ? -coef : coef).toString().padStart(scale + 1, '0');
  let text = `${digits.slice(0, -scale)}.${digits.slice(-scale)}`;
  // Two places as lots are written; more only where the trader's sizes have them.
  text = text.replace(/(\.\d\d\d*?)0+$/, '$1');
  return negative ? `-${text}` : text;
}

export async function openPositions(app: FastifyInstance, userId: string): Promise<OpenPositions> {
  // Open trades are few beside the closed ones; the user's exit-time index finds them directly.
  const rows = await app.db
    .selectFrom('trades')
    .select('lot_size')
    .where('user_id', '=', userId)
    .where('exit_time', 'is', null)
    .execute();
  let lots: Decimal = { coef: 0n, scale: 0 };
  for (const row of rows) {
    const size = parseDecimal(row.lot_size);
    if (size) lots = add(lots, size);
  }
  return { count: rows.length, lots: lotsText(lots) };
}
