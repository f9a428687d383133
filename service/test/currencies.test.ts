/*
 * Drives the HTTP API to check how money in US dollars and euros is summed, converted, rounded and
 * limited, and what the screens say when a rate is not set. The tests of totals, limits and
 * balance alerts register a fresh user each, so accounts and rates of one cannot reach another,
 * although each group shares one app. They write accounts, settings and trades first, awaiting
 * each, and then read the figures back from several screens and compare them with sums worked out
 * by hand. The settings group is different: its tests share one user and build on the rates the
 * test before them left, so their order matters.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { buildTestApp, client, createAccount, createVerifiedUser, type TestApp } from './helpers.js';

type Api = ReturnType<typeof client>;

/** Today's first instant (UTC, the traders' zone here) plus some minutes: always past, always today. */
function todayAt(minutes: number): string {
  const now = new Date();
  const start = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
  // The smaller value wins, which keeps the time out of the future shortly after midnight: at
  // 00:00:30 todayAt(1) gives 00:00:29, not 00:01:00. Later in the day the minutes alone decide.
  return new Date(Math.min(start + minutes * 60_000, now.getTime() - 1000))
    .toISOString()
    .replace(/\.\d{3}Z$/, 'Z');
}

/** A closed trade whose result is given, in its account's currency. */
async function trade(api: Api, accountId: string, gross: string, extra: Record<string, unknown> = {}) {
  // The result comes from gross_pnl, not from the prices: 100 to 101 is a rise on a LONG, yet the
  // cases below pass losses such as -40. The extra fields are spread last, so a caller can replace
  // a default, as the balance alert tests do with the times.
  const res = await api.post('/trades', {
    account_id: accountId,
    instrument: 'AAPL',
    position: 'LONG',
    entry_price: '100',
    exit_price: '101',
    lot_size: '1',
    gross_pnl: gross,
    entry_time: todayAt(0),
    exit_time: todayAt(1),
    ...extra,
  });
  // Failing here, with the raw answer as the message, keeps a refused trade from showing up later
  // as a puzzling wrong total.
  assert.equal(res.status, 201, res.raw);
}

/**
 * The figures of four screens side by side, so that one deepEqual compares them all and a screen
 * that disagrees shows up in the difference.
 */
interface Totals {
  /** The dashboard's currency; the other screens count every account, so theirs may differ. */
  currency: string;
  dashboardPnl: number;
  todayPnl: number;
  totalBalance: number;
  analyticsPnl: number;
  calendarPnl: number;
  /**
   * The strategy screen sends its total as text with two decimals ('56.60'), while the other
   * screens send numbers (56.6).
   */
  strategyPnl: string;
  /**
   * Currency codes whose accounts the dashboard leaves out for want of a rate; empty when nothing
   * is left out.
   */
  missing: string[];
  notice: string | null;
  /** What the analytics, calendar and strategy figures leave out, when not the dashboard's. */
  otherMissing?: string[];
}

/**
 * Call it only after the writes of a test have been awaited: the four reads go out together, and a
 * trade still under way could be in one figure and not in another.
 */
async function totals(api: Api, strategyId: string): Promise<Totals> {
  const [dash, analytics, calendar, strategy] = await Promise.all([
    api.get('/dashboard/overview'),
    api.get('/analytics/dashboard?period=all'),
    api.get('/analytics/calendar'),
    api.get(`/strategies/${strategyId}/stats`),
  ]);
  const d = dash.body!.data;
  const a = analytics.body!.data;
  const c = calendar.body!.data;
  // Every screen of totals over all accounts names the same accounts it leaves out.
  assert.deepEqual(
    [c.missing_rates, strategy.body!.data.stats.missing_rates],
    [a.missing_rates, a.missing_rates],
  );
  // The key otherMissing is added only when the two lists differ. Strict deepEqual tells an absent
  // key from one set to undefined, so a case whose screens agree must leave it out of its expected
  // object altogether.
  return {
    currency: d.currency,
    dashboardPnl: d.summary.total_pnl,
    todayPnl: d.summary.today_pnl,
    totalBalance: d.summary.total_balance,
    analyticsPnl: a.dashboard.total_pnl,
    calendarPnl: c.summary.pnl,
    strategyPnl: strategy.body!.data.stats.total_pnl,
    missing: d.missing_rates,
    notice: d.totals_notice,
    ...(JSON.stringify(a.missing_rates) === JSON.stringify(d.missing_rates)
      ? {}
      : { otherMissing: a.missing_rates }),
  };
}

