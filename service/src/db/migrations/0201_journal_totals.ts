import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.js';

// The size of each journal's results (the sum of every result's magnitude), kept up to date by the
// trade triggers, so a write can refuse a trade that would take any sum of the journal past what
// stays exact without adding up the whole journal first.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) return upPostgres(db);
  await sql
    .raw(
      `CREATE TABLE journal_totals (
        user_id TEXT PRIMARY KEY NOT NULL,
        abs_pnl_cents INTEGER NOT NULL
      ) WITHOUT ROWID`,
    )
    .execute(db);
  const add = (who: 'NEW' | 'OLD', sign: '+' | '-') =>
    `INSERT INTO journal_totals (user_id, abs_pnl_cents)
       SELECT ${who}.user_id, ${sign}ABS(${who}.pnl_cents) WHERE ${who}.pnl_cents IS NOT NULL
       ON CONFLICT (user_id) DO UPDATE SET abs_pnl_cents = abs_pnl_cents + excluded.abs_pnl_cents;`;
  await sql
    .raw(`CREATE TRIGGER trades_totals_insert AFTER INSERT ON trades BEGIN ${add('NEW', '+')} END`)
    .execute(db);
  await sql
    .raw(`CREATE TRIGGER trades_totals_delete AFTER DELETE ON trades BEGIN ${add('OLD', '-')} END`)
    .execute(db);
  await sql
    .raw(
      `CREATE TRIGGER trades_totals_update AFTER UPDATE OF pnl_cents, user_id ON trades
       BEGIN ${add('OLD', '-')} ${add('NEW', '+')} END`,
    )
    .execute(db);
  // TOTAL adds in floating point and never fails; a journal written before the bound may be past it.
  await sql
    .raw(
      `INSERT INTO journal_totals (user_id, abs_pnl_cents)
         SELECT user_id, CAST(MIN(TOTAL(ABS(pnl_cents)), 9.0e18) AS INTEGER) FROM trades
         WHERE pnl_cents IS NOT NULL GROUP BY user_id`,
    )
    .execute(db);
}

async function upPostgres(db: Kysely<unknown>): Promise<void> {
  await sql
    .raw('CREATE TABLE journal_totals (user_id TEXT PRIMARY KEY NOT NULL, abs_pnl_cents BIGINT NOT NULL)')
    .execute(db);
  const add = (who: 'NEW' | 'OLD', sign: '+' | '-') =>
    `IF ${who}.pnl_cents IS NOT NULL THEN
       INSERT INTO journal_totals (user_id, abs_pnl_cents) VALUES (${who}.user_id, ${sign}ABS(${who}.pnl_cents))
         ON CONFLICT (user_id) DO UPDATE SET abs_pnl_cents = journal_totals.abs_pnl_cents + excluded.abs_pnl_cents;
     END IF;`;
  await sql
    .raw(
      `CREATE FUNCTION trades_totals() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN
         IF TG_OP <> 'INSERT' THEN ${add('OLD', '-')} END IF;
         IF TG_OP <> 'DELETE' THEN ${add('NEW', '+')} END IF;
         RETURN NULL;
       END $$`,
    )
    .execute(db);
  await sql
    .raw(
      `CREATE TRIGGER trades_totals AFTER INSERT OR DELETE OR UPDATE OF pnl_cents, user_id ON trades
       FOR EACH ROW EXECUTE FUNCTION trades_totals()`,
    )
    .execute(db);
  // A sum of bigints is a numeric on PostgreSQL: it cannot overflow, and is capped as on SQLite.
  await sql
    .raw(
      `INSERT INTO journal_totals (user_id, abs_pnl_cents)
         SELECT user_id, CAST(LEAST(SUM(ABS(pnl_cents)), 9000000000000000000) AS BIGINT) FROM trades
         WHERE pnl_cents IS NOT NULL GROUP BY user_id`,
    )
    .execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql.raw('DROP TRIGGER IF EXISTS trades_totals ON trades').execute(db);
    await sql.raw('DROP FUNCTION IF EXISTS trades_totals()').execute(db);
  }
  for (const trigger of ['trades_totals_insert', 'trades_totals_delete', 'trades_totals_update']) {
    await sql.raw(`DROP TRIGGER IF EXISTS ${trigger}`).execute(db);
  }
  await sql.raw('DROP TABLE IF EXISTS journal_totals').execute(db);
}
