/*
 * Checks that figures converted into one currency come out the same whether they are taken up from
 * an earlier state or worked out from every trade. The first two suites build trades in memory:
 * one holds resumed column conversions against an in-order conversion, the other holds reports
 * composed from kept day folds against a walk over the same columns. The last suite drives the
 * service over its API with random writes and compares what it serves with a source built afresh
 * from the database. That suite alone uses the shared app, which is built before the tests and
 * closed after them.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildConvertedSource,
  conversionOf,
  convertColumns,
  ConvertedSource,
  convertInOrder,
  wholeJournalReads,
} from '../src/analytics/converted.js';
import { buildClosedTrades, type TradeFacts } from '../src/analytics/figures.js';
import { Conversion } from '../src/settings/rates.js';
import { figureSource } from '../src/analytics/journal.js';
import { figureState } from '../src/analytics/rollup_source.js';
import type { Window } from '../src/analytics/periods.js';
import { zoneDays } from '../src/time/zone_days.js';
import { ColumnSource, type FigureSource } from '../src/analytics/source.js';
import { riskState } from '../src/risk/figures.js';
import { buildTestApp, client, createAccount, createVerifiedUser, type TestApp } from './helpers.js';
import { iso } from './analytics_fixtures.js';
import { PERIODS, REPORTS, rng } from './rollup_fixtures.js';

let t: TestApp;

before(async () => {
  t = await buildTestApp();
});

after(async () => t.close());

/** Every answer the figures give, for comparing a source with another. */
/** Every report of every period, and the risk state. */
async function reports(source: FigureSource, nowMs: number): Promise<unknown[]> {
  // The answers are pushed in a fixed order, so two sources are compared position by position.
  const out: unknown[] = [];
  for (const period of PERIODS)
    for (const report of Object.values(REPORTS))
      out.push(await report({ initialBalanceCents: 2_000_000, nowMs, period, source }));
  out.push(await riskState(source, 40_000, 2_000_000, nowMs));
  return out;
}

/**
 * Adds to the reports what they may not show: totals per account, rates that are missing, trades
 * left uncounted and the day rows themselves. The cast needs a source that has dayRows, so a bare
 * ColumnSource goes through reports() instead. The two bounds sort as text below and above any
 * real date, which asks for every day.
 */
async function answers(source: FigureSource, nowMs: number): Promise<unknown[]> {
  const out = await reports(source, nowMs);
  // Sorted, because two sources may list the same accounts in a different order.
  out.push([...(await source.accountTotals())].sort());
  out.push(source.missingRates, source.uncounted?.({ startMs: null, endMs: null }));
  out.push(
    (source as unknown as { dayRows(a: string, b: string): unknown }).dayRows('0000-00-00', '9999-99-99'),
  );
  return out;
}

describe('converting a journal', () => {
  // Small results take the plain-number sums, a result of millions the big integers: the same cents.
  for (const [name, scale] of [
    ['everyday results', 50_000],
    ['results of millions', 5e11],
  ] as const) {
    it(`rounds each running total once, as exact sums do: ${name}`, () => {
      const random = rng(scale);
      const conv = new Conversion(
        'USD',
        new Map([
          ['EUR', '1.08503'],
          ['JPY', '0.00667891'],
          ['GBP', '1.5'],
        ]),
        [
          { id: 'u', currency: 'USD' },
          { id: 'e', currency: 'EUR' },
          { id: 'j', currency: 'JPY' },
          { id: 'g', currency: 'GBP' },
        ],
      );
      // Every fourth trade is on the pound account, and an even amount there is raised by one cent
      // so that the rate of 1.5 leaves a half: 4 becomes 5 and converts to 7.5, -4 becomes -3 and
      // converts to -4.5.
      const oddOnPounds = (cents: number, i: number) => (i % 4 === 3 && cents % 2 === 0 ? cents + 1 : cents);
      // Exit times rise by a minute per trade, so list order is also closing order and results can
      // be compared index by index.
      const trades: TradeFacts[] = Array.from({ length: 2000 }, (_, i) => ({
        accountId: ['u', 'e', 'j', 'g'][i % 4]!,
        entryTime: i * 60_000,
        exitTime: i * 60_000 + 1000,
        // Odd cents at 1.5 land on halves, of either sign.
        pnlCents: oddOnPounds(Math.round((random() - 0.5) * scale), i),
        instrument: null,
        emotion: null,
        session: null,
      }));
      const columns = convertColumns(buildClosedTrades(trades), conv);
      // The reference converts the list trade by trade, with no earlier state to lean on.
      const expected = (list: TradeFacts[]) => convertInOrder(list, conv).map((t) => t.pnlCents);
      assert.deepEqual([...columns.closed.pnlCents], expected(trades));

      // Taken up from an earlier state of the journal: one that ended sooner, one changed part way
      // (on a checkpoint's row and off one), one cut short. Each is converted as if from scratch.
      const earlier = convertColumns(buildClosedTrades(trades.slice(0, 1500)), conv);
      // Copies the list with one result raised by 12,345 cents. Both indexes used lie below 1500,
      // inside the rows the earlier state holds, so its rows from there on no longer apply.
      const changed = (at: number) =>
        trades.map((t, i) => (i === at ? { ...t, pnlCents: (t.pnlCents ?? 0) + 12_345 } : t));
      for (const later of [trades, changed(1024), changed(1300), trades.slice(0, 1100)]) {
        const resumed = convertColumns(buildClosedTrades(later), conv, earlier);
        assert.deepEqual([...resumed.closed.pnlCents], expected(later));
        // The reference list gives results only, so the cumulative column is compared with a
        // conversion made without the earlier state.
        assert.deepEqual(
          [...resumed.closed.cumCents],
          [...convertColumns(buildClosedTrades(later), conv).closed.cumCents],
        );
      }
    });
  }
});

