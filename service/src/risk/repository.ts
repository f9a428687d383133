/*
 * Reads and writes two tables: risk_settings, which holds a user's daily loss limit in cents, and
 * risk_alerts, which holds the alerts raised for that user. Each statement carries the user id, so
 * one user's call cannot touch another's rows. Alerts enter through raiseAlerts, at most one per
 * user, type and day, and acknowledgeAlert makes the only later change to them. The reading
 * functions return rows in the AlertRow shape, which alertJson turns into response fields. Nothing
 * is kept in memory, and callers pass the time in as ISO text.
 */
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { RiskAlertsTable } from './schema.js';
import type { AlertDraft } from './figures.js';

type Db = Kysely<Database>;

export async function dailyLossLimitCents(db: Db, userId: string): Promise<number> {
  const row = await db
    .selectFrom('risk_settings')
    .select('daily_loss_limit_cents')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  // A user without a settings row reads as 0, the same value as a stored 0; callers treat both as
  // no limit configured.
  return row?.daily_loss_limit_cents ?? 0;
}

export async function setDailyLossLimitCents(
  db: Db,
  userId: string,
  cents: number,
  nowIso: string,
): Promise<void> {
  // A single upsert, so a first save and a later change take the same path and of two overlapping
  // saves the last one stands. It relies on user_id being unique in the table.
  await db
    .insertInto('risk_settings')
    .values({ user_id: userId, daily_loss_limit_cents: cents, updated_at: nowIso })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet({ daily_loss_limit_cents: cents, updated_at: nowIso }),
    )
    .execute();
}

export type AlertRow = Pick<
  RiskAlertsTable,
  'id' | 'alert_type' | 'severity' | 'title' | 'message' | 'acknowledged' | 'acknowledged_at' | 'created_at'
>;

/**
 * Shared by the queries that return AlertRow, so it must name the same columns as that type. The
 * literal types kept by `as const` let Kysely check the names and type the result.
 */
const ALERT_COLUMNS = [
  'id',
  'alert_type',
  'severity',
  'title',
  'message',
  'acknowledged',
  'acknowledged_at',
  'created_at',
] as const;

export function alertJson(a: AlertRow): Record<string, unknown> {
  return {
    id: a.id,
    alert_type: a.alert_type,
    severity: a.severity,
    title: a.title,
    message: a.message,
    acknowledged: a.acknowledged === 1,
    acknowledged_at: a.acknowledged_at,
    created_at: a.created_at,
  };
}

/**
 * A field left undefined does not filter. Severity is compared as given, so it must be in the
 * upper case the drafts are stored with.
 */
export interface AlertFilter {
  acknowledged?: boolean;
  severity?: string;
}

export async function alertsPage(
  db: Db,
  userId: string,
  page: number,
  limit: number,
  filter: AlertFilter = {},
): Promise<{ alerts: AlertRow[]; total: number }> {
  // Kysely builders are immutable, so each condition has to be assigned back. Count and page both
  // start from this query, which keeps the total in step with the filters.
  let base = db.selectFrom('risk_alerts').where('user_id', '=', userId);
  if (filter.acknowledged !== undefined) base = base.where('acknowledged', '=', filter.acknowledged ? 1 : 0);
  if (filter.severity !== undefined) base = base.where('severity', '=', filter.severity);
  const count = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  // Alerts stored by one call share created_at, so id breaks the tie; without it a row could
  // repeat or go missing between pages. Pages count from 1: page 3 with a limit of 20 skips 40
  // rows.
  const alerts = await base
    .select(ALERT_COLUMNS)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  return { alerts, total: Number(count?.n ?? 0) };
}

