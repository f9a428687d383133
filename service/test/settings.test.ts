import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildTestApp,
  call,
  client,
  createAccount,
  createVerifiedUser,
  tradeBody,
  type TestApp,
} from './helpers.js';

describe('settings kept by the service', () => {
  let t: TestApp;
  let api: ReturnType<typeof client>;
  let main: string;
  let side: string;
  let stranger: ReturnType<typeof client>;
  let strangersAccount: string;
  let user: { email: string; password: string };

  before(async () => {
    t = await buildTestApp();
    const u = await createVerifiedUser(t);
    user = u;
    api = client(t.app, u.token);
    main = await createAccount(t.app, u.token, { name: 'Main', initial_balance: '10000' });
    side = await createAccount(t.app, u.token, { name: 'Side', initial_balance: '5000', currency: 'EUR' });
    const other = await createVerifiedUser(t);
    stranger = client(t.app, other.token);
    strangersAccount = await createAccount(t.app, other.token);
  });
  after(() => t.close());

  test('round trip: defaults, a change, and the same answer for every device', async () => {
    const fresh = (await api.get('/settings')).body!.data.settings;
    assert.deepEqual(
      [fresh.currency, fresh.default_account_id, fresh.account_preferences],
      ['USD', null, {}],
    );
    const saved = await api.put('/settings', {
      currency: 'eur',
      default_account_id: side,
      account_preferences: { [side]: { include_in_dashboard: false } },
    });
    assert.equal(saved.status, 200, saved.raw);
    // A second sign-in (another device) reads what the first one saved.
    const device = client(t.app, (await signInAgain()).token);
    const read = (await device.get('/settings')).body!.data.settings;
    assert.deepEqual([read.currency, read.default_account_id], ['EUR', side]);
    assert.deepEqual(read.account_preferences, {
      [side]: { include_in_dashboard: false, balance_alerts: true },
    });
    // A later change names one switch of one account; the rest stays as it was.
    await device.put('/settings', { account_preferences: { [main]: { balance_alerts: false } } });
    const merged = (await api.get('/settings')).body!.data.settings;
    assert.deepEqual(merged.account_preferences, {
      [side]: { include_in_dashboard: false, balance_alerts: true },
      [main]: { include_in_dashboard: true, balance_alerts: false },
    });
    assert.equal(merged.currency, 'EUR');
    // Another trader sees none of it.
    assert.equal((await stranger.get('/settings')).body!.data.settings.currency, 'USD');
  });

  test('bad settings are refused with the field named, and nothing changes', async () => {
    const before = (await api.get('/settings')).body!.data.settings;
    const cases: [Record<string, unknown>, string][] = [
      [{ currency: 'XYZ' }, 'currency'],
      [{ currency: 5 }, 'currency'],
      [{ default_account_id: strangersAccount }, 'default_account_id'],
      [{ account_preferences: [] }, 'account_preferences'],
      [
        { account_preferences: { [main]: { include_in_dashboard: 'no' } } },
        `account_preferences.${main}.include_in_dashboard`,
      ],
    ];
    for (const [body, field] of cases) {
      const res = await api.put('/settings', body);
      assert.equal(res.status, 422, JSON.stringify(body));
      assert.deepEqual(
        res.body!.error.validation_errors.map((e: { field: string }) => e.field),
        [field],
      );
    }
    assert.deepEqual((await api.get('/settings')).body!.data.settings, before);
  });

  test('an account left out of the dashboard counts in none of its totals', async () => {
    // Main: +500 and -100 dollars closed, one of them today. Side: +200, kept out by the test above. The
    // totals are those of the dollar account alone, so in dollars, exact, though the default is euros.
    await api.put('/settings', { exchange_rates: { USD: '0.9' } });
    const today = new Date();
    const at = (h: number) =>
      new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate(), h))
        .toISOString()
        .replace('.000Z', 'Z');
    await api.post('/trades', tradeBody(main));
    await api.post(
      '/trades',
      tradeBody(main, { exit_price: '1.09900', entry_time: at(0), exit_time: at(0) }),
    );
    await api.post(
      '/trades',
      tradeBody(side, { exit_price: '1.10200', entry_time: at(0), exit_time: at(0) }),
    );
    const data = (await api.get('/dashboard/overview')).body!.data;
    assert.deepEqual([data.currency, data.missing_rates, data.totals_notice], ['USD', [], null]);
    const s = data.summary;
    assert.deepEqual(
      [
        s.total_pnl,
        s.total_trades,
        s.win_rate,
        s.today_pnl,
        s.total_balance,
        s.total_initial_balance,
        s.accounts_count,
      ],
      [400, 2, 50, -100, 10400, 10000, 1],
    );
    // Counted again once the trader turns it back on: two currencies, so the default one, euros (its
    // +181.49 euros added as they are, to -100 dollars at 0.9).
    await api.put('/settings', { account_preferences: { [side]: { include_in_dashboard: true } } });
    const both = (await api.get('/dashboard/overview')).body!.data;
    const all = both.summary;
    assert.deepEqual(
      [both.currency, all.total_trades, all.today_pnl, all.accounts_count],
      ['EUR', 3, 91.49, 2],
    );
  });

  test('the pre-trade figures: balance, point value and room under the daily limit', async () => {
    const none = (await api.get(`/risk/pre-trade?account_id=${side}&instrument=EURUSD&entry_price=1.25`))
      .body!.data;
    // A euro account on EURUSD: 100,000 euros a lot, worth 80,000 euros per whole unit of price at 1.25.
    // Its balance: 5,000 plus today's +0.00200 on a lot, 200 dollars' worth at the close of 1.102.
    assert.deepEqual(
      [none.currency, none.point_value, none.is_limit_configured, none.balance],
      ['EUR', 80000, false, 5181.49],
    );
    await api.put('/risk/daily-loss-limit', { daily_loss_limit: '250' });
    // Today so far: -100 dollars (-90 euros) on main and +181.49 euros on side, a gain: the whole limit is left.
    const limited = (await api.get(`/risk/pre-trade?account_id=${main}&instrument=AAPL&entry_price=190`))
      .body!.data;
    assert.deepEqual(
      [limited.is_limit_configured, limited.daily_loss_limit, limited.point_value],
      [true, 250, null],
    );
    assert.equal(limited.remaining_limit, 250);
    assert.equal(limited.balance, 10400);
    assert.equal((await api.get(`/risk/pre-trade?account_id=${strangersAccount}`)).status, 404);
    assert.equal((await api.get(`/risk/pre-trade?account_id=${main}&entry_price=abc`)).status, 422);
  });

  async function signInAgain(): Promise<{ token: string }> {
    const login = await call(t.app, 'POST', '/api/v1/auth/login', {
      body: { email: user.email, password: user.password },
      headers: { 'x-auth-mode': 'token' },
    });
    assert.equal(login.status, 200, login.raw);
    return { token: login.body!.data.access_token };
  }
});
