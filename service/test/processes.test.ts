// Several service processes on one PostgreSQL, as a deployment runs them: real processes started the way
// `npm start -w service` starts one, real HTTP on loopback, a PostgreSQL server of this file's own (so it
// can be restarted). One trader's requests go to the processes in turn; a process is killed, the database
// restarted, in the middle of a stream of writes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { onPostgres } from './helpers.js';

const SERVICE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const skip = onPostgres ? false : 'needs PostgreSQL (the second pass of `npm test`)';

interface PgServer {
  createDatabase(name: string): Promise<string>;
  restart(options?: { immediate?: boolean }): Promise<void>;
  stopOnly(options?: { immediate?: boolean }): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
}

let server: PgServer;
let databases = 0;

before(async () => {
  if (!onPostgres) return;
  // A plain .mjs of the root scripts: its path is kept out of the type checker's sight.
  const modulePath: string = path.join(SERVICE_DIR, '..', 'scripts', 'postgres.mjs');
  const { startPostgres } = (await import(modulePath)) as {
    startPostgres: (o?: { fast?: boolean }) => Promise<PgServer>;
  };
  server = await startPostgres();
});
after(async () => server?.stop());

interface Service {
  base: string;
  child: ChildProcess;
  output: () => string;
  stop(): Promise<void>;
}

/** One service process on the database, sharing `dataDir` (its signing key and mail outbox). */
async function startService(databaseUrl: string, dataDir: string, env: Record<string, string> = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: SERVICE_DIR,
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: path.join(dataDir, 'none'),
      LOG_LEVEL: 'warn',
      DATABASE_TIMEOUT_MS: '3000',
      RATE_LIMIT_LOGIN_MAX: '1000',
      RATE_LIMIT_CODES_MAX: '1000',
      RESEND_SPACING_SEC: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const base = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (m?.[1]) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`service exited with ${code}: ${output}`)));
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    base,
    child,
    output: () => output,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  } satisfies Service;
}

