/*
 * Serves a trader's accounts over HTTP: list, create, read, update, delete, and the stated balance
 * with its history. The handlers scope their work to request.userId, and the routes that take an
 * id call ownAccount first, so an unknown id ends in a 404 before the body is looked at. Writes
 * then validate the whole body, check the name where one is given, store, and read the account
 * again for the answer. Amounts arrive and leave as text and are held as integer cents. The
 * current balance is computed from the stated balance and later closed trades, so handlers take it
 * from the repository's row.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { exec, lockTrader } from '../db/engine.js';
import { send } from '../http/envelope.js';
import { HttpProblem, notFound } from '../http/problem.js';
import { utcSeconds } from '../http/time.js';
import { parseAmount } from '../http/money.js';
import { bodyObject, label, Validator } from '../http/validate.js';
import { centsToText } from '../trades/money.js';
import { isCurrency } from '../trades/pnl.js';
import { closedTradeStats } from '../trades/stats.js';
import { accountJson, currentBalanceCents, findAccount, listAccounts } from './repository.js';

/**
 * Lower case, because both handlers lower the sent type before looking it up: "Demo" is accepted
 * and stored as "demo".
 */
const ACCOUNT_TYPES = ['live', 'demo', 'funded', 'challenge'];

/** An amount sent as text, in cents; any decimal form, whole cents only, never rounded. */
function amountCents(v: Validator, field: string): number | undefined {
  // The result is undefined both for an amount left out and for one refused; only a refusal adds
  // to v.issues, which is how a caller tells them apart.
  const raw = v.body[field];
  if (raw === undefined || raw === null) return undefined;
  // Text, never a JSON number: a number would already have lost the digits the trader typed.
  if (typeof raw !== 'string') return v.fail(field, `${label(field)} must be a decimal number sent as text.`);
  // Blank text counts as left out: creating an account then starts at 0, while setting a balance
  // reports the field as required.
  if (raw.trim() === '') return undefined;
  const parsed = parseAmount(raw, { allowNegative: true });
  if (!parsed.ok) return v.fail(field, `${label(field)} ${parsed.message}.`);
  return parsed.cents;
}

