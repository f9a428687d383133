// The same service on SQLite and on PostgreSQL: one migration history that leaves the same tables and
// columns on both, and one journal written through the API that reads back as the same answers from every
// route, money and times included. Runs in the PostgreSQL pass of the suite, where both engines are at hand.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildTestApp,
  client,
  createAccount,
  createVerifiedUser,
  onPostgres,
  rowsOf,
  type TestApp,
} from './helpers.js';

const skip = onPostgres ? false : 'needs the PostgreSQL server of `npm test`';

let lite: TestApp;
let pg: TestApp;
before(async () => {
  if (!onPostgres) return;
  // An empty DATABASE_URL is no setting: this one keeps its journal in a SQLite file.
  lite = await buildTestApp({ DATABASE_URL: '' });
  pg = await buildTestApp();
});
after(async () => {
  await lite?.close();
  await pg?.close();
});

/** Table name to its sorted column names, bookkeeping of the engines and the migrator left out. */
async function columns(t: TestApp): Promise<Map<string, string[]>> {
  const out = new Map<string, string[]>();
  if (t.app.sqlite) {
    const tables = await rowsOf<[string]>(
      t,
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'kysely_%'",
    );
    for (const [table] of tables) {
      const cols = await rowsOf<[number, string]>(t, `SELECT cid, name FROM pragma_table_info('${table}')`);
      out.set(table, cols.map((c) => c[1]).sort());
    }
  } else {
    const cols = await rowsOf<[string, string]>(
      t,
      `SELECT table_name, column_name FROM information_schema.columns
       WHERE table_schema = current_schema() AND table_name NOT LIKE 'kysely_%'`,
    );
    for (const [table, column] of cols) {
      // SQLite numbers rows by itself; PostgreSQL keeps that number in a column of trades.
      if (table === 'trades' && column === 'rowid') continue;
      out.set(table, [...(out.get(table) ?? []), column]);
    }
    for (const [table, list] of out) out.set(table, list.sort());
  }
  return new Map([...out].sort(([a], [b]) => a.localeCompare(b)));
}

const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g;
const STAMP = /\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z/g;
// A page cursor carries the last trade's id inside its encoding; read it back so the id blanks too.
const CURSOR = /"next_cursor":"([A-Za-z0-9_-]+)"/g;

/**
 * An answer with its ids and bookkeeping stamps blanked (both are new on every run). Alerts raised in one
 * request share their stamp and come in the order of their random ids, so those lists are compared as sets.
 */
function normalised(answer: { path: string }): unknown {
  const text = JSON.stringify(answer)
    .replace(
      CURSOR,
      (_all, cursor: string) =>
        `"next_cursor":${JSON.stringify(Buffer.from(cursor, 'base64url').toString('utf8'))}`,
    )
    .replace(UUID, 'id')
    .replace(STAMP, '<stamp>');
  const value: unknown = JSON.parse(text);
  return /alerts|overview|risk\/dashboard/.test(answer.path) ? unordered(value) : value;
}

function unordered(value: unknown): unknown {
  if (Array.isArray(value)) {
    return value
      .map(unordered)
      .map((v) => [JSON.stringify(v), v] as const)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([, v]) => v);
  }
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, unordered(v)]));
  }
  return value;
}

/**
 * The latest trades sit in the hour before the suite started, on the minute, and the same for both engines.
 * Times after the moment of reading would sort above the alerts it raises, and the dashboard's short
 * timeline would then keep a different few of those same-stamped alerts on each engine.
 */
const STARTED = Math.floor(Date.now() / 60_000) * 60_000;
function recent(i: number, minutes: number): string {
  return new Date(STARTED - (60 - i * 10 - minutes) * 60_000).toISOString();
}

