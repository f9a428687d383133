/*
 * Checks the calculations behind the analytics directly, without an app or a database. Most tests
 * turn a list of results in cents into closed trades, pick a range of them and compare the
 * computed figures with values worked out by hand. Ranges are half-open positions in exit order,
 * so lo is included and hi is not. One test uses pseudo-random edits to compare updating trades in
 * place with building them afresh. The rest cover period bounds, typed money and the rounding of
 * rates.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  allOf,
  averageLossCents,
  bucketStart,
  curveGranularityOf,
  averageWinCents,
  buildClosedTrades,
  consecutiveLosses,
  drawdowns,
  emotionWhatIf,
  equityCurve,
  groupBy,
  heatmap,
  mergeClosedTrades,
  profitFactor,
  rangeFor,
  tradeStats,
  winRate,
  type TradeFacts,
} from '../src/analytics/figures.js';
import { percent } from '../src/analytics/money.js';
import { dollars, parseMoneyText } from '../src/analytics/money.js';
import { periodWindow, type Period } from '../src/analytics/periods.js';
import { heatmapColor } from '../src/analytics/report.js';

/**
 * The heatmap and curve tests count weekdays and hours from such times, so both the Monday and the
 * 09:00 matter to the expected numbers.
 */
const T0 = Date.parse('2026-03-02T09:00:00Z'); // a Monday
const HOUR = 3_600_000;

/** Closed trades one hour apart, in the given order of results (cents). */
function closed(results: number[], extra: Partial<TradeFacts>[] = []): TradeFacts[] {
  // Each trade is entered one minute before its exit. The extra fields are spread last and
  // override the defaults; a trade without an entry in that list keeps them.
  return results.map((pnlCents, i) => ({
    entryTime: T0 + i * HOUR - 60_000,
    exitTime: T0 + i * HOUR,
    pnlCents,
    instrument: 'EURUSD',
    emotion: null,
    session: null,
    ...extra[i],
  }));
}

describe('closed trades', () => {
  it('leaves out open trades and orders by exit time', () => {
    // The trades are given out of order: the second closed one exits an hour before the first. The
    // spellings differ in case and separator to test the grouping below.
    const t = buildClosedTrades([
      {
        entryTime: T0,
        exitTime: T0 + 2 * HOUR,
        pnlCents: 300,
        instrument: 'a',
        emotion: null,
        session: null,
      },
      { entryTime: T0, exitTime: null, pnlCents: null, instrument: 'b', emotion: null, session: null },
      { entryTime: T0, exitTime: T0 + HOUR, pnlCents: -100, instrument: 'A', emotion: null, session: null },
      {
        entryTime: T0,
        exitTime: T0 + 3 * HOUR,
        pnlCents: 50,
        instrument: 'btc-usd',
        emotion: null,
        session: null,
      },
      {
        entryTime: T0,
        exitTime: T0 + 4 * HOUR,
        pnlCents: 50,
        instrument: 'BTC_USD',
        emotion: null,
        session: null,
      },
    ]);
    assert.equal(t.length, 4);
    // The columns are spread into plain arrays because the strict comparison also looks at the
    // kind of container.
    assert.deepEqual([...t.pnlCents], [-100, 300, 50, 50]);
    // A running sum in exit order: -100, then + 300 = 200, + 50 = 250 and + 50 = 300.
    assert.deepEqual([...t.cumCents], [-100, 200, 250, 300]);
    // Instruments group regardless of case and separators, and keep the trader's own spelling in upper case.
    assert.deepEqual(t.instruments, ['A', 'BTC-USD']);
    assert.deepEqual(
      groupBy(t, allOf(t), 'instrument').map((g) => [g.label, g.total]),
      [
        ['A', 2],
        ['BTC-USD', 2],
      ],
    );
  });

  it('sums money in cents, so ten cents and twenty cents make exactly 0.3', () => {
    const s = tradeStats(buildClosedTrades(closed([10, 20])), { lo: 0, hi: 2 });
    // Adding 0.1 and 0.2 as floating-point numbers would give slightly more than 0.3; 30 cents
    // divided once does not.
    assert.equal(dollars(s.netCents), 0.3);
    assert.equal(dollars(1), 0.01);
    assert.equal(dollars(-1250), -12.5);
  });
});

