// Talks to the journal service directly, so a journey can lay out its data (accounts, strategies,
// trades, limits) without clicking through screens it is not about.
import type { RunningService } from './service';
import type { TestUser } from './users';

/** One signed-in user of the API: the bearer token and the service it belongs to. */
export interface ApiSession {
  service: RunningService;
  token: string;
}

/**
 * Calls the API and returns the envelope's `data`; any answer that is not 2xx throws with the status and
 * body, so a journey fails where its setup went wrong rather than later on screen.
 */
export async function apiCall<T = Record<string, unknown>>(
  session: ApiSession,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  body?: unknown,
): Promise<T> {
  const response = await fetch(`${session.service.apiBaseUrl}${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${session.token}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${text}`);
  if (text === '') return undefined as T;
  return (JSON.parse(text) as { data: T }).data;
}

/** Signs a verified user in through the API. */
export async function apiSignIn(service: RunningService, user: TestUser): Promise<ApiSession> {
  const response = await fetch(`${service.apiBaseUrl}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: user.email, password: user.password }),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`POST /auth/login answered ${response.status}: ${text}`);
  const data = (JSON.parse(text) as { data: { access_token: string } }).data;
  return { service, token: data.access_token };
}

export interface AccountInput {
  name: string;
  broker_name?: string;
  initial_balance?: string;
  currency?: string;
}

/** Creates a trading account and returns its id. */
export async function createAccount(session: ApiSession, input: AccountInput): Promise<string> {
  // The service answers with the new record under "account".
  const data = await apiCall<{ id?: string; account?: { id: string } }>(session, 'POST', '/accounts', input);
  return (data.account?.id ?? data.id) as string;
}

export interface StrategyInput {
  name: string;
  description?: string;
  [key: string]: unknown;
}

/** Creates a strategy and returns its id. */
export async function createStrategy(session: ApiSession, input: StrategyInput): Promise<string> {
  // The service answers with the new record under "strategy".
  const data = await apiCall<{ id?: string; strategy?: { id: string } }>(
    session,
    'POST',
    '/strategies',
    input,
  );
  return (data.strategy?.id ?? data.id) as string;
}

export interface TradeInput {
  account_id: string;
  instrument: string;
  position: 'LONG' | 'SHORT';
  entry_price: string;
  lot_size: string;
  entry_time: string;
  exit_price?: string;
  exit_time?: string;
  strategy_id?: string;
  stop_loss?: string;
  take_profit?: string;
  commission?: string;
  swap?: string;
  /** The trader's own result before costs, kept as given (needed for a symbol the journal cannot price). */
  gross_pnl?: string;
  session?: string;
  emotion?: string;
  smc_concept?: string;
  post_close_behavior?: string;
  tags?: string[];
}

/** Records a trade and returns the service's record of it (with its computed result). */
export async function createTrade(session: ApiSession, input: TradeInput): Promise<Record<string, unknown>> {
  // The service answers with a message and the new record under "trade".
  const data = await apiCall<{ trade: Record<string, unknown> }>(session, 'POST', '/trades', input);
  return data.trade;
}
