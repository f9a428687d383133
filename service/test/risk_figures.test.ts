/*
 * Checks the risk arithmetic on plain values, without an app or a database. Trade facts pass
 * through buildClosedTrades into dailyLoss, or into riskState, whose result then feeds
 * evaluateRules and recommendations; riskScore and riskLevel are called directly. Money is in
 * whole cents throughout, and the current time is handed in as a fixed NOW, so results do not
 * depend on the day the tests run.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { buildClosedTrades, type TradeFacts } from '../src/analytics/figures.js';
import {
  dailyLoss,
  evaluateRules,
  recommendations,
  riskLevel,
  riskScore,
  riskState,
  type ScoreInput,
} from '../src/risk/figures.js';

const NOW = Date.parse('2026-12-19T15:00:00Z');
/**
 * UTC midnight of the date NOW falls on, the day start that dailyLoss must report.
 */
const TODAY = Date.parse('2026-12-19T00:00:00Z');

/**
 * Entry and exit share one instant, so a trade cannot straddle two days and its date is never in
 * doubt.
 */
function trade(exitIso: string, pnlCents: number): TradeFacts {
  return {
    entryTime: exitIso,
    exitTime: exitIso,
    pnlCents,
    instrument: 'EURUSD',
    emotion: null,
    session: null,
  };
}

describe("today's loss against the daily loss limit", () => {
  // Loss is a positive amount, and 0 on a day in profit. In the offset case 3,000 - 10,000 leaves
  // a loss of 7,000, so 13,000 of 20,000 remains and 7,000 / 20,000 is 35 %. Remaining stops at 0,
  // but the percentage does not stop at 100: 26,000 of 20,000 is 130. The day includes its first
  // midnight and excludes the next, so of the last three trades just the one at 00:00:00 on the
  // 19th counts.
  const cases: {
    name: string;
    trades: TradeFacts[];
    limit: number;
    want: { loss: number; remaining: number; pct: number; exceeded: boolean; count: number };
  }[] = [
    {
      name: 'no limit configured',
      trades: [trade('2026-12-19T10:00:00Z', -5_000)],
      limit: 0,
      want: { loss: 5_000, remaining: 0, pct: 0, exceeded: false, count: 1 },
    },
    {
      name: 'a win earlier in the day offsets a later loss',
      trades: [trade('2026-12-19T08:00:00Z', 3_000), trade('2026-12-19T09:00:00Z', -10_000)],
      limit: 20_000,
      want: { loss: 7_000, remaining: 13_000, pct: 35, exceeded: false, count: 2 },
    },
    {
      name: 'a day in profit has no loss',
      trades: [trade('2026-12-19T08:00:00Z', 3_000)],
      limit: 20_000,
      want: { loss: 0, remaining: 20_000, pct: 0, exceeded: false, count: 1 },
    },
    {
      name: 'reaching the limit exactly counts as exceeded',
      trades: [trade('2026-12-19T08:00:00Z', -20_000)],
      limit: 20_000,
      want: { loss: 20_000, remaining: 0, pct: 100, exceeded: true, count: 1 },
    },
    {
      name: 'beyond the limit',
      trades: [trade('2026-12-19T08:00:00Z', -26_000)],
      limit: 20_000,
      want: { loss: 26_000, remaining: 0, pct: 130, exceeded: true, count: 1 },
    },
    {
      name: 'yesterday and tomorrow (UTC) do not count',
      trades: [
        trade('2026-12-18T23:59:59Z', -50_000),
        trade('2026-12-19T00:00:00Z', -1_000),
        trade('2026-12-20T00:00:00Z', -50_000),
      ],
      limit: 10_000,
      want: { loss: 1_000, remaining: 9_000, pct: 10, exceeded: false, count: 1 },
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const d = dailyLoss(buildClosedTrades(c.trades), c.limit, NOW);
      assert.deepEqual(
        {
          loss: d.lossCents,
          remaining: d.remainingCents,
          pct: d.percentUsed,
          exceeded: d.exceeded,
          count: d.tradesCount,
        },
        c.want,
      );
      assert.equal(d.dayStartMs, TODAY);
    });
  }

  it('reports the last trade time of the day', () => {
    const d = dailyLoss(
      buildClosedTrades([trade('2026-12-19T08:00:00Z', 1), trade('2026-12-19T11:30:00Z', 1)]),
      0,
      NOW,
    );
    assert.equal(new Date(d.lastTradeMs!).toISOString(), '2026-12-19T11:30:00.000Z');
    // With no trades that day the time is null, so callers must check it before making a date from
    // it.
    assert.equal(dailyLoss(buildClosedTrades([]), 0, NOW).lastTradeMs, null);
  });
});

