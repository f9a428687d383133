// What the trade form needs before a trade is saved: the chosen account's balance and currency, what one
// lot is worth per unit of price on that account (so the form can size a trade to a share of the balance
// and price its stop), and the room left under today's daily loss limit.

import type { FastifyInstance } from 'fastify';
import { dollars } from '../analytics/money.js';
import { send } from '../http/envelope.js';
import { currentBalances } from '../dashboard/overview.js';
import { isDecimalText } from '../http/validate.js';
import { notFound } from '../http/problem.js';
import { pointValuePerLot } from '../trades/pnl.js';
import { riskContext, textQuery, throwIfIssues } from './context.js';
import { uncountedMessage } from './figures.js';
import type { ValidationIssue } from '../http/problem.js';

/** A ratio of big integers as a double with about twelve significant digits, enough for sizing. */
function toNumber(f: { num: bigint; den: bigint }): number {
  const scale = 10n ** 12n;
  return Number((f.num * scale) / f.den) / 1e12;
}

export default async function preTradeRoutes(app: FastifyInstance): Promise<void> {
  app.get('/risk/pre-trade', async (request, reply) => {
    const issues: ValidationIssue[] = [];
    const accountId = textQuery(request, 'account_id');
    const instrument = textQuery(request, 'instrument');
    const entry = textQuery(request, 'entry_price');
    if (accountId === undefined || accountId.length > 100) {
      issues.push({ field: 'account_id', message: 'account_id is required.' });
    }
    if (instrument !== undefined && instrument.length > 30) {
      issues.push({ field: 'instrument', message: 'instrument is too long.' });
    }
    if (entry !== undefined && !isDecimalText(entry)) {
      issues.push({ field: 'entry_price', message: 'entry_price must be a decimal number.' });
    }
    throwIfIssues(issues);
    const account = await app.db
      .selectFrom('accounts')
      .select(['id', 'name', 'currency', 'initial_balance_cents', 'balance_cents', 'balance_set_at'])
      .where('id', '=', accountId!)
      .where('user_id', '=', request.userId)
      .executeTakeFirst();
    if (!account) throw notFound('Account');
    const ctx = await riskContext(app, request.userId);
    const balance = (await currentBalances(ctx, [account])).get(account.id) ?? account.balance_cents;
    const perLot =
      instrument !== undefined && entry !== undefined
        ? pointValuePerLot(instrument, account.currency, entry)
        : null;
    const daily = ctx.state.daily;
    // The limit is in the default currency; the trade's risk is in the account's. The room is given in both.
    const room =
      daily.limitCents > 0 ? ctx.conversion.fromDefault(daily.remainingCents, account.currency) : null;
    return send(request, reply, {
      account_id: account.id,
      currency: account.currency,
      balance: dollars(balance),
      // Money per lot for a move of 1.0 in the price; null when the symbol's contract size is not known.
      point_value: perLot === null ? null : toNumber(perLot),
      daily_loss_limit: dollars(daily.limitCents),
      is_limit_configured: daily.limitCents > 0,
      remaining_limit: dollars(daily.remainingCents),
      today_pnl: dollars(daily.netCents),
      limit_currency: ctx.conversion.limitCurrency,
      // null without a limit, or when the account's currency has no rate to compare with.
      remaining_limit_in_account: room === null ? null : dollars(room),
      uncounted_trades: daily.uncountedTrades,
      // Nothing of today counted (no rate to the limit's currency): the room above is not known.
      uncounted_notice: daily.lossCounted ? uncountedMessage(daily) : daily.limitNotice,
      is_loss_counted: daily.lossCounted,
    });
  });
}
