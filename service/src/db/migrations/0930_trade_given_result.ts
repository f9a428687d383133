import type { Kysely } from 'kysely';
import { int64 } from '../dialect.js';

// The result before costs that the trader or the trading platform gave for a trade, in integer cents of
// the account currency, kept as given: for a symbol whose point value the journal does not know it is
// the only right figure, and a platform's report is the record of what the broker paid. Null when the
// journal works the result out from the prices. The stored result (pnl_cents) is this plus the costs.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('trades').addColumn('given_gross_cents', int64(db)).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('trades').dropColumn('given_gross_cents').execute();
}