describe('risk score', () => {
  // Scores 0, which lets a row below change a single input and read off its weight. Units differ:
  // percentUsed and recentWinRate are percentages, while drawdownShare is a fraction, 0.1 for 10
  // %.
  const calm: ScoreInput = {
    percentUsed: 0,
    limitConfigured: true,
    exceeded: false,
    consecutiveLosses: 0,
    drawdownShare: 0,
    recentWinRate: 60,
  };
  // Half the limit gives 17.5 points, three losses give 15 at 5 each, and a longer run stops at
  // 25, the weight of five. A null win rate adds nothing, so a lack of data is not read as a poor
  // record. In the last row a reached limit sets a floor of 70, whatever the other inputs add.
  const cases: [string, Partial<ScoreInput>, number][] = [
    ['calm', {}, 0],
    ['half the daily limit used', { percentUsed: 50 }, 17.5],
    ['limit use counts only when a limit is set', { percentUsed: 50, limitConfigured: false }, 0],
    ['three losses in a row', { consecutiveLosses: 3 }, 15],
    ['a run beyond five weighs as five', { consecutiveLosses: 9 }, 25],
    ['10 % drawdown', { drawdownShare: 0.1 }, 12.5],
    ['win rate 25 %', { recentWinRate: 25 }, 7.5],
    ['too few recent trades to judge the win rate', { recentWinRate: null }, 0],
    [
      'everything at its worst',
      { percentUsed: 150, exceeded: true, consecutiveLosses: 5, drawdownShare: 0.5, recentWinRate: 0 },
      100,
    ],
    ['a reached limit lifts the score to 70', { percentUsed: 100, exceeded: true }, 70],
  ];
  for (const [name, change, want] of cases) {
    it(name, () => assert.equal(riskScore({ ...calm, ...change }), want));
  }

  // Both thresholds belong to the higher level: 70 is HIGH and 40 is MEDIUM, while 69.9 and 39.9
  // fall below. Without data the level is UNKNOWN, so a score of 0 is not mistaken for LOW.
  const levels: [number, boolean, string][] = [
    [70, true, 'HIGH'],
    [69.9, true, 'MEDIUM'],
    [40, true, 'MEDIUM'],
    [39.9, true, 'LOW'],
    [0, true, 'LOW'],
    [0, false, 'UNKNOWN'],
  ];
  for (const [score, hasData, level] of levels) {
    it(`score ${score}${hasData ? '' : ' without data'} is ${level}`, () =>
      assert.equal(riskLevel(score, hasData), level));
  }
});