export default async function accountRoutes(app: FastifyInstance): Promise<void> {
  // Used before a write as the ownership check and after it to load the fresh row, whose computed
  // moved_cents no insert or update returns.
  async function ownAccount(userId: string, id: string) {
    const row = await findAccount(app, userId, id);
    if (!row) throw notFound('Account');
    return row;
  }

  // Compares names without regard to case within one user's accounts, so "Main" and "main"
  // collide, while two users may share a name.
  async function nameTaken(userId: string, name: string, exceptId?: string): Promise<boolean> {
    let q = app.db
      .selectFrom('accounts')
      .select('id')
      .where('user_id', '=', userId)
      .where((eb) => eb(eb.fn('lower', ['name']), '=', name.toLowerCase()));
    // Without this an account saved again under its unchanged name would conflict with itself.
    if (exceptId) q = q.where('id', '!=', exceptId);
    return (await q.executeTakeFirst()) !== undefined;
  }

  app.get('/accounts', async (request, reply) => {
    const rows = await listAccounts(app, request.userId);
    return send(request, reply, { accounts: rows.map(accountJson), total: rows.length });
  });

  app.post('/accounts', async (request, reply) => {
    const v = new Validator(bodyObject(request.body));
    const name = v.requiredString('name', { max: 100 });
    const broker = v.optionalString('broker_name', { max: 100 }) || null;
    // A refused amount becomes 0 here as well, but its issue is already recorded and v.done()
    // comes before the insert.
    const initial = amountCents(v, 'initial_balance') ?? 0;
    const type = (v.optionalString('account_type', { max: 20 }) || 'live').toLowerCase();
    if (!ACCOUNT_TYPES.includes(type))
      v.fail('account_type', `Account type must be one of ${ACCOUNT_TYPES.join(', ')}.`);
    const currency = (v.optionalString('currency', { max: 3 }) || 'USD').toUpperCase();
    if (!isCurrency(currency)) v.fail('currency', 'Currency must be a three-letter code such as USD or EUR.');
    v.done();
    if (await nameTaken(request.userId, name))
      throw new HttpProblem(409, `An account named "${name}" already exists.`);
    const stamp = new Date().toISOString();
    const id = randomUUID();
    // With balance_set_at null, closed trades count whatever their exit time. An initial 100000
    // cents and closed trades of +2500 give a current balance of 102500.
    await app.db
      .insertInto('accounts')
      .values({
        id,
        user_id: request.userId,
        name,
        broker_name: broker,
        account_type: type,
        currency,
        initial_balance_cents: initial,
        balance_cents: initial,
        balance_set_at: null,
        created_at: stamp,
        updated_at: stamp,
      })
      .execute();
    const row = await ownAccount(request.userId, id);
    return send(request, reply, { message: 'Account created successfully.', account: accountJson(row) }, 201);
  });

  app.get('/accounts/:id', async (request, reply) => {
    const { id } = request.params as { id: string };
    return send(request, reply, { account: accountJson(await ownAccount(request.userId, id)) });
  });

  app.put('/accounts/:id', async (request, reply) => {
    const { id } = request.params as { id: string };
    await ownAccount(request.userId, id);
    const v = new Validator(bodyObject(request.body));
    const name = v.requiredString('name', { max: 100 });
    const broker = v.optionalString('broker_name', { max: 100 });
    // A missing or empty type leaves the stored one alone. Currency and initial balance are not
    // read from this body, so they stay as created.
    const type = v.optionalString('account_type', { max: 20 })?.toLowerCase();
    if (type && !ACCOUNT_TYPES.includes(type))
      v.fail('account_type', `Account type must be one of ${ACCOUNT_TYPES.join(', ')}.`);
    v.done();
    if (await nameTaken(request.userId, name, id))
      throw new HttpProblem(409, `An account named "${name}" already exists.`);
    await app.db
      .updateTable('accounts')
      .set({
        name,
        // Left out means "keep": the app cannot send an empty broker name.
        ...(broker !== undefined ? { broker_name: broker || null } : {}),
        ...(type ? { account_type: type } : {}),
        updated_at: new Date().toISOString(),
      })
      .where('id', '=', id)
      .where('user_id', '=', request.userId)
      .execute();
    return send(request, reply, {
      message: 'Account updated successfully.',
      account: accountJson(await ownAccount(request.userId, id)),
    });
  });

  app.delete('/accounts/:id', async (request, reply) => {
    const { id } = request.params as { id: string };
    await ownAccount(request.userId, id);
    // Its trades and balance history go with it (foreign keys cascade). The trader's figure lock comes
    // first, in the order a trade write takes its locks (figures, then the account row its insert
    // checks): the cascade's trade triggers take that lock too, and taking it only after the account row
    // lets a trade saved at the same moment deadlock with the delete.
    await app.statements.transaction(function* () {
      yield* lockTrader(request.userId);
      yield* exec('DELETE FROM accounts WHERE id = ? AND user_id = ?', id, request.userId);
    });
    return send(request, reply, { message: 'Account deleted successfully.', id });
  });

  app.get('/accounts/:id/balance', async (request, reply) => {
    const { id } = request.params as { id: string };
    const row = await ownAccount(request.userId, id);
    // Neither read needs the other, so they run together; if either fails, the request fails.
    const [statistics, history] = await Promise.all([
      closedTradeStats(app, request.userId, { accountId: id }),
      app.db
        .selectFrom('balance_history')
        .select(['id', 'previous_cents', 'new_cents', 'reason', 'created_at'])
        .where('account_id', '=', id)
        .where('user_id', '=', request.userId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(100)
        .execute(),
    ]);
    return send(request, reply, {
      account: accountJson(row),
      statistics,
      history: history.map((h) => ({
        id: String(h.id),
        previous_balance: centsToText(h.previous_cents),
        new_balance: centsToText(h.new_cents),
        change: centsToText(h.new_cents - h.previous_cents),
        reason: h.reason,
        created_at: h.created_at,
      })),
    });
  });

  app.put('/accounts/:id/balance', async (request, reply) => {
    const { id } = request.params as { id: string };
    const row = await ownAccount(request.userId, id);
    const v = new Validator(bodyObject(request.body));
    // Comparing the count before and after amountCents keeps a malformed amount to its own
    // message, without "required" added on top.
    const before = v.issues.length;
    const newCents = amountCents(v, 'new_balance');
    if (newCents === undefined && v.issues.length === before)
      v.fail('new_balance', 'New balance is required.');
    const reason = v.optionalString('reason', { max: 200 }) || null;
    v.done();
    if (newCents === undefined) throw new HttpProblem(422, 'New balance is required.');
    // The history's previous figure includes trades closed since the last statement: 100000 stated
    // and 2500 moved record 102500, not 100000.
    const previous = currentBalanceCents(row);
    // One moment for both writes. As balance_set_at it is the cut-off in the account query: trades
    // that closed up to it stop moving the balance, since the new figure already contains them.
    const stamp = new Date();
    // The balance and its history row are stored together or not at all, so the history cannot
    // miss a change.
    await app.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('accounts')
        .set({ balance_cents: newCents, balance_set_at: utcSeconds(stamp), updated_at: stamp.toISOString() })
        .where('id', '=', id)
        .where('user_id', '=', request.userId)
        .execute();
      await trx
        .insertInto('balance_history')
        .values({
          account_id: id,
          user_id: request.userId,
          previous_cents: previous,
          new_cents: newCents,
          reason,
          created_at: stamp.toISOString(),
        })
        .execute();
    });
    return send(request, reply, {
      message: 'Balance updated successfully.',
      account: accountJson(await ownAccount(request.userId, id)),
    });
  });
}
