import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { dashboardOverview } from '../dashboard/overview.js';
import { riskDashboard } from '../risk/routes.js';
import { figureSource } from './journal.js';
import { PERIODS } from './periods.js';
import { drawdownReport } from './report.js';
import { REPORTS } from './routes.js';
import { readDrawdowns } from './walks.js';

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
  for (const screen of [dashboardOverview, riskDashboard]) {
    try {
      await screen(app, nobody);
    } catch {
      // A trader that does not exist may stop a screen early; the code it ran is compiled all the same.
    }
  }
}
