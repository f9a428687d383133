import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.js';

// Limits and sign-in guards that several service processes share when they run on one PostgreSQL: per
// scope and key digest, a count and the instant its window (or its "known until") ends. One process on
// SQLite keeps these in memory and leaves the table empty.
export async function up(db: Kysely<unknown>): Promise<void> {
  const int = isPostgres(db) ? 'BIGINT' : 'INTEGER';
  await sql
    .raw(
      `CREATE TABLE shared_limits (
        scope TEXT NOT NULL,
        key TEXT NOT NULL,
        count ${int} NOT NULL,
        until_ms ${int} NOT NULL,
        PRIMARY KEY (scope, key)
      )`,
    )
    .execute(db);
  await sql.raw('CREATE INDEX shared_limits_until ON shared_limits (scope, until_ms)').execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql.raw('DROP TABLE IF EXISTS shared_limits').execute(db);
}