describe('the day folds of converted figures', () => {
  it('taken up after a change late in the journal, compose what a walk over every trade gives', async () => {
    const random = rng(5);
    const conv = new Conversion('USD', new Map([['EUR', '1.08503']]), [
      { id: 'u', currency: 'USD' },
      { id: 'e', currency: 'EUR' },
    ]);
    const days = zoneDays('America/New_York');
    const start = Date.UTC(2025, 0, 1);
    // 3,000 trades over about 300 days, summer-time changes included.
    const trades: TradeFacts[] = Array.from({ length: 3000 }, (_, i) => ({
      accountId: i % 3 === 0 ? 'e' : 'u',
      entryTime: start + i * 8_640_000 - 600_000,
      exitTime: start + i * 8_640_000,
      pnlCents: Math.round((random() - 0.48) * 20_000),
      instrument: null,
      emotion: null,
      session: null,
    }));
    // Given an earlier source, hands on both its converted columns and its day folds; without one
    // both are undefined and nothing is taken up.
    const sourceOf = (list: TradeFacts[], earlier?: ConvertedSource) =>
      new ConvertedSource(
        convertColumns(buildClosedTrades(list), conv, earlier?.converted),
        0,
        days,
        [],
        new Map(),
        earlier?.keptFolds,
      );
    // Day 310, past the last trade on day 299.9, so no trade lies in the future.
    const nowMs = start + 3100 * 8_640_000;
    const earlier = sourceOf(trades.slice(0, 2800));
    // The reports run before keptFolds is read below: the later sources are handed the folds this
    // one holds by then, and with null there the loop would not exercise taking them up.
    await reports(earlier, nowMs);
    assert.ok(earlier.keptFolds !== null);
    const changed = trades.map((t, i) => (i === 2500 ? { ...t, pnlCents: -31_337 } : t));
    for (const later of [trades, changed, trades.slice(0, 2700)]) {
      const source = sourceOf(later, earlier);
      // The three lists part from the earlier one at rows 2800, 2500 and 2700, all beyond 2048.
      // Without this check the comparison would also pass on a conversion done entirely from
      // scratch.
      assert.ok(source.converted.keptRows >= 2048, 'the conversion is taken up');
      // Walks the very columns the source holds, so a difference can only come from composing the
      // folds, not from the conversion.
      const walked = new ColumnSource(source.closed, 0, days);
      assert.deepEqual(await reports(source, nowMs), await reports(walked, nowMs));
    }
  });
});

