import type { Kysely } from 'kysely';

// Each trader's own time zone (an IANA name): their days run from local midnight to midnight, and every
// day-based figure follows them. Traders from before it keep the UTC days they had.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('time_zone', 'text', (c) => c.notNull().defaultTo('UTC'))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('time_zone').execute();
}
