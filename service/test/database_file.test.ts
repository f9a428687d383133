/*
 * Runs the service against SQLite files that are empty, junk or damaged, and checks which ones
 * stop the start and what the message says. Two of the cases get a used data folder from
 * earlierInstall, spoil the file while no app has it open, and pass the folder to startError,
 * which turns a failed start into a value to assert on. Folders are removed in finally blocks, so
 * a failed assertion does not leave them behind. A second group reads back the sync setting of an
 * open database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import SqliteDatabase from 'better-sqlite3';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { DatabaseFileError } from '../src/db/database.js';
import { buildTestApp, client, createVerifiedUser, sqliteOnly } from './helpers.js';

/**
 * The spawned server gets this as its working directory, so the relative path src/server.ts
 * resolves wherever the tests were launched from.
 */
const SERVICE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The spread of env comes last, so a case can add a setting or replace one of these three.
 */
function configFor(dataDir: string, env: Record<string, string> = {}) {
  return loadConfig({ DATA_DIR: dataDir, WEB_DIR: path.join(dataDir, 'none'), LOG_LEVEL: 'silent', ...env });
}

/** A data folder that a service has run in, with one verified trader; returns the folder. */
async function earlierInstall(env: Record<string, string> = {}): Promise<{ dataDir: string; file: string }> {
  const t = await buildTestApp(env);
  const user = await createVerifiedUser(t);
  const api = client(t.app, user.token);
  // Enough accounts that the table spans many pages, so damage can sit far from the first page.
  const insert = t.app.sqlite!.prepare(
    `INSERT INTO accounts (id, user_id, name, broker_name, account_type, currency, initial_balance_cents,
       balance_cents, balance_set_at, created_at, updated_at)
     VALUES (?, ?, ?, NULL, 'live', 'USD', 100, 100, NULL, ?, ?)`,
  );
  const stamp = new Date().toISOString();
  // One transaction means one commit for the 400 inserts instead of 400. transaction() only
  // returns a function; the trailing call runs it.
  t.app.sqlite!.transaction(() => {
    for (let i = 0; i < 400; i++)
      insert.run(`acc-${i}`, user.id, `Account ${i} ${'x'.repeat(90)}`, stamp, stamp);
  })();
  // Shows that the rows read well before anything is spoiled, so a later failure comes from the
  // damage.
  assert.equal((await api.get('/accounts')).status, 200);
  // Only the app is closed. The folder stays for the caller to spoil, and removing it is then the
  // caller's job.
  await t.app.close();
  return { dataDir: t.dataDir, file: t.config.databaseFile };
}

/**
 * Null means that the app started and closed again. The close sits inside the try, so an error
 * from closing is returned as well.
 */
async function startError(dataDir: string, env: Record<string, string> = {}): Promise<Error | null> {
  try {
    const app = await buildApp(configFor(dataDir, env), { logger: false });
    await app.close();
    return null;
  } catch (err) {
    return err as Error;
  }
}

/** Overwrites the last page of the accounts table with noise. */
function damageAccounts(file: string): void {
  const db = new SqliteDatabase(file, { readonly: true });
  // dbstat has a row for each page of a table, so the maximum is the table's highest page number
  // in the file.
  const page = (
    db.prepare("SELECT MAX(pageno) AS p FROM dbstat WHERE name = 'accounts'").get() as { p: number }
  ).p;
  const size = db.pragma('page_size', { simple: true }) as number;
  db.close();
  // 'r+' writes in place; 'w' would cut the file to nothing first.
  const fd = fs.openSync(file, 'r+');
  // Pages count from 1, so page 30 of 4096 bytes starts at byte 29 × 4096 = 118784. Page 1, with
  // the file header, stays intact, and the file still looks like a database.
  fs.writeSync(fd, Buffer.alloc(size, 0xa5), 0, size, (page - 1) * size);
  fs.closeSync(fd);
}