describe('taking in changed trades', () => {
  // A small deterministic generator, so a failure can be replayed.
  function random(seed: number): () => number {
    // The state carries over from call to call, so the same seed and the same order of calls give
    // the same values. The remainder is always below the divisor, so a result is at least 0 and
    // below 1, and an index scaled from it stays inside its list.
    let a = seed;
    return () => (a = (a * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648;
  }
  // Two spellings of one instrument, and of one emotion below, make the merge deal with labels
  // that fall into the same group.
  const instruments = ['EURUSD', 'eurusd', 'XAUUSD', 'US30'];
  const emotions = [null, 'FOMO', 'fomo', 'Calm', 'Revenge'];

  it('gives the same columns as a fresh build after inserts, edits, closes and deletes', () => {
    // The order of the calls fixes the data: an extra call anywhere changes every trade made after
    // it.
    const next = random(7);
    const make = (id: string): TradeFacts => {
      // About one trade in ten is open, so edits also turn closed trades into open ones and back.
      const open = next() < 0.1;
      // Distinct exit times, so the order is fully determined.
      const exit = T0 + Math.floor(next() * 1_000_000) * 1_000 + Number(id.slice(1));
      // The ids run up to t499, and their number is added to the exit as milliseconds. Exits are
      // otherwise whole seconds, so two ids can never share one. Results lie between -10,000 and
      // 10,000 cents.
      return {
        id,
        entryTime: exit - 60_000,
        exitTime: open ? null : exit,
        pnlCents: open ? null : Math.floor(next() * 20_001) - 10_000,
        instrument: instruments[Math.floor(next() * instruments.length)]!,
        emotion: emotions[Math.floor(next() * emotions.length)]!,
        session: next() < 0.5 ? 'London' : null,
        accountId: next() < 0.5 ? 'a1' : 'a2',
      };
    };
    // This map holds the true state of the journal; both the merge and the fresh build are fed
    // from it.
    const rows = new Map<string, TradeFacts>();
    for (let i = 0; i < 300; i++) rows.set(`t${i}`, make(`t${i}`));
    // The merged trades are carried from round to round, so a small error in one merge would still
    // be visible later.
    let held = buildClosedTrades([...rows.values()]);
    for (let round = 0; round < 20; round++) {
      const changed = new Set<string>();
      for (let c = 0; c < 10; c++) {
        // A roll below 0.3 adds a new trade, for example t325 in round 2 at step 5. From there to
        // 0.85 an existing id is rewritten, and above that it is deleted. An id deleted earlier
        // may be drawn again, which brings it back.
        const roll = next();
        const id = roll < 0.3 ? `t${300 + round * 10 + c}` : `t${Math.floor(next() * 300)}`;
        changed.add(id);
        if (roll > 0.85) rows.delete(id);
        else rows.set(id, make(id));
      }
      // The merge gets every changed id but only the rows that still exist, so an id without a row
      // stands for a deletion. An id drawn twice in a round appears once, with its final state.
      held = mergeClosedTrades(
        held,
        changed,
        [...changed].flatMap((id) => (rows.has(id) ? [rows.get(id)!] : [])),
      );
      const fresh = buildClosedTrades([...rows.values()]);
      // Codes are turned back into names before comparing, since a merge and a fresh build may
      // number their labels differently. A negative emotion code means the trade has none.
      const view = (t: typeof held) => ({
        ids: [...t.ids],
        exit: [...t.exitMs],
        cum: [...t.cumCents],
        instruments: [...t.instrument].map((c) => t.instruments[c]),
        emotions: [...t.emotion].map((c) => (c < 0 ? null : t.emotions[c])),
        accounts: [...t.account].map((c) => t.accounts[c]),
      });
      assert.deepEqual(view(held), view(fresh), `round ${round}`);
    }
  });
});

describe('result figures', () => {
  // All amounts are in cents. In the mixed case, profits of 30,000 against losses of 7,500 give a
  // factor of 4, and two wins in five trades give 40, because the breakeven trade counts in the
  // total.
  const cases: {
    name: string;
    results: number[];
    want: {
      total: number;
      wins: number;
      losses: number;
      breakeven: number;
      winRate: number;
      /**
       * Null without any loss, even when there are wins. With losses but no win it is 0.
       */
      pf: number | null;
      avgWin: number;
      /**
       * Zero or negative. For -100 and -201 the mean is -150.5, which is expected as -151: the
       * half goes away from zero.
       */
      avgLoss: number;
      /**
       * The largest win and the largest loss are 0 when there is none, not null.
       */
      largestWin: number;
      largestLoss: number;
    };
  }[] = [
    {
      name: 'no trades',
      results: [],
      want: {
        total: 0,
        wins: 0,
        losses: 0,
        breakeven: 0,
        winRate: 0,
        pf: null,
        avgWin: 0,
        avgLoss: 0,
        largestWin: 0,
        largestLoss: 0,
      },
    },
    {
      name: 'wins, losses and a breakeven trade',
      results: [10_000, -5_000, 0, 20_000, -2_500],
      want: {
        total: 5,
        wins: 2,
        losses: 2,
        breakeven: 1,
        winRate: 40,
        pf: 4,
        avgWin: 15_000,
        avgLoss: -3_750,
        largestWin: 20_000,
        largestLoss: -5_000,
      },
    },
    {
      name: 'only wins: profit factor undefined',
      results: [100, 200],
      want: {
        total: 2,
        wins: 2,
        losses: 0,
        breakeven: 0,
        winRate: 100,
        pf: null,
        avgWin: 150,
        avgLoss: 0,
        largestWin: 200,
        largestLoss: 0,
      },
    },
    {
      name: 'only losses',
      results: [-100, -201],
      want: {
        total: 2,
        wins: 0,
        losses: 2,
        breakeven: 0,
        winRate: 0,
        pf: 0,
        avgWin: 0,
        avgLoss: -151,
        largestWin: 0,
        largestLoss: -201,
      },
    },
    {
      name: 'one win in three: rate rounded to two decimals',
      results: [1, -1, -1],
      want: {
        total: 3,
        wins: 1,
        losses: 2,
        breakeven: 0,
        winRate: 33.33,
        pf: 0.5,
        avgWin: 1,
        avgLoss: -1,
        largestWin: 1,
        largestLoss: -1,
      },
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const t = buildClosedTrades(closed(c.results));
      const s = tradeStats(t, allOf(t));
      // The strict comparison tells 0 from -0, so an empty average has to be a plain zero.
      assert.deepEqual(
        {
          total: s.total,
          wins: s.wins,
          losses: s.losses,
          breakeven: s.breakeven,
          winRate: winRate(s),
          pf: profitFactor(s),
          avgWin: averageWinCents(s),
          avgLoss: averageLossCents(s),
          largestWin: s.largestWinCents,
          largestLoss: s.largestLossCents,
        },
        c.want,
      );
    });
  }
});

describe('drawdowns in exit order', () => {
  const cases: {
    name: string;
    results: number[];
    /**
     * The deepest fall below a running peak, as zero or a negative number. For 100, -50, -70, 200
     * the equity goes 100, 50, -20, 180, so the fall is -120.
     */
    max: number;
    /**
     * The distance from the latest peak after the last trade. For 100, -40, 60, -200, 50 the peak
     * is 120 and the equity ends at -30, so it is -150.
     */
    current: number;
    /**
     * One entry for each stretch below a peak, in order of time. The starting equity counts as a
     * peak too, so a journal that opens with a loss is in a drawdown at once.
     */
    periods: { depth: number; recovered: boolean }[];
  }[] = [
    { name: 'only wins', results: [100, 50], max: 0, current: 0, periods: [] },
    {
      name: 'fall and recovery',
      results: [100, -50, -70, 200],
      max: -120,
      current: 0,
      periods: [{ depth: -120, recovered: true }],
    },
    {
      name: 'a first loss is a drawdown from the start',
      results: [-30, 10],
      max: -30,
      current: -20,
      periods: [{ depth: -30, recovered: false }],
    },
    {
      name: 'two periods, the later one deeper and still open',
      results: [100, -40, 60, -200, 50],
      max: -200,
      current: -150,
      periods: [
        { depth: -40, recovered: true },
        { depth: -200, recovered: false },
      ],
    },
    {
      name: 'back exactly to the peak counts as recovered',
      results: [100, -100, 100],
      max: -100,
      current: 0,
      periods: [{ depth: -100, recovered: true }],
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const t = buildClosedTrades(closed(c.results));
      const dd = drawdowns(t, allOf(t));
      assert.equal(dd.maxDrawdownCents, c.max);
      assert.equal(dd.currentDrawdownCents, c.current);
      // The times are left out here; the next test checks them.
      assert.deepEqual(
        dd.periods.map((p) => ({ depth: p.depthCents, recovered: p.recovered })),
        c.periods,
      );
    });
  }

  it('dates a period from its peak to its recovery', () => {
    const t = buildClosedTrades(closed([100, -50, 80]));
    const [p] = drawdowns(t, allOf(t)).periods;
    // The equity goes 100, 50, 130. The period starts at the peak, not at the first loss, and ends
    // with the trade that passes the peak.
    assert.deepEqual([p!.startMs, p!.troughMs, p!.endMs], [T0, T0 + HOUR, T0 + 2 * HOUR]);
  });

  it('restarts the peak at the start of a period range', () => {
    const t = buildClosedTrades(closed([500, -100, -50]));
    // Only the last two trades: the peak is the equity before them, not the earlier high.
    const dd = drawdowns(t, { lo: 1, hi: 3 });
    // The equity before the range is 500 and falls to 400 and 350, so the depth is 150.
    assert.equal(dd.maxDrawdownCents, -150);
  });
});