describe('totals over accounts of several currencies', () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp();
  });
  after(() => t.close());

  // A new user for each call, with a strategy to book trades on. Without that separation the
  // totals, which run over all accounts of a user, would mix the cases.
  async function trader(): Promise<{ api: Api; token: string; strategy: string }> {
    const u = await createVerifiedUser(t);
    const api = client(t.app, u.token);
    const s = await api.post('/strategies', { name: 'Breakout' });
    assert.equal(s.status, 201, s.raw);
    return { api, token: u.token, strategy: s.body!.data.strategy.id };
  }

  // Each case gives the setup and the whole expected answer of totals(). The amounts show where
  // conversion happens: -40.01 EUR at 1.0850 is -43.41085 USD, so with 100 USD the other screens
  // show 56.59 (from 56.58915), while a dashboard counting the euro account alone shows -40.01
  // untouched.
  const cases: {
    name: string;
    /**
     * Dollars per unit of the currency, as text. When absent, no rate is saved at all, which is
     * what the cases with a missing rate rely on.
     */
    rates?: Record<string, string>;
    /** Accounts left out of the dashboard ("Include in dashboard" off). */
    off?: ('USD' | 'EUR')[];
    /**
     * Posted in this order, each on the account of its currency; the account's opening balance
     * (10,000 USD or 5,000 EUR) is added to them in totalBalance.
     */
    trades: [currency: 'USD' | 'EUR', gross: string][];
    want: Omit<Totals, 'strategyPnl'> & { strategyPnl: string };
  }[] = [
    {
      name: 'one currency: the figures as stored',
      trades: [
        ['USD', '100.10'],
        ['USD', '-40.05'],
      ],
      want: {
        currency: 'USD',
        dashboardPnl: 60.05,
        todayPnl: 60.05,
        totalBalance: 10060.05,
        analyticsPnl: 60.05,
        calendarPnl: 60.05,
        strategyPnl: '60.05',
        missing: [],
        notice: null,
      },
    },
    {
      name: 'two currencies with a rate: each converted, then summed',
      rates: { EUR: '1.0850' },
      trades: [
        ['USD', '100'],
        ['EUR', '-40'],
      ],
      // -40 EUR = -43.40 USD; balances 10,000 USD + 5,000 EUR (5,425 USD) + the results.
      want: {
        currency: 'USD',
        dashboardPnl: 56.6,
        todayPnl: 56.6,
        totalBalance: 15481.6,
        analyticsPnl: 56.6,
        calendarPnl: 56.6,
        strategyPnl: '56.60',
        missing: [],
        notice: null,
      },
    },
    {
      name: 'a currency without a rate: left out and named',
      trades: [
        ['USD', '100'],
        ['EUR', '-40'],
      ],
      want: {
        currency: 'USD',
        dashboardPnl: 100,
        todayPnl: 100,
        totalBalance: 10100,
        analyticsPnl: 100,
        calendarPnl: 100,
        strategyPnl: '100.00',
        missing: ['EUR'],
        notice: 'EUR accounts are not in these totals: set a rate in Account settings.',
      },
    },
    {
      name: 'rounded to the cent once: three trades of 0.01 EUR at 1.5 are 0.05, not 3 × 0.02',
      rates: { EUR: '1.5' },
      trades: [
        ['EUR', '0.01'],
        ['EUR', '0.01'],
        ['EUR', '0.01'],
      ],
      // No USD trade: the USD account's balance alone, and 5,000 EUR × 1.5 plus 0.045 → 17,500.05.
      want: {
        currency: 'USD',
        dashboardPnl: 0.05,
        todayPnl: 0.05,
        totalBalance: 17500.05,
        analyticsPnl: 0.05,
        calendarPnl: 0.05,
        strategyPnl: '0.05',
        missing: [],
        notice: null,
      },
    },
    {
      name: 'a dollar account left out of the dashboard: its euro totals need no rate',
      off: ['USD'],
      trades: [
        ['USD', '100'],
        ['EUR', '-40'],
      ],
      // The dashboard counts the euro account alone, in euros; every other screen counts both, in
      // dollars, and names the euro account it cannot count without a rate.
      want: {
        currency: 'EUR',
        dashboardPnl: -40,
        todayPnl: -40,
        totalBalance: 4960,
        analyticsPnl: 100,
        calendarPnl: 100,
        strategyPnl: '100.00',
        missing: [],
        notice: null,
        otherMissing: ['EUR'],
      },
    },
    {
      name: 'a dollar account left out, with a rate: the dashboard stays in euros, exact',
      off: ['USD'],
      rates: { EUR: '1.0850' },
      trades: [
        ['USD', '100'],
        ['EUR', '-40.01'],
      ],
      want: {
        currency: 'EUR',
        dashboardPnl: -40.01,
        todayPnl: -40.01,
        totalBalance: 4959.99,
        analyticsPnl: 56.59,
        calendarPnl: 56.59,
        strategyPnl: '56.59',
        missing: [],
        notice: null,
      },
    },
    {
      name: 'the euro account left out: dollars, and no word of the euro account',
      off: ['EUR'],
      trades: [
        ['USD', '100'],
        ['EUR', '-40'],
      ],
      want: {
        currency: 'USD',
        dashboardPnl: 100,
        todayPnl: 100,
        totalBalance: 10100,
        analyticsPnl: 100,
        calendarPnl: 100,
        strategyPnl: '100.00',
        missing: [],
        notice: null,
        otherMissing: ['EUR'],
      },
    },
  ];

  // The tests are registered while the describe body runs, before the hook has built the app, so t
  // may be used only inside the test callback.
  for (const c of cases) {
    test(c.name, async () => {
      const { api, token, strategy } = await trader();
      const usd = await createAccount(t.app, token, { initial_balance: '10000', currency: 'USD' });
      // The euro account exists only where a case speaks of euros. The first case therefore has a
      // dollar account alone, and its expected balance of 10060.05 contains no second opening
      // balance.
      const needsEur = c.trades.some(([cur]) => cur === 'EUR') || c.rates !== undefined;
      const eur = needsEur
        ? await createAccount(t.app, token, { initial_balance: '5000', currency: 'EUR' })
        : null;
      if (c.rates) assert.equal((await api.put('/settings', { exchange_rates: c.rates })).status, 200);
      if (c.off) {
        // The assertion on eur holds because each case that switches an account off also has a
        // euro trade, so the account was created above. A new case with off but neither a euro
        // trade nor rates would break that.
        const ids = { USD: usd, EUR: eur! };
        // Preferences are keyed by account id, which is known only now, so the currencies named in
        // the case are translated here.
        const prefs = Object.fromEntries(c.off.map((cur) => [ids[cur], { include_in_dashboard: false }]));
        assert.equal((await api.put('/settings', { account_preferences: prefs })).status, 200);
      }
      for (const [cur, gross] of c.trades) {
        // Every trade carries the strategy; otherwise strategyPnl would not cover the same trades
        // as the other totals.
        await trade(api, cur === 'USD' ? usd : eur!, gross, { strategy_id: strategy });
      }
      // The whole object is compared, so a notice or missing rate that a case does not expect
      // fails it just as a wrong sum does.
      assert.deepEqual(await totals(api, strategy), c.want);
    });
  }

  test('one account keeps its own currency in its figures', async () => {
    const { api, token } = await trader();
    const eur = await createAccount(t.app, token, { initial_balance: '5000', currency: 'EUR' });
    // The rate is set on purpose: a figure converted by mistake would then be visible, as -43.40
    // instead of -40.00.
    await api.put('/settings', { exchange_rates: { EUR: '1.0850' } });
    await trade(api, eur, '-40');
    const balance = (await api.get(`/accounts/${eur}/balance`)).body!.data;
    assert.deepEqual([balance.statistics.total_pnl, balance.statistics.currency], ['-40.00', 'EUR']);
    const pre = (await api.get(`/risk/pre-trade?account_id=${eur}`)).body!.data;
    // 5,000 less the loss of 40, still in euros.
    assert.deepEqual([pre.currency, pre.balance], ['EUR', 4960]);
  });

  test('the daily loss limit counts converted losses, and says what it could not count', async () => {
    const { api, token } = await trader();
    const usd = await createAccount(t.app, token, { currency: 'USD' });
    const eur = await createAccount(t.app, token, { currency: 'EUR' });
    // The limit carries no currency of its own in the request; the answers below give it in the
    // default currency, here USD.
    await api.put('/risk/daily-loss-limit', { daily_loss_limit: '100' });
    await api.put('/settings', { exchange_rates: { EUR: '1.0850' } });
    await trade(api, usd, '-60');
    await trade(api, eur, '-40');

    // 60 USD + 43.40 USD (40 EUR) passes the limit of 100 USD, which neither loss does alone.
    const risk = (await api.get('/risk/dashboard')).body!.data;
    const d = risk.daily_loss_status;
    // 103.40 against a limit of 100 would leave -3.40, but the remaining room stops at 0.
    assert.deepEqual(
      [d.current_loss, d.is_limit_exceeded, d.remaining_limit, d.uncounted_trades, risk.risk_level],
      [103.4, true, 0, 0, 'HIGH'],
    );
    // No check is posted in this test, so the alert has to appear without one being asked for.
    const alerts = (await api.get('/risk/alerts')).body!.data.alerts.map(
      (a: { alert_type: string }) => a.alert_type,
    );
    assert.ok(alerts.includes('DAILY_LOSS_LIMIT_EXCEEDED'), alerts.join());
    // The room in the euro account's own currency, for the trade form's check against a trade's risk.
    const room = (await api.get(`/risk/pre-trade?account_id=${eur}`)).body!.data;
    // With nothing left in dollars there is nothing left in euros either; the account's figure is
    // 0, not null, because a rate is known.
    assert.deepEqual(
      [room.remaining_limit, room.limit_currency, room.remaining_limit_in_account],
      [0, 'USD', 0],
    );

    // Without the rate the limit counts the dollar loss alone, and the screen is not calm about the rest.
    await api.put('/settings', { exchange_rates: { EUR: null } });
    const partial = (await api.get('/risk/dashboard')).body!.data;
    const p = partial.daily_loss_status;
    // With the euro loss out of the sum, 60 of 100 is used and 40 remains, so the limit no longer
    // counts as exceeded. The trade left out must then be counted and its currency named, or the
    // 40 would look like the full truth.
    assert.deepEqual(
      [p.current_loss, p.is_limit_exceeded, p.remaining_limit, p.uncounted_trades, p.missing_rates],
      [60, false, 40, 1, ['EUR']],
    );
    // Only LOW is ruled out; which other level applies is left open here.
    assert.notEqual(partial.risk_level, 'LOW');
    assert.equal(
      p.uncounted_notice,
      '1 trade closed today on EUR accounts is not counted against your limit: set a rate in Account settings.',
    );
    // The warning has to come first in the list, not merely be somewhere in it.
    assert.match(partial.recommendations[0], /not counted against your limit/);
    const noRate = (await api.get(`/risk/pre-trade?account_id=${eur}`)).body!.data;
    // 40 USD of room cannot be put into euros without a rate. The answer is null, which a reader
    // can tell from 0, meaning no room.
    assert.deepEqual([noRate.remaining_limit, noRate.remaining_limit_in_account], [40, null]);
  });

  test('accounts all in one currency other than the default: totals exact in it, the limit still needs a rate', async () => {
    const { api, token, strategy } = await trader();
    const a = await createAccount(t.app, token, { initial_balance: '1000', currency: 'EUR' });
    const b = await createAccount(t.app, token, { initial_balance: '500', currency: 'EUR' });
    await api.put('/risk/daily-loss-limit', { daily_loss_limit: '100' });
    await trade(api, a, '-40.05', { strategy_id: strategy });
    await trade(api, b, '10', { strategy_id: strategy });
    // Six screens are read at once after both trades are stored. Expected in each total is -40.05
    // + 10 = -30.05, and for the balance 1,000 + 500 - 30.05 = 1469.95.
    const [dash, analytics, calendar, curve, stats, risk] = await Promise.all([
      api.get('/dashboard/overview'),
      api.get('/analytics/dashboard?period=all'),
      api.get('/analytics/calendar'),
      api.get('/analytics/equity-curve?period=all'),
      api.get(`/strategies/${strategy}/stats`),
      api.get('/risk/dashboard'),
    ]);
    const d = dash.body!.data;
    // No rate is set, and none is needed: every total is in euros, exact, with no notice.
    assert.deepEqual(
      [d.currency, d.summary.total_pnl, d.summary.total_balance, d.missing_rates, d.totals_notice],
      ['EUR', -30.05, 1469.95, [], null],
    );
    const a0 = analytics.body!.data;
    assert.deepEqual([a0.currency, a0.dashboard.total_pnl, a0.totals_notice], ['EUR', -30.05, null]);
    assert.deepEqual([calendar.body!.data.currency, calendar.body!.data.summary.pnl], ['EUR', -30.05]);
    assert.equal(curve.body!.data.currency, 'EUR');
    const st = stats.body!.data.stats;
    // The strategy figures carry the total as text here too.
    assert.deepEqual([st.currency, st.total_pnl, st.missing_rates], ['EUR', '-30.05', []]);
    // The limit is in dollars: without a rate today's euro trades cannot be counted against it.
    const r = risk.body!.data;
    const day = r.daily_loss_status;
    // Two currencies appear in one answer: the totals are in EUR and the limit in USD. Both trades
    // are uncounted, yet uncounted_notice is null because limit_notice, checked below, explains
    // the matter for the losses as a whole.
    assert.deepEqual(
      [r.currency, day.limit_currency, day.is_loss_counted, day.uncounted_trades, day.uncounted_notice],
      ['EUR', 'USD', false, 2, null],
    );
    assert.notEqual(r.risk_level, 'LOW');
    // The trade form's check says so too, rather than offer the whole limit as room.
    const pre = (await api.get(`/risk/pre-trade?account_id=${a}`)).body!.data;
    // Both fields are needed: the flag says the losses are not counted, and null keeps the form
    // from comparing a trade's risk with a number that means nothing.
    assert.deepEqual([pre.is_loss_counted, pre.remaining_limit_in_account], [false, null]);
    assert.equal(pre.uncounted_notice, day.limit_notice);
    assert.equal(
      day.limit_notice,
      'Your daily loss limit is in USD and your accounts keep EUR: set a EUR rate in Account settings to count your losses against it.',
    );
    // With a rate the day's net loss of 30.05 EUR counts as 32.60 USD (32.604...), rounded once.
    await api.put('/settings', { exchange_rates: { EUR: '1.0850' } });
    const rated = (await api.get('/risk/dashboard')).body!.data;
    const rd = rated.daily_loss_status;
    // The gain of 10 EUR offsets the loss before the limit is applied, so 30.05 × 1.0850 =
    // 32.60425 gives 32.60 and leaves 67.40. The screen's own currency stays EUR.
    assert.deepEqual(
      [rated.currency, rd.current_loss, rd.remaining_limit, rd.is_loss_counted, rd.uncounted_trades],
      ['EUR', 32.6, 67.4, true, 0],
    );
    // The rate is quoted as it was typed, with its trailing zero: 1.0850, not 1.085.
    assert.equal(
      rd.limit_notice,
      'Your daily loss limit is in USD: your EUR losses count at 1 EUR = 1.0850 USD.',
    );
    // The totals stay in euros, and the same, whatever the rate.
    assert.equal((await api.get('/dashboard/overview')).body!.data.summary.total_pnl, -30.05);
    // A default of euros: the limit and the totals agree, nothing to say.
    await api.put('/settings', { currency: 'EUR' });
    const same = (await api.get('/risk/dashboard')).body!.data.daily_loss_status;
    // The limit's currency follows the default currency. The loss is then 30.05 as stored, with no
    // conversion, although the rate saved before was one to USD.
    assert.deepEqual([same.limit_currency, same.current_loss, same.limit_notice], ['EUR', 30.05, null]);
  });

  test('room under the limit in an account of another currency is never overstated', async () => {
    const { api, token } = await trader();
    const eur = await createAccount(t.app, token, { currency: 'EUR' });
    await api.put('/risk/daily-loss-limit', { daily_loss_limit: '100' });
    await api.put('/settings', { exchange_rates: { EUR: '1.0850' } });
    // 100 USD is 92.1658... EUR: 92.16 is left, not 92.17.
    const room = (await api.get(`/risk/pre-trade?account_id=${eur}`)).body!.data;
    // Rounding to the nearest cent would offer 92.17 EUR, which is 100.00445 USD and over the
    // limit; 92.16 EUR is 99.9936 USD and stays under it. No trade is closed, so the whole limit
    // is free.
    assert.deepEqual([room.remaining_limit, room.remaining_limit_in_account], [100, 92.16]);
  });
});

