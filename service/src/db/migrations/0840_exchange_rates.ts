import type { Kysely } from 'kysely';

// The trader's own rates from each other currency of their accounts to the default currency, so totals
// over accounts of different currencies can be converted. The machine reaches no rate feed: the trader
// sets them. JSON object: currency code → the rate as the decimal text the trader typed ("1.0850").
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('user_settings')
    .addColumn('exchange_rates', 'text', (c) => c.notNull().defaultTo('{}'))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('user_settings').dropColumn('exchange_rates').execute();
}
