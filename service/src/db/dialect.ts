import { PostgresAdapter, type Kysely } from 'kysely';

/** Whether a migration runs on PostgreSQL; the rest of the history is written once for both engines. */
export function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * The column type of cents, counts and epoch milliseconds: SQLite's integer is 64 bits already, and on
 * PostgreSQL it takes bigint (integer stops at 21 million dollars of cents and at January 1970 + 25 days).
 */
export function int64(db: Kysely<unknown>): 'bigint' | 'integer' {
  return isPostgres(db) ? 'bigint' : 'integer';
}
