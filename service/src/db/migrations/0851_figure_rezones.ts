import { sql, type Kysely } from 'kysely';

// A trader whose time zone changed while their rows cut along the old zone's midnights are still being
// dropped and their days marked, a step at a time (analytics/rollups.ts): `marked_to` is the first UTC
// date not marked yet ('' before the first step).
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql
    .raw('CREATE TABLE figure_rezones (user_id TEXT NOT NULL PRIMARY KEY, marked_to TEXT NOT NULL)')
    .execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql.raw('DROP TABLE IF EXISTS figure_rezones').execute(db);
}
