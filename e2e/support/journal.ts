// Journal data for the dashboard's journeys and pictures, laid out through the API.
import { apiCall, type ApiSession, type TradeInput } from './api';

// The service answers a new account as { account } and a new trade as { message, trade }.
export async function newAccount(session: ApiSession, name: string): Promise<string> {
  const data = await apiCall<{ account: { id: string } }>(session, 'POST', '/accounts', {
    name,
    initial_balance: '10000',
  });
  return data.account.id;
}

export async function newTrade(session: ApiSession, input: TradeInput): Promise<{ pnl: string }> {
  const data = await apiCall<{ trade: { pnl: string } }>(session, 'POST', '/trades', input);
  return data.trade;
}

/** A closed one-lot EURUSD long whose exit lies `minutesAgo` before now, held for half an hour. */
export function closedTrade(
  accountId: string,
  prices: { entry: string; exit: string },
  minutesAgo: number,
): TradeInput {
  const exitAt = Date.now() - minutesAgo * 60_000;
  return {
    account_id: accountId,
    instrument: 'EURUSD',
    position: 'LONG',
    entry_price: prices.entry,
    exit_price: prices.exit,
    lot_size: '1',
    entry_time: new Date(exitAt - 30 * 60_000).toISOString(),
    exit_time: new Date(exitAt).toISOString(),
  };
}
