import { sql, type Kysely } from 'kysely';

// The size of each journal's results (the sum of every result's magnitude), kept up to date by the
// trade triggers, so a write can refuse a trade that would take any sum of the journal past what
// stays exact without adding up the whole journal first.
export async function up(db: Kysely<unknown>): Promise<void> {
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

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const trigger of ['trades_totals_insert', 'trades_totals_delete', 'trades_totals_update']) {
    await sql.raw(`DROP TRIGGER IF EXISTS ${trigger}`).execute(db);
  }
  await sql.raw('DROP TABLE IF EXISTS journal_totals').execute(db);
}
