/*
 * Takes one temporary SQLite file through an upgrade: it is migrated as far as the change log and
 * filled with two journals, then the same file is opened by the real app. The first trader's
 * dashboard is requested while days may still be waiting, and must match sums taken straight from
 * the trades. The day, pack and risk figures are compared with row counts only once no day is
 * marked any more. Seeding has to come before the app is built, or there would be no earlier
 * trades to pick up.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { FolderMigrationProvider, openSqlite } from '../src/db/database.js';
import { seedDemoData } from '../src/seed.js';
import { openSession } from '../src/auth/sessions.js';
import { SqliteStatements } from '../src/db/engine.js';
import { client, sqliteOnly } from './helpers.js';

describe('rollups of a database that held trades before them', () => {
  // Runs on SQLite only, because the test opens the database file itself and queries through
  // app.sqlite.
  it(
    'are built after start, and a trader who reads first gets exact figures at once',
    { skip: sqliteOnly },
    async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'journal-migrate-'));
      try {
        const config = loadConfig({
          DATA_DIR: dataDir,
          WEB_DIR: path.join(dataDir, 'none'),
          LOG_LEVEL: 'silent',
        });
        // The database as it stood before the rollups: migrated up to the change log, with journals in it.
        const sqlite = openSqlite(config.databaseFile);
        const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: sqlite }) });
        const migrator = new Migrator({
          db,
          provider: new FolderMigrationProvider(),
          allowUnorderedMigrations: true,
        });
        // Kysely returns a failed migration in the result instead of throwing it, so without the
        // check on error the seeding would go on against an incomplete schema.
        const { error } = await migrator.migrateTo('0101_figure_changes');
        assert.equal(error, undefined);
        const first = await seedDemoData(new SqliteStatements(sqlite), {
          email: 'first@example.com',
          password: 'pw-first-1',
          trades: 3000,
          months: 8,
          settle: false,
        });
        // No request is made for this second trader, so their days can only be settled by the
        // background work; the count of two users below depends on that.
        const second = await seedDemoData(new SqliteStatements(sqlite), {
          email: 'second@example.com',
          password: 'pw-second-2',
          trades: 3000,
          months: 8,
          settle: false,
          seed: 9,
        });
        // Destroying the Kysely instance also closes the SQLite handle under it, so the app opens
        // the file as its one user.
        await db.destroy();

        const app = await buildApp(config, { logger: false });
        try {
          const dirty = () =>
            app.sqlite!.prepare('SELECT COUNT(*) FROM figure_dirty').pluck().get() as number;
          assert.ok(dirty() > 100, 'every day with closed trades is marked by the migration');
          await app.ready();
          const token = (await openSession(app, first.userId)).access_token;
          const answer = (await client(app, token).get('/analytics/dashboard?period=all')).body!.data
            .dashboard;
          const plain = app
            .sqlite!.prepare(
              'SELECT COUNT(*) AS n, SUM(pnl_cents) AS net FROM trades WHERE user_id = ? AND exit_time IS NOT NULL AND pnl_cents IS NOT NULL',
            )
            .get(first.userId) as { n: number; net: number };
          assert.equal(answer.total_trades, plain.n);
          // The answer is in whole currency units as a float, and 19.99 * 100 gives
          // 1998.9999999999998, so it is rounded before the comparison with the sum in cents.
          assert.equal(Math.round(answer.total_pnl * 100), plain.net);

          // The builder works off the rest in steps between requests; bounded, so a stuck builder fails here.
          for (let i = 0; i < 100_000 && dirty() > 0; i++) await new Promise((r) => setImmediate(r));
          assert.equal(dirty(), 0);
          const days = app
            .sqlite!.prepare(
              'SELECT COUNT(DISTINCT user_id) AS users, SUM(trades) AS trades FROM figure_days',
            )
            .get() as { users: number; trades: number };
          const closed = app
            .sqlite!.prepare(
              'SELECT COUNT(*) FROM trades WHERE exit_time IS NOT NULL AND pnl_cents IS NOT NULL',
            )
            .pluck()
            .get() as number;
          assert.deepEqual(days, { users: 2, trades: closed });
          // And every date's trades packed, for a change of zone to read.
          const packs = app
            .sqlite!.prepare(
              'SELECT COUNT(*) - COUNT(data) AS stale, SUM(length(data)) / 40 AS trades FROM figure_packs',
            )
            .get() as { stale: number; trades: number };
          // COUNT(data) skips nulls, so stale is the number of packs without data. A pack takes 40
          // bytes a trade, so 80 bytes count as two trades.
          assert.deepEqual(packs, { stale: 0, trades: closed });
          assert.ok(second.trades > 0);

          // The stops recorded before got their planned risk, and the R rollup counts every trade with one.
          const withRisk = app
            .sqlite!.prepare(
              'SELECT COUNT(*) FROM trades WHERE user_id = ? AND pnl_cents IS NOT NULL AND risk_cents IS NOT NULL',
            )
            .pluck()
            .get(first.userId) as number;
          assert.equal(withRisk, plain.n, 'every seeded trade has a stop on a known symbol');
          const r = (await client(app, token).get('/analytics/r-multiples?period=all')).body!.data;
          assert.deepEqual([r.trades_in_r, r.trades_without_stop], [withRisk, 0]);
        } finally {
          // The app has to let go of the database before the outer finally removes the directory
          // that holds it.
          await app.close();
        }
      } finally {
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});