describe('equity curve', () => {
  it('has one point per trade for short ranges, starting from the given equity', () => {
    const t = buildClosedTrades(closed([100, -300, 50]));
    const points = equityCurve(t, allOf(t), 10_000);
    // From 10,000 the balance goes to 10,100, 9,800 and 9,850. The drawdown is measured from the
    // peak of 10,100, hence -300 and then -250.
    assert.deepEqual(
      points.map((p) => [p.balanceCents, p.pnlCents, p.trades, p.drawdownCents]),
      [
        [10_100, 100, 1, 0],
        [9_800, -300, 1, -300],
        [9_850, 50, 1, -250],
      ],
    );
  });

  it('folds long ranges into one point per UTC day', () => {
    // 240 trades one hour apart from 09:00 touch eleven UTC days.
    const t = buildClosedTrades(closed(new Array(240).fill(100)));
    const points = equityCurve(t, allOf(t), 0);
    assert.equal(points.length, 11);
    // The first day has the 15 hours from 09:00 to 23:00, nine full days take 216 trades, and the
    // last day has the remaining 9.
    assert.deepEqual([points[0]!.trades, points[10]!.trades], [15, 9]);
    // A folded point is dated at the start of its day, not at the time of a trade in it.
    assert.ok(points.every((p) => new Date(p.dateMs).getUTCHours() === 0));
    // The sum shows that folding neither drops a trade nor counts one twice.
    assert.equal(
      points.reduce((n, p) => n + p.trades, 0),
      240,
    );
    assert.equal(points[points.length - 1]!.balanceCents, 24_000);
  });

  // One trade a day from Monday T0; past 400 days the points are weeks, past 400 weeks months.
  for (const [days, granularity, points, firstTrades] of [
    [400, 'day', 400, 1],
    [401, 'week', 58, 7],
    [2800, 'week', 400, 7],
    [2807, 'month', 93, 30],
  ] as const) {
    // 401 days begin a 58th week, and 2800 days fill exactly 400. With 2807 days there would be
    // 401 weeks, so the curve changes to months. T0 is the second of March, which leaves 30
    // trading days for the first of them.
    it(`has ${points} points of a ${granularity} for ${days} days of trading`, () => {
      // Results repeat as 100, 100, -150, a gain of 50 every three days, so the equity keeps
      // reaching new peaks and falling back from them.
      const t = buildClosedTrades(
        Array.from({ length: days }, (_, i) => ({
          entryTime: T0 + i * 24 * HOUR - 60_000,
          exitTime: T0 + i * 24 * HOUR,
          pnlCents: i % 3 === 2 ? -150 : 100,
          instrument: 'EURUSD',
          emotion: null,
          session: null,
        })),
      );
      const r = allOf(t);
      assert.equal(curveGranularityOf(t, r), granularity);
      const curve = equityCurve(t, r, 1_000);
      assert.equal(curve.length, points);
      assert.equal(curve[0]!.trades, firstTrades);
      // Applying the bucket function to a point's date must change nothing, which shows that the
      // date is already the start of its bucket.
      assert.ok(curve.every((p) => p.dateMs === bucketStart(granularity, p.dateMs)));
      // Each point holds its bucket's trades, the balance after them and the drawdown at its end.
      const last = curve[curve.length - 1]!;
      const total = t.pnlCents.reduce((a, b) => a + b, 0);
      assert.equal(last.balanceCents, 1_000 + total);
      assert.equal(
        curve.reduce((n, p) => n + p.trades, 0),
        days,
      );
      // A series ending on the -150 is 150 below its peak, and one trade later it is 50 below; the
      // trade after that sets a new peak. The 2800-day case needs the peak taken from single
      // trades: the final week ends above the week before it, yet still 50 below a high inside the
      // week.
      assert.equal(last.drawdownCents, days % 3 === 0 ? -150 : days % 3 === 1 ? -50 : 0);
    });
  }
});

