import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { exec } from '../src/db/engine.js';
import { ROW_COLUMNS } from '../src/trades/repository.js';
import {
  buildTestApp,
  client,
  createAccount,
  createVerifiedUser,
  tradeBody,
  type TestApp,
} from './helpers.js';

// US30 counts one dollar per point and lot, so the exit price sets the result exactly.
const usd = (account: string, exit: string) =>
  tradeBody(account, { instrument: 'US30', entry_price: '1', exit_price: exit, lot_size: '1' });
/**
 * Every column of a trade but its id and the device's key for it, both unique (and PostgreSQL's row
 * number, which it counts itself).
 */
const COPIED_COLUMNS = ROW_COLUMNS.filter((column) => column !== 'id' && column !== 'client_id');
const TEN_BILLION = '10000000001'; // a result of 10,000,000,000.00: the most one trade may carry

describe('results stay within what adds up exactly', () => {
  let t: TestApp;
  let api: ReturnType<typeof client>;
  let account: string;
  before(async () => {
    t = await buildTestApp();
    const user = await createVerifiedUser(t);
    api = client(t.app, user.token);
    account = await createAccount(t.app, user.token, { initial_balance: '1000' });
  });
  after(() => t.close());

  test('one trade: up to ten billion either way, refused with 422 one cent past it', async () => {
    const cases: Array<[string, 'LONG' | 'SHORT', number, string | null]> = [
      [TEN_BILLION, 'LONG', 201, '10000000000.00'],
      [TEN_BILLION, 'SHORT', 201, '-10000000000.00'],
      ['10000000001.01', 'LONG', 422, null],
      ['10000000001.01', 'SHORT', 422, null],
      // Near 2^53 cents, where one such trade used to be stored and two put the balance a cent off.
      ['90071992547409.93', 'LONG', 422, null],
    ];
    for (const [exit, position, status, pnl] of cases) {
      const res = await api.post('/trades', { ...usd(account, exit), position });
      assert.equal(res.status, status, `${position} to ${exit}: ${res.raw}`);
      if (pnl) assert.equal(res.body!.data.trade.pnl, pnl);
      else assert.equal(res.body!.error.validation_errors[0].field, 'lot_size');
    }
    const both = await api.get(`/accounts/${account}`);
    assert.equal(both.body!.data.account.current_balance, '1000.00', 'the two cancel exactly');
  });

  test("the journal: its results' magnitudes add up to ten trillion at most, and every figure answers", async () => {
    const first = await api.post('/trades', usd(account, TEN_BILLION));
    const id = first.body!.data.trade.id as string;
    // 996 more maximal trades written straight to the table (the triggers keep the totals), which
    // with the two of the test before and the one above make 999.
    const columns = COPIED_COLUMNS.join(', ');
    await t.app.statements.transaction(function* () {
      for (let i = 0; i < 996; i++) {
        yield* exec(
          `INSERT INTO trades (id, ${columns}) SELECT ?, ${columns} FROM trades WHERE id = ?`,
          `bulk-${i}`,
          id,
        );
      }
    });
    const last = await api.post('/trades', usd(account, TEN_BILLION));
    assert.equal(last.status, 201, 'the thousandth reaches the bound exactly');
    const past = await api.post('/trades', usd(account, '1.01'));
    assert.equal(past.status, 422, 'one cent more is refused');
    assert.match(past.body!.error.detail, /add up exactly/);

    // An update is weighed without the result it replaces; a smaller result fits.
    const smaller = await api.put(`/trades/${last.body!.data.trade.id}`, { exit_price: '5000000001' });
    assert.equal(smaller.status, 200, smaller.raw);
    assert.equal((await api.post('/trades', usd(account, '1.01'))).status, 201);

    // 998 trades of +10bn, one of -10bn, one of +5bn and one cent, on 1000.00.
    const balance = await api.get(`/accounts/${account}`);
    assert.equal(balance.status, 200);
    assert.equal(balance.body!.data.account.current_balance, '9975000001000.01');
    for (const path of ['/accounts', '/dashboard/overview', '/risk/dashboard', '/analytics/dashboard']) {
      const res = await api.get(path);
      assert.equal(res.status, 200, `${path}: ${res.raw.slice(0, 200)}`);
    }

    // Deleting gives the room back.
    assert.equal((await api.delete(`/trades/${first.body!.data.trade.id}`)).status, 200);
    assert.equal((await api.post('/trades', usd(account, '5000000001'))).status, 201);
  });
});
