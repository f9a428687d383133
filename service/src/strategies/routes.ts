/*
 * Registers the HTTP routes through which a trader lists, creates, reads, changes and deletes
 * their own strategies and reads the trading figures of one of them. Queries here are bound to
 * request.userId, and the routes that take an id first load the row through an ownership check, so
 * a missing id ends in a not-found problem before any write or statistics work. Create and update
 * share one body reader and a check that the name is free. Strategy rows pass through one mapper
 * before they are sent.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { StrategiesTable } from '../db/schema.js';
import { exec, lockTrader } from '../db/engine.js';
import { send } from '../http/envelope.js';
import { HttpProblem, notFound } from '../http/problem.js';
import { bodyObject, Validator } from '../http/validate.js';
import { closedTradeStats } from '../trades/stats.js';
import { rFigures, rFiguresJson } from '../analytics/r_multiples.js';

/**
 * Copies fields by name instead of spreading the row, so user_id stays out of the response and a
 * new column appears only once it is added here.
 */
function strategyJson(row: StrategiesTable) {
  return {
    id: row.id,
    name: row.name,
    market: row.market,
    timeframe: row.timeframe,
    description: row.description,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export default async function strategyRoutes(app: FastifyInstance): Promise<void> {
  // Filters on id and owner together, so another trader's strategy gives the same not-found answer
  // as an id that does not exist.
  async function ownStrategy(userId: string, id: string): Promise<StrategiesTable> {
    const row = await app.db
      .selectFrom('strategies')
      .selectAll()
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!row) throw notFound('Strategy');
    return row;
  }

  // Compares names in lower case: with "Breakout" stored, "BREAKOUT" is refused with 409. An
  // update passes its own id as exceptId, otherwise a strategy saved under its unchanged name
  // would collide with itself.
  async function assertNameFree(userId: string, name: string, exceptId?: string): Promise<void> {
    let q = app.db
      .selectFrom('strategies')
      .select('id')
      .where('user_id', '=', userId)
      .where((eb) => eb(eb.fn('lower', ['name']), '=', name.toLowerCase()));
    if (exceptId) q = q.where('id', '!=', exceptId);
    // The journal and its filters pick strategies by name, so two of one name would be indistinguishable.
    if (await q.executeTakeFirst()) throw new HttpProblem(409, `A strategy named "${name}" already exists.`);
  }

  // Returns the optional fields without defaults, because the callers differ: create stores null
  // for a missing one, while update must still tell a missing one from a cleared one.
  function readBody(body: unknown) {
    const v = new Validator(bodyObject(body));
    const name = v.requiredString('name', { max: 100 });
    const market = v.optionalString('market', { max: 60 });
    const timeframe = v.optionalString('timeframe', { max: 30 });
    const description = v.optionalString('description', { max: 2000, text: 'lines' });
    v.done();
    return { name, market, timeframe, description };
  }

  app.get('/strategies', async (request, reply) => {
    // The id breaks ties between equal created_at values, which keeps the list order stable.
    const rows = await app.db
      .selectFrom('strategies')
      .selectAll()
      .where('user_id', '=', request.userId)
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    return send(request, reply, { strategies: rows.map(strategyJson), total: rows.length });
  });

  app.post('/strategies', async (request, reply) => {
    const b = readBody(request.body);
    await assertNameFree(request.userId, b.name);
    // One stamp serves both columns, so a new strategy starts with created_at equal to updated_at.
    const stamp = new Date().toISOString();
    const row: StrategiesTable = {
      id: randomUUID(),
      user_id: request.userId,
      name: b.name,
      market: b.market || null,
      timeframe: b.timeframe || null,
      description: b.description || null,
      created_at: stamp,
      updated_at: stamp,
    };
    await app.db.insertInto('strategies').values(row).execute();
    return send(
      request,
      reply,
      { message: 'Strategy created successfully.', strategy: strategyJson(row) },
      201,
    );
  });

  app.get('/strategies/:id', async (request, reply) => {
    const { id } = request.params as { id: string };
    return send(request, reply, { strategy: strategyJson(await ownStrategy(request.userId, id)) });
  });

  app.put('/strategies/:id', async (request, reply) => {
    const { id } = request.params as { id: string };
    await ownStrategy(request.userId, id);
    const b = readBody(request.body);
    await assertNameFree(request.userId, b.name, id);
    // The name and updated_at are written on each update, even when nothing else changes. An
    // omitted market adds no key to the set object, so its column is left out of the UPDATE.
    await app.db
      .updateTable('strategies')
      .set({
        name: b.name,
        // A key left out keeps its value; an explicit empty text or null clears it.
        ...(b.market !== undefined || (request.body as Record<string, unknown>).market === null
          ? { market: b.market || null }
          : {}),
        ...(b.timeframe !== undefined || (request.body as Record<string, unknown>).timeframe === null
          ? { timeframe: b.timeframe || null }
          : {}),
        ...(b.description !== undefined || (request.body as Record<string, unknown>).description === null
          ? { description: b.description || null }
          : {}),
        updated_at: new Date().toISOString(),
      })
      .where('id', '=', id)
      .where('user_id', '=', request.userId)
      .execute();
    // Read again after the update, since the parsed body lacks the values of fields the request
    // left out.
    return send(request, reply, {
      message: 'Strategy updated successfully.',
      strategy: strategyJson(await ownStrategy(request.userId, id)),
    });
  });

  app.delete('/strategies/:id', async (request, reply) => {
    const { id } = request.params as { id: string };
    // The DELETE below would simply match no row for an unknown id; this check is what turns that
    // case into a not-found answer.
    await ownStrategy(request.userId, id);
    // Trades filed under it stay in the journal, without a strategy (the foreign key sets null). The
    // trader's figure lock comes first, as for an account: the cascade's trade triggers take it, and a
    // trade saved under this strategy at the same moment holds it while its insert checks the strategy.
    await app.statements.transaction(function* () {
      yield* lockTrader(request.userId);
      yield* exec('DELETE FROM strategies WHERE id = ? AND user_id = ?', id, request.userId);
    });
    return send(request, reply, { message: 'Strategy deleted successfully.', id });
  });

  app.get('/strategies/:id/stats', async (request, reply) => {
    const { id } = request.params as { id: string };
    const strategy = await ownStrategy(request.userId, id);
    // The two reads do not depend on each other and run together under the same strategy filter;
    // if either fails, the request fails.
    const [stats, r] = await Promise.all([
      closedTradeStats(app, request.userId, { strategyId: id }),
      rFigures(app, request.userId, { strategyId: id }),
    ]);
    // The money total becomes whole cents by rounding, because the float product can miss: 1.15 *
    // 100 gives 114.99999999999999, which rounds to 115.
    return send(request, reply, {
      strategy_id: strategy.id,
      strategy_name: strategy.name,
      stats,
      // Expectancy in money over accounts of several currencies: the converted net and closed trades.
      r_multiples: rFiguresJson(r, {
        netCents: Math.round(Number(stats.total_pnl) * 100),
        closed: stats.total_trades,
      }),
    });
  });
}