describe('day-and-hour heatmap', () => {
  it('groups by the UTC weekday and hour of entry', () => {
    // Times are passed as ISO text here, while most tests above pass milliseconds; both forms are
    // accepted.
    const t = buildClosedTrades([
      {
        entryTime: '2026-03-02T09:15:00Z',
        exitTime: '2026-03-02T11:00:00Z',
        pnlCents: 500,
        instrument: 'X',
        emotion: null,
        session: null,
      },
      {
        entryTime: '2026-03-09T09:45:00Z',
        exitTime: '2026-03-09T10:00:00Z',
        pnlCents: -200,
        instrument: 'X',
        emotion: null,
        session: null,
      },
      {
        entryTime: '2026-03-08T23:30:00Z',
        exitTime: '2026-03-09T01:00:00Z',
        pnlCents: 100,
        instrument: 'X',
        emotion: null,
        session: null,
      },
    ]);
    const cells = heatmap(t, allOf(t));
    // Monday is 0 and Sunday 6. The two Monday trades lie a week apart but share the 09 cell: 500
    // - 200 = 300, with the later entry kept. The third was entered on Sunday at 23:30 and closed
    // on Monday, and it counts under Sunday.
    assert.deepEqual(
      cells.map((c) => [
        c.weekday,
        c.hour,
        c.total,
        c.wins,
        c.netCents,
        new Date(c.latestEntryMs).toISOString(),
      ]),
      [
        [0, 9, 2, 1, 300, '2026-03-09T09:45:00.000Z'],
        [6, 23, 1, 1, 100, '2026-03-08T23:30:00.000Z'],
      ],
    );
  });

  // The pairs sit on both sides of the limits: 9,999 and 10,000 cents differ, as do 49,999 and
  // 50,000. Exactly zero has a colour of its own.
  const colors: [number, string][] = [
    [-1, '#fca5a5'],
    [0, '#94a3b8'],
    [9_999, '#dcfce7'],
    [10_000, '#86efac'],
    [49_999, '#86efac'],
    [50_000, '#22c55e'],
  ];
  for (const [cents, color] of colors) {
    it(`colours a cell of ${cents} cents ${color}`, () => assert.equal(heatmapColor(cents), color));
  }
});

