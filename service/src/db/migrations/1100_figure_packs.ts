import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.js';

// figure_packs: per trader and UTC date, the closed trades of that date in a compact form (analytics/
// packs.ts). Instants do not depend on the trader's zone, so a change of zone reads a few hundred packs
// instead of every trade. A trade change marks the packs of its old and new dates stale (data NULL) in
// the same statement, whatever code path makes it; settling the date packs it again. Every date already
// holding closed trades starts stale and marked, so the rollup builder (or the trader's first read)
// packs the journals recorded before.
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db);
  await sql
    .raw(
      `CREATE TABLE figure_packs (
        user_id TEXT NOT NULL,
        day TEXT NOT NULL,
        labels TEXT,
        data ${pg ? 'BYTEA' : 'BLOB'},
        PRIMARY KEY (user_id, day)
      )${pg ? '' : ' WITHOUT ROWID'}`,
    )
    .execute(db);
  // An upsert: the date may hold a pack already, which is then stale.
  const stale = (who: 'NEW' | 'OLD') =>
    `INSERT INTO figure_packs (user_id, day, labels, data)
       SELECT ${who}.user_id, substr(${who}.exit_time, 1, 10), NULL, NULL
       WHERE ${who}.exit_time IS NOT NULL AND ${who}.pnl_cents IS NOT NULL
       ON CONFLICT (user_id, day) DO UPDATE SET labels = NULL, data = NULL;`;
  if (pg) {
    // Fires after trades_figures (triggers of one event run in name order), which has taken the
    // trader's figure lock already.
    await sql
      .raw(
        `CREATE FUNCTION trades_packs() RETURNS trigger LANGUAGE plpgsql AS $$
         BEGIN
           IF TG_OP <> 'INSERT' THEN ${stale('OLD')} END IF;
           IF TG_OP <> 'DELETE' THEN ${stale('NEW')} END IF;
           RETURN NULL;
         END $$`,
      )
      .execute(db);
    await sql
      .raw(
        'CREATE TRIGGER trades_packs AFTER INSERT OR DELETE OR UPDATE ON trades FOR EACH ROW EXECUTE FUNCTION trades_packs()',
      )
      .execute(db);
  } else {
    await sql
      .raw(`CREATE TRIGGER trades_packs_insert AFTER INSERT ON trades BEGIN ${stale('NEW')} END`)
      .execute(db);
    await sql
      .raw(`CREATE TRIGGER trades_packs_delete AFTER DELETE ON trades BEGIN ${stale('OLD')} END`)
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER trades_packs_update AFTER UPDATE ON trades BEGIN ${stale('OLD')} ${stale('NEW')} END`,
      )
      .execute(db);
  }
  await sql`
    INSERT INTO figure_packs (user_id, day)
    SELECT DISTINCT user_id, substr(exit_time, 1, 10) FROM trades
    WHERE exit_time IS NOT NULL AND pnl_cents IS NOT NULL`.execute(db);
  await sql`
    INSERT INTO figure_dirty (user_id, day)
    SELECT DISTINCT user_id, substr(exit_time, 1, 10) FROM trades
    WHERE exit_time IS NOT NULL AND pnl_cents IS NOT NULL
    ON CONFLICT (user_id, day) DO NOTHING`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql.raw('DROP TRIGGER IF EXISTS trades_packs ON trades').execute(db);
    await sql.raw('DROP FUNCTION IF EXISTS trades_packs()').execute(db);
  }
  for (const trigger of ['trades_packs_insert', 'trades_packs_delete', 'trades_packs_update']) {
    await sql.raw(`DROP TRIGGER IF EXISTS ${trigger}`).execute(db);
  }
  await sql.raw('DROP TABLE IF EXISTS figure_packs').execute(db);
}
