import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.js';

// Per-trader rollups of the closed trades, kept in the database so that every figure reads a few hundred
// rows whatever the journal holds, and so that several service processes on one database agree.
//
// - figure_days: one row per trader and UTC day of exit: counts, sums, extremes, and the day's own equity
//   walk (highest and lowest running result, worst drawdown, trailing losses), which compose exactly.
// - figure_groups: the same day split by instrument, emotion, session, entry weekday-hour and account;
//   figure_group_months: those groups summed per calendar month.
// - figure_labels: per instrument, emotion and session group, the spelling of its first trade.
// - figure_dirty: days whose rows must be computed again from the trades. Triggers fill it in the same
//   transaction as any change to a trade, whatever code path makes it; the service recomputes those days
//   (in the trade write's own transaction for the API, in small steps otherwise).
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db);
  // One text per table for both engines: PostgreSQL takes 64-bit integers and has no rowid to leave out.
  const table = (ddl: string) =>
    sql.raw(pg ? ddl.replace(/\bINTEGER\b/g, 'BIGINT').replace(/\s*WITHOUT ROWID\s*$/, '') : ddl);
  await table(
    `CREATE TABLE figure_days (
        user_id TEXT NOT NULL,
        day TEXT NOT NULL,
        trades INTEGER NOT NULL,
        wins INTEGER NOT NULL,
        losses INTEGER NOT NULL,
        net INTEGER NOT NULL,
        gross_profit INTEGER NOT NULL,
        gross_loss INTEGER NOT NULL,
        largest_win INTEGER NOT NULL,
        largest_loss INTEGER NOT NULL,
        high INTEGER NOT NULL,
        low INTEGER NOT NULL,
        drawdown INTEGER NOT NULL,
        low_ms INTEGER,
        tail_losses INTEGER NOT NULL,
        first_exit_ms INTEGER NOT NULL,
        last_exit_ms INTEGER NOT NULL,
        PRIMARY KEY (user_id, day)
      ) WITHOUT ROWID`,
  ).execute(db);
  await table(
    `CREATE TABLE figure_groups (
        user_id TEXT NOT NULL,
        dim TEXT NOT NULL,
        day TEXT NOT NULL,
        key TEXT NOT NULL,
        label TEXT,
        trades INTEGER NOT NULL,
        wins INTEGER NOT NULL,
        losses INTEGER NOT NULL,
        net INTEGER NOT NULL,
        first_ms INTEGER NOT NULL,
        first_row INTEGER NOT NULL,
        last_entry_ms INTEGER NOT NULL,
        PRIMARY KEY (user_id, dim, day, key)
      ) WITHOUT ROWID`,
  ).execute(db);
  await sql
    .raw('CREATE INDEX figure_groups_first ON figure_groups (user_id, dim, key, first_ms, first_row)')
    .execute(db);
  // The same groups per calendar month, so that a month, a quarter, a year or all time sum a dozen rows a
  // group instead of a row per day.
  await table(
    `CREATE TABLE figure_group_months (
        user_id TEXT NOT NULL,
        dim TEXT NOT NULL,
        month TEXT NOT NULL,
        key TEXT NOT NULL,
        trades INTEGER NOT NULL,
        wins INTEGER NOT NULL,
        losses INTEGER NOT NULL,
        net INTEGER NOT NULL,
        last_entry_ms INTEGER NOT NULL,
        PRIMARY KEY (user_id, dim, month, key)
      ) WITHOUT ROWID`,
  ).execute(db);
  await table(
    `CREATE TABLE figure_labels (
        user_id TEXT NOT NULL,
        dim TEXT NOT NULL,
        key TEXT NOT NULL,
        label TEXT NOT NULL,
        first_ms INTEGER NOT NULL,
        first_row INTEGER NOT NULL,
        PRIMARY KEY (user_id, dim, key)
      ) WITHOUT ROWID`,
  ).execute(db);
  await table(
    `CREATE TABLE figure_dirty (
        user_id TEXT NOT NULL,
        day TEXT NOT NULL,
        PRIMARY KEY (user_id, day)
      ) WITHOUT ROWID`,
  ).execute(db);

  // An upsert, not INSERT OR IGNORE: inside a trigger the outer statement's conflict rule would win, and
  // an update (or a cascade from a deleted strategy) marks the same day twice.
  const mark = (who: 'NEW' | 'OLD') =>
    `INSERT INTO figure_dirty (user_id, day)
       SELECT ${who}.user_id, substr(${who}.exit_time, 1, 10)
       WHERE ${who}.exit_time IS NOT NULL AND ${who}.pnl_cents IS NOT NULL
       ON CONFLICT (user_id, day) DO NOTHING;`;
  if (pg) {
    // One function moves the counter and marks the days. It first takes the trader's figure lock, so a
    // change from any code path waits for a recomputation in progress (and the other way round), and no
    // mark can be cleared by a recomputation that did not see its change.
    const bump = (who: 'NEW' | 'OLD') =>
      `INSERT INTO figure_versions (user_id, version) VALUES (${who}.user_id, 1)
         ON CONFLICT (user_id) DO UPDATE SET version = figure_versions.version + 1;`;
    await sql
      .raw(
        `CREATE OR REPLACE FUNCTION trades_figures() RETURNS trigger LANGUAGE plpgsql AS $$
         BEGIN
           IF TG_OP <> 'INSERT' THEN
             PERFORM pg_advisory_xact_lock(4242, hashtext(OLD.user_id));
             ${bump('OLD')}
             ${mark('OLD')}
           END IF;
           IF TG_OP <> 'DELETE' THEN
             PERFORM pg_advisory_xact_lock(4242, hashtext(NEW.user_id));
             ${bump('NEW')}
             ${mark('NEW')}
           END IF;
           RETURN NULL;
         END $$`,
      )
      .execute(db);
  } else {
    await sql
      .raw(`CREATE TRIGGER trades_rollups_insert AFTER INSERT ON trades BEGIN ${mark('NEW')} END`)
      .execute(db);
    await sql
      .raw(`CREATE TRIGGER trades_rollups_delete AFTER DELETE ON trades BEGIN ${mark('OLD')} END`)
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER trades_rollups_update AFTER UPDATE ON trades BEGIN ${mark('OLD')} ${mark('NEW')} END`,
      )
      .execute(db);
  }

  // The change log fed an in-memory copy of each journal that the rollups replace; nothing reads it now.
  if (!pg) {
    for (const trigger of ['trades_changes_insert', 'trades_changes_delete', 'trades_changes_update']) {
      await sql.raw(`DROP TRIGGER IF EXISTS ${trigger}`).execute(db);
    }
  }
  await sql.raw('DELETE FROM figure_changes').execute(db);
  await sql.raw('DELETE FROM figure_change_prunes').execute(db);

  // Walking one day's trades in exit order reads the result from the index alone.
  await sql
    .raw(
      pg
        ? 'CREATE INDEX IF NOT EXISTS trades_user_exit_pnl ON trades (user_id, exit_time, rowid) INCLUDE (pnl_cents)'
        : 'CREATE INDEX IF NOT EXISTS trades_user_exit_pnl ON trades (user_id, exit_time, pnl_cents)',
    )
    .execute(db);

  // An existing journal: every day with closed trades is computed after start, in small steps.
  await sql
    .raw(
      `INSERT INTO figure_dirty (user_id, day)
         SELECT DISTINCT user_id, substr(exit_time, 1, 10) FROM trades
         WHERE exit_time IS NOT NULL AND pnl_cents IS NOT NULL
         ON CONFLICT (user_id, day) DO NOTHING`,
    )
    .execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // PostgreSQL's trigger function goes with the counter's migration, which made it.
  for (const trigger of ['trades_rollups_insert', 'trades_rollups_delete', 'trades_rollups_update']) {
    await sql.raw(`DROP TRIGGER IF EXISTS ${trigger}`).execute(db);
  }
  await sql.raw('DROP INDEX IF EXISTS trades_user_exit_pnl').execute(db);
  for (const table of [
    'figure_dirty',
    'figure_labels',
    'figure_group_months',
    'figure_groups',
    'figure_days',
  ]) {
    await sql.raw(`DROP TABLE IF EXISTS ${table}`).execute(db);
  }
}
