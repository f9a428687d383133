// A journal of any size over any number of years, written with one INSERT … SELECT per chunk of trades
// inside a transaction, so a million trades take seconds rather than minutes. The results come from a
// fixed hash of the trade's number: the same call makes the same journal. They lean to winning, so the
// equity keeps making new highs with many short drawdowns in between, the hardest case for the periods.
import type { SqliteStatements } from '../src/db/engine.js';
import { settleAllNow } from '../src/analytics/rollups.js';
import { seedDemoData } from '../src/seed.js';

export interface BulkJournal {
  userId: string;
  accountIds: string[];
  /** Ids of a few closed trades spread over the span, oldest first (for edits far back). */
  spreadIds: string[];
}

const CHUNK = 100_000;

export async function seedBulk(
  statements: SqliteStatements,
  o: {
    email: string;
    password: string;
    trades: number;
    years: number;
    nowMs?: number;
    /** False leaves the days marked, as a migrated database holds them before the builder ran. */
    settle?: boolean;
  },
): Promise<BulkJournal> {
  const sqlite = statements.sqlite;
  const seeded = await seedDemoData(statements, { email: o.email, password: o.password, trades: 0 });
  const nowMs = o.nowMs ?? Date.now();
  const startMs = nowMs - o.years * 365 * 86_400_000;
  const stepMs = (nowMs - 3_600_000 - startMs) / Math.max(1, o.trades);
  const [a, b, c] = seeded.accountIds as [string, string, string];
  const insert = sqlite.prepare(
    `WITH RECURSIVE n(i) AS (SELECT :from UNION ALL SELECT i + 1 FROM n WHERE i + 1 < :to),
       t(i, h, exit_s) AS (
         SELECT i, (i * 2654435761 + 97) % 1000003, CAST((:start + i * :step) / 1000 AS INTEGER) FROM n)
     INSERT INTO trades (id, user_id, account_id, strategy_id, instrument, position, entry_price, exit_price,
       stop_loss, take_profit, lot_size, entry_time, exit_time, session, emotion, smc_concept,
       post_close_behavior, tags, pnl_cents, created_at, updated_at)
     SELECT printf('%s-%08d', :user, i), :user,
       CASE WHEN h % 10 < 6 THEN :a WHEN h % 10 < 9 THEN :b ELSE :c END, NULL,
       CASE (h / 10) % 7 WHEN 0 THEN 'EURUSD' WHEN 1 THEN 'GBPUSD' WHEN 2 THEN 'USDJPY' WHEN 3 THEN 'AUDUSD'
         WHEN 4 THEN 'USDCAD' WHEN 5 THEN 'XAUUSD' ELSE 'BTCUSD' END,
       CASE WHEN h % 2 = 0 THEN 'LONG' ELSE 'SHORT' END, '1.08000', '1.08100', NULL, NULL, '1',
       strftime('%Y-%m-%dT%H:%M:%SZ', exit_s - 600 - h % 7200, 'unixepoch'),
       strftime('%Y-%m-%dT%H:%M:%SZ', exit_s, 'unixepoch'),
       CASE WHEN (exit_s / 3600) % 24 < 7 THEN 'Asian' WHEN (exit_s / 3600) % 24 < 12 THEN 'London'
         WHEN (exit_s / 3600) % 24 < 21 THEN 'New York' ELSE 'Sydney' END,
       CASE (h / 70) % 8 WHEN 0 THEN 'FOMO' WHEN 1 THEN 'Revenge' WHEN 2 THEN 'Fear' WHEN 3 THEN 'Greed'
         WHEN 4 THEN NULL ELSE 'Confident' END,
       NULL, NULL, '[]', (h % 2001 - 940) * 10,
       strftime('%Y-%m-%dT%H:%M:%SZ', exit_s, 'unixepoch'), strftime('%Y-%m-%dT%H:%M:%SZ', exit_s, 'unixepoch')
     FROM t`,
  );
  const chunk = sqlite.transaction((from: number, to: number) =>
    insert.run({ from, to, start: startMs, step: stepMs, user: seeded.userId, a, b, c }),
  );
  for (let from = 0; from < o.trades; from += CHUNK) chunk(from, Math.min(o.trades, from + CHUNK));
  if (o.settle !== false) settleAllNow(statements);
  const spreadIds = [0.02, 0.2, 0.5, 0.8, 0.98].map((f) =>
    String(
      sqlite
        .prepare('SELECT printf(?, ?, ?)')
        .pluck()
        .get('%s-%08d', seeded.userId, Math.floor(f * (o.trades - 1))),
    ),
  );
  return { userId: seeded.userId, accountIds: seeded.accountIds, spreadIds };
}
