import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { dashboardOverview } from '../dashboard/overview.js';
import { riskDashboard } from '../risk/routes.js';
import { figureSource } from './journal.js';
import { PERIODS } from './periods.js';
import { drawdownReport } from './report.js';
import { REPORTS } from './routes.js';
import { readDrawdowns } from './walks.js';
import { formatMoney } from './money.js';
import { all } from '../db/engine.js';
import { zoneDays } from '../time/zone_days.js';

/** Most currencies and zones whose formats are made ready at start. */
const WARM_FORMATS = 64;

/**
 * The first request of each figure after a start would otherwise pay for compiling the figure code and
 * preparing its statements while a trader waits (10 to 20 ms each). Done once at start instead, for a
 * trader that does not exist: nothing is written, and nobody's figures are read.
 */
export async function warmUpFigures(app: FastifyInstance): Promise<void> {
  const nobody = `warm-up-${randomUUID()}`;
  const source = await figureSource(app, nobody);
  const nowMs = Date.now();
  for (const period of PERIODS) {
    for (const report of Object.values(REPORTS)) {
      // Its list would create a walk for the trader; the reads below prepare what it runs.
      if (report !== drawdownReport) await report({ source, initialBalanceCents: 0, nowMs, period });
    }
  }
  await readDrawdowns(app.statements, nobody, 'all');
  // The first money amount in a currency loads the formatting data (20 to 30 ms), and the first day of a
  // zone builds its calendar: done here for the currencies and zones the traders use, not in a request.
  try {
    await warmUpFormats(app, nowMs);
  } catch {
    // Only a head start: a file that cannot be read here is met, and answered, by the request that reads it.
  }
  for (const screen of [dashboardOverview, riskDashboard]) {
    try {
      await screen(app, nobody);
    } catch {
      // A trader that does not exist may stop a screen early; the code it ran is compiled all the same.
    }
  }
}

async function warmUpFormats(app: FastifyInstance, nowMs: number): Promise<void> {
  const currencies = await app.statements.read(
    all<[string]>('SELECT DISTINCT currency FROM accounts LIMIT ?', WARM_FORMATS),
  );
  for (const currency of ['USD', ...currencies.map((r) => r[0])]) formatMoney(-123_45, currency);
  const zones = await app.statements.read(
    all<[string]>('SELECT DISTINCT time_zone FROM users LIMIT ?', WARM_FORMATS),
  );
  for (const [zone] of zones) {
    try {
      zoneDays(zone).dayOf(nowMs);
    } catch {
      // A zone this runtime does not know is reported where a trader's figures need it.
    }
  }
}
