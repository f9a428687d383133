// The results in R of each UTC date, kept beside the other rollups so that R over a long period is a sum of
// a few hundred rows rather than an aggregate over every trade. Dates are UTC (the triggers mark changes
// by UTC date); a window whose ends fall inside a date takes those partial dates from the trades.

import { exec, type Work } from '../db/engine.js';

/** The buckets of the distribution: [from, to) in R, null for no bound. */
export const R_BUCKETS: readonly { label: string; from: number | null; to: number | null }[] = [
  { label: '< -2R', from: null, to: -2 },
  { label: '-2R to -1R', from: -2, to: -1 },
  { label: '-1R to 0R', from: -1, to: 0 },
  { label: '0R to 1R', from: 0, to: 1 },
  { label: '1R to 2R', from: 1, to: 2 },
  { label: '2R to 3R', from: 2, to: 3 },
  { label: '≥ 3R', from: 3, to: null },
];

/** The columns of a day row (and of every sum of them), in this order. */
export const R_COLUMNS = [
  'closed',
  'net',
  'no_stop',
  'no_value',
  'in_r',
  'sum_r',
  'wins',
  'win_sum',
  'losses',
  'loss_sum',
  ...R_BUCKETS.map((_, i) => `b${i}`),
] as const;

const IN_R = 'pnl_cents IS NOT NULL AND risk_cents IS NOT NULL';
const R = 'CAST(pnl_cents AS DOUBLE PRECISION) / risk_cents';

function bucket(i: number): string {
  const b = R_BUCKETS[i]!;
  const lower = b.from === null ? '' : ` AND pnl_cents >= ${b.from} * risk_cents`;
  const upper = b.to === null ? '' : ` AND pnl_cents < ${b.to} * risk_cents`;
  return `SUM(CASE WHEN ${IN_R}${lower}${upper} THEN 1 ELSE 0 END)`;
}

/**
 * The R aggregate of the trades one WHERE clause selects, as the columns above. The bucket edges are
 * compared as integers (below -2R is pnl < -2 × risk), so no bucket depends on float rounding.
 */
export const R_EXPRESSIONS: readonly string[] = [
  'COUNT(pnl_cents)',
  'SUM(pnl_cents)',
  'SUM(CASE WHEN pnl_cents IS NOT NULL AND stop_loss IS NULL THEN 1 ELSE 0 END)',
  'SUM(CASE WHEN pnl_cents IS NOT NULL AND stop_loss IS NOT NULL AND risk_cents IS NULL THEN 1 ELSE 0 END)',
  `SUM(CASE WHEN ${IN_R} THEN 1 ELSE 0 END)`,
  `SUM(CASE WHEN ${IN_R} THEN ${R} END)`,
  `SUM(CASE WHEN ${IN_R} AND pnl_cents > 0 THEN 1 ELSE 0 END)`,
  `SUM(CASE WHEN ${IN_R} AND pnl_cents > 0 THEN ${R} END)`,
  `SUM(CASE WHEN ${IN_R} AND pnl_cents < 0 THEN 1 ELSE 0 END)`,
  `SUM(CASE WHEN ${IN_R} AND pnl_cents < 0 THEN ${R} END)`,
  ...R_BUCKETS.map((_, i) => bucket(i)),
];

const Q = {
  deleteDay: 'DELETE FROM figure_r_days WHERE user_id = ? AND day = ?',
  insertDay: `INSERT INTO figure_r_days (user_id, day, ${R_COLUMNS.join(', ')})
    SELECT * FROM (
      SELECT CAST(? AS TEXT) AS user_id, CAST(? AS TEXT) AS day,
        ${R_EXPRESSIONS.map((expr, i) => `${expr} AS ${R_COLUMNS[i]}`).join(', ')}
      FROM trades WHERE user_id = ? AND exit_time >= ? AND exit_time < ?
    ) AS day_figures WHERE closed > 0`,
};

function nextDate(day: string): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
}

/** Computes one trader's R row of one marked UTC date again from its trades. */
export function* recomputeRDay(userId: string, day: string): Work<void> {
  yield* exec(Q.deleteDay, userId, day);
  yield* exec(Q.insertDay, userId, day, userId, day, nextDate(day));
}
