import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { sqliteOnly, tradeBody } from './helpers.js';

/** A tmpfs of `mb` megabytes, or the reason there is none (only root may mount one). */
function smallDisk(mb: number): { dir: string; unmount(): void } | string {
  if (process.getuid?.() !== 0) return 'needs root to mount a small tmpfs';
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'journal-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${mb}m,mode=0700`, 'tmpfs', dir], { stdio: 'pipe' });
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    return `could not mount a tmpfs: ${String((err as Error).message).split('\n')[0]}`;
  }
  return {
    dir,
    unmount() {
      execFileSync('umount', [dir]);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

function diskOrSkip(t: TestContext, mb: number) {
  const disk = smallDisk(mb);
  if (typeof disk === 'string') {
    console.log(`skipped: ${disk}`);
    t.skip(disk);
    return null;
  }
  return disk;
}

interface Live {
  app: FastifyInstance;
  base: string;
  wal: string;
  close(): Promise<void>;
}

/** The service over real HTTP on loopback, with its data folder on the given disk. */
async function serve(dataDir: string): Promise<Live> {
  const config = loadConfig({
    DATA_DIR: path.join(dataDir, 'data'),
    WEB_DIR: path.join(dataDir, 'none'),
    LOG_LEVEL: 'silent',
    RATE_LIMIT_LOGIN_MAX: '1000',
    RATE_LIMIT_CODES_MAX: '1000',
  });
  const app = await buildApp(config, { logger: false });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address !== 'object') throw new Error('no address');
  return {
    app,
    base: `http://127.0.0.1:${address.port}/api/v1`,
    wal: `${config.databaseFile}-wal`,
    close: () => app.close(),
  };
}

async function ask(live: Live, method: string, url: string, token?: string, body?: unknown) {
  const res = await fetch(`${live.base}${url}`, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body !== undefined && !(body instanceof FormData)
        ? { 'content-type': 'application/json', 'x-auth-mode': 'token' }
        : {}),
    },
    body: body === undefined ? undefined : body instanceof FormData ? body : JSON.stringify(body),
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read arbitrary answer shapes
  return { status: res.status, body: (await res.json()) as any };
}

/** A verified trader with one account, made over HTTP (the code is read from the outbox). */
async function trader(live: Live, email: string): Promise<{ token: string; account: string }> {
  const password = 'correct horse battery';
  assert.equal(
    (await ask(live, 'POST', '/auth/register', undefined, { name: 'T', email, password })).status,
    201,
  );
  const outbox = live.app.config.outboxDir;
  const mail = fs.readdirSync(outbox).map((f) => fs.readFileSync(path.join(outbox, f), 'utf8'));
  const code = /verification code is (\d{6})/.exec(mail.find((m) => m.includes(`To: ${email}`))!)![1];
  assert.equal((await ask(live, 'POST', '/auth/verify-email', undefined, { email, code })).status, 200);
  const token = (await ask(live, 'POST', '/auth/login', undefined, { email, password })).body.data
    .access_token;
  const account = (await ask(live, 'POST', '/accounts', token, { name: 'Main', initial_balance: '1000' }))
    .body.data.account.id;
  return { token, account };
}

const sizeOf = (file: string) => (fs.existsSync(file) ? fs.statSync(file).size : 0);

/** Fills the disk with one file until a write of even a few bytes fails. */
function fill(dir: string, name = 'filler'): string {
  const filler = path.join(dir, name);
  const fd = fs.openSync(filler, 'w');
  try {
    for (const chunk of [1 << 20, 1 << 16, 1 << 12, 512, 16]) {
      const bytes = Buffer.alloc(chunk, 1);
      for (;;) {
        try {
          fs.writeSync(fd, bytes);
        } catch {
          break;
        }
      }
    }
  } finally {
    fs.closeSync(fd);
  }
  return filler;
}

