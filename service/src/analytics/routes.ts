import type { FastifyInstance, FastifyRequest } from 'fastify';
import { send } from '../http/envelope.js';
import { validationFailed } from '../http/problem.js';
import { PERIODS, isPeriod, type Period } from './periods.js';
import {
  chartsReport,
  dashboardReport,
  drawdownReport,
  emotionReport,
  equityCurveReport,
  heatmapReport,
  instrumentReport,
  sessionReport,
  type ReportInput,
} from './report.js';
import { figureInput, figureSource } from './journal.js';
import { conversionOf, ConvertedSource } from './converted.js';
import { missingRatesMessage } from '../settings/rates.js';
import { rFigures, rFiguresJson } from './r_multiples.js';
import { periodWindow } from './periods.js';

/** Without a period the figures cover every closed trade. */
function periodOf(request: FastifyRequest): Period {
  const raw = (request.query as Record<string, unknown> | undefined)?.period;
  if (raw === undefined || raw === '') return 'all';
  const text = (Array.isArray(raw) ? String(raw[0]) : String(raw)).trim().toLowerCase();
  if (!isPeriod(text)) {
    throw validationFailed([{ field: 'period', message: `period must be one of ${PERIODS.join(', ')}.` }]);
  }
  return text;
}

async function inputFor(app: FastifyInstance, request: FastifyRequest): Promise<ReportInput> {
  const period = periodOf(request);
  const { conversion, initialCents, source } = await figureInput(app, request.userId);
  return {
    source,
    initialBalanceCents: initialCents,
    nowMs: Date.now(),
    period,
    currency: conversion.currency,
  };
}

type Report = (input: ReportInput) => Record<string, unknown> | Promise<Record<string, unknown>>;

export const REPORTS: Record<string, Report> = {
  '/analytics/dashboard': dashboardReport,
  '/analytics/equity-curve': equityCurveReport,
  '/analytics/session-analysis': sessionReport,
  '/analytics/emotion-analysis': emotionReport,
  '/analytics/instrument-analysis': instrumentReport,
  '/analytics/charts': chartsReport,
  '/analytics/heatmap': heatmapReport,
  '/analytics/drawdown': drawdownReport,
};

async function answer(app: FastifyInstance, request: FastifyRequest, report: Report) {
  const input = await inputFor(app, request);
  // Totals over accounts of several currencies are in the default one; say which accounts they leave out.
  const missing = input.source.missingRates ?? [];
  return {
    ...(await report(input)),
    currency: input.currency,
    missing_rates: [...missing],
    totals_notice: missingRatesMessage(missing),
  };
}

export default async function routes(app: FastifyInstance): Promise<void> {
  for (const [path, report] of Object.entries(REPORTS)) {
    app.get(path, async (request, reply) => send(request, reply, await answer(app, request, report)));
  }
  // Kept apart from the reports above: it reads the trades' planned risks, which the rollups do not hold.
  app.get('/analytics/r-multiples', async (request, reply) => {
    const period = periodOf(request);
    const window = periodWindow(period, Date.now());
    // R is a ratio within each trade's own currency; only the expectancy in money spans currencies, and
    // is taken from the converted trades where the accounts keep several. Otherwise no other figure is
    // read, so nothing here waits for the rest of the rollups.
    const mixed = (await conversionOf(app, request.userId)).mixed;
    const [figures, source] = await Promise.all([
      rFigures(app, request.userId, { window }),
      mixed ? figureSource(app, request.userId) : null,
    ]);
    const converted = source instanceof ConvertedSource ? source.stats(window) : null;
    const money = converted === null ? figures : { netCents: converted.netCents, closed: converted.total };
    return send(request, reply, { period, ...rFiguresJson(figures, money) });
  });
}
