import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.js';

// The day groups (instrument, emotion, session, entry weekday-hour, account) summed per calendar year, so
// that all time and a year sum a row a year per group: ten years of trading cost what one does. Kept by
// the service from figure_group_months whenever it sums a month again (analytics/rollups.ts).
export async function up(db: Kysely<unknown>): Promise<void> {
  // One text per table for both engines: PostgreSQL takes 64-bit integers and has no rowid to leave out.
  const pg = isPostgres(db);
  const table = (ddl: string) =>
    sql.raw(pg ? ddl.replace(/\bINTEGER\b/g, 'BIGINT').replace(/\s*WITHOUT ROWID\s*$/, '') : ddl);
  await table(
    `CREATE TABLE figure_group_years (
        user_id TEXT NOT NULL,
        dim TEXT NOT NULL,
        year TEXT NOT NULL,
        key TEXT NOT NULL,
        trades INTEGER NOT NULL,
        wins INTEGER NOT NULL,
        losses INTEGER NOT NULL,
        net INTEGER NOT NULL,
        last_entry_ms INTEGER NOT NULL,
        PRIMARY KEY (user_id, dim, year, key)
      ) WITHOUT ROWID`,
  ).execute(db);
  await sql
    .raw(
      `INSERT INTO figure_group_years (user_id, dim, year, key, trades, wins, losses, net, last_entry_ms)
         SELECT user_id, dim, substr(month, 1, 4), key, SUM(trades), SUM(wins), SUM(losses), SUM(net),
           MAX(last_entry_ms)
         FROM figure_group_months GROUP BY user_id, dim, substr(month, 1, 4), key`,
    )
    .execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql.raw('DROP TABLE IF EXISTS figure_group_years').execute(db);
}
