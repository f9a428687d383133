/*
 * Registers the HTTP endpoints for risk figures, the daily loss limit and alerts, and adds the
 * pre-trade route. Handlers that show figures build a context with riskContext and shape its state
 * with the JSON helpers, so the parts of one response rest on the same state. The dashboard and
 * the check also pass that context to raiseDueAlerts, which makes them the two handlers here that
 * raise alerts. Input is validated before any query or write, and every handler works on the user
 * id of the request.
 */
import { openPositions } from '../trades/open_positions.js';
import preTradeRoutes from './pre_trade.js';
import type { FastifyInstance } from 'fastify';
import { dollars } from '../analytics/money.js';
import { parseAmount } from '../http/money.js';
import { send } from '../http/envelope.js';
import { HttpProblem, notFound, validationFailed, type ValidationIssue } from '../http/problem.js';
import { bodyObject } from '../http/validate.js';
import {
  intQuery,
  raiseDueAlerts,
  riskContext,
  textQuery,
  throwIfIssues,
  type RiskContext,
} from './context.js';
import { dailyLossJson, recommendations, riskMetricsJson, uncountedMessage } from './figures.js';
import { missingRatesMessage } from '../settings/rates.js';
import {
  acknowledgeAlert,
  alertCounts,
  alertJson,
  alertsPage,
  recentAlerts,
  setDailyLossLimitCents,
} from './repository.js';

/** Alerts of the last seven days count as recent on the risk dashboard. */
export const RECENT_ALERT_DAYS = 7;
/**
 * Caps the list only; the alert summary still counts all alerts of the recent window.
 */
export const RECENT_ALERTS_SHOWN = 10;

/**
 * A rolling window of 7 × 86,400,000 = 604,800,000 ms back from the given instant, not seven
 * calendar days. The result is UTC ISO text because the repository compares it with created_at as
 * text.
 */
export function recentSince(nowMs: number): string {
  return new Date(nowMs - RECENT_ALERT_DAYS * 86_400_000).toISOString();
}

/**
 * Repeats figures that also appear in the dashboard's other sections; taking them from the same
 * context keeps the two from disagreeing.
 */
function quickStats(ctx: RiskContext): Record<string, unknown> {
  const s = ctx.state;
  return {
    daily_loss_used_percent: s.daily.percentUsed,
    remaining_daily_limit: dollars(s.daily.remainingCents),
    current_drawdown: dollars(s.currentDrawdownCents),
    consecutive_losses: s.consecutiveLosses,
    risk_score: s.score,
  };
}

/**
 * The one nowMs serves the figures, the alert window and last_updated, so a request that runs
 * across midnight does not mix two days.
 */
export async function riskDashboard(
  app: FastifyInstance,
  userId: string,
  nowMs = Date.now(),
): Promise<Record<string, unknown>> {
  const ctx = await riskContext(app, userId, nowMs);
  // Has to finish before the reads below, so that an alert raised by this request already appears
  // in its list and counts.
  await raiseDueAlerts(app, userId, ctx);
  const since = recentSince(nowMs);
  // These reads do not depend on each other and run side by side; if one fails, the whole
  // dashboard request fails.
  const [recent, counts, open] = await Promise.all([
    recentAlerts(app.db, userId, since, RECENT_ALERTS_SHOWN),
    alertCounts(app.db, userId, since),
    openPositions(app, userId),
  ]);
  const daily = ctx.state.daily;
  // Null when nothing was uncounted, and also when today's loss could not be counted at all. In
  // that second case limitNotice takes its place in the recommendations, so at most one of the two
  // lines is shown.
  const uncounted = uncountedMessage(daily);
  const missing = ctx.source.missingRates ?? [];
  return {
    // The limit and every amount here are in the default currency.
    currency: ctx.currency,
    missing_rates: [...missing],
    totals_notice: missingRatesMessage(missing),
    daily_loss_status: dailyLossJson(daily),
    risk_metrics: riskMetricsJson(ctx.state, nowMs),
    recent_alerts: recent.map(alertJson),
    alert_summary: {
      total_recent: counts.totalRecent,
      unacknowledged: counts.unacknowledged,
      critical: counts.critical,
      warning: counts.warning,
      info: counts.info,
    },
    quick_stats: quickStats(ctx),
    // Exposure not yet in any realised figure: the positions still running.
    open_positions: { count: open.count, lots: open.lots },
    recommendations: [
      ...(uncounted === null ? [] : [`⚠️ ${uncounted}`]),
      ...(daily.lossCounted || daily.limitNotice === null ? [] : [`⚠️ ${daily.limitNotice}`]),
      ...recommendations(ctx.state, counts.unacknowledged),
    ],
    risk_level: ctx.state.level,
    risk_score: ctx.state.score,
  };
}

/**
 * Returns the limit in cents or throws a validation problem naming the field. A missing or null
 * value is an error and does not clear the limit.
 */
function limitFromBody(body: unknown): number {
  const fields = bodyObject(body);
  const raw = fields.daily_loss_limit;
  // Typed as never so that `return fail(...)` fits a function returning a number, and so that raw
  // and parsed are narrowed after each check.
  const fail = (message: string): never => {
    const issue: ValidationIssue = { field: 'daily_loss_limit', message: `Daily loss limit ${message}.` };
    throw validationFailed([issue]);
  };
  if (raw === undefined || raw === null) return fail('is required');
  // The app sends the typed text; a plain JSON number is read through its text so no float is involved.
  if (typeof raw !== 'string' && typeof raw !== 'number') return fail('must be a number sent as text');
  const parsed = parseAmount(String(raw));
  if (!parsed.ok) return fail(parsed.message);
  return parsed.cents;
}

