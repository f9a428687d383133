import type { Kysely } from 'kysely';

// Trades brought in from a trading platform keep the platform's own id (MetaTrader's ticket or position
// number), so a second import of the same report finds them instead of adding them again. Looked up per
// user, among the few ids of one file.
//
// A CSV of a layout no format knows is read through the columns the trader mapped once; the mapping is
// kept per user and per header, so the next file of the same layout needs no questions.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('trades').addColumn('external_id', 'text').execute();
  await db.schema
    .createIndex('trades_user_external_id')
    .on('trades')
    .columns(['user_id', 'external_id'])
    .execute();
  await db.schema
    .createTable('import_mappings')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('header_key', 'text', (c) => c.notNull())
    .addColumn('mapping', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('import_mappings_pk', ['user_id', 'header_key'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('import_mappings').ifExists().execute();
  await db.schema.dropIndex('trades_user_external_id').ifExists().execute();
  await db.schema.alterTable('trades').dropColumn('external_id').execute();
}