async function cluster(count: number, env: Record<string, string> = {}) {
  const url = await server.createDatabase(`cluster_${++databases}`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'journal-cluster-'));
  // The first process migrates the empty database; the others start on it at once, side by side.
  const first = await startService(url, dataDir, env);
  const rest = await Promise.all(Array.from({ length: count - 1 }, () => startService(url, dataDir, env)));
  const services = [first, ...rest];
  return {
    services,
    dataDir,
    async close() {
      await Promise.all(services.map((s) => s.stop()));
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

interface Answer {
  status: number;
  body: { success: boolean; data: any; error: any } | null; // eslint-disable-line @typescript-eslint/no-explicit-any -- answers of any route
}

/** One request with a deadline: a process that lost its database must still answer in time. */
async function send(
  base: string,
  method: string,
  route: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const res = await fetch(`${base}/api/v1${route}`, {
    method,
    headers: {
      ...(options.body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
      ...options.headers,
    },
    body: options.body !== undefined ? JSON.stringify(options.body) : undefined,
    signal: AbortSignal.timeout(20_000),
  });
  const text = await res.text();
  let body = null;
  try {
    body = JSON.parse(text);
  } catch {
    body = null;
  }
  return { status: res.status, body };
}

function latestCode(dataDir: string, email: string): string {
  const dir = path.join(dataDir, 'outbox');
  const mails = fs
    .readdirSync(dir)
    .sort()
    .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))
    .filter((m) => m.includes(`\r\nTo: ${email}\r\n`));
  const code = /verification code is (\d{6})/.exec(mails[mails.length - 1] ?? '')?.[1];
  if (!code) throw new Error(`no code mailed to ${email}`);
  return code;
}

/** Registers through one process, verifies through the next and signs in through the third. */
async function trader(services: Service[], dataDir: string, email: string): Promise<string> {
  const at = (i: number) => services[i % services.length]!.base;
  const password = 'correct horse battery';
  assert.equal(
    (await send(at(0), 'POST', '/auth/register', { body: { name: 'T', email, password } })).status,
    201,
  );
  const code = latestCode(dataDir, email);
  assert.equal((await send(at(1), 'POST', '/auth/verify-email', { body: { email, code } })).status, 200);
  const login = await send(at(2), 'POST', '/auth/login', {
    body: { email, password },
    headers: { 'x-auth-mode': 'token' },
  });
  assert.equal(login.status, 200);
  return login.body!.data.access_token as string;
}

/** A verified trader signed in through the processes, with one account opened at 10,000. */
async function journal(services: Service[], dataDir: string, email: string) {
  const token = await trader(services, dataDir, email);
  const opened = await send(services[0]!.base, 'POST', '/accounts', {
    token,
    body: { name: 'Main', initial_balance: '10000' },
  });
  return { token, accountId: opened.body!.data.account.id as string };
}

/** US30 counts one dollar per point and lot: the exit price sets the result exactly. */
function trade(accountId: string, n: number): Record<string, unknown> {
  const cents = ((n * 7919) % 40_000) - 18_000;
  const total = 100_000 + cents;
  const day = String(1 + (n % 28)).padStart(2, '0');
  return {
    account_id: accountId,
    instrument: 'US30',
    position: 'LONG',
    entry_price: '1000',
    exit_price: `${Math.floor(total / 100)}.${String(total % 100).padStart(2, '0')}`,
    lot_size: '1',
    entry_time: `2026-0${1 + (n % 9)}-${day}T09:${String(n % 60).padStart(2, '0')}:00Z`,
    exit_time: `2026-0${1 + (n % 9)}-${day}T10:${String(n % 60).padStart(2, '0')}:00Z`,
    emotion: ['Confident', 'FOMO', null][n % 3],
  };
}

/** Every trade of the trader, read page by page. */
async function allTrades(base: string, token: string): Promise<{ id: string; pnl: string | null }[]> {
  const out: { id: string; pnl: string | null }[] = [];
  for (let page = 1; ; page++) {
    const res = await send(base, 'GET', `/trades?page=${page}&limit=100&sort_by=entry_time&sort_order=asc`, {
      token,
    });
    assert.equal(res.status, 200);
    out.push(...(res.body!.data.trades as { id: string; pnl: string | null }[]));
    if (page >= res.body!.data.pagination.total_pages) return out;
  }
}

/** The figures a recomputation from the stored trades gives, beside what the service answers. */
async function figuresMatchTrades(base: string, token: string, accountId: string): Promise<void> {
  const trades = await allTrades(base, token);
  const closed = trades.filter((t) => t.pnl !== null);
  const cents = closed.reduce((sum, t) => sum + Math.round(Number(t.pnl) * 100), 0);
  const dashboard = (await send(base, 'GET', '/analytics/dashboard?period=all', { token })).body!.data
    .dashboard;
  assert.equal(dashboard.total_trades, closed.length);
  assert.equal(Math.round(dashboard.total_pnl * 100), cents);
  assert.equal(dashboard.winning_trades, closed.filter((t) => Number(t.pnl) > 0).length);
  const account = (await send(base, 'GET', `/accounts/${accountId}`, { token })).body!.data.account;
  assert.equal(Math.round(Number(account.current_balance) * 100), 1_000_000 + cents);
}

describe('several service processes on one PostgreSQL', { skip }, () => {
  it('answer one trader alike whichever process takes each request, and count limits together', async () => {
    // The sign-in of trader() counts too: one success, then four failures, use the five.
    const c = await cluster(3, { RATE_LIMIT_LOGIN_MAX: '5' });
    try {
      const { services } = c;
      const at = (i: number) => services[i % services.length]!.base;
      const token = await trader(services, c.dataDir, 'round@example.com');
      const accountId = (
        await send(at(0), 'POST', '/accounts', { token, body: { name: 'Main', initial_balance: '10000' } })
      ).body!.data.account.id as string;
      const reads = [
        '/analytics/dashboard?period=all',
        '/analytics/drawdown?period=all',
        '/dashboard/overview',
        '/risk/metrics',
      ];
      const ids: string[] = [];
      for (let n = 0; n < 24; n++) {
        // Writes go to the processes in turn; after each, every process answers every read alike.
        const write =
          n % 6 === 5
            ? await send(at(n), 'DELETE', `/trades/${ids.shift()}`, { token })
            : n % 4 === 3
              ? await send(at(n), 'PUT', `/trades/${ids[0]}`, { token, body: { exit_price: '1001.23' } })
              : await send(at(n), 'POST', '/trades', { token, body: trade(accountId, n) });
        assert.ok(write.status === 200 || write.status === 201, JSON.stringify(write.body));
        if (write.status === 201) ids.push(write.body!.data.trade.id as string);
        if (n % 4 !== 0) continue;
        for (const route of reads) {
          const answers = await Promise.all(services.map((s) => send(s.base, 'GET', route, { token })));
          // The overview and the risk screen carry the moment of the answer: compare what it is about.
          const figures = answers.map((a) =>
            JSON.stringify(a.body!.data).replace(/"\d{4}-\d\d-\d\dT[\d:.]+Z"/g, '"<t>"'),
          );
          assert.deepEqual(
            figures.slice(1),
            figures.slice(0, -1).map(() => figures[0]),
            route,
          );
        }
      }
      await figuresMatchTrades(at(1), token, accountId);

      // Four failed sign-ins spread over the processes spend the allowance of every process.
      for (let i = 0; i < 4; i++) {
        const res = await send(at(i), 'POST', '/auth/login', {
          body: { email: 'round@example.com', password: 'wrong password' },
        });
        assert.equal(res.status, 401);
      }
      for (const s of services) {
        const res = await send(s.base, 'POST', '/auth/login', {
          body: { email: 'round@example.com', password: 'wrong password' },
        });
        assert.equal(res.status, 429, 'the limit is counted across processes');
      }
    } finally {
      await c.close();
    }
  });

  it('lose no acknowledged write when one of four processes is killed mid-stream', async () => {
    const c = await cluster(4);
    try {
      const { services } = c;
      const { token, accountId } = await journal(services, c.dataDir, 'killed@example.com');
      const acknowledged: string[] = [];
      const victim = services[2]!;
      let sent = 0;
      // Eight writers, each sending to the processes in turn; the victim dies once a third is through.
      await Promise.all(
        Array.from({ length: 8 }, async (_, w) => {
          for (let k = 0; k < 30; k++) {
            const n = sent++;
            if (n === 80) victim.child.kill('SIGKILL');
            const target = services[(w + k) % services.length]!;
            try {
              const res = await send(target.base, 'POST', '/trades', { token, body: trade(accountId, n) });
              if (res.status === 201) acknowledged.push(res.body!.data.trade.id as string);
              else
                assert.equal(target, victim, `a live process refused a write: ${JSON.stringify(res.body)}`);
            } catch (err) {
              // Only the killed process may drop a connection.
              assert.equal(target, victim, String(err));
            }
          }
        }),
      );
      assert.ok(acknowledged.length >= 170, `most writes acknowledged (${acknowledged.length})`);
      const stored = new Set((await allTrades(services[0]!.base, token)).map((t) => t.id));
      for (const id of acknowledged) assert.ok(stored.has(id), `acknowledged trade ${id} is stored`);
      for (const s of services.filter((x) => x !== victim))
        await figuresMatchTrades(s.base, token, accountId);
    } finally {
      await c.close();
    }
  });

  it('answer 503 while PostgreSQL restarts, recover by themselves, and lose no acknowledged write', async () => {
    const c = await cluster(2);
    try {
      const { services } = c;
      const { token, accountId } = await journal(services, c.dataDir, 'restart@example.com');
      const acknowledged: string[] = [];
      const refused: number[] = [];
      let n = 0;
      let restarted = false;
      const writers = Array.from({ length: 4 }, async (_, w) => {
        // Each writer goes on until the restart is over and it has had a write acknowledged after it.
        for (let afterRestart = 0; afterRestart < 5 || !restarted;) {
          const target = services[(w + n) % services.length]!;
          const res = await send(target.base, 'POST', '/trades', {
            token,
            body: trade(accountId, n++),
          }).catch((err: unknown) => {
            throw new Error(`${String(err)}; the process said: ${target.output()}`);
          });
          if (res.status === 201) {
            acknowledged.push(res.body!.data.trade.id as string);
            if (restarted) afterRestart++;
          } else {
            // A lost database is a 503 problem, never a hang nor a stack trace.
            assert.equal(res.status, 503, JSON.stringify(res.body));
            assert.equal(res.body!.success, false);
            assert.equal(res.body!.error.type, 'database_unavailable');
            refused.push(res.status);
          }
          assert.ok(n < 5000, 'the writers end');
        }
      });
      while (acknowledged.length < 20) await new Promise((r) => setImmediate(r));
      // A crash-like stop (no checkpoint, connections cut), a little while down, then the same server again.
      await server.stopOnly({ immediate: true });
      const down = await send(services[1]!.base, 'GET', '/analytics/dashboard?period=all', { token });
      assert.equal(down.status, 503, 'a read while the database is down');
      await server.start();
      restarted = true;
      await Promise.all(writers);
      const stored = new Set((await allTrades(services[0]!.base, token)).map((t) => t.id));
      for (const id of acknowledged) assert.ok(stored.has(id), `acknowledged trade ${id} is stored`);
      for (const s of services) await figuresMatchTrades(s.base, token, accountId);
    } finally {
      await c.close();
    }
  });
});