// One user serves all three tests. The second and third read whatever rates are stored when they
// start and compare with that, instead of assuming an empty list.
describe('exchange rates in the settings', () => {
  let t: TestApp;
  let api: Api;
  before(async () => {
    t = await buildTestApp();
    api = client(t.app, (await createVerifiedUser(t)).token);
  });
  after(() => t.close());

  test('round trip: kept exact, merged per currency, removed with null', async () => {
    assert.deepEqual((await api.get('/settings')).body!.data.settings.exchange_rates, {});
    // Three spellings in one request: a lower-case code, a JSON number and a decimal without its
    // leading zero. They come back as upper-case codes and text, while the trailing zero of 1.0850
    // is kept.
    const saved = await api.put('/settings', { exchange_rates: { eur: '1.0850', GBP: 1.27, JPY: '.0067' } });
    assert.equal(saved.status, 200, saved.raw);
    assert.deepEqual(saved.body!.data.settings.exchange_rates, { EUR: '1.0850', GBP: '1.27', JPY: '0.0067' });
    // A partial update: EUR and JPY are not mentioned and stay, null takes GBP out, and CHF keeps
    // all eight decimals.
    await api.put('/settings', { exchange_rates: { GBP: null, CHF: '1.12345678' } });
    assert.deepEqual((await api.get('/settings')).body!.data.settings.exchange_rates, {
      CHF: '1.12345678',
      EUR: '1.0850',
      JPY: '0.0067',
    });
  });

  test('a rate is to the default currency it was set for', async () => {
    // Holds the rates to USD left by the test above. Inside this test the name hides the imported
    // before hook.
    const before = (await api.get('/settings')).body!.data.settings.exchange_rates;
    // Rates to USD mean nothing against EUR: another default starts without them ...
    const eur = await api.put('/settings', { currency: 'EUR', exchange_rates: { USD: '0.92' } });
    assert.deepEqual(eur.body!.data.settings.exchange_rates, { USD: '0.92' });
    // ... and the way back finds the ones typed for USD.
    const usd = await api.put('/settings', { currency: 'USD' });
    // Going back to USD also matters to the next test, which expects a rate for USD itself to be
    // refused as the default currency.
    assert.deepEqual(usd.body!.data.settings.exchange_rates, before);
  });

  test('bad rates are refused with the field named, and nothing changes', async () => {
    const before = (await api.get('/settings')).body!.data.settings;
    // Each value is paired with the field its error must name. A bad rate is named down to its
    // currency, while a list in place of an object has no currency to point to, so the error names
    // exchange_rates itself.
    const cases: [unknown, string][] = [
      [{ EUR: '0' }, 'exchange_rates.EUR'],
      [{ EUR: '0.000000001' }, 'exchange_rates.EUR'],
      [{ EUR: '-1.2' }, 'exchange_rates.EUR'],
      [{ EUR: 'abc' }, 'exchange_rates.EUR'],
      [{ EUR: '1e3' }, 'exchange_rates.EUR'],
      [{ EUR: true }, 'exchange_rates.EUR'],
      [{ USD: '1' }, 'exchange_rates.USD'],
      [{ XYZ: '1.1' }, 'exchange_rates.XYZ'],
      [['EUR'], 'exchange_rates'],
    ];
    for (const [rates, field] of cases) {
      const res = await api.put('/settings', { exchange_rates: rates });
      assert.equal(res.status, 422, JSON.stringify(rates));
      assert.equal(res.body!.error.status, 422);
      // The list must hold exactly this one field, so an extra error fails the test as well.
      assert.deepEqual(
        res.body!.error.validation_errors.map((e: { field: string }) => e.field),
        [field],
        JSON.stringify(rates),
      );
    }
    // All settings are compared after the nine refusals, not the rates alone, so a refused request
    // that had saved anything would show.
    assert.deepEqual((await api.get('/settings')).body!.data.settings, before);
  });
});

