import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { buildApp } from '../src/app.js';
import { buildClosedTrades } from '../src/analytics/figures.js';
import { figureSource } from '../src/analytics/journal.js';
import type { Period } from '../src/analytics/periods.js';
import {
  chartsReport,
  dashboardReport,
  drawdownReport,
  emotionReport,
  equityCurveReport,
  heatmapReport,
  instrumentReport,
  sessionReport,
} from '../src/analytics/report.js';
import { settleAll } from '../src/analytics/rollups.js';
import type { Op, Statements, Work } from '../src/db/engine.js';
import { JournalChanged, readDayColumns, RollupSource } from '../src/analytics/rollup_source.js';
import { seedDemoData } from '../src/seed.js';
import { ColumnSource, type FigureSource } from '../src/analytics/source.js';
import { riskState } from '../src/risk/figures.js';
import { buildTestApp, client, createAccount, createVerifiedUser, rowsOf, type TestApp } from './helpers.js';
import { iso } from './analytics_fixtures.js';

// A small deterministic generator (mulberry32), so a failure can be replayed.
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const REPORTS = {
  dashboardReport,
  equityCurveReport,
  sessionReport,
  emotionReport,
  instrumentReport,
  chartsReport,
  heatmapReport,
  drawdownReport,
};
const PERIODS: Period[] = ['all', 'today', 'week', 'month', 'quarter', 'year'];
const EMOTIONS = [
  'Confident',
  'fomo',
  'FOMO',
  ' Fomo ',
  'revenge_trade',
  'Revenge Trade',
  'Constructor',
  null,
];
const SESSIONS = ['London', 'london', 'New York', 'new-york', 'Asian', null];
const INSTRUMENTS = ['US30', 'NAS100', 'GER40'];

/** US30-like symbols count one unit per point and lot, so the exit price sets the result exactly. */
function priceFor(cents: number): string {
  const total = 100_000 + cents;
  return `${Math.floor(total / 100)}.${String(total % 100).padStart(2, '0')}`;
}

/** Every trade of the user, closed or open, read afresh: the plain computation's input. */
async function fromScratch(t: TestApp, userId: string): Promise<FigureSource> {
  const rows = await rowsOf<
    [string, string, string, string | null, number | null, string, string | null, string | null]
  >(
    t,
    `SELECT id, account_id, entry_time, exit_time, pnl_cents, instrument, emotion, session FROM trades
     WHERE user_id = ? ORDER BY exit_time, rowid`,
    userId,
  );
  const closed = buildClosedTrades(
    rows.map(([id, accountId, entryTime, exitTime, pnlCents, instrument, emotion, session]) => ({
      id,
      accountId,
      entryTime,
      exitTime,
      pnlCents,
      instrument,
      emotion,
      session,
    })),
  );
  return new ColumnSource(closed, rows.filter((r) => r[3] === null).length);
}

const TABLES = ['figure_days', 'figure_groups', 'figure_group_months', 'figure_labels'];

async function rollupRows(t: TestApp): Promise<string[]> {
  const out: string[] = [];
  for (const table of TABLES)
    out.push(JSON.stringify(await rowsOf(t, `SELECT * FROM ${table} ORDER BY 1, 2, 3, 4`)));
  return out;
}

let t: TestApp;

before(async () => {
  t = await buildTestApp();
});

after(async () => t.close());

