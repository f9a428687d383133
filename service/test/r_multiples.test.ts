/*
 * Checks the money a trade puts at risk between entry and stop, and its result as a multiple of
 * that risk, called R. The first block calls plannedRiskCents directly; the second posts seven
 * trades once and reads them back through the trade, analytics and strategy endpoints; the third
 * calls rFigures over time windows. Within the second block the order matters: its last test moves
 * and then removes the stop of trade A, which would upset the totals the earlier tests expect. The
 * third block has its own app and also edits its trades as it goes.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildTestApp,
  client,
  createAccount,
  createVerifiedUser,
  tradeBody,
  type TestApp,
} from './helpers.js';
import { plannedRiskCents } from '../src/trades/pnl.js';
import { rFigures } from '../src/analytics/r_multiples.js';

describe('planned risk of one trade', () => {
  // Expected values are cents of the account currency. The first row: 0.00200 × 100,000 units =
  // 200.00, so 20,000. The euro account: 0.01 × 100,000 = 1,000 dollars, divided by the entry rate
  // 1.25, gives 800.00 euros. Gold: 10 × 100 ounces × 0.1 lot = 100.00. A missing stop, a stop at
  // the entry and an unknown symbol give null instead of 0, so there is no zero risk to divide a
  // result by.
  const cases: [string, Parameters<typeof plannedRiskCents>[0], number | null][] = [
    ['a 20-pip stop on a lot of EURUSD', risk('EURUSD', '1.10000', '1.09800', '1', 'USD'), 20_000],
    ['a short: the stop above the entry', risk('EURUSD', '1.10000', '1.10100', '1', 'USD'), 10_000],
    ['gold, 100 ounces a lot', risk('XAUUSD', '2000', '2010', '0.1', 'USD'), 10_000],
    ['a euro account on EURUSD, at the entry rate', risk('EURUSD', '1.25', '1.24', '1', 'EUR'), 80_000],
    ['a named index', risk('US30', '39000', '38950', '2', 'USD'), 10_000],
    ['no stop', risk('EURUSD', '1.1', null, '1', 'USD'), null],
    ['a stop at the entry risks nothing', risk('EURUSD', '1.1', '1.1', '1', 'USD'), null],
    ['a symbol whose point value is not known', risk('AAPL', '190', '185', '10', 'USD'), null],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => assert.equal(plannedRiskCents(input), expected));
  }

  // A function declaration is hoisted, which lets the table above call it before this point; a
  // const arrow function here would throw when the table is built.
  function risk(instrument: string, entry: string, stop: string | null, lot: string, currency: string) {
    return { instrument, entryPrice: entry, stopLoss: stop, lotSize: lot, accountCurrency: currency };
  }
});

describe('R-multiples', () => {
  let t: TestApp;
  let api: ReturnType<typeof client>;
  let account: string;
  let strategy: string;
  // Maps the journal letters to the ids the service assigned, so tests can address a trade by its
  // letter.
  const ids: Record<string, string> = {};

  // In R: +2.5 (A), -2 (B, a loss larger than 1R), +1 (C, a short in gold), -1 (G, stopped out).
  // Not in R: D (no stop), E (a symbol without a known point value), F (open).
  const journal: [string, Record<string, unknown>][] = [
    ['A', { stop_loss: '1.09800', exit_price: '1.10500' }],
    ['B', { position: 'SHORT', stop_loss: '1.10100', exit_price: '1.10200' }],
    [
      'C',
      {
        instrument: 'XAUUSD',
        position: 'SHORT',
        entry_price: '2000',
        stop_loss: '2010',
        exit_price: '1990',
        lot_size: '0.1',
      },
    ],
    ['D', { exit_price: '1.10500' }],
    [
      'E',
      {
        instrument: 'AAPL',
        entry_price: '100',
        stop_loss: '95',
        exit_price: '110',
        lot_size: '10',
        gross_pnl: '100',
      },
    ],
    ['F', { stop_loss: '1.09900', exit_price: undefined, exit_time: undefined }],
    ['G', { stop_loss: '1.09900', exit_price: '1.09900' }],
  ];

  before(async () => {
    t = await buildTestApp();
    const u = await createVerifiedUser(t);
    api = client(t.app, u.token);
    account = await createAccount(t.app, u.token);
    strategy = (await api.post('/strategies', { name: 'Breakout' })).body!.data.strategy.id;
    for (const [name, fields] of journal) {
      // These four give the strategy two trades in R (A and B), one without a stop (D) and one
      // still open (F), the mix the strategy test counts.
      const inStrategy = ['A', 'B', 'D', 'F'].includes(name) ? { strategy_id: strategy } : {};
      // F names its exit fields with undefined values. The spread keeps such keys, so they reach
      // tradeBody as explicit undefined rather than as missing fields.
      const res = await api.post('/trades', tradeBody(account, { ...fields, ...inStrategy }));
      assert.equal(res.status, 201, res.raw);
      ids[name] = res.body!.data.trade.id;
    }
  });
  after(() => t.close());

  test('each trade carries its planned risk and its result in R', async () => {
    const shown: Record<string, [unknown, unknown]> = {};
    for (const [name, id] of Object.entries(ids)) {
      const trade = (await api.get(`/trades/${id}`)).body!.data.trade;
      shown[name] = [trade.planned_risk, trade.r_multiple];
    }
    // The risk is money text, the multiple a number. A gains 500 on a risk of 200, so 2.5; B loses
    // 200 on 100, so -2. F keeps its planned risk while open but has no result yet, so its
    // multiple stays null.
    assert.deepEqual(shown, {
      A: ['200.00', 2.5],
      B: ['100.00', -2],
      C: ['100.00', 1],
      D: [null, null],
      E: [null, null],
      F: ['100.00', null],
      G: ['100.00', -1],
    });
  });

  test('the analytics give average R, expectancy in R and money, and the distribution', async () => {
    const res = await api.get('/analytics/r-multiples?period=all');
    assert.equal(res.status, 200, res.raw);
    const r = res.body!.data;
    // The average is 0.5 / 4 = 0.125, shown as 0.13. Wins average (2.5 + 1) / 2 = 1.75 and losses
    // (-2 - 1) / 2 = -1.5. Open trade F is counted in neither of the two groups left out.
    assert.deepEqual(
      {
        inR: r.trades_in_r,
        noStop: r.trades_without_stop,
        noValue: r.trades_without_point_value,
        average: r.average_r,
        expectancy: r.expectancy_r,
        money: r.expectancy,
        win: r.average_win_r,
        loss: r.average_loss_r,
        total: r.total_r,
      },
      // 0.5R over 4 trades; money over all six closed trades: (500 - 200 + 100 + 500 + 100 - 100) / 6.
      {
        inR: 4,
        noStop: 1,
        noValue: 1,
        average: 0.13,
        expectancy: 0.13,
        money: 150,
        win: 1.75,
        loss: -1.5,
        total: 0.5,
      },
    );
    // A bucket includes its lower bound: B at exactly -2 lands in -2R to -1R, G at -1 in -1R to
    // 0R, and C at 1 in 1R to 2R. Empty buckets are still listed, so positions stay fixed.
    assert.deepEqual(
      r.distribution.map((b: { label: string; count: number }) => [b.label, b.count]),
      [
        ['< -2R', 0],
        ['-2R to -1R', 1],
        ['-1R to 0R', 1],
        ['0R to 1R', 0],
        ['1R to 2R', 1],
        ['2R to 3R', 1],
        ['≥ 3R', 0],
      ],
    );
    // A period holding none of these trades has no R at all.
    const today = (await api.get('/analytics/r-multiples?period=today')).body!.data;
    // The count is 0 but the averages are null, which keeps "no trades" apart from an average that
    // really is zero.
    assert.deepEqual([today.trades_in_r, today.average_r, today.expectancy], [0, null, null]);
    assert.equal((await api.get('/analytics/r-multiples?period=decade')).status, 422);
  });

  test('per strategy, with its open trades counted as not in R', async () => {
    const data = (await api.get(`/strategies/${strategy}/stats`)).body!.data;
    const r = data.r_multiples;
    // The average is (2.5 - 2) / 2 = 0.25. Two trades are not in R: D for lack of a stop, and F,
    // which has a stop but is still open.
    assert.deepEqual(
      [r.trades_in_r, r.trades_without_stop, r.open_trades, r.trades_not_in_r, r.average_r],
      [2, 1, 1, 2, 0.25],
    );
  });

  test('moving a stop changes the figures at once', async () => {
    // A's stop from 20 pips to 50: +500 on a risk of 500 is 1R, and A moves to the 1R to 2R bucket.
    const res = await api.put(`/trades/${ids.A}`, { stop_loss: '1.09500' });
    assert.deepEqual([res.body!.data.trade.planned_risk, res.body!.data.trade.r_multiple], ['500.00', 1]);
    const r = (await api.get('/analytics/r-multiples')).body!.data;
    // The new sum is 1 - 2 + 1 - 1 = -1. No period is given here, and the total still covers all
    // the trades.
    assert.equal(r.total_r, -1);
    // Index 4 is the 1R to 2R bucket, now holding A beside C.
    assert.equal(r.distribution[4].count, 2);
    // Removing it takes A out of R and counts it among those without a stop.
    await api.put(`/trades/${ids.A}`, { stop_loss: null });
    // B, C and G remain in R, while A joins D among those without a stop.
    const without = (await api.get('/analytics/r-multiples')).body!.data;
    assert.deepEqual([without.trades_in_r, without.trades_without_stop], [3, 2]);
  });
});

describe('R over periods whose ends fall inside a UTC date', () => {
  let t: TestApp;
  let api: ReturnType<typeof client>;
  // Needed because rFigures is called directly, with no token to tell whose trades are meant.
  let userId: string;
  let account: string;

  before(async () => {
    t = await buildTestApp();
    const u = await createVerifiedUser(t);
    userId = u.id;
    api = client(t.app, u.token);
    account = await createAccount(t.app, u.token);
    // One 1R win at each of these exits; the 20-pip stop risks 200 on a lot.
    for (const exit of [
      '2024-03-05T10:00:00Z',
      '2024-03-05T12:00:00Z',
      '2024-03-06T01:00:00Z',
      '2024-03-06T03:00:00Z',
    ]) {
      const res = await api.post(
        '/trades',
        tradeBody(account, {
          stop_loss: '1.09800',
          exit_price: '1.10200',
          entry_time: '2024-03-05T09:00:00Z',
          exit_time: exit,
        }),
      );
      assert.equal(res.status, 201, res.raw);
    }
  });
  after(() => t.close());

  const at = (text: string) => Date.parse(text);

  test('counts exactly the trades inside, as a scan of the trades does, after edits too', async () => {
    // The last number is the count of trades expected inside. The first window starts and ends
    // partway through a UTC date and must leave out the exits at 10:00 and 03:00 on those same
    // dates, so whole-date totals alone cannot answer it.
    const cases: [string, string | null, string | null, number][] = [
      // A Tokyo day: 15:00 UTC to 15:00 UTC.
      ['from 11:00 to 02:00 the next day', '2024-03-05T11:00:00Z', '2024-03-06T02:00:00Z', 2],
      ['within one date', '2024-03-05T11:00:00Z', '2024-03-05T13:00:00Z', 1],
      ['whole dates', '2024-03-05T00:00:00Z', '2024-03-07T00:00:00Z', 4],
      ['from a time on, unbounded', '2024-03-05T11:00:00Z', null, 3],
      ['everything', null, null, 4],
    ];
    const check = async () => {
      for (const [name, from, to, inR] of cases) {
        const window = { startMs: from === null ? null : at(from), endMs: to === null ? null : at(to) };
        const figures = await rFigures(t.app, userId, { window });
        // Every trade here is worth exactly 1R, so the count, the sum and the 1R to 2R bucket must
        // all equal the same number.
        assert.deepEqual([figures.inR, figures.sumR, figures.buckets[4]], [inR, inR, inR], name);
      }
    };
    await check();
    // Moving a trade across a window's end, and deleting one, is reflected at once.
    const list = (await api.get('/trades?limit=10&sort_by=exit_time&sort_order=asc')).body!.data.trades;
    // In ascending exit order, index 1 is the 12:00 exit and index 3 the 03:00 one. The first
    // moves to 01:30 the next day: it stays inside the long window, which keeps 2, but leaves the
    // one-date window, which drops from 1 to 0. The deletion takes the total from 4 to 3.
    await api.put(`/trades/${list[1].id}`, { exit_time: '2024-03-06T01:30:00Z' });
    await api.delete(`/trades/${list[3].id}`);
    // Replaces the rows in place, because check reads this same array and the const cannot be
    // reassigned.
    cases.splice(
      0,
      cases.length,
      ['from 11:00 to 02:00 the next day', '2024-03-05T11:00:00Z', '2024-03-06T02:00:00Z', 2],
      ['within one date', '2024-03-05T11:00:00Z', '2024-03-05T13:00:00Z', 0],
      ['everything', null, null, 3],
    );
    await check();
  });
});