async function until<T>(what: string, probe: () => Promise<T | null>, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

// The SQLite file and its write-ahead log on a disk of their own; PostgreSQL keeps its files elsewhere.
describe('a small disk', { skip: sqliteOnly }, () => {
  test('back-to-back writes keep the write-ahead log bounded, so the disk never fills', async (t) => {
    const disk = diskOrSkip(t, 24);
    if (!disk) return;
    const live = await serve(disk.dir);
    try {
      const { token, account } = await trader(live, 'writer@example.com');
      let largest = 0;
      const statuses = new Map<number, number>();
      // Far more log than the disk holds, were it never emptied.
      for (let i = 0; i < 400; i++) {
        const res = await ask(live, 'POST', '/trades', token, tradeBody(account, { tags: [`n${i}`] }));
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
        largest = Math.max(largest, sizeOf(live.wal));
      }
      assert.deepEqual([...statuses], [[201, 400]]);
      // The limit: 8 MB, or a quarter of the free room when that is less.
      assert.ok(largest <= 8 * 1024 * 1024, `the log reached ${largest} bytes`);
      assert.equal((await ask(live, 'GET', '/trades?limit=1', token)).body.data.pagination.total, 400);
    } finally {
      await live.close();
      disk.unmount();
    }
  });

  test('a full disk answers 507 to writes, keeps answering reads, and recovers once there is room', async (t) => {
    const disk = diskOrSkip(t, 24);
    if (!disk) return;
    let live = await serve(disk.dir);
    try {
      const { token, account } = await trader(live, 'full@example.com');
      let saved = 0;
      // Closed today, so the risk rules have an alert to raise on the first read.
      const today = {
        entry_time: new Date(Date.now() - 60_000).toISOString(),
        exit_time: new Date().toISOString(),
      };
      const write = () =>
        ask(live, 'POST', '/trades', token, tradeBody(account, { ...today, tags: [`w${saved}`] }));
      for (; saved < 5; saved++) assert.equal((await write()).status, 201);

      const filler = fill(disk.dir);
      // Space the log already holds may take a few more writes; then the disk is full.
      const refused = await until('a refused write', async () => {
        const res = await write();
        if (res.status === 201) {
          saved++;
          return null;
        }
        return res;
      });
      assert.equal(refused.status, 507);
      assert.equal(refused.body.success, false);
      assert.equal(refused.body.error.type, 'storage_full');
      assert.match(refused.body.error.detail, /storage is full/);

      // Reads answer, those that write an alert while reading too (it is written later).
      for (const url of [
        '/accounts',
        '/trades',
        '/dashboard/overview',
        '/risk/dashboard',
        '/analytics/dashboard',
      ]) {
        const res = await ask(live, 'GET', url, token);
        assert.equal(res.status, 200, `${url}: ${JSON.stringify(res.body.error)}`);
      }
      // Sign-up and sign-in write too (the account, the session, the mail): a clear 507, never a 500.
      for (const [url, body] of [
        ['/auth/register', { name: 'N', email: 'new@example.com', password: 'long enough 1' }],
        ['/auth/login', { email: 'full@example.com', password: 'correct horse battery' }],
      ] as const) {
        const res = await ask(live, 'POST', url, undefined, body);
        assert.ok(
          [200, 201, 507].includes(res.status),
          `${url}: ${res.status} ${JSON.stringify(res.body.error)}`,
        );
      }
      // A picture that does not fit leaves nothing behind. The refused writes may have let the log give
      // room back (wider rows and indexes make that room larger), so the disk is filled up once more.
      const topUp = fill(disk.dir, 'filler-2');
      const form = new FormData();
      const png = Buffer.concat([
        Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
        Buffer.alloc(100 * 1024),
      ]);
      form.append('file', new Blob([png], { type: 'image/png' }), 'me.png');
      const upload = await ask(live, 'POST', '/profile/picture', token, form);
      assert.equal(upload.status, 507, JSON.stringify(upload.body.error));
      const uploads = live.app.config.uploadsDir;
      assert.deepEqual(fs.existsSync(uploads) ? fs.readdirSync(uploads) : [], []);

      // Room returns: writes work again without a restart, and the alert the reads could not write is written.
      fs.rmSync(filler);
      fs.rmSync(topUp);
      await until('a saved write', async () => ((await write()).status === 201 ? true : null));
      saved++;
      const alerts = await ask(live, 'GET', '/risk/dashboard', token);
      assert.equal(alerts.status, 200);
      assert.deepEqual(
        alerts.body.data.recent_alerts.map((a: { alert_type: string }) => a.alert_type),
        ['DAILY_LOSS_LIMIT_NOT_SET'],
      );

      // After a clean stop and a new start every acknowledged write is there.
      await live.close();
      live = await serve(disk.dir);
      const { body } = await ask(live, 'GET', '/trades?limit=1', token);
      assert.equal(body.data.pagination.total, saved);
    } finally {
      await live.close();
      disk.unmount();
    }
  });
});