/** One journal written through the API; every read answer, in order. */
async function journey(t: TestApp): Promise<unknown[]> {
  const user = await createVerifiedUser(t, { email: 'engines@example.com', name: 'Engines' });
  const api = client(t.app, user.token);
  // Fifty million dollars: cents past what a 32-bit integer holds.
  const big = await createAccount(t.app, user.token, { name: 'Big', initial_balance: '50000000.00' });
  const small = await createAccount(t.app, user.token, { name: 'Small', initial_balance: '1000.55' });
  const strategy = (await api.post('/strategies', { name: 'Breakout', market: 'Forex' })).body!.data.strategy
    .id;
  const trades: Record<string, unknown>[] = [
    { account_id: big, instrument: 'US30', entry_price: '30000', exit_price: '70000.5', lot_size: '1000' },
    {
      account_id: small,
      instrument: 'EURUSD',
      entry_price: '1.10000',
      exit_price: '1.09000',
      lot_size: '0.5',
    },
    { account_id: small, instrument: 'eurusd', entry_price: '1.10000', exit_price: '1.10000', lot_size: '1' },
    { account_id: big, instrument: 'XAUUSD', entry_price: '2000.10', exit_price: '1990.35', lot_size: '2' },
    { account_id: small, instrument: 'GBPUSD', entry_price: '1.25000', lot_size: '1' },
  ];
  const emotions = ['Confident', 'FOMO', 'fomo', null, 'Revenge Trade'];
  const sessions = ['London', 'New York', 'london', 'Asian', null];
  const ids: string[] = [];
  for (let i = 0; i < 15; i++) {
    const base = trades[i % trades.length]!;
    const day = `2026-0${1 + (i % 6)}-${String(10 + i).padStart(2, '0')}`;
    const open = base.exit_price === undefined;
    const res = await api.post('/trades', {
      position: i % 3 === 0 ? 'SHORT' : 'LONG',
      strategy_id: i % 2 === 0 ? strategy : null,
      entry_time: i < 5 ? recent(i, 0) : `${day}T0${i % 10}:00:00Z`,
      ...(open ? {} : { exit_time: i < 5 ? recent(i, 5) : `${day}T0${i % 10}:30:00Z` }),
      emotion: emotions[i % emotions.length],
      session: sessions[i % sessions.length],
      tags: ['a', `t${i % 3}`],
      ...base,
      // Distinct sizes, so that ordering by size has no ties for the random ids to break.
      lot_size: ((Number(base.lot_size) * 100 + i) / 100).toFixed(2),
    });
    assert.equal(res.status, 201, res.raw);
    ids.push(res.body!.data.trade.id);
  }
  const writes = [
    await api.put(`/trades/${ids[7]}`, { exit_time: '2026-03-01T12:00:00Z' }),
    await api.delete(`/trades/${ids[8]}`),
    await api.put('/risk/daily-loss-limit', { daily_loss_limit: '100' }),
    await api.put(`/accounts/${small}/balance`, { new_balance: '2500.10', reason: 'Deposit' }),
  ];
  for (const w of writes) assert.equal(w.status, 200, w.raw);
  await api.post('/risk/check');

  const reads = [
    '/profile',
    '/accounts',
    `/accounts/${big}`,
    `/accounts/${small}/balance`,
    '/strategies',
    `/strategies/${strategy}/stats`,
    '/trades?page=1&limit=50&sort_by=entry_time&sort_order=desc',
    '/trades?page=2&limit=4&sort_by=entry_time&sort_order=asc',
    '/trades?page=1&limit=50&sort_by=lot_size&sort_order=desc',
    `/trades?page=1&limit=50&sort_by=entry_time&sort_order=asc&account_id=${small}`,
    `/trades/${ids[0]}`,
    '/dashboard/overview',
    '/risk/dashboard',
    '/risk/daily-loss-status',
    '/risk/metrics',
    '/risk/daily-loss-limit',
    '/risk/alerts',
  ];
  for (const path of [
    'dashboard',
    'equity-curve',
    'session-analysis',
    'emotion-analysis',
    'instrument-analysis',
    'charts',
    'heatmap',
    'drawdown',
  ]) {
    for (const period of ['all', 'today', 'month', 'year']) reads.push(`/analytics/${path}?period=${period}`);
  }
  const out: unknown[] = [];
  for (const path of reads) {
    const res = await api.get(path);
    out.push({ path, status: res.status, data: res.body?.data ?? res.raw });
  }
  return out;
}

describe('SQLite and PostgreSQL', { skip }, () => {
  it('end with the same tables and columns after the one migration history', async () => {
    assert.deepEqual(Object.fromEntries(await columns(pg)), Object.fromEntries(await columns(lite)));
  });

  it('answer every route alike for the same journal, to the cent and the second', async () => {
    const [a, b] = [await journey(lite), await journey(pg)];
    const answersA = a.map((x) => normalised(x as { path: string }));
    const answersB = b.map((x) => normalised(x as { path: string }));
    for (let i = 0; i < answersA.length; i++) {
      assert.deepEqual(answersB[i], answersA[i], (answersA[i] as { path: string }).path);
    }
    // The large amounts really are past 32 bits, and came back exact.
    const accounts = (answersB[1] as { data: { accounts: { initial_balance: string }[] } }).data.accounts;
    assert.ok(
      accounts.some((x) => x.initial_balance === '50000000.00'),
      JSON.stringify(accounts),
    );
  });
});
