import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.js';

// Each day row carries the trader's change counter it was computed under, so a reader that holds a
// trader's day rows in memory reads again only the days that changed since (analytics/journal.ts) instead
// of every day of the journal after each trade write.
export async function up(db: Kysely<unknown>): Promise<void> {
  const type = isPostgres(db) ? 'BIGINT' : 'INTEGER';
  await sql.raw(`ALTER TABLE figure_days ADD COLUMN stamp ${type} NOT NULL DEFAULT 0`).execute(db);
  await sql.raw('CREATE INDEX figure_days_stamp ON figure_days (user_id, stamp)').execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql.raw('DROP INDEX IF EXISTS figure_days_stamp').execute(db);
  await sql.raw('ALTER TABLE figure_days DROP COLUMN stamp').execute(db);
}
