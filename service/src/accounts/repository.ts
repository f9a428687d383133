import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { AccountsTable } from '../db/schema.js';
import { centsToText } from '../trades/money.js';

export interface AccountRow extends AccountsTable {
  /** Closed-trade results since the balance was last stated. */
  moved_cents: number;
}

export interface AccountJson {
  id: string;
  name: string;
  broker_name: string | null;
  account_type: string;
  currency: string;
  initial_balance: string;
  current_balance: string;
  created_at: string;
  updated_at: string;
}

/**
 * The current balance is the balance the trader last stated plus the results of trades closed
 * after that moment. The initial balance precedes every trade, so all closed trades move it;
 * a balance set later already contains what closed before it.
 */
export function currentBalanceCents(row: AccountRow): number {
  return row.balance_cents + Number(row.moved_cents ?? 0);
}

export function accountJson(row: AccountRow): AccountJson {
  return {
    id: row.id,
    name: row.name,
    broker_name: row.broker_name,
    account_type: row.account_type,
    currency: row.currency,
    initial_balance: centsToText(row.initial_balance_cents),
    current_balance: centsToText(currentBalanceCents(row)),
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

function selectAccounts(userId: string, accountId?: string) {
  const one = accountId ? sql`AND a.id = ${accountId}` : sql``;
  return sql<AccountRow>`
    SELECT a.*,
      COALESCE((SELECT SUM(t.pnl_cents) FROM trades t
                 WHERE t.account_id = a.id AND t.exit_time IS NOT NULL
                   AND (a.balance_set_at IS NULL OR t.exit_time > a.balance_set_at)), 0) AS moved_cents
    FROM accounts a
    WHERE a.user_id = ${userId} ${one}
    ORDER BY a.created_at, a.id`;
}

export async function listAccounts(app: FastifyInstance, userId: string): Promise<AccountRow[]> {
  return (await selectAccounts(userId).execute(app.db)).rows;
}

/** The user's own account, or undefined: another user's id is indistinguishable from an unknown one. */
export async function findAccount(
  app: FastifyInstance,
  userId: string,
  accountId: string,
): Promise<AccountRow | undefined> {
  return (await selectAccounts(userId, accountId).execute(app.db)).rows[0];
}
