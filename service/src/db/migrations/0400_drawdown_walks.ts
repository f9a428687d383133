import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.js';

// The drawdown periods of each trader, kept in the database per window (all time, and the current day,
// week, month, quarter and year) so that a read costs the hundred periods it shows, whatever the journal
// holds. Plain tables, no triggers: the service keeps them (analytics/walks.ts) whenever it computes a
// day's rollup rows again, which the trade triggers of figure_dirty already ask for on every change.
//
// - figure_walks: one row per trader and window. `cursor_day` is the first day whose walk must be done
//   again (NULL when the periods are exact), `changed_to` the last day changed since the periods were
//   last exact (the walk may stop early only after it), `walked_to` how far an unfinished walk has come
//   (a change before it moves the cursor back, and the walk may skip ahead again once it matches the
//   state it kept on that first pass), `periods` the number of periods kept.
// - figure_walk_days: the walk's state at the end of each day of the window that has closed trades: how
//   far the equity stands below its peak (`gap`), when the peak was reached, and the period open then.
//   A walk done again from a changed day starts from the state of the day before it, and stops once its
//   state at the end of a later day equals the one kept: everything after is then unchanged.
// - figure_drawdowns: the periods, keyed by the trade they start from (exit time and row id).
export async function up(db: Kysely<unknown>): Promise<void> {
  // One text per table for both engines: PostgreSQL takes 64-bit integers and has no rowid to leave out.
  const pg = isPostgres(db);
  const table = (ddl: string) =>
    sql.raw(pg ? ddl.replace(/\bINTEGER\b/g, 'BIGINT').replace(/\s*WITHOUT ROWID\s*$/, '') : ddl);
  await table(
    `CREATE TABLE figure_walks (
        user_id TEXT NOT NULL,
        win TEXT NOT NULL,
        start_ms INTEGER,
        end_ms INTEGER,
        cursor_day TEXT,
        changed_to TEXT,
        walked_to TEXT,
        periods INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (user_id, win)
      ) WITHOUT ROWID`,
  ).execute(db);
  await sql
    .raw('CREATE INDEX figure_walks_cursor ON figure_walks (cursor_day) WHERE cursor_day IS NOT NULL')
    .execute(db);
  await table(
    `CREATE TABLE figure_walk_days (
        user_id TEXT NOT NULL,
        win TEXT NOT NULL,
        day TEXT NOT NULL,
        gap INTEGER NOT NULL,
        peak_ms INTEGER,
        peak_row INTEGER,
        open_start_ms INTEGER,
        open_start_row INTEGER,
        open_trough_ms INTEGER,
        open_depth INTEGER,
        PRIMARY KEY (user_id, win, day)
      ) WITHOUT ROWID`,
  ).execute(db);
  await table(
    `CREATE TABLE figure_drawdowns (
        user_id TEXT NOT NULL,
        win TEXT NOT NULL,
        start_ms INTEGER NOT NULL,
        start_row INTEGER NOT NULL,
        trough_ms INTEGER NOT NULL,
        end_ms INTEGER,
        depth INTEGER NOT NULL,
        PRIMARY KEY (user_id, win, start_ms, start_row)
      ) WITHOUT ROWID`,
  ).execute(db);
  // The deepest periods first, for the hundred an answer lists.
  await sql
    .raw('CREATE INDEX figure_drawdowns_depth ON figure_drawdowns (user_id, win, depth, start_ms, start_row)')
    .execute(db);
  // Every trader with closed trades gets the all-time walk, done from the start in small steps after start.
  await sql
    .raw(
      `INSERT INTO figure_walks (user_id, win, cursor_day, changed_to)
         SELECT DISTINCT user_id, 'all', '0000-00-00', '9999-99-99' FROM trades
         WHERE exit_time IS NOT NULL AND pnl_cents IS NOT NULL`,
    )
    .execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['figure_drawdowns', 'figure_walk_days', 'figure_walks']) {
    await sql.raw(`DROP TABLE IF EXISTS ${table}`).execute(db);
  }
}
