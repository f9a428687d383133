import type { Kysely } from 'kysely';
import { int64 } from '../dialect.js';

// What the broker charged on a trade: commission and swap, signed as the platform reports them (a charge
// is negative), in integer cents of the account currency. A trade's stored result is net of both.
export async function up(db: Kysely<unknown>): Promise<void> {
  const money = int64(db);
  await db.schema
    .alterTable('trades')
    .addColumn('commission_cents', money, (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('trades')
    .addColumn('swap_cents', money, (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('trades').dropColumn('swap_cents').execute();
  await db.schema.alterTable('trades').dropColumn('commission_cents').execute();
}