describe('figure rollups', () => {
  it('equal a computation from scratch after thousands of random writes, edits, moves and deletes', async () => {
    const random = rng(7);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
    const user = await createVerifiedUser(t);
    const other = await createVerifiedUser(t);
    const api = client(t.app, user.token);
    const accounts = [await createAccount(t.app, user.token), await createAccount(t.app, user.token)];
    const doomed = await createAccount(t.app, user.token);
    const otherAccount = await createAccount(t.app, other.token);
    const now = Date.now();
    const ids: string[] = [];

    const body = (): Record<string, unknown> => {
      // Most trades in the last four months, a few far back; times to the second, so some share a second.
      const entry = now - Math.floor(random() * (random() < 0.1 ? 900 : 120) * 86_400) * 1000;
      const closed = random() < 0.85;
      const exit = Math.min(now, entry + Math.floor(random() * 3 * 86_400) * 1000);
      const cents = random() < 0.08 ? 0 : Math.round((random() - 0.45) * 80_000);
      return {
        account_id: random() < 0.1 ? doomed : pick(accounts),
        instrument: pick(INSTRUMENTS),
        position: 'LONG',
        entry_price: '1000',
        lot_size: '1',
        entry_time: iso(new Date(entry)),
        ...(closed ? { exit_price: priceFor(cents), exit_time: iso(new Date(exit)) } : {}),
        emotion: pick(EMOTIONS),
        session: pick(SESSIONS),
      };
    };

    for (let op = 0; op < 1500; op++) {
      const r = random();
      if (ids.length < 20 || r < 0.5) {
        const res = await api.post('/trades', body());
        assert.equal(res.status, 201, res.raw);
        ids.push(res.body!.data.trade.id);
      } else if (r < 0.8) {
        // An edit: a new exit (often another day), another account, result or label, or reopening it.
        const id = pick(ids);
        const change = body();
        const keys = Object.keys(change).filter(() => random() < 0.5);
        const patch: Record<string, unknown> = Object.fromEntries(keys.map((k) => [k, change[k]]));
        if (random() < 0.1) Object.assign(patch, { exit_price: null, exit_time: null });
        const res = await api.put(`/trades/${id}`, patch);
        assert.ok(res.status === 200 || res.status === 422, res.raw);
      } else {
        const index = Math.floor(random() * ids.length);
        const res = await api.delete(`/trades/${ids[index]}`);
        assert.equal(res.status, 200, res.raw);
        ids.splice(index, 1);
      }
      if (op % 500 === 0)
        await client(t.app, other.token).post('/trades', { ...body(), account_id: otherAccount });
    }
    // Changes that bypass the trade endpoints: a cascade from a deleted account, and a bulk edit.
    assert.equal((await api.delete(`/accounts/${doomed}`)).status, 200);
    await rowsOf(t, "UPDATE trades SET emotion = 'Greed' WHERE user_id = ? AND rowid % 7 = 0", user.id);

    const rollups = await figureSource(t.app, user.id);
    const plain = await fromScratch(t, user.id);
    assert.ok(plain.closedCount > 300, `a large enough journal (${plain.closedCount} closed trades)`);
    assert.equal(rollups.closedCount, plain.closedCount);
    assert.equal(rollups.openCount, plain.openCount);
    for (const nowMs of [now, now - 40 * 86_400_000]) {
      for (const period of PERIODS) {
        for (const [name, report] of Object.entries(REPORTS)) {
          const input = { initialBalanceCents: 1_000_000, nowMs, period };
          assert.deepEqual(
            await report({ ...input, source: rollups }),
            await report({ ...input, source: plain }),
            `${name} for ${period}`,
          );
        }
      }
      assert.deepEqual(
        await riskState(rollups, 50_000, 1_000_000, nowMs),
        await riskState(plain, 50_000, 1_000_000, nowMs),
      );
    }
    const since = new Map<string, number | null>([
      [accounts[0]!, null],
      [accounts[1]!, now - 20 * 86_400_000 + 12_345],
    ]);
    assert.deepEqual(await rollups.resultByAccountSince(since), await plain.resultByAccountSince(since));

    // The rows kept step by step are the rows a rebuild from nothing makes.
    const kept = await rollupRows(t);
    for (const table of TABLES) await rowsOf(t, `DELETE FROM ${table}`);
    await rowsOf(
      t,
      `INSERT INTO figure_dirty (user_id, day) SELECT DISTINCT user_id, substr(exit_time, 1, 10) FROM trades
       WHERE exit_time IS NOT NULL AND pnl_cents IS NOT NULL ON CONFLICT DO NOTHING`,
    );
    await settleAll(t.app.statements);
    assert.deepEqual(await rollupRows(t), kept);
  });
});