describe('risk rules', () => {
  // The hour is padded to two digits because a single digit would not form a valid ISO time.
  const today = (pnl: number, hour: number) =>
    trade(`2026-12-19T${String(hour).padStart(2, '0')}:00:00Z`, pnl);
  // The order in want matters, as the lists are compared position by position. In the 80 % case
  // 1,000 - 9,000 = -8,000 against 10,000. The three small losses follow a win of 5,000, so the
  // day stays in profit and the run alone raises an alert. For the drawdown, equity peaks at
  // 1,100,000 and falls to 980,000, about 10.9 %, and the final gain of 100 barely changes that.
  // With a starting balance of 0 and only a loss, there is no positive peak to measure a share
  // against.
  const cases: { name: string; trades: TradeFacts[]; limit: number; initial: number; want: string[] }[] = [
    { name: 'nothing to report', trades: [today(1_000, 9)], limit: 10_000, initial: 1_000_000, want: [] },
    { name: 'no trades and no limit: nothing yet', trades: [], limit: 0, initial: 0, want: [] },
    {
      name: 'trading without a limit',
      trades: [today(1_000, 9)],
      limit: 0,
      initial: 1_000_000,
      want: ['DAILY_LOSS_LIMIT_NOT_SET'],
    },
    {
      name: '80 % of the limit used',
      trades: [today(1_000, 8), today(-9_000, 9)],
      limit: 10_000,
      initial: 1_000_000,
      want: ['DAILY_LOSS_LIMIT_WARNING'],
    },
    {
      name: 'limit reached: the critical alert replaces the warning, and the score is high',
      trades: [today(1_000, 8), today(-11_000, 9)],
      limit: 10_000,
      initial: 1_000_000,
      want: ['DAILY_LOSS_LIMIT_EXCEEDED', 'HIGH_RISK_SCORE'],
    },
    {
      name: 'three losses in a row',
      trades: [today(5_000, 6), today(-100, 7), today(-100, 8), today(-100, 9)],
      limit: 100_000,
      initial: 1_000_000,
      want: ['CONSECUTIVE_LOSSES'],
    },
    {
      name: 'equity 10 % below its peak',
      trades: [
        trade('2026-12-01T10:00:00Z', 100_000),
        trade('2026-12-02T10:00:00Z', -120_000),
        today(100, 9),
      ],
      limit: 0,
      initial: 1_000_000,
      want: ['DRAWDOWN', 'DAILY_LOSS_LIMIT_NOT_SET'],
    },
    {
      name: 'a loss on an account opened without a balance takes no share of an equity',
      trades: [today(-1_000, 9)],
      limit: 100_000,
      initial: 0,
      want: [],
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const s = await riskState(buildClosedTrades(c.trades), c.limit, c.initial, NOW);
      assert.deepEqual(
        evaluateRules(s).map((a) => a.alert_type),
        c.want,
      );
    });
  }

  it('words the limit alert with exact amounts', async () => {
    const s = await riskState(buildClosedTrades([today(-123_456, 9)]), 100_000, 0, NOW);
    // Takes the first alert, so the limit alert must lead the list whatever else this state
    // raises.
    const [alert] = evaluateRules(s);
    assert.equal(alert!.severity, 'CRITICAL');
    // The cents must survive formatting: 123,456 becomes $1,234.56, with a thousands separator and
    // two decimals. The dollar signs and points are escaped to match literally.
    assert.match(alert!.message, /\$1,234\.56 has reached your daily limit of \$1,000\.00/);
  });

  it('recommends steady work when nothing is wrong, each line with a mark the app draws', async () => {
    const s = await riskState(buildClosedTrades([today(1_000, 9)]), 10_000, 1_000_000, NOW);
    // The second argument is the number of open alerts; 0 here adds no line about them.
    const lines = recommendations(s, 0);
    assert.equal(lines.length, 2);
    assert.ok(lines[0]!.startsWith('✅'));
    // A loss of 20,000 against a limit of 10,000 is twice the limit, so the urgent line has to
    // come first.
    const urgent = recommendations(
      await riskState(buildClosedTrades([today(-20_000, 9)]), 10_000, 1_000_000, NOW),
      2,
    );
    assert.ok(urgent[0]!.startsWith('🚨'));
    // The 2 comes from the argument passed above. All lines are searched because the place of this
    // one is not fixed.
    assert.ok(urgent.some((l) => l.includes('2 open risk alerts')));
  });
});
