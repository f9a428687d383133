import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.js';

// Uploaded pictures kept in the database (UPLOAD_STORE=database), so that every process on every
// machine serves them; the default keeps them as files under DATA_DIR/uploads.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql
    .raw(
      `CREATE TABLE pictures (
        name TEXT PRIMARY KEY NOT NULL,
        bytes ${isPostgres(db) ? 'BYTEA' : 'BLOB'} NOT NULL,
        created_at TEXT NOT NULL
      )`,
    )
    .execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql.raw('DROP TABLE IF EXISTS pictures').execute(db);
}
