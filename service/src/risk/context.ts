import type { FastifyInstance, FastifyRequest } from 'fastify';
import { figureInput } from '../analytics/journal.js';
import type { FigureSource } from '../analytics/source.js';
import { isStorageFull } from '../db/database.js';
import { validationFailed, type ValidationIssue } from '../http/problem.js';
import { evaluateRules, riskState, type AlertDraft, type RiskState } from './figures.js';
import { alertDrawdownShare } from './balance_alerts.js';
import type { Conversion } from '../settings/rates.js';
import type { UserSettings } from '../settings/settings.js';
import { dailyLossLimitCents, raiseAlerts, type AlertRow } from './repository.js';

export interface RiskContext {
  source: FigureSource;
  limitCents: number;
  initialBalanceCents: number;
  state: RiskState;
  nowMs: number;
  /** The currency of the totals: amounts that belong to no one account are written in it. */
  currency: string;
  /** How amounts of the trader's accounts convert to that currency. */
  conversion: Conversion;
  /** The trader's settings, as read for the conversion. */
  settings: UserSettings;
}

/** Everything the risk figures of one user need, read once per request. */
export async function riskContext(
  app: FastifyInstance,
  userId: string,
  nowMs = Date.now(),
): Promise<RiskContext> {
  const [{ conversion, initialCents: initial, settings, source }, limitCents] = await Promise.all([
    figureInput(app, userId),
    dailyLossLimitCents(app.db, userId),
  ]);
  return {
    source,
    limitCents,
    initialBalanceCents: initial,
    nowMs,
    currency: conversion.currency,
    conversion,
    settings,
    state: await riskState(source, limitCents, initial, nowMs, conversion),
  };
}

/**
 * Runs the risk rules over the present state and stores the alerts not raised yet today. The risk
 * check calls it on demand; the dashboard and the risk dashboard call it on every read, so an alert
 * appears as soon as the trader looks, without pressing anything.
 */
export async function raiseDueAlerts(
  app: FastifyInstance,
  userId: string,
  ctx: RiskContext,
): Promise<{ drafts: AlertDraft[]; created: AlertRow[] }> {
  // An account whose balance alerts are off raises no equity alert; the figures still count it.
  const drawdownShare = await alertDrawdownShare(app, userId, ctx);
  const drafts = evaluateRules({ ...ctx.state, drawdownShare }, ctx.currency);
  try {
    const created = await raiseAlerts(
      app.db,
      userId,
      drafts,
      new Date(ctx.nowMs).toISOString(),
      ctx.source.days.dayOf(ctx.nowMs),
    );
    return { drafts, created };
  } catch (err) {
    // On a full disk the read still answers; the rules are checked again on the next read, which
    // writes the alerts once there is room.
    if (!isStorageFull(err)) throw err;
    app.log.warn({ err }, 'risk alerts wait for room on the disk');
    return { drafts, created: [] };
  }
}

type Query = Record<string, unknown>;

function queryOf(request: FastifyRequest): Query {
  return (request.query ?? {}) as Query;
}

/** A whole-number query value within bounds, or the fallback when it is absent. */
export function intQuery(
  request: FastifyRequest,
  field: string,
  fallback: number,
  min: number,
  max: number,
  issues: ValidationIssue[],
): number {
  const raw = queryOf(request)[field];
  if (raw === undefined || raw === '') return fallback;
  const text = Array.isArray(raw) ? String(raw[0]) : String(raw);
  if (!/^\d+$/.test(text.trim())) {
    issues.push({ field, message: `${field} must be a whole number.` });
    return fallback;
  }
  const value = Number(text.trim());
  if (value < min || value > max) {
    issues.push({ field, message: `${field} must be between ${min} and ${max}.` });
    return fallback;
  }
  return value;
}

export function textQuery(request: FastifyRequest, field: string): string | undefined {
  const raw = queryOf(request)[field];
  if (raw === undefined) return undefined;
  const text = (Array.isArray(raw) ? String(raw[0]) : String(raw)).trim();
  return text === '' ? undefined : text;
}

export function throwIfIssues(issues: ValidationIssue[]): void {
  if (issues.length > 0) throw validationFailed(issues);
}
