/*
 * Checks that one user's load stays bounded and does not hold up others, from the query plans up
 * to the scheduling of requests. The first group shares one app and user: it inspects the index
 * use of each sort step, compares joined pages with a plain ORDER BY, and tries the limits on page
 * depth and on requests in flight. The next group parks one trader's request in the middle of its
 * work and shows that another trader is still answered. The last drives the fair-share queue on
 * its own, with a hand-moved clock where time used matters.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { AsyncLocalStorage } from 'node:async_hooks';
import { all, exec, type SqliteStatements } from '../src/db/engine.js';
import { FairShare } from '../src/http/fair_share.js';
import { HttpProblem } from '../src/http/problem.js';
import { expressionBuilder } from 'kysely';
import type { Database } from '../src/db/schema.js';
import { filterCondition } from '../src/trades/list_filter.js';
import {
  SORT_COLUMNS,
  sortPhases,
  walkStatements,
  type SortKey,
  type WalkAt,
} from '../src/trades/repository.js';
import {
  buildTestApp,
  client,
  createAccount,
  createVerifiedUser,
  sqliteOnly,
  tradeBody,
  type TestApp,
  type TestUser,
} from './helpers.js';

describe('one user cannot make a list expensive', () => {
  let t: TestApp;
  let u: TestUser;
  let api: ReturnType<typeof client>;
  let account: string;
  before(async () => {
    t = await buildTestApp();
    u = await createVerifiedUser(t);
    api = client(t.app, u.token);
    account = await createAccount(t.app, u.token);
    await api.post('/trades', tradeBody(account));
  });
  after(() => t.close());

  test('every step of every sort, either way, seeks into its index', { skip: sqliteOnly }, () => {
    // The statement is compiled exactly as the app would send it and SQLite is asked for its plan
    // instead of its rows. The plan's steps are joined into one string, so one pattern can look
    // for an unwanted step anywhere in it.
    const explain = (query: {
      compile(db: typeof t.app.db): { sql: string; parameters: readonly unknown[] };
    }) => {
      const { sql, parameters } = query.compile(t.app.db);
      return t.app
        .sqlite!.prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`)
        .all(...parameters)
        .map((r) => r.detail)
        .join('; ');
    };
    // The account and tag conditions are there to show that a filter does not push SQLite off the
    // sort's index. Only the id queries take it; the bound queries do not.
    const filter = filterCondition(expressionBuilder<Database, 'trades'>(), { accountId: account, tag: 'x' });
    let checked = 0;
    for (const sortBy of Object.keys(SORT_COLUMNS) as SortKey[]) {
      for (const order of ['asc', 'desc'] as const) {
        for (const phase of sortPhases(sortBy, order)) {
          const walk = walkStatements(phase);
          // SQLite names an indexed expression '<expr>' in its plans, so a CAST key has to be
          // looked for under that name. A stretch with a single key leaves k1 undefined.
          const [k0, k1] = phase.keys.map((k) => (k.startsWith('CAST') ? '<expr>' : k));
          const past = order === 'asc' ? '>' : '<';
          // [where a step starts, what its index range must start from]
          const starts: Array<[WalkAt, string]> = [
            [{ at: 'first' }, '(user_id=?'],
            [{ at: 'beyond', k: 1 }, `${k0}${past}?`],
          ];
          // A tie start resumes among rows that share the first key, so it needs a second key to
          // move along. Ascending, the plan must then hold the first key fixed and range over the
          // second, as in 'k0=? AND k1>?'.
          if (k1 !== undefined) starts.push([{ at: 'tie', k: 1, id: 'x' }, `${k0}=? AND ${k1}${past}?`]);
          for (const [at, start] of starts) {
            // The step's bound reads the index alone…
            const bound = explain(walk.bound(u.id, at));
            const what = `${sortBy} ${order} ${JSON.stringify(at)}: ${bound}`;
            // A temporary B-tree would mean SQLite gathers the rows and sorts them itself, so the
            // cost would grow with the user's trades and not with the step.
            assert.doesNotMatch(bound, /TEMP B-TREE/, what);
            assert.match(bound, /^SEARCH trades USING COVERING INDEX trades_sort_\w+ \(user_id=\?/, what);
            assert.ok(bound.includes(start), what);
            // …and its matching trades are read in the index's order, the filter checked on the way.
            const last = k1 === undefined ? ['y'] : [2, 'y'];
            // Windows are tried both without an end and with one. The end carries one value per
            // key, so its shape follows the stretch: the id alone, or a first key and the id.
            for (const window of [...walk.windows(at, undefined), ...walk.windows(at, last)]) {
              const ids = explain(walk.ids(u.id, window, filter));
              assert.doesNotMatch(ids, /TEMP B-TREE/, `${what}\n${ids}`);
              // This index is not required to be covering, as it is for the bound: the filter and
              // the result may need the table row. The seek on user_id must still be there.
              assert.match(ids, /^SEARCH trades USING INDEX trades_sort_\w+ \(user_id=\?/, `${what}\n${ids}`);
            }
            checked++;
          }
        }
      }
    }
    // Twelve stretches of two keys (three starts each) and four of open trades (two each).
    assert.equal(checked, 12 * 3 + 4 * 2);
  });

  test('pages of a sort fit together across the steps of the walk, with and without filters', async () => {
    // More trades than one step reads, in two accounts, half of them open.
    const other = await createAccount(t.app, u.token);
    const stamp = new Date().toISOString();
    // The rows go straight into the table in one transaction, which spares 4,500 requests. Even i
    // is open, with no exit or result; every third goes to the other account.
    await t.app.statements.transaction(function* () {
      for (let i = 0; i < 4500; i++) {
        const open = i % 2 === 0;
        // Days stop at 28, so each month gets valid dates: i = 1 gives 2023-02-02. Dates repeat
        // every 84 rows and results run only from -50 to 50, so many rows tie and the order inside
        // a tie is tested as well.
        const day = `2023-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`;
        yield* exec(
          `INSERT INTO trades (id, user_id, account_id, strategy_id, instrument, position, entry_price, exit_price,
             stop_loss, take_profit, lot_size, entry_time, exit_time, session, emotion, smc_concept,
             post_close_behavior, tags, pnl_cents, created_at, updated_at)
           VALUES (?, ?, ?, NULL, 'EURUSD', 'LONG', '1.1', ?, NULL, NULL, ?, ?, ?, NULL, NULL, NULL, NULL, '[]', ?, ?, ?)`,
          `bulk-${String(i).padStart(5, '0')}`,
          u.id,
          i % 3 === 0 ? other : account,
          open ? null : '1.2',
          String(1 + (i % 7)),
          `${day}T10:00:00Z`,
          open ? null : `${day}T12:00:00Z`,
          open ? null : (i % 101) - 50,
          stamp,
          stamp,
        );
      }
    });
    for (const [sortBy, order, filter] of [
      ['pnl', 'asc', ''],
      ['exit_time', 'desc', `&account_id=${other}`],
      ['lot_size', 'desc', ''],
      ['instrument', 'asc', `&account_id=${account}`],
    ] as const) {
      // Pages are joined in the order served, so a trade repeated or lost where two pages or two
      // steps meet shows up as a difference from the plain query.
      const whole: string[] = [];
      for (let page = 1; ; page++) {
        const res = await api.get(
          `/trades?limit=200&page=${page}&sort_by=${sortBy}&sort_order=${order}${filter}`,
        );
        assert.equal(res.status, 200, res.raw.slice(0, 200));
        whole.push(...res.body!.data.trades.map((x: { id: string }) => x.id));
        if (!res.body!.data.pagination.has_next) break;
      }
      // The same order written plainly; the lot sizes here are whole numbers.
      const column =
        sortBy === 'pnl' ? 'pnl_cents' : sortBy === 'lot_size' ? 'CAST(lot_size AS INTEGER)' : sortBy;
      const dir = order.toUpperCase();
      // The CASE keeps rows without a value last in both directions, and the id follows the
      // direction of the sort. The instrument sort leans on that id, since the bulk rows are all
      // EURUSD.
      const expected = (
        await t.app.statements.read(
          all<[string]>(
            `SELECT id FROM trades WHERE user_id = ?${filter ? ' AND account_id = ?' : ''}
             ORDER BY CASE WHEN ${column} IS NULL THEN 1 ELSE 0 END, ${column} ${dir}, id ${dir}`,
            u.id,
            ...(filter ? [filter.split('=')[1]] : []),
          ),
        )
      ).map((r) => r[0]);
      assert.deepEqual(whole, expected, `${sortBy} ${order} ${filter}`);
    }
  });

  test('how deep a page may start is bounded, and ids are ids', async () => {
    // [query, status]: 10,000 trades deep at most, whatever the page size.
    const cases: Array<[string, number]> = [
      ['limit=200&page=51&sort_by=lot_size', 200],
      ['limit=200&page=52&sort_by=lot_size', 422],
      ['limit=200&page=450&sort_by=created_at', 422],
      ['limit=1&page=10001', 200],
      ['limit=1&page=10002', 422],
      ['limit=50&page=1000000', 422],
      [`account_id=${'a'.repeat(65)}`, 422],
      [`strategy_id=${'s'.repeat(5000)}`, 422],
    ];
    // The bound is on the trades skipped, (page - 1) * limit: page 51 of 200 skips 10,000 and
    // passes, page 52 skips 10,200 and is refused. Page 51 lies beyond this user's trades and is
    // still answered 200, so depth is refused and not an empty page.
    for (const [query, status] of cases) {
      const res = await api.get(`/trades?${query}`);
      assert.equal(res.status, status, `${query}: ${res.raw.slice(0, 200)}`);
      if (status === 422) assert.equal(res.body!.error.type, 'validation_error');
    }
    const deep = await api.get('/trades?limit=200&page=450');
    assert.equal(deep.body!.error.validation_errors[0].message, 'page must be a whole number from 1 to 51.');
  });

  test('past its requests in flight a user is answered 429 with Retry-After; others are not', async () => {
    const limited = await buildTestApp({ USER_MAX_IN_FLIGHT: '2' });
    try {
      const heavy = await createVerifiedUser(limited);
      const other = await createVerifiedUser(limited);
      const heavyAccount = await createAccount(limited.app, heavy.token);
      // Enough trades that a deep page takes several steps of the walk, so requests overlap.
      await limited.app.statements.transaction(function* () {
        // One recursive statement makes the 5,000 rows, h-1 to h-5000. Page 25 of 200 below starts
        // after 4,800 of them, so it is the last full page and the walk has the furthest to go.
        yield* exec(
          `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 5000)
           INSERT INTO trades (id, user_id, account_id, strategy_id, instrument, position, entry_price,
             exit_price, stop_loss, take_profit, lot_size, entry_time, exit_time, session, emotion,
             smc_concept, post_close_behavior, tags, pnl_cents, created_at, updated_at)
           SELECT 'h-' || i, ?, ?, NULL, 'EURUSD', 'LONG', '1.1', NULL, NULL, NULL, '1',
             '2024-01-01T00:00:00Z', NULL, NULL, NULL, NULL, NULL, '[]', NULL, '2024-01-01T00:00:00Z',
             '2024-01-01T00:00:00Z' FROM n`,
          heavy.id,
          heavyAccount,
        );
      });
      const get = async (token: string, query = '') => {
        const res = await client(limited.app, token).get(`/trades?limit=200${query}`);
        return { status: res.status, retryAfter: res.headers['retry-after'], body: res.body! };
      };
      // Sent together, as the app's screens do.
      const [burst, others] = await Promise.all([
        Promise.all(Array.from({ length: 8 }, () => get(heavy.token, '&page=25'))),
        Promise.all(Array.from({ length: 2 }, () => get(other.token))),
      ]);
      const refused = burst.filter((r) => r.status === 429);
      assert.ok(refused.length > 0, 'some of the burst were refused');
      // At least two, not exactly two: a place freed by an early answer may be taken by a later
      // request of the burst.
      assert.ok(burst.filter((r) => r.status === 200).length >= 2, 'two at a time were answered');
      assert.ok(burst.every((r) => r.status === 200 || r.status === 429));
      for (const r of refused) {
        assert.equal(r.retryAfter, '1');
        assert.equal(r.body.success, false);
        assert.equal(r.body.error.type, 'rate_limited');
        assert.match(r.body.error.detail, /Too many requests at once/);
      }
      assert.deepEqual(
        others.map((r) => r.status),
        [200, 200],
        "another user's requests are not counted against the first",
      );
      // Once answered, the requests no longer count.
      assert.equal(limited.app.fairShare.inFlight(heavy.id), 0);
      assert.equal((await get(heavy.token)).status, 200);
    } finally {
      await limited.close();
    }
  });
});

describe("one trader's request never holds another's", () => {
  test(
    "another trader is answered while one trader's request waits at its turn",
    { skip: sqliteOnly },
    async () => {
      const t = await buildTestApp();
      const turns = (t.app.statements as SqliteStatements).turns;
      // The test swaps both settings on the app's own turns object, so the old values are kept:
      // the replaced pause still calls the old one, and the end of the test puts them back.
      const saved = { sliceMs: turns.sliceMs, pause: turns.pause };
      try {
        const [reader, other] = [await createVerifiedUser(t), await createVerifiedUser(t)];
        for (const who of [reader, other]) {
          const account = await createAccount(t.app, who.token);
          await client(t.app, who.token).post('/trades', tradeBody(account));
        }
        // Every unit of work takes its turn; the reader's request is held at its second one, past the
        // sign-in check, in the middle of working out its figures.
        const whose = new AsyncLocalStorage<string>();
        let turnsTaken = 0;
        let held!: () => void;
        const reached = new Promise<void>((resolve) => (held = resolve));
        let release!: () => void;
        const released = new Promise<void>((resolve) => (release = resolve));
        turns.sliceMs = 0;
        turns.pause = () => {
          // The counter moves only for the reader, because the first condition ends the test for
          // anyone else. The reader's first pause runs as usual, the second is parked on the
          // promise, and later ones run as usual again.
          if (whose.getStore() !== 'reader' || ++turnsTaken !== 2) return saved.pause();
          held();
          return released;
        };
        let readerDone = false;
        const reading = whose.run('reader', () =>
          client(t.app, reader.token)
            .get('/analytics/drawdown?period=all')
            .then((res) => {
              readerDone = true;
              return res;
            }),
        );
        // Without this wait the other trader might be answered before the reader is parked, and
        // the test would prove nothing.
        await reached;
        const [overview, list] = [
          await client(t.app, other.token).get('/dashboard/overview'),
          await client(t.app, other.token).get('/trades?limit=5'),
        ];
        assert.deepEqual([overview.status, list.status, list.body!.data.trades.length], [200, 200, 1]);
        // Checked before the release, so both answers above are known to have come while the
        // reader was still held.
        assert.equal(readerDone, false, "the reader's request is still waiting at its turn");
        release();
        const answered = await reading;
        assert.equal(answered.status, 200, answered.raw);
        assert.equal(typeof answered.body!.data.max_drawdown, 'number', answered.raw);
      } finally {
        Object.assign(turns, saved);
        await t.close();
      }
    },
  );
});

describe('turns of the event loop', () => {
  const nextTurn = () => new Promise((r) => setImmediate(r));

  test('the waiting user who used the least goes first; a user past the limit is refused', async () => {
    let now = 0;
    const share = new FairShare(3, () => now);
    // The heavy user has used 300 ms of the loop just now.
    const used = share.admit('heavy');
    await used.turn;
    // The clock moves between the turn and its end, so the 300 ms are charged to the heavy user.
    // It stands still afterwards, which keeps the light user at nothing used.
    now += 300;
    used.done();

    const order: string[] = [];
    const run = (user: string) => {
      const { turn, done } = share.admit(user);
      void turn.then(() => {
        order.push(user);
        done();
      });
    };
    run('heavy');
    run('heavy');
    run('heavy');
    // Three requests are waiting, which is the limit given above, so the fourth is refused at once
    // by a throw and not by a turn that fails later.
    assert.throws(
      () => share.admit('heavy'),
      (err: unknown) =>
        err instanceof HttpProblem && err.status === 429 && err.headers['retry-after'] === '1',
    );
    // Admitted last, but in the same stretch of code as the others, before any turn has been given
    // out. That lets the order depend on time used and not on arrival.
    run('light');
    for (let i = 0; i < 6; i++) await nextTurn();
    assert.deepEqual(order, ['light', 'heavy', 'heavy', 'heavy']);
    // The refused fourth request must not have taken a place, or the count would stay above zero.
    assert.equal(share.inFlight('heavy'), 0);
  });

  test('a request abandoned while it waits gives its place back', async () => {
    const share = new FairShare(1);
    const first = share.admit('u');
    // The first request ends without waiting for its turn. With a limit of one, the next admit
    // would throw if the place were still taken, and its turn would not come if the abandoned
    // request still blocked the queue.
    first.done();
    const second = share.admit('u');
    await second.turn;
    second.done();
    assert.equal(share.inFlight('u'), 0);
  });
});