describe('emotions', () => {
  it('splits off negative emotions for the what-if figure', () => {
    // The spellings vary in case and surrounding spaces, and one FOMO trade makes a profit, so an
    // emotion is judged by its name and not by the result.
    const t = buildClosedTrades(
      closed(
        [1_000, -4_000, -1_500, 500, 250],
        [
          { emotion: 'Confident' },
          { emotion: 'revenge' },
          { emotion: 'FOMO' },
          { emotion: null },
          { emotion: ' fomo ' },
        ],
      ),
    );
    const w = emotionWhatIf(t, allOf(t));
    // Negative emotions sum to -4,000 - 1,500 + 250 = -5,250. The trade without an emotion counts
    // as clean, so 1,000 + 500 = 1,500 remains.
    assert.deepEqual(w, {
      totalCents: -3_750,
      negativeCents: -5_250,
      cleanCents: 1_500,
      negativeTrades: 3,
      cleanTrades: 2,
    });
    const groups = groupBy(t, allOf(t), 'emotion');
    // The group without an emotion has a null label. The two FOMO spellings become one group:
    // -1,500 + 250 = -1,250.
    assert.deepEqual(
      groups.map((g) => [g.label, g.total, g.netCents]),
      [
        [null, 1, 500],
        ['Confident', 1, 1_000],
        ['Revenge', 1, -4_000],
        ['FOMO', 2, -1_250],
      ],
    );
  });
});

describe('consecutive losses', () => {
  // Counting goes back from the last trade and stops at the first one that is not a loss. A
  // breakeven trade at the end therefore gives 0, and the earlier loss in -1, 5, -2 is not
  // reached.
  const cases: [number[], number][] = [
    [[], 0],
    [[100, -1, -2, -3], 3],
    [[-1, -2, 0], 0],
    [[-1, 5, -2], 1],
  ];
  for (const [results, want] of cases) {
    it(`${JSON.stringify(results)} ends with ${want}`, () => {
      const t = buildClosedTrades(closed(results));
      assert.equal(consecutiveLosses(t, allOf(t)), want);
    });
  }
});