describe('figures over accounts of several currencies', () => {
  it('kept up to date a day at a time, equal the figures converted from every trade', async () => {
    const random = rng(18);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
    const user = await createVerifiedUser(t, { timeZone: 'America/New_York' });
    const api = client(t.app, user.token);
    const accounts = [
      await createAccount(t.app, user.token, { currency: 'USD' }),
      await createAccount(t.app, user.token, { currency: 'EUR' }),
      await createAccount(t.app, user.token, { currency: 'GBP' }),
    ];
    // Rates whose products leave fractions of a cent, so the rounding is exercised.
    assert.equal(
      (await api.put('/settings', { exchange_rates: { EUR: '1.08503', GBP: '1.2651' } })).status,
      200,
    );
    const now = Date.now();
    const ids: string[] = [];
    // A random trade entered between an hour and about 60 days ago. The exit is at most two days
    // later and capped a second before now; as the entry is at least an hour old, the cap cannot
    // put the exit before it. Results run from -180.00 to 220.00, and about one trade in ten stays
    // open, its exit price overridden with null.
    const body = (): Record<string, unknown> => {
      const entry = now - Math.floor(random() * 60 * 86_400) * 1000 - 3_600_000;
      const closed = random() < 0.9;
      const exit = Math.min(now - 1000, entry + Math.floor(random() * 2 * 86_400) * 1000);
      return {
        account_id: pick(accounts),
        instrument: pick(['AAPL', 'msft', 'MSFT', 'Tsla']),
        position: 'LONG',
        entry_price: '100',
        exit_price: '101',
        lot_size: '1',
        entry_time: iso(new Date(entry)),
        ...(closed
          ? {
              exit_time: iso(new Date(exit)),
              gross_pnl: String(Math.round((random() - 0.45) * 40_000) / 100),
            }
          : { exit_price: null }),
        emotion: pick(['Confident', 'fomo', 'Revenge', null]),
        session: pick(['London', 'new-york', null]),
      };
    };
    // Compares the served source with one built from the stored trades under the current rates.
    // Building the plain one counts as a whole journal read, which the read counts further down
    // allow for.
    const check = async (label: string) => {
      const served = await figureSource(t.app, user.id);
      const { days } = await figureState(t.app.statements, user.id);
      const plain = await buildConvertedSource(
        t.app.statements,
        user.id,
        await conversionOf(t.app, user.id),
        days,
      );
      assert.equal(served.closedCount, plain.closedCount, label);
      // The day folds the converted figures compose give what a walk over every converted trade gives.
      const walked = Object.assign(new ColumnSource(plain.closed, plain.openCount, days), {
        missingRates: plain.missingRates,
        // The walking source gets the rate details of the plain one, since a ColumnSource made
        // from columns alone is not told about them.
        uncounted: (w: Window) => plain.uncounted(w),
      });
      // The second moment lies 20 days back, inside the span of the trades, so some may close
      // after it.
      for (const nowMs of [now, now - 20 * 86_400_000]) {
        assert.deepEqual(await answers(served, nowMs), await answers(plain, nowMs), label);
        assert.deepEqual(await reports(served, nowMs), await reports(walked, nowMs), label);
      }
    };

    await check('empty');
    for (let round = 0; round < 8; round++) {
      for (let op = 0; op < 15; op++) {
        // Below ten trades every step creates one, so edits and deletes have something to pick;
        // after that about half create, 35% edit and 15% delete.
        const r = random();
        if (ids.length < 10 || r < 0.5) {
          const res = await api.post('/trades', body());
          assert.equal(res.status, 201, res.raw);
          ids.push(res.body!.data.trade.id);
        } else if (r < 0.85) {
          // An edit: often a move to an account of another currency, or to another day; at times reopened.
          const change = body();
          // The account is always sent and each other field with a chance of 40%, so new values
          // meet stored ones. A new entry time can then fall after the stored exit, which is why
          // 422 is accepted below.
          const patch = Object.fromEntries(
            Object.keys(change)
              .filter((k) => k === 'account_id' || random() < 0.4)
              .map((k) => [k, change[k]]),
          );
          if (random() < 0.1) Object.assign(patch, { exit_price: null, exit_time: null, gross_pnl: null });
          const res = await api.put(`/trades/${pick(ids)}`, patch);
          assert.ok(res.status === 200 || res.status === 422, res.raw);
        } else {
          // Taking the id out of the list keeps later steps from picking a deleted trade.
          const [id] = ids.splice(Math.floor(random() * ids.length), 1);
          assert.equal((await api.delete(`/trades/${id}`)).status, 200);
        }
      }
      // Hides the imported before hook inside this loop.
      const before = wholeJournalReads();
      // Read once between rounds, as a trader would: the next read takes in just the days since.
      await figureSource(t.app, user.id);
      await check(`round ${round}`);
      // One whole read belongs to the check itself, which leaves at most one for the served
      // figures.
      assert.ok(wholeJournalReads() - before <= 2, `round ${round}: few whole reads`);
    }

    // A day that loses its only trade: its row goes, and the held trades lose it too, without a whole read.
    const lone = (daysBack: number) =>
      api.post('/trades', {
        ...body(),
        account_id: accounts[1],
        instrument: 'AAPL',
        emotion: null,
        session: null,
        entry_time: iso(new Date(now - daysBack * 86_400_000)),
        exit_time: iso(new Date(now - daysBack * 86_400_000 + 60_000)),
        exit_price: '101',
        gross_pnl: '-12.34',
      });
    // Random trades reach back about 60 days, so trades 120 and 90 days ago each stand alone on
    // their day.
    assert.equal((await lone(120)).status, 201);
    await figureSource(t.app, user.id);
    const alone = (await lone(90)).body!.data.trade.id;
    // This read brings the lone trade into the held state, so the delete has something to remove
    // from it.
    await figureSource(t.app, user.id);
    const beforeDelete = wholeJournalReads();
    assert.equal((await api.delete(`/trades/${alone}`)).status, 200);
    await check('a day emptied');
    assert.equal(wholeJournalReads() - beforeDelete, 1, 'only the check read the whole journal');

    // A rate changed: the held trades are converted again, nothing is read, no rollup is written.
    await figureSource(t.app, user.id);
    const reads = wholeJournalReads();
    assert.equal((await api.put('/settings', { exchange_rates: { EUR: '1.1' } })).status, 200);
    const rated = await figureSource(t.app, user.id);
    // Asserted before the check, whose own build would raise the count.
    assert.equal(wholeJournalReads(), reads, 'a rate change reads no trade');
    await check('a new rate');

    // A rate removed: the pound account is left out and named.
    assert.equal((await api.put('/settings', { exchange_rates: { GBP: null } })).status, 200);
    const missing = (await figureSource(t.app, user.id)) as FigureSource;
    // Only the pound is named: the euro rate set before outlives an update that does not mention
    // it.
    assert.deepEqual(missing.missingRates, ['GBP']);
    assert.ok(missing.closedCount < rated.closedCount);
    await check('a missing rate');
  });
});
