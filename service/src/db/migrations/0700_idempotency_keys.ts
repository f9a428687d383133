import { sql, type Kysely } from 'kysely';

// A phone that lost its network sends its changes again later, and may send one twice (an answer lost on
// the way back, a retry, two tabs). Each change carries a key chosen on the device; the answer is kept
// under it, committed with the change, so the second arrival is answered from here instead of applied.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('idempotency_keys')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('method', 'text', (c) => c.notNull())
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('response', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('idempotency_keys_pk', ['user_id', 'key'])
    .execute();
  await db.schema
    .createIndex('idempotency_keys_created')
    .on('idempotency_keys')
    .column('created_at')
    .execute();

  // A new trade also carries the device's own id for it, so even after its key has expired a late
  // copy of the same create finds the trade it made instead of making a second one.
  await db.schema.alterTable('trades').addColumn('client_id', 'text').execute();
  await sql`CREATE UNIQUE INDEX trades_user_client_id ON trades (user_id, client_id) WHERE client_id IS NOT NULL`.execute(
    db,
  );
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('trades_user_client_id').ifExists().execute();
  await db.schema.alterTable('trades').dropColumn('client_id').execute();
  await db.schema.dropTable('idempotency_keys').ifExists().execute();
}
