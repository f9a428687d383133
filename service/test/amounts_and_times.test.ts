/*
 * Checks that amounts and times obey the same limits wherever they enter the service. A single
 * table of typed amounts is run first through the parser and then through the account and risk
 * routes, so a route that read text in its own way would show up as a difference. The second group
 * posts trades whose local times look valid but leave the four-digit years once converted to UTC.
 * Each group builds and closes its own app.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { parseAmount } from '../src/http/money.js';
import {
  buildTestApp,
  client,
  createAccount,
  createVerifiedUser,
  tradeBody,
  type TestApp,
} from './helpers.js';

describe('one rule for every amount', () => {
  let t: TestApp;
  let api: ReturnType<typeof client>;
  before(async () => {
    t = await buildTestApp();
    api = client(t.app, (await createVerifiedUser(t)).token);
  });
  after(() => t.close());

  // [typed, cents or the refusal]
  const cases: Array<[string, number | RegExp]> = [
    ['1000', 100000],
    ['+250', 25000],
    ['1e3', 100000],
    ['1.5E2', 15000],
    ['.5', 50],
    ['100.550', 10055],
    ['1e-2', 1],
    ['100.555', /finer than a cent/],
    ['1e-3', /finer than a cent/],
    ['1e20', /too large/],
    ['1,000', /must be a number/],
    ['0x10', /must be a number/],
  ];

  test('each decimal form is read exactly; finer than a cent is refused, never rounded', () => {
    // Trailing zeros do not make an amount finer than a cent: "100.550" is 10055 cents, while
    // "100.555" would need half a cent and is refused. An exponent follows the same rule, so
    // "1e-2" is one cent and "1e-3" is refused.
    for (const [text, expected] of cases) {
      // Negative amounts are allowed here, so a refusal in the table has to come from the form or
      // size of the text and not from its sign.
      const got = parseAmount(text, { allowNegative: true });
      if (typeof expected === 'number') assert.deepEqual(got, { ok: true, cents: expected }, text);
      else assert.ok(!got.ok && expected.test(got.message), `${text}: ${JSON.stringify(got)}`);
    }
    // Minus zero is not a negative amount. The strict comparison tells 0 from -0, so the parser
    // has to return a plain 0.
    assert.deepEqual(parseAmount('-0.00'), { ok: true, cents: 0 });
    assert.deepEqual(parseAmount('-5'), { ok: false, message: 'must not be negative' });
  });

  test('balances and the daily loss limit follow it alike', async () => {
    // The text is part of the account name, so each pass creates an account with a name of its
    // own.
    for (const [text, expected] of cases) {
      const created = await api.post('/accounts', { name: `A ${text}`, initial_balance: text });
      const limit = await api.put('/risk/daily-loss-limit', { daily_loss_limit: text });
      if (typeof expected === 'number') {
        // The table holds cents and the account answers with two decimals: 10055 becomes "100.55"
        // and 1 becomes "0.01".
        const shown = (expected / 100).toFixed(2);
        assert.equal(created.status, 201, text);
        assert.equal(created.body!.data.account.initial_balance, shown, text);
        assert.equal(limit.status, 200, text);
        // The limit comes back as a JSON number, unlike the balances, which are text.
        assert.equal(limit.body!.data.daily_loss_limit, expected / 100, text);
        // Setting a balance later is a third way in and has to read the same text to the same
        // cents.
        const set = await api.put(`/accounts/${created.body!.data.account.id}/balance`, {
          new_balance: text,
        });
        assert.equal(set.body!.data.account.current_balance, shown, text);
      } else {
        // Both refusals must name their own field and carry the parser's reason in the detail. The
        // "as const" keeps each pair a tuple, so the response and the field name keep separate
        // types.
        for (const [res, field] of [
          [created, 'initial_balance'],
          [limit, 'daily_loss_limit'],
        ] as const) {
          assert.equal(res.status, 422, `${field} ${text}`);
          assert.equal(res.body!.error.validation_errors[0].field, field);
          assert.match(res.body!.error.detail, expected, `${field} ${text}`);
        }
      }
    }
    // A refused balance must leave the old one in place, so the account starts with a known 10.00
    // that is read back afterwards.
    const id = (await api.post('/accounts', { name: 'Kept', initial_balance: '10' })).body!.data.account.id;
    const fine = await api.put(`/accounts/${id}/balance`, { new_balance: '100.555' });
    assert.equal(fine.status, 422);
    assert.match(fine.body!.error.detail, /New balance cannot be finer than a cent/);
    assert.equal(
      (await api.get(`/accounts/${id}`)).body!.data.account.current_balance,
      '10.00',
      'nothing changed',
    );
    assert.equal(
      (await api.put(`/accounts/${id}/balance`, { new_balance: 1000 })).status,
      422,
      'a JSON number',
    );
    assert.equal((await api.put(`/accounts/${id}/balance`, {})).status, 422);
  });
});

describe('times outside the years 0000 to 9999', () => {
  let t: TestApp;
  let api: ReturnType<typeof client>;
  let accountId: string;
  before(async () => {
    t = await buildTestApp();
    const token = (await createVerifiedUser(t)).token;
    api = client(t.app, token);
    accountId = await createAccount(t.app, token);
  });
  after(() => t.close());

  test('are refused with 422 however the offset gets them there; the edges themselves are fine', async () => {
    // Each entry gives the field to be blamed and the overrides that cause it. In the first, 23:00
    // at -05:00 is 04:00 UTC the next day, in year 10000. In the second, 00:30 at +01:00 falls in
    // the year before 0000; its exit is null so that only the entry can be at fault. In the third,
    // 22:00 at -02:00 is exactly the first instant of year 10000.
    const refused: Array<[string, Record<string, unknown>]> = [
      // Past 9999 in UTC, so it would have been stored as "+010000-…" and passed the exit-after-entry check.
      ['entry_time', { entry_time: '9999-12-31T23:00:00-05:00', exit_time: '2024-03-05T12:00:00Z' }],
      ['entry_time', { entry_time: '0000-01-01T00:30:00+01:00', exit_time: null, exit_price: null }],
      ['exit_time', { exit_time: '9999-12-31T22:00:00-02:00' }],
    ];
    for (const [field, overrides] of refused) {
      const res = await api.post('/trades', tradeBody(accountId, overrides));
      assert.equal(res.status, 422, JSON.stringify(overrides));
      // The issue is looked up by field, so further issues in the same answer do not matter. If
      // none names the field, the next line fails on undefined.
      const issue = res.body!.error.validation_errors.find((e: { field: string }) => e.field === field);
      assert.match(issue.message, /between the years 0000 and 9999 in UTC/);
    }
    // Year 0000 counts as a leap year in the ISO calendar, so its 29 February is a real day. The
    // +00:00 offset comes back written as Z.
    const edges = await api.post(
      '/trades',
      tradeBody(accountId, { entry_time: '0000-02-29T00:00:00Z', exit_time: '9999-12-31T23:59:59+00:00' }),
    );
    assert.equal(edges.status, 201, edges.raw);
    assert.deepEqual(
      [edges.body!.data.trade.entry_time, edges.body!.data.trade.exit_time],
      ['0000-02-29T00:00:00Z', '9999-12-31T23:59:59Z'],
    );
  });
});
