/*
 * Drives the account routes over HTTP and checks the answers a client sees: creation, renaming,
 * balances and deletion. One app and one verified user serve the whole group, so accounts made in
 * one test are still there in the next. The tests therefore use different account names, and the
 * list check depends on running first. Balance figures come from trades posted through the same
 * API, not from rows written directly.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildTestApp,
  client,
  createVerifiedUser,
  tradeBody,
  type TestApp,
  type TestUser,
} from './helpers.js';

describe('accounts', () => {
  let t: TestApp;
  let u: TestUser;
  let api: ReturnType<typeof client>;
  // The user needs a running app and the client needs the user's token, so these three steps
  // cannot change places.
  before(async () => {
    t = await buildTestApp();
    u = await createVerifiedUser(t);
    api = client(t.app, u.token);
  });
  after(() => t.close());

  test('create, list, read, rename and delete in the shapes the app reads', async () => {
    // The spaces around the broker name are deliberate: the answer has to show it trimmed.
    const created = await api.post('/accounts', {
      name: 'Main',
      broker_name: ' IC Markets ',
      initial_balance: '250.50',
    });
    assert.equal(created.status, 201);
    const account = created.body!.data.account;
    assert.equal(typeof account.id, 'string');
    assert.equal(account.name, 'Main');
    assert.equal(account.broker_name, 'IC Markets');
    assert.equal(account.current_balance, '250.50');
    assert.equal(account.initial_balance, '250.50');
    assert.equal(account.account_type, 'live');

    // A name alone is enough; the balance then starts at 0.00 and the broker is null.
    const bare = await api.post('/accounts', { name: 'Only a name' });
    assert.equal(bare.body!.data.account.current_balance, '0.00');
    assert.equal(bare.body!.data.account.broker_name, null);

    // Exactly two accounts are expected, which holds only while no earlier test has created one
    // for this user.
    const list = await api.get('/accounts');
    assert.deepEqual(
      list.body!.data.accounts.map((a: { name: string }) => a.name),
      ['Main', 'Only a name'],
    );
    assert.equal((await api.get(`/accounts/${account.id}`)).body!.data.account.name, 'Main');

    // Renaming without a broker keeps the broker: the app never sends an empty one.
    const renamed = await api.put(`/accounts/${account.id}`, { name: 'Main live' });
    assert.equal(renamed.status, 200);
    assert.equal(renamed.body!.data.account.name, 'Main live');
    assert.equal(renamed.body!.data.account.broker_name, 'IC Markets');

    // Names clash regardless of case: "main LIVE" meets the "Main live" left by the rename above.
    // A rename to a taken name is refused just as a creation is.
    assert.equal((await api.post('/accounts', { name: 'main LIVE' })).status, 409);
    assert.equal(
      (await api.put(`/accounts/${bare.body!.data.account.id}`, { name: 'Main Live' })).status,
      409,
    );

    const deleted = await api.delete(`/accounts/${bare.body!.data.account.id}`);
    assert.equal(deleted.status, 200);
    assert.equal((await api.get(`/accounts/${bare.body!.data.account.id}`)).status, 404);
  });

  test('amounts are decimal text; numbers and malformed text are refused', async () => {
    // The number 1000 is refused because it is not text, and "1,000" because of its separator.
    // Putting the value in the account name keeps the names distinct, so a 409 for a duplicate
    // cannot hide the expected answer.
    for (const initial of [1000, '1,000', 'abc', '']) {
      const res = await api.post('/accounts', { name: `Bad ${String(initial)}`, initial_balance: initial });
      if (initial === '') assert.equal(res.status, 201, 'an empty initial balance is allowed');
      else assert.equal(res.status, 422, String(initial));
    }
  });

  test('the balance moves with closed trades, and a stated balance starts a new reckoning', async () => {
    const id = (await api.post('/accounts', { name: 'Reckoning', initial_balance: '10000' })).body!.data
      .account.id;
    // +500.00 closed, one open trade that moves nothing.
    assert.equal((await api.post('/trades', tradeBody(id))).status, 201);
    // Undefined fields drop out of the JSON body, so this trade arrives without an exit and stays
    // open.
    assert.equal(
      (await api.post('/trades', tradeBody(id, { exit_price: undefined, exit_time: undefined }))).status,
      201,
    );
    // 10000 plus the closed 500.00 makes 10500.00. The open trade appears only in the open count,
    // so the win rate is one of one, 100.
    let details = (await api.get(`/accounts/${id}/balance`)).body!.data;
    assert.equal(details.account.current_balance, '10500.00');
    assert.deepEqual(
      {
        total: details.statistics.total_trades,
        wins: details.statistics.winning_trades,
        losses: details.statistics.losing_trades,
        pnl: details.statistics.total_pnl,
        rate: details.statistics.win_rate,
        open: details.statistics.open_trades,
      },
      { total: 1, wins: 1, losses: 0, pnl: '500.00', rate: 100, open: 1 },
    );

    const put = await api.put(`/accounts/${id}/balance`, { new_balance: '12000', reason: '  Deposit  ' });
    assert.equal(put.status, 200);
    assert.equal(put.body!.data.account.current_balance, '12000.00');
    // A trade that closed before the statement is already in it; a later one moves it.
    await api.post(
      '/trades',
      tradeBody(id, {
        position: 'SHORT',
        entry_time: '2024-03-06T10:00:00Z',
        exit_time: '2024-03-06T11:00:00Z',
      }),
    );
    // One hour ahead puts the exit after the balance statement however slowly the test runs. The
    // milliseconds are cut off to leave whole seconds.
    const future = new Date(Date.now() + 3_600_000).toISOString().replace(/\.\d+Z$/, 'Z');
    await api.post('/trades', tradeBody(id, { position: 'SHORT', entry_time: future, exit_time: future }));
    details = (await api.get(`/accounts/${id}/balance`)).body!.data;
    // Only the later loss counts against the stated balance: 12000 - 500 = 11500.
    assert.equal(details.account.current_balance, '11500.00');
    // The statistics ignore the statement and take in all three closed trades: 500 - 500 - 500 =
    // -500, with one win in three giving 33.33.
    assert.equal(details.statistics.total_trades, 3);
    assert.equal(details.statistics.losing_trades, 2);
    assert.equal(details.statistics.total_pnl, '-500.00');
    assert.equal(details.statistics.win_rate, 33.33);
    // Only the stated balance leaves a history entry, holding the balance it replaced; the trades
    // leave none. The reason comes back trimmed.
    assert.deepEqual(
      details.history.map((h: { previous_balance: string; new_balance: string; reason: string }) => [
        h.previous_balance,
        h.new_balance,
        h.reason,
      ]),
      [['10500.00', '12000.00', 'Deposit']],
    );

    for (const bad of [{}, { new_balance: 12000 }, { new_balance: '12k' }]) {
      assert.equal((await api.put(`/accounts/${id}/balance`, bad)).status, 422, JSON.stringify(bad));
    }
  });

  test('deleting an account removes its trades', async () => {
    const id = (await api.post('/accounts', { name: 'Short-lived' })).body!.data.account.id;
    // The trade's id is kept so that it can be asked for directly once its account is gone.
    const trade = (await api.post('/trades', tradeBody(id))).body!.data.trade.id;
    await api.delete(`/accounts/${id}`);
    assert.equal((await api.get(`/trades/${trade}`)).status, 404);
  });
});