// What the SQLite file itself guarantees; PostgreSQL keeps its own files and its own checks.
describe('a database file that is empty or damaged', { skip: sqliteOnly }, () => {
  test('an empty file where an earlier install ran stops the start with a message naming it', async () => {
    const { dataDir, file } = await earlierInstall();
    try {
      fs.truncateSync(file, 0);
      // A leftover log could still hold committed pages, so it goes too; force covers the case
      // where closing already removed it.
      fs.rmSync(`${file}-wal`, { force: true });
      fs.rmSync(`${file}-shm`, { force: true });
      const err = await startError(dataDir);
      assert.ok(err instanceof DatabaseFileError, String(err));
      assert.ok(err.message.includes(file), err.message);
      assert.match(err.message, /is empty.*Restore the file from a backup/);
      // SQLite takes a zero-byte file for a new database, so a start that went on would fill it
      // with fresh tables and hide the loss.
      assert.equal(fs.statSync(file).size, 0, 'nothing was written into it');

      // The real server says so on its error output and exits, with no stack trace.
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
        cwd: SERVICE_DIR,
        env: { ...process.env, PORT: '0', DATA_DIR: dataDir, WEB_DIR: path.join(dataDir, 'none') },
        encoding: 'utf8',
        timeout: 60_000,
      });
      // A run killed by the timeout has a null status, so 1 also shows that the server exited by
      // itself.
      assert.equal(run.status, 1, run.stderr);
      assert.ok(run.stderr.includes(`The database file ${file} is empty`), run.stderr);
      assert.doesNotMatch(run.stderr, /\n\s+at /, 'no stack trace');
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('an empty file in a new folder is a first start', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'journal-fresh-'));
    try {
      fs.writeFileSync(path.join(dataDir, 'journal.sqlite'), '');
      // The file is as empty as in the test above, but no service has run in this folder:
      // emptiness alone does not stop a start.
      assert.equal(await startError(dataDir), null);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('a file that is not a database is named in the message', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'journal-junk-'));
    try {
      const file = path.join(dataDir, 'journal.sqlite');
      fs.writeFileSync(file, 'these are my notes, not a database '.repeat(200));
      const err = await startError(dataDir);
      assert.ok(err instanceof DatabaseFileError, String(err));
      assert.ok(err.message.includes(file), err.message);
      assert.match(err.message, /damaged or is not a journal database/);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('damage in late pages stops the start; unchecked, it answers 503 naming the damage', async () => {
    const { dataDir, file } = await earlierInstall();
    try {
      damageAccounts(file);
      const err = await startError(dataDir);
      assert.ok(err instanceof DatabaseFileError, String(err));
      assert.ok(err.message.includes(file), err.message);

      // With the start-up check off (a file too large to check), the damage is met by a request.
      const t = await buildApp(configFor(dataDir, { DATABASE_CHECK_MAX_MB: '0' }), { logger: false });
      try {
        // earlierInstall does not return its token, so a new one is signed for the user and
        // session rows it left in the file.
        const db = t.sqlite!;
        const userId = (db.prepare('SELECT user_id FROM accounts LIMIT 1').get() as { user_id: string })
          .user_id;
        const sessionId = (
          db.prepare('SELECT id FROM sessions WHERE user_id = ? LIMIT 1').get(userId) as { id: string }
        ).id;
        const token = await t.tokens.sign({ userId, sessionId });
        // Listing the accounts reads far enough into the table to meet the overwritten page, which
        // the single-row lookups above did not.
        const res = await client(t, token).get('/accounts');
        assert.equal(res.status, 503, res.raw);
        assert.equal(res.body!.error.type, 'storage_damaged');
        assert.match(res.body!.error.detail, /database is damaged \(.*malformed.*\)/);
        assert.equal(res.body!.success, false);
      } finally {
        await t.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('durability of an acknowledged write', { skip: sqliteOnly }, () => {
  test('the log is synced on every commit unless NORMAL is chosen; other values are refused', async () => {
    for (const [env, expected] of [
      [{}, 2],
      [{ SQLITE_SYNCHRONOUS: 'normal' }, 1],
      [{ SQLITE_SYNCHRONOUS: 'FULL' }, 2],
    ] as const) {
      const t = await buildTestApp(env);
      try {
        assert.equal(t.app.sqlite!.pragma('synchronous', { simple: true }), expected, JSON.stringify(env));
      } finally {
        await t.close();
      }
    }
    assert.throws(
      () => configFor('/tmp', { SQLITE_SYNCHRONOUS: 'OFF' }),
      /SQLITE_SYNCHRONOUS must be FULL or NORMAL/,
    );
  });
});
