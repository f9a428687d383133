import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type Migration, type MigrationProvider } from 'kysely';
import type { Database } from './schema.js';

export type Sqlite = SqliteDatabase.Database;

export interface DatabaseHandle {
  /** The query layer every repository uses. */
  db: Kysely<Database>;
  /** The same connection, for hot paths that want a prepared statement. */
  sqlite: Sqlite;
  close(): Promise<void>;
}

const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

/**
 * Loads every migration file of the folder; Kysely runs them in name order, so each area
 * adds its own files (0001_core, 0100_risk, …) without touching anybody else's.
 */
export class FolderMigrationProvider implements MigrationProvider {
  constructor(private readonly folder: string = MIGRATIONS_DIR) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    const files = fs
      .readdirSync(this.folder)
      .filter((f) => /\.(ts|js|mjs)$/.test(f) && !f.endsWith('.d.ts'))
      .sort();
    const migrations: Record<string, Migration> = {};
    for (const file of files) {
      const mod = (await import(pathToFileURL(path.join(this.folder, file)).href)) as Partial<Migration>;
      if (typeof mod.up !== 'function') throw new Error(`Migration ${file} exports no up()`);
      migrations[file.replace(/\.(ts|js|mjs)$/, '')] = mod as Migration;
    }
    return migrations;
  }
}

export function openSqlite(file: string): Sqlite {
  if (file !== ':memory:') ownerOnly(file);
  const sqlite = new SqliteDatabase(file);
  // WAL keeps readers and the writer apart and makes a committed write durable across a crash.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // An older install may have left the journal files readable by others.
  if (file !== ':memory:') {
    for (const side of [`${file}-wal`, `${file}-shm`]) if (fs.existsSync(side)) fs.chmodSync(side, 0o600);
  }
  return sqlite;
}

/**
 * The database holds password hashes and every journal: readable by the service's user alone.
 * SQLite gives its -wal and -shm files the mode of the database file, so creating that file 0600
 * before SQLite opens it covers all three; an existing file is tightened.
 */
function ownerOnly(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  fs.chmodSync(file, 0o600);
}

/** Opens the database file and applies every pending migration. */
export async function openDatabase(file: string): Promise<DatabaseHandle> {
  const sqlite = openSqlite(file);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  const migrator = new Migrator({
    db,
    provider: new FolderMigrationProvider(),
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    await db.destroy();
    throw new Error(
      `Database migration failed${failed ? ` in ${failed.migrationName}` : ''}: ${String(error)}`,
    );
  }
  let closed = false;
  return {
    db,
    sqlite,
    async close() {
      if (closed) return;
      closed = true;
      // Kysely's destroy closes the better-sqlite3 connection; WAL content is checkpointed on close.
      await db.destroy();
    },
  };
}
