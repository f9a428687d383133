// Deleting an account or a strategy cascades into its trades, whose triggers take the trader's figure
// lock; a trade write takes that lock before its insert checks the account and strategy rows. Here a
// trade write is held open with the lock taken while the delete arrives: the delete must wait for the
// write rather than take the row first, or PostgreSQL breaks the deadlock by failing one of the two.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import pg from 'pg';
import {
  buildTestApp,
  client,
  createAccount,
  createVerifiedUser,
  onPostgres,
  tradeBody,
  type TestApp,
  type TestUser,
} from './helpers.js';

const skip = onPostgres ? false : 'a lock order of PostgreSQL (SQLite has one writer)';

/** Polls `check` until it is true; the suite's own time limit bounds the wait. */
async function until(check: () => Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setImmediate(resolve));
}

describe('deletes that cascade into trades, while a trade is being saved', { skip }, () => {
  let t: TestApp;
  let user: TestUser;
  let db: pg.Pool;

  before(async () => {
    t = await buildTestApp();
    user = await createVerifiedUser(t);
    db = new pg.Pool({ connectionString: t.config.databaseUrl!, max: 2 });
    // The test database is dropped at the end with its connections; an idle one told so is no failure.
    db.on('error', () => {});
  });
  after(async () => {
    await db?.end();
    await t?.close();
  });

  for (const kind of ['accounts', 'strategies'] as const) {
    test(`a ${kind.slice(0, -1)} delete waits for the write, and both succeed`, async () => {
      const api = client(t.app, user.token);
      const accountId = await createAccount(t.app, user.token);
      const strategy = await api.post('/strategies', { name: `Breakout ${Math.random()}` });
      assert.equal(strategy.status, 201, strategy.raw);
      const strategyId: string = strategy.body!.data.strategy.id;
      const saved = await api.post('/trades', tradeBody(accountId, { strategy_id: strategyId }));
      assert.equal(saved.status, 201, saved.raw);
      const target = kind === 'accounts' ? accountId : strategyId;

      // The write in flight: the figure lock taken, as the service's trade write takes it first.
      const writer = await db.connect();
      try {
        await writer.query('BEGIN');
        await writer.query('SELECT pg_advisory_xact_lock(4242, hashtext($1))', [user.id]);
        const deleting = api.delete(`/${kind}/${target}`);
        await until(async () => {
          const waiting = await db.query(
            "SELECT count(*)::int AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted",
          );
          return waiting.rows[0].n > 0;
        });
        // Its insert now checks the rows it refers to, as a foreign key does.
        await writer.query(`SELECT 1 FROM ${kind} WHERE id = $1 FOR KEY SHARE`, [target]);
        await writer.query('COMMIT');
        const answer = await deleting;
        assert.equal(answer.status, 200, answer.raw);
      } finally {
        writer.release();
      }
      const gone = await api.get(`/${kind}/${target}`);
      assert.equal(gone.status, 404);
    });
  }
});
