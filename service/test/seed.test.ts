/*
 * Seeds demo journals into a database and checks them through the API and directly in SQL. Both
 * tests share one app, so they use different emails and count by user id.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { seedDemoData } from '../src/seed.js';
import { buildTestApp, call, client, rowsOf, type TestApp } from './helpers.js';

let t: TestApp;
before(async () => {
  t = await buildTestApp();
});
after(() => t.close());

/**
 * A fixed moment keeps the generated dates and the limits checked below the same on whatever day
 * the tests run.
 */
const now = new Date('2026-06-15T12:00:00Z');

test('the demo user signs in and finds a realistic journal', async () => {
  // The email is given with capitals and the login below uses small letters, so the two must be
  // matched regardless of case.
  const result = await seedDemoData(t.app.statements, {
    email: 'Demo@Example.com',
    password: 'demo password',
    trades: 300,
    now,
  });
  const login = await call(t.app, 'POST', '/api/v1/auth/login', {
    body: { email: 'demo@example.com', password: 'demo password' },
    headers: { 'x-auth-mode': 'token' },
  });
  assert.equal(login.status, 200);
  const api = client(t.app, login.body!.data.access_token);

  assert.equal((await api.get('/accounts')).body!.data.accounts.length, 3);
  assert.equal((await api.get('/strategies')).body!.data.strategies.length, 4);
  const page = (await api.get('/trades?page=1&limit=50&sort_by=entry_time&sort_order=desc')).body!.data;
  assert.equal(page.pagination.total, 300);
  // Read from the table because a page of the API holds only 50 of the 300 trades.
  const all = (
    await rowsOf<[string, string | null, number | null]>(
      t,
      'SELECT entry_time, exit_time, pnl_cents FROM trades WHERE user_id = ?',
      result.userId,
    )
  ).map(([entry_time, exit_time, pnl_cents]) => ({ entry_time, exit_time, pnl_cents }));
  // Open trades carry no result; closed ones always do; nothing is in the future or older than the span.
  assert.ok(all.some((r) => r.exit_time === null));
  assert.ok(all.every((r) => (r.exit_time === null) === (r.pnl_cents === null)));
  // ISO times in UTC sort as text in order of time, and a bare date sorts before any time on that
  // day.
  assert.ok(all.every((r) => r.entry_time <= now.toISOString() && r.entry_time >= '2025-12-01'));
  assert.ok(all.some((r) => (r.pnl_cents ?? 0) > 0) && all.some((r) => (r.pnl_cents ?? 0) < 0));
});

test('the same seed makes the same journal, and seeding again replaces the user', async () => {
  // SUM over no rows is null, so the count is what shows that a user's trades are gone.
  const sum = async (userId: string) => {
    const [[n, s]] = (await rowsOf<[number, number | null]>(
      t,
      'SELECT COUNT(*), SUM(pnl_cents) FROM trades WHERE user_id = ?',
      userId,
    )) as [[number, number | null]];
    return { n, s };
  };
  const first = await seedDemoData(t.app.statements, {
    email: 'again@example.com',
    password: 'demo password',
    trades: 120,
    seed: 7,
    now,
  });
  const a = await sum(first.userId);
  const second = await seedDemoData(t.app.statements, {
    email: 'again@example.com',
    password: 'demo password',
    trades: 120,
    seed: 7,
    now,
  });
  assert.deepEqual(await sum(second.userId), a);
  // This relies on the second run giving the user a new id; under the same id the count would be
  // 120.
  assert.equal((await sum(first.userId)).n, 0, 'the earlier copy is gone');
  assert.deepEqual(await rowsOf(t, 'SELECT COUNT(*) FROM users WHERE email = ?', 'again@example.com'), [[1]]);
});
