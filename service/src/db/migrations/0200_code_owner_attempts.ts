import type { Kysely } from 'kysely';

// Wrong verification codes are counted apart for the addresses that proved the account's password
// (where it was registered or signed in from) and for everybody else, so strangers who spend their
// guesses cannot make the owner's right code fail.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('email_codes')
    .addColumn('owner_attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('email_codes').dropColumn('owner_attempts').execute();
}
