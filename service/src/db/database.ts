import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type PostgresPool,
  type PostgresPoolClient,
  type Migration,
  type MigrationProvider,
} from 'kysely';
import type { Database } from './schema.js';
import {
  isStalePlan,
  PgStatements,
  SqliteStatements,
  StatementNames,
  type Statements,
  type Turns,
} from './engine.js';

export type Sqlite = SqliteDatabase.Database;

export interface DatabaseHandle {
  /** The query layer every repository uses. */
  db: Kysely<Database>;
  /** The same database, for hot paths and for work that must commit with the figures' rollups. */
  statements: Statements;
  /** The SQLite connection itself; null on PostgreSQL. */
  sqlite: Sqlite | null;
  close(): Promise<void>;
}

/** Where the journal lives: a SQLite file (the default), or a PostgreSQL server. */
export type DatabaseTarget =
  | string
  | {
      file?: string;
      url?: string | null;
      /** Connections each process keeps at most. */
      poolMax?: number;
      /** Longest a statement, or a wait for a connection, may take before the request fails. */
      timeoutMs?: number;
    };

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

/** A database file the service must not start on; the message says which file and what to do. */
export class DatabaseFileError extends Error {}

export interface OpenOptions {
  /**
   * FULL (the default) syncs the log on every commit, so an acknowledged write survives a power cut;
   * NORMAL syncs only at checkpoints: faster, and a power cut may lose the last commits.
   */
  synchronous?: 'FULL' | 'NORMAL';
  /** True when the data folder shows that the service ran there before (its signing key, uploads). */
  earlierInstall?: boolean;
  /**
   * quick_check reads every page; files above this size are not checked at start (it would hold
   * start-up for long), and damage found later answers 503 instead. 0 never checks.
   */
  checkMaxBytes?: number;
}

/** Errors SQLite raises for a file that is not a database or whose pages are damaged. */
export function isDamage(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT_INDEX';
}

/** A write that failed because the disk (or the user's quota) is full; 53100 is PostgreSQL's disk_full. */
export function isStorageFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT' || code === '53100';
}

function damaged(file: string, err: unknown): DatabaseFileError {
  return new DatabaseFileError(
    `The database file ${file} is damaged or is not a journal database (${(err as Error).message}). ` +
      'Restore it from a backup, or move it out of the way to start with an empty journal.',
  );
}

export function openSqlite(file: string, options: OpenOptions = {}): Sqlite {
  if (file !== ':memory:') {
    // An empty file where an earlier install kept its journal means the journal was lost (a full
    // disk, a failed copy): starting would quietly make a new empty one, and every trader's
    // sign-in would then fail.
    const size = fs.existsSync(file) ? fs.statSync(file).size : -1;
    if (size === 0 && options.earlierInstall) {
      throw new DatabaseFileError(
        `The database file ${file} is empty, but its folder holds an earlier install's data. ` +
          'Restore the file from a backup; to start over with an empty journal on purpose, delete the empty file first.',
      );
    }
    ownerOnly(file);
  }
  const sqlite = new SqliteDatabase(file);
  try {
    // WAL keeps readers and the writer apart and makes a committed write durable across a crash.
    sqlite.pragma('journal_mode = WAL');
    const checkMax = options.checkMaxBytes ?? 512 * 1024 * 1024;
    if (file !== ':memory:' && checkMax > 0 && fs.statSync(file).size <= checkMax) {
      const found = sqlite.pragma('quick_check(5)', { simple: false }) as { quick_check: string }[];
      const problems = found.map((r) => r.quick_check).filter((r) => r !== 'ok');
      if (problems.length > 0)
        throw Object.assign(new Error(problems.join('; ')), { code: 'SQLITE_CORRUPT' });
    }
  } catch (err) {
    sqlite.close();
    throw isDamage(err) ? damaged(file, err) : err;
  }
  sqlite.pragma(`synchronous = ${options.synchronous ?? 'FULL'}`);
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

async function migrate(db: Kysely<Database>, schema?: string): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: new FolderMigrationProvider(),
    allowUnorderedMigrations: true,
    // The migrator looks for its own tables in every schema it can see; it must look only in ours.
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    // Damage keeps its own error, so the caller can name the file and say what to do.
    if (isDamage(error)) throw error;
    throw new Error(
      `Database migration failed${failed ? ` in ${failed.migrationName}` : ''}: ${String(error)}`,
    );
  }
}

/** Opens the database and applies every pending migration. */
export async function openDatabase(
  target: DatabaseTarget,
  options: OpenOptions = {},
): Promise<DatabaseHandle> {
  const t = typeof target === 'string' ? { file: target } : target;
  if (t.url) return openPostgres(t.url, t.poolMax ?? 10, t.timeoutMs ?? 10_000);
  if (!t.file) throw new Error('openDatabase needs a file or a url');
  return openSqliteDatabase(t.file, options);
}

/**
 * The query builder's SQLite driver, taking its turn (`Turns`) before each statement of its own and
 * before each transaction it opens, never between the statements of one.
 */
class TakingTurnsDialect extends SqliteDialect {
  constructor(
    private readonly sqlite: Sqlite,
    private readonly turns: Turns,
  ) {
    super({ database: sqlite });
  }