/** The rest of a unit of work whose first step was already taken. */
function* resumed<T>(first: IteratorResult<Op, T>, work: Work<T>): Work<T> {
  let step = first;
  while (!step.done) step = work.next(yield step.value);
  return step.value;
}

describe('a long drawdown walk', () => {
  it('pauses for other work and gives up when the journal changes meanwhile', async () => {
    const seeded = await seedDemoData(t.app.statements, {
      email: 'long-walk@example.com',
      password: 'long-walk-password',
      trades: 30_000,
      months: 12,
    });
    const all = { startMs: null, endMs: null };
    const plain = await (await fromScratch(t, seeded.userId)).drawdownPeriods(all);
    const source = await figureSource(t.app, seeded.userId);
    assert.deepEqual(await source.drawdownPeriods(all, false), plain);

    // A new trade lands while the walk pauses; the walk must not mix the journal before and after it.
    // The write is other work that runs in the pause; on PostgreSQL it is a round trip of its own, so the
    // walk's check after the pause is held until the write is in (on SQLite it is in at once).
    let written: Promise<unknown> = new Promise(() => undefined);
    let versionReads = 0;
    const statements = t.app.statements;
    const held: Statements = {
      engine: statements.engine,
      transaction: (make) => statements.transaction(make),
      async read(work) {
        const first = work.next();
        if (!first.done && first.value.sql.includes('figure_versions') && ++versionReads === 2) await written;
        return statements.read(resumed(first, work));
      },
    };
    const fresh = new RollupSource(held, seeded.userId, await readDayColumns(statements, seeded.userId));
    let otherWorkRan = false;
    const walking = fresh.drawdownPeriods({ startMs: null, endMs: null });
    setImmediate(() => {
      otherWorkRan = true;
      written = rowsOf(
        t,
        'UPDATE trades SET pnl_cents = pnl_cents - 1 WHERE user_id = ? AND exit_time IS NOT NULL AND rowid = (SELECT MIN(rowid) FROM trades WHERE user_id = ?)',
        seeded.userId,
        seeded.userId,
      );
    });
    await assert.rejects(walking, JournalChanged);
    assert.ok(otherWorkRan);
  });
});

describe('two service processes on one database', () => {
  it('give the same figures after writes made through either', async () => {
    const second = await buildApp(t.config, { logger: false });
    try {
      await second.ready();
      const user = await createVerifiedUser(t);
      const accountId = await createAccount(t.app, user.token);
      const viaFirst = client(t.app, user.token);
      const viaSecond = client(second, user.token);
      const figures = async () =>
        Promise.all(
          [viaFirst, viaSecond].map(
            async (api) => (await api.get('/analytics/dashboard?period=all')).body!.data,
          ),
        );
      const trade = (cents: number) => ({
        account_id: accountId,
        instrument: 'US30',
        position: 'LONG',
        entry_price: '1000',
        lot_size: '1',
        entry_time: '2026-03-02T09:00:00Z',
        exit_time: '2026-03-02T10:00:00Z',
        exit_price: priceFor(cents),
      });
      // Both read (and keep) the figures, then each process writes once.
      const [a0, b0] = await figures();
      assert.deepEqual(a0, b0);
      const id = (await viaFirst.post('/trades', trade(12_345))).body!.data.trade.id;
      let [a, b] = await figures();
      assert.deepEqual([a.dashboard.total_pnl, b.dashboard.total_pnl], [123.45, 123.45]);
      assert.equal((await viaSecond.put(`/trades/${id}`, { exit_price: priceFor(-500) })).status, 200);
      [a, b] = await figures();
      assert.deepEqual([a.dashboard.total_pnl, b.dashboard.max_drawdown], [-5, -5]);
      assert.deepEqual(a, b);
    } finally {
      await second.close();
    }
  });
});