export default async function routes(app: FastifyInstance): Promise<void> {
  // Called directly instead of through app.register, so its route is added to this same Fastify
  // instance.
  await preTradeRoutes(app);
  app.get('/risk/dashboard', async (request, reply) =>
    send(request, reply, await riskDashboard(app, request.userId)),
  );

  app.get('/risk/daily-loss-status', async (request, reply) => {
    const ctx = await riskContext(app, request.userId);
    return send(request, reply, { daily_loss_status: dailyLossJson(ctx.state.daily) });
  });

  app.get('/risk/metrics', async (request, reply) => {
    const ctx = await riskContext(app, request.userId);
    // Uses the context's own time, so last_updated names the moment the figures were worked out
    // for.
    return send(request, reply, { risk_metrics: riskMetricsJson(ctx.state, ctx.nowMs) });
  });

  app.get('/risk/daily-loss-limit', async (request, reply) => {
    const ctx = await riskContext(app, request.userId);
    return send(request, reply, {
      daily_loss_limit: dollars(ctx.limitCents),
      is_configured: ctx.limitCents > 0,
      daily_loss_status: dailyLossJson(ctx.state.daily),
    });
  });

  app.put('/risk/daily-loss-limit', async (request, reply) => {
    const cents = limitFromBody(request.body);
    // The body is parsed first, so a bad value writes nothing. The context is built only after the
    // save, so the returned status is measured against the new limit.
    await setDailyLossLimitCents(app.db, request.userId, cents, new Date().toISOString());
    const ctx = await riskContext(app, request.userId);
    return send(request, reply, {
      message: 'Daily loss limit updated.',
      daily_loss_limit: dollars(cents),
      is_configured: cents > 0,
      daily_loss_status: dailyLossJson(ctx.state.daily),
    });
  });

  app.get('/risk/alerts', async (request, reply) => {
    // Problems are gathered and thrown together, so one response names every wrong parameter.
    const issues: ValidationIssue[] = [];
    const page = intQuery(request, 'page', 1, 1, 1_000_000, issues);
    const limit = intQuery(request, 'limit', 20, 1, 100, issues);
    const ackText = textQuery(request, 'acknowledged');
    // Three states: undefined lists all alerts, true the acknowledged ones, false the open ones.
    let acknowledged: boolean | undefined;
    if (ackText !== undefined) {
      if (/^(true|1)$/i.test(ackText)) acknowledged = true;
      else if (/^(false|0)$/i.test(ackText)) acknowledged = false;
      else issues.push({ field: 'acknowledged', message: 'acknowledged must be true or false.' });
    }
    // Upper-cased before the check because the query matches the stored text exactly; "warning"
    // and "WARNING" therefore give the same list.
    const severityText = textQuery(request, 'severity')?.toUpperCase();
    if (severityText !== undefined && !['CRITICAL', 'WARNING', 'INFO'].includes(severityText)) {
      issues.push({ field: 'severity', message: 'severity must be CRITICAL, WARNING or INFO.' });
    }
    throwIfIssues(issues);
    const { alerts, total } = await alertsPage(app.db, request.userId, page, limit, {
      acknowledged,
      severity: severityText,
    });
    // An empty list still counts as one page. With 41 alerts and a limit of 20 there are 3 pages,
    // and has_next is true on page 2 and false on page 3 or beyond.
    const totalPages = Math.max(1, Math.ceil(total / limit));
    return send(request, reply, {
      alerts: alerts.map(alertJson),
      pagination: { page, limit, total, total_pages: totalPages, has_next: page < totalPages },
    });
  });

  app.post<{ Params: { id: string } }>('/risk/alerts/:id/acknowledge', async (request, reply) => {
    const id = request.params.id.trim();
    // A blank or overlong id gets the same answer as an unknown one, without a query.
    if (id === '' || id.length > 100) throw notFound('Alert');
    // Repeating the request succeeds too and returns the alert with its first acknowledgement
    // time.
    const row = await acknowledgeAlert(app.db, request.userId, id, new Date().toISOString());
    if (!row) throw notFound('Alert');
    return send(request, reply, { message: 'Alert acknowledged.', alert: alertJson(row) });
  });

  app.post('/risk/check', async (request, reply) => {
    // The body is optional and its fields are not read; only its shape is checked. Arrays need
    // their own test because typeof reports them as objects.
    if (
      request.body !== undefined &&
      request.body !== null &&
      (typeof request.body !== 'object' || Array.isArray(request.body))
    ) {
      throw new HttpProblem(400, 'The request body must be a JSON object or empty.');
    }
    const nowMs = Date.now();
    const ctx = await riskContext(app, request.userId, nowMs);
    // Drafts are the alerts the present state calls for, created the ones newly stored. On a
    // second check the same day triggered can still list a type while alerts_created is empty.
    const { drafts, created } = await raiseDueAlerts(app, request.userId, ctx);
    return send(request, reply, {
      checked_at: new Date(nowMs).toISOString(),
      risk_score: ctx.state.score,
      risk_level: ctx.state.level,
      triggered: drafts.map((d) => d.alert_type),
      alerts_created: created.map(alertJson),
      daily_loss_status: dailyLossJson(ctx.state.daily),
      risk_metrics: riskMetricsJson(ctx.state, nowMs),
    });
  });
}