describe('periods in UTC', () => {
  // A fixed clock near the end of December makes the month, quarter and year all end in the
  // following year.
  const now = Date.parse('2026-12-19T22:30:00Z'); // a Saturday
  // Each entry gives the first instant of the period and the first instant after it. The period
  // "all" has no bounds.
  const cases: [Period, string | null, string | null][] = [
    ['all', null, null],
    ['today', '2026-12-19T00:00:00.000Z', '2026-12-20T00:00:00.000Z'],
    ['week', '2026-12-14T00:00:00.000Z', '2026-12-21T00:00:00.000Z'],
    ['month', '2026-12-01T00:00:00.000Z', '2027-01-01T00:00:00.000Z'],
    ['quarter', '2026-10-01T00:00:00.000Z', '2027-01-01T00:00:00.000Z'],
    ['year', '2026-01-01T00:00:00.000Z', '2027-01-01T00:00:00.000Z'],
  ];
  for (const [period, start, end] of cases) {
    it(period, () => {
      const w = periodWindow(period, now);
      // A null bound passes through unchanged, since only a real one can be formatted.
      assert.deepEqual(
        [w.startMs && new Date(w.startMs).toISOString(), w.endMs && new Date(w.endMs).toISOString()],
        [start, end],
      );
    });
  }

  it('a Sunday belongs to the week that began on Monday', () => {
    // In the last second of Sunday the week still starts six days earlier, not on the next day.
    assert.equal(
      new Date(periodWindow('week', Date.parse('2026-12-20T23:59:59Z')).startMs!).toISOString(),
      '2026-12-14T00:00:00.000Z',
    );
  });

  it('takes trades closed from the first instant up to, not including, the next period', () => {
    // Four exits surround the month: one second before it, its first instant, its last second and
    // the first instant after it.
    const t = buildClosedTrades(
      ['2026-11-30T23:59:59Z', '2026-12-01T00:00:00Z', '2026-12-31T23:59:59Z', '2027-01-01T00:00:00Z'].map(
        (exitTime) => ({
          entryTime: exitTime,
          exitTime,
          pnlCents: 1,
          instrument: 'X',
          emotion: null,
          session: null,
        }),
      ),
    );
    const w = periodWindow('month', now);
    // Positions 1 and 2 are inside. The exit exactly at the end bound belongs to the next month.
    assert.deepEqual(rangeFor(t, w.startMs, w.endMs), { lo: 1, hi: 3 });
  });
});

describe('money typed as text', () => {
  // A number is the expected amount in cents, a string the exact refusal. This reader is narrower
  // than the one for account balances: "1e3" is refused here. Surrounding spaces and a bare point
  // on either side are accepted.
  const cases: [string, number | string][] = [
    ['250', 25_000],
    [' 300 ', 30_000],
    ['0', 0],
    ['12.5', 1_250],
    ['0.07', 7],
    ['.5', 50],
    ['10.', 1_000],
    ['-5', 'must not be negative'],
    ['12.345', 'must have at most two decimal places'],
    ['abc', 'must be a number'],
    ['', 'must be a number'],
    ['1e3', 'must be a number'],
    ['1234567890123', 'is too large'],
  ];
  for (const [text, want] of cases) {
    it(JSON.stringify(text), () => {
      const got = parseMoneyText(text);
      // The whole result is compared, so both the outcome and the wording of the message are
      // fixed.
      assert.deepEqual(
        got,
        typeof want === 'number' ? { ok: true, cents: want } : { ok: false, message: want },
      );
    });
  }
});

describe('rates are rounded once, from the integers', () => {
  // [part, whole, percentage]: awkward ratios whose float form sits on the wrong side of a half.
  const rows: Array<[number, number, number]> = [
    [7, 13, 53.85], // 53.846…
    [1, 200, 0.5],
    [19_999, 20_000, 100], // exactly 99.995: a half, away from zero
    [1, 3, 33.33],
    [2, 3, 66.67],
    [1, 8, 12.5],
    [-1, 3, -33.33],
    [-19_999, 20_000, -100],
    [5, 0, 0],
  ];
  for (const [part, whole, expected] of rows) {
    it(`${part} of ${whole} is ${expected} %`, () => {
      // 7 of 13 is 53.846, shown as 53.85. 19,999 of 20,000 is exactly 99.995 and goes up to 100,
      // and its negative goes to -100. A whole of 0 gives 0 instead of dividing.
      assert.equal(percent(part, whole), expected);
      // The win rate has to round the same way. Rows with a negative part or a zero whole are
      // tried on the percentage alone.
      if (part >= 0 && whole > 0) assert.equal(winRate({ wins: part, total: whole }), expected);
    });
  }
});
