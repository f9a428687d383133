import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.js';

// figure_r_days: per trader and UTC date, the results in R of the trades closed on it (see
// analytics/r_days.ts). Every date with a closed trade is marked, so the rollup builder (or the trader's
// first read) fills the rows of journals recorded before.
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db);
  const count = pg ? 'BIGINT' : 'INTEGER';
  const real = pg ? 'DOUBLE PRECISION' : 'REAL';
  const buckets = Array.from({ length: 7 }, (_, i) => `b${i} ${count} NOT NULL`).join(', ');
  await sql
    .raw(
      `CREATE TABLE figure_r_days (
        user_id TEXT NOT NULL,
        day TEXT NOT NULL,
        closed ${count} NOT NULL,
        net ${count} NOT NULL,
        no_stop ${count} NOT NULL,
        no_value ${count} NOT NULL,
        in_r ${count} NOT NULL,
        sum_r ${real},
        wins ${count} NOT NULL,
        win_sum ${real},
        losses ${count} NOT NULL,
        loss_sum ${real},
        ${buckets},
        PRIMARY KEY (user_id, day)
      )${pg ? '' : ' WITHOUT ROWID'}`,
    )
    .execute(db);
  await sql`
    INSERT INTO figure_dirty (user_id, day)
    SELECT DISTINCT user_id, substr(exit_time, 1, 10) FROM trades
    WHERE exit_time IS NOT NULL AND pnl_cents IS NOT NULL
    ON CONFLICT (user_id, day) DO NOTHING`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql.raw('DROP TABLE IF EXISTS figure_r_days').execute(db);
}