  override createDriver(): Driver {
    const turns = this.turns;
    return new (class extends SqliteDriver {
      override async acquireConnection(): Promise<DatabaseConnection> {
        await turns.take();
        return super.acquireConnection();
      }
    })({ database: this.sqlite });
  }
}

async function openSqliteDatabase(file: string, options: OpenOptions): Promise<DatabaseHandle> {
  const sqlite = openSqlite(file, options);
  const statements = new SqliteStatements(sqlite);
  const db = new Kysely<Database>({ dialect: new TakingTurnsDialect(sqlite, statements.turns) });
  try {
    await migrate(db);
  } catch (err) {
    await db.destroy();
    throw isDamage(err) ? damaged(file, err) : err;
  }
  let closed = false;
  return {
    db,
    statements,
    sqlite,
    async close() {
      if (closed) return;
      closed = true;
      // Kysely's destroy closes the better-sqlite3 connection; WAL content is checkpointed on close.
      await db.destroy();
    },
  };
}

const INT8 = 20;
const NUMERIC = 1700;

/**
 * Cents, counts and milliseconds are 64-bit integers on PostgreSQL, and sums of them are numerics; the
 * driver hands both over as text. They become numbers only while a number holds them exactly.
 */
function exactInteger(text: string): number | string {
  // Nearly every value is a small whole number; the pattern is checked only for the rest.
  const n = Number(text);
  if (Number.isSafeInteger(n) && !text.includes('.')) return n;
  if (!/^-?\d+$/.test(text)) return text;
  throw new Error(`A stored integer exceeds the exact range: ${text}`);
}

const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return exactInteger;
    return pg.types.getTypeParser(oid, format);
  },
};

/**
 * The pool as the query builder sees it: its statements with parameters run as named statements, so
 * PostgreSQL parses and plans each text once per connection, as the hot statements of PgStatements do.
 */
function namedStatementsPool(pool: pg.Pool): PostgresPool {
  const names = new StatementNames('k');
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    let w = wrapped.get(client);
    if (!w) {
      // The query builder opens and ends its transactions with statements of their own on the client.
      let inTransaction = false;
      w = {
        async query(text: string, values: unknown[]) {
          if (values.length === 0) {
            if (/^\s*(begin|start transaction)\b/i.test(text)) inTransaction = true;
            else if (/^\s*(commit|rollback)\s*$/i.test(text)) inTransaction = false;
            return client.query(text, values);
          }
          const name = names.nameOf(text);
          if (!name) return client.query(text, values);
          try {
            return await client.query({ name, text, values });
          } catch (err) {
            if (!isStalePlan(err)) throw err;
            // A newer process changed the table under the kept plan; from now on the text runs unnamed.
            // Inside a transaction the error has ended it already.
            names.refuse(text);
            if (inTransaction) throw err;
            return client.query(text, values);
          }
        },
        release: (destroy?: boolean | Error) => client.release(destroy),
      } as unknown as PostgresPoolClient;
      wrapped.set(client, w);
    }
    return w;
  };
  return {
    connect: async () => wrap(await pool.connect()),
    end: () => pool.end(),
  };
}

async function openPostgres(url: string, poolMax: number, timeoutMs: number): Promise<DatabaseHandle> {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolMax,
    types: pgTypes as pg.CustomTypesConfig,
    // A lost server must fail a request within the timeout, not leave it waiting for a connection.
    connectionTimeoutMillis: timeoutMs,
    query_timeout: timeoutMs,
    statement_timeout: timeoutMs,
    idle_in_transaction_session_timeout: timeoutMs * 3,
    idleTimeoutMillis: 30_000,
    keepAlive: true,
  });
  // An idle connection that the server closed (a restart) is reported here; the pool replaces it.
  pool.on('error', () => undefined);
  // A connection lent out when the server goes away reports it on itself as well: without a listener
  // that report would end the process. The statement it was running fails on its own (503), and the
  // pool drops the connection when it comes back.
  pool.on('connect', (client) => client.on('error', () => undefined));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: namedStatementsPool(pool) }) });
  try {
    const { rows } = await pool.query<{ datcollate: string }>(
      'SELECT datcollate FROM pg_database WHERE datname = current_database()',
    );
    // Times and day keys are compared as text; only the byte order makes text order time order.
    const collation = rows[0]?.datcollate ?? '';
    if (collation !== 'C' && collation !== 'POSIX') {
      throw new Error(
        `The PostgreSQL database must use the C collation (it uses "${collation}"): create it with ` +
          '`createdb --template=template0 --locale=C <name>`',
      );
    }
    const schema = await pool.query<{ name: string | null }>('SELECT current_schema() AS name');
    if (!schema.rows[0]?.name)
      throw new Error('The PostgreSQL search_path names no schema to keep the journal in');
    await migrate(db, schema.rows[0].name);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  let closed = false;
  return {
    db,
    statements: new PgStatements(pool),
    sqlite: null,
    async close() {
      if (closed) return;
      closed = true;
      // Kysely's destroy ends the pool.
      await db.destroy();
    },
  };
}