describe('balance alerts per account', () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp();
  });
  after(() => t.close());

  // A: 1,000 then +100 and -400 (a fall of 400 from its peak of 1,100, 36 %); B: 1,000 and no trade.
  // Together 2,100 → 1,700: 19 % below the peak, a WARNING.
  const cases: { name: string; off: ('a' | 'b')[]; want: string | null }[] = [
    { name: 'both on: the equity of both accounts', off: [], want: 'WARNING' },
    { name: 'the falling account off: no equity alert from it', off: ['a'], want: null },
    { name: 'the quiet account off: the falling one judged alone', off: ['b'], want: 'CRITICAL' },
    { name: 'every account off: no equity alert at all', off: ['a', 'b'], want: null },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const u = await createVerifiedUser(t);
      const api = client(t.app, u.token);
      const ids = {
        a: await createAccount(t.app, u.token, { initial_balance: '1000' }),
        b: await createAccount(t.app, u.token, { initial_balance: '1000' }),
      };
      await trade(api, ids.a, '100', { entry_time: todayAt(0), exit_time: todayAt(1) });
      // The loss must close after the gain: 1,000, 1,100, 700 is a fall of 400 from 1,100. The
      // other way round the account would go 1,000, 600, 700, with a peak of 1,000 and a fall of
      // 40 %.
      await trade(api, ids.a, '-400', { entry_time: todayAt(1), exit_time: todayAt(2) });
      // With nothing to switch off no preference is saved, so the first case also shows that
      // balance alerts are on by default.
      if (c.off.length > 0) {
        const prefs = Object.fromEntries(c.off.map((k) => [ids[k], { balance_alerts: false }]));
        assert.equal((await api.put('/settings', { account_preferences: prefs })).status, 200);
      }
      // The check is posted before the alerts are read, and both answers are held to the same
      // expectation: the type is in triggered exactly when a DRAWDOWN alert is wanted.
      const check = (await api.post('/risk/check', {})).body!.data;
      const alerts = (await api.get('/risk/alerts')).body!.data.alerts as {
        alert_type: string;
        severity: string;
      }[];
      const drawdown = alerts.find((a) => a.alert_type === 'DRAWDOWN');
      // find gives undefined when there is no such alert; it is turned into null to match the
      // table.
      assert.equal(drawdown?.severity ?? null, c.want);
      assert.equal((check.triggered as string[]).includes('DRAWDOWN'), c.want !== null);
      // The figures still cover every account, whatever the switches.
      const metrics = (await api.get('/risk/metrics')).body!.data.risk_metrics;
      // 400 of 2,100 is 19.047..., shown as 19.05 in all four cases, even where the alert is
      // judged on one account or not at all.
      assert.equal(metrics.current_drawdown_percent, 19.05);
    });
  }
});
