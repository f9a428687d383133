import { sql, type Kysely } from 'kysely';
import { plannedRiskCents } from '../../trades/pnl.js';
import { int64 } from '../dialect.js';

const BATCH = 2000;

interface RiskRow {
  id: string;
  instrument: string;
  entry_price: string;
  stop_loss: string;
  lot_size: string;
  currency: string;
}

// A trade's planned risk (entry to stop loss, times the size, in the account currency) is kept beside its
// result, so R figures are sums over stored integers like every other figure. Trades recorded before carry
// a stop already; their risk is worked out here once.
//
// The settings that change figures (the default currency, the default account, which accounts the
// dashboard counts) are the trader's, not the device's: every phone and browser of the trader reads them.
export async function up(db: Kysely<unknown>): Promise<void> {
  const money = int64(db);
  await db.schema.alterTable('trades').addColumn('risk_cents', money).execute();

  let after = '';
  for (;;) {
    const { rows } = await sql<RiskRow>`
      SELECT t.id, t.instrument, t.entry_price, t.stop_loss, t.lot_size, a.currency
      FROM trades t JOIN accounts a ON a.id = t.account_id
      WHERE t.stop_loss IS NOT NULL AND t.id > ${after}
      ORDER BY t.id LIMIT ${BATCH}`.execute(db);
    if (rows.length === 0) break;
    for (const row of rows) {
      const risk = plannedRiskCents({
        instrument: row.instrument,
        entryPrice: row.entry_price,
        stopLoss: row.stop_loss,
        lotSize: row.lot_size,
        accountCurrency: row.currency,
      });
      if (risk !== null) await sql`UPDATE trades SET risk_cents = ${risk} WHERE id = ${row.id}`.execute(db);
    }
    after = rows[rows.length - 1]!.id;
  }

  await db.schema
    .createTable('user_settings')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('currency', 'text', (c) => c.notNull().defaultTo('USD'))
    .addColumn('default_account_id', 'text')
    /** JSON object: account id → { include_in_dashboard, balance_alerts }. */
    .addColumn('account_preferences', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('user_settings').ifExists().execute();
  await db.schema.alterTable('trades').dropColumn('risk_cents').execute();
}
