import type { Kysely } from 'kysely';

// The journal lists one account's or one strategy's trades newest first; these let SQLite walk them
// in that order instead of filtering the user's whole journal.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('trades_account_entry')
    .on('trades')
    .columns(['account_id', 'user_id', 'entry_time'])
    .execute();
  await db.schema
    .createIndex('trades_strategy_entry')
    .on('trades')
    .columns(['strategy_id', 'user_id', 'entry_time'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('trades_strategy_entry').ifExists().execute();
  await db.schema.dropIndex('trades_account_entry').ifExists().execute();
}
