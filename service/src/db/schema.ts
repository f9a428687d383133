import type { Generated } from 'kysely';

// Every time is UTC text: "YYYY-MM-DDTHH:MM:SS.sssZ" for bookkeeping columns and
// "YYYY-MM-DDTHH:MM:SSZ" for trade times, so text order is time order.
// Money is integer cents; prices and lot sizes are the decimal text the trader sent.

export interface UsersTable {
  id: string;
  /** Lower-cased; unique. */
  email: string;
  name: string | null;
  password_hash: string;
  email_verified: number;
  /** File name under DATA_DIR/uploads, never a path from outside. */
  profile_picture: string | null;
  created_at: string;
  updated_at: string;
  last_login_at: string | null;
  /** IANA name of the trader's zone; their days (today, periods, the calendar) run midnight to midnight in it. */
  time_zone: string;
}

export interface EmailCodesTable {
  id: Generated<number>;
  user_id: string;
  code_hash: string;
  expires_at: string;
  /** Wrong codes sent from addresses that have not proven the account's password. */
  attempts: number;
  /** Wrong codes sent from addresses that have (see AuthGuards.knowsPassword). */
  owner_attempts: Generated<number>;
  used_at: string | null;
  created_at: string;
}

export interface PasswordResetsTable {
  id: Generated<number>;
  user_id: string;
  token_hash: string;
  expires_at: string;
  attempts: number;
  used_at: string | null;
  created_at: string;
}

export interface SessionsTable {
  id: string;
  user_id: string;
  refresh_hash: string;
  created_at: string;
  revoked_at: string | null;
}

export interface AccountsTable {
  id: string;
  user_id: string;
  name: string;
  broker_name: string | null;
  account_type: string;
  currency: string;
  initial_balance_cents: number;
  /** The balance the trader last stated (initially the initial balance). */
  balance_cents: number;
  /** When it was stated; null for the initial balance, which precedes every trade. */
  balance_set_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface BalanceHistoryTable {
  id: Generated<number>;
  account_id: string;
  user_id: string;
  previous_cents: number;
  new_cents: number;
  reason: string | null;
  created_at: string;
}

export interface StrategiesTable {
  id: string;
  user_id: string;
  name: string;
  market: string | null;
  timeframe: string | null;
  description: string | null;
  created_at: string;
  updated_at: string;
}

export interface TradesTable {
  id: string;
  user_id: string;
  account_id: string;
  strategy_id: string | null;
  instrument: string;
  /** "LONG" or "SHORT". */
  position: string;
  entry_price: string;
  exit_price: string | null;
  stop_loss: string | null;
  take_profit: string | null;
  lot_size: string;
  entry_time: string;
  /** Null while the trade is open. */
  exit_time: string | null;
  session: string | null;
  emotion: string | null;
  smc_concept: string | null;
  post_close_behavior: string | null;
  /** JSON list of texts. */
  tags: string;
  /** Result in the account currency, integer cents, net of commission and swap; null while open. */
  pnl_cents: number | null;
  /** Charged by the broker, signed as reported (a charge is negative); integer cents, 0 when none. */
  commission_cents: number;
  swap_cents: number;
  /**
   * Planned risk in integer cents of the account currency: |entry − stop loss| × size, priced like the
   * result; null without a stop or for a symbol whose point value is not known. Writers that leave it
   * out have it worked out for them (insertTradeWork).
   */
  risk_cents?: number | null;
  /**
   * The result before costs as the trader or the platform gave it, kept as given (cents); null when the
   * journal works it out from the prices. Absent in rows written before it existed, which read as null.
   */
  given_gross_cents?: number | null;
  /** The id the device chose for a trade it created, so a late second copy of that create finds it. */
  client_id?: string | null;
  /** The trading platform's id of an imported trade (ticket or position number); null for one typed in. */
  external_id?: string | null;
  created_at: string;
  updated_at: string;
}

/** A CSV layout's column mapping, as the trader set it (imports/formats.ts: ColumnMapping). */
export interface ImportMappingsTable {
  user_id: string;
  /** The file's header names, loosely compared, joined by "|". */
  header_key: string;
  /** JSON of the mapping. */
  mapping: string;
  updated_at: string;
}

/**
 * Declared as an interface so other areas add their own tables by module augmentation:
 * `declare module '../db/schema.js' { interface Database { my_table: MyTable } }`.
 */
export interface UserSettingsTable {
  user_id: string;
  currency: string;
  default_account_id: string | null;
  /** JSON object: account id → { include_in_dashboard, balance_alerts }. */
  account_preferences: string;
  /** JSON object: currency code → rate to the default currency, as decimal text. */
  exchange_rates: Generated<string>;
  updated_at: string;
}

export interface Database {
  users: UsersTable;
  email_codes: EmailCodesTable;
  password_resets: PasswordResetsTable;
  sessions: SessionsTable;
  accounts: AccountsTable;
  balance_history: BalanceHistoryTable;
  strategies: StrategiesTable;
  trades: TradesTable;
  user_settings: UserSettingsTable;
  import_mappings: ImportMappingsTable;
}
