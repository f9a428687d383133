// The risk area's tables, added to the shared database type.
import '../db/schema.js';

export interface RiskSettingsTable {
  user_id: string;
  /**
   * Kept in the trader's default currency even when the accounts use another; Conversion.toLimit
   * turns totals into it before they are compared.
   */
  daily_loss_limit_cents: number;
  updated_at: string;
}

export interface RiskAlertsTable {
  id: string;
  user_id: string;
  alert_type: string;
  severity: string;
  title: string;
  message: string;
  acknowledged: number;
  acknowledged_at: string | null;
  /** "YYYY-MM-DD", the UTC day the alert belongs to. */
  alert_day: string;
  created_at: string;
}

export interface FigureVersionsTable {
  user_id: string;
  version: number;
}

export interface FigureChangesTable {
  seq: number;
  user_id: string;
  trade_id: string;
}

export interface FigureChangePrunesTable {
  user_id: string;
  pruned_through: number;
}

/**
 * Merges these tables into the shared Database type, so queries typed by it accept the five names.
 * The keys must equal the SQL table names. This is types only: nothing is created at run time.
 */
declare module '../db/schema.js' {
  interface Database {
    risk_settings: RiskSettingsTable;
    risk_alerts: RiskAlertsTable;
    figure_versions: FigureVersionsTable;
    figure_changes: FigureChangesTable;
    figure_change_prunes: FigureChangePrunesTable;
  }
}