/** The newest alerts raised since `sinceIso`. */
export async function recentAlerts(
  db: Db,
  userId: string,
  sinceIso: string,
  limit: number,
): Promise<AlertRow[]> {
  // The bound is inclusive and compares text, which follows time order as long as both sides are
  // UTC ISO strings of the same form.
  return db
    .selectFrom('risk_alerts')
    .select(ALERT_COLUMNS)
    .where('user_id', '=', userId)
    .where('created_at', '>=', sinceIso)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

export interface AlertCounts {
  totalRecent: number;
  critical: number;
  warning: number;
  info: number;
  unacknowledged: number;
}

/** Counts by severity over the alerts since `sinceIso`; unacknowledged over every alert. */
export async function alertCounts(db: Db, userId: string, sinceIso: string): Promise<AlertCounts> {
  const rows = await db
    .selectFrom('risk_alerts')
    .select((eb) => ['severity', eb.fn.countAll<number>().as('n')])
    .where('user_id', '=', userId)
    .where('created_at', '>=', sinceIso)
    .groupBy('severity')
    .execute();
  // Has no time bound, unlike the query above, so the unacknowledged count can be larger than
  // totalRecent.
  const open = await db
    .selectFrom('risk_alerts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('acknowledged', '=', 0)
    .executeTakeFirst();
  const counts: AlertCounts = {
    totalRecent: 0,
    critical: 0,
    warning: 0,
    info: 0,
    unacknowledged: Number(open?.n ?? 0),
  };
  // A severity without alerts yields no row and keeps its 0. Anything other than CRITICAL or
  // WARNING goes to info, so the three always add up to totalRecent: 2, 3 and 1 give 6.
  for (const r of rows) {
    const n = Number(r.n);
    counts.totalRecent += n;
    const severity = r.severity.toUpperCase();
    if (severity === 'CRITICAL') counts.critical += n;
    else if (severity === 'WARNING') counts.warning += n;
    else counts.info += n;
  }
  return counts;
}

export async function unacknowledgedCount(db: Db, userId: string): Promise<number> {
  const open = await db
    .selectFrom('risk_alerts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('acknowledged', '=', 0)
    .executeTakeFirst();
  return Number(open?.n ?? 0);
}

/**
 * Marks one of the user's alerts as acknowledged. Another user's id is treated like an unknown one, so
 * nobody can learn which ids exist. Acknowledging twice keeps the first time.
 */
export async function acknowledgeAlert(
  db: Db,
  userId: string,
  id: string,
  nowIso: string,
): Promise<AlertRow | null> {
  // The condition on acknowledged = 0 is what preserves the first time: a repeated call updates no
  // row.
  await db
    .updateTable('risk_alerts')
    .set({ acknowledged: 1, acknowledged_at: nowIso })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('acknowledged', '=', 0)
    .execute();
  // The result comes from this read, not from the update's row count, so an alert acknowledged
  // earlier is still returned and null means the user has no such alert.
  const row = await db
    .selectFrom('risk_alerts')
    .select(ALERT_COLUMNS)
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row ?? null;
}

/**
 * Stores the drafts that have not been raised yet today; returns the ones stored now. The screens that
 * poll call this on every read, so the common case (nothing new) is one read and no write.
 */
export async function raiseAlerts(
  db: Db,
  userId: string,
  drafts: AlertDraft[],
  nowIso: string,
  /** The trader's day now: each type is raised once per day of their calendar. */
  day: string,
): Promise<AlertRow[]> {
  if (drafts.length === 0) return [];
  const existing = await db
    .selectFrom('risk_alerts')
    .select('alert_type')
    .where('user_id', '=', userId)
    .where('alert_day', '=', day)
    .execute();
  const raised = new Set(existing.map((r) => r.alert_type));
  // Only the type is compared, not the severity: a CONSECUTIVE_LOSSES warning stored at 3 losses
  // keeps the critical one at 5 from being stored the same day.
  drafts = drafts.filter((d) => !raised.has(d.alert_type));
  if (drafts.length === 0) return [];
  const created: AlertRow[] = [];
  // All new drafts are stored together; if one insert fails, none of them remains.
  await db.transaction().execute(async (trx) => {
    for (const d of drafts) {
      const row = {
        id: randomUUID(),
        user_id: userId,
        alert_type: d.alert_type,
        severity: d.severity,
        title: d.title,
        message: d.message,
        acknowledged: 0,
        acknowledged_at: null,
        alert_day: day,
        created_at: nowIso,
      };
      // Two polling requests can both pass the check above before either writes. The conflict
      // clause turns the second insert into a no-op instead of an error, and needs a unique key on
      // these three columns.
      const result = await trx
        .insertInto('risk_alerts')
        .values(row)
        .onConflict((oc) => oc.columns(['user_id', 'alert_type', 'alert_day']).doNothing())
        .executeTakeFirst();
      // Zero rows means another request stored this type first, so the alert is not reported as
      // created here.
      if (Number(result.numInsertedOrUpdatedRows ?? 0) > 0) {
        created.push({ ...row });
      }
    }
  });
  return created;
}
