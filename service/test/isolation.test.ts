/*
 * Two verified users share one app, and the second tries to read, change, delete or refer to the
 * first one's rows by id. The owner's data is read through the API before the attempts and again
 * after them, and both readings must be equal, so a write that took effect behind a 404 still
 * fails the test. The two clients differ only in their token.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildTestApp,
  client,
  createAccount,
  createVerifiedUser,
  tradeBody,
  type TestApp,
} from './helpers.js';

let t: TestApp;
before(async () => {
  t = await buildTestApp();
});
after(() => t.close());

test("another user's ids answer 404 on every endpoint, and nothing of the owner's changes", async () => {
  const owner = await createVerifiedUser(t);
  const intruder = await createVerifiedUser(t);
  const mine = client(t.app, owner.token);
  const theirs = client(t.app, intruder.token);

  const account = await createAccount(t.app, owner.token);
  const strategy = (await mine.post('/strategies', { name: 'Private edge' })).body!.data.strategy.id;
  const trade = (await mine.post('/trades', tradeBody(account, { strategy_id: strategy }))).body!.data.trade
    .id;
  await mine.put(`/accounts/${account}/balance`, { new_balance: '20000', reason: 'Deposit' });

  // The intruder needs an account and a trade of its own: the attempts that carry an id in the
  // body pair these with the owner's ids, which leaves the foreign id as the reason for the 404.
  const intruderAccount = await createAccount(t.app, intruder.token);
  const intruderTrade = (await theirs.post('/trades', tradeBody(intruderAccount))).body!.data.trade.id;

  // Reads as the owner and keeps only the data part. The status check matters because two readings
  // that failed alike would also compare equal.
  const snapshot = async () => {
    const reads = await Promise.all(
      [
        '/profile',
        '/accounts',
        `/accounts/${account}`,
        `/accounts/${account}/balance`,
        '/strategies',
        `/strategies/${strategy}/stats`,
        '/trades',
        `/trades/${trade}`,
      ].map((url) => mine.get(url)),
    );
    return reads.map((r) => {
      assert.equal(r.status, 200);
      return r.body!.data;
    });
  };
  const beforeAttempts = await snapshot();

  // Each request is wrapped in a function, so nothing is sent until the loop calls it, one attempt
  // after the other. The last three put the owner's id in the body instead of the path.
  const attempts: Array<[string, () => ReturnType<typeof theirs.get>]> = [
    ['GET account', () => theirs.get(`/accounts/${account}`)],
    ['PUT account', () => theirs.put(`/accounts/${account}`, { name: 'Mine now' })],
    ['DELETE account', () => theirs.delete(`/accounts/${account}`)],
    ['GET balance', () => theirs.get(`/accounts/${account}/balance`)],
    ['PUT balance', () => theirs.put(`/accounts/${account}/balance`, { new_balance: '1' })],
    ['GET strategy', () => theirs.get(`/strategies/${strategy}`)],
    ['PUT strategy', () => theirs.put(`/strategies/${strategy}`, { name: 'Stolen' })],
    ['DELETE strategy', () => theirs.delete(`/strategies/${strategy}`)],
    ['GET strategy stats', () => theirs.get(`/strategies/${strategy}/stats`)],
    ['GET trade', () => theirs.get(`/trades/${trade}`)],
    ['PUT trade', () => theirs.put(`/trades/${trade}`, { emotion: 'Greed' })],
    ['DELETE trade', () => theirs.delete(`/trades/${trade}`)],
    ['trade on their account', () => theirs.post('/trades', tradeBody(account))],
    [
      'trade under their strategy',
      () => theirs.post('/trades', tradeBody(intruderAccount, { strategy_id: strategy })),
    ],
    ['move a trade to their account', () => theirs.put(`/trades/${intruderTrade}`, { account_id: account })],
  ];
  for (const [name, attempt] of attempts) {
    const res = await attempt();
    assert.equal(res.status, 404, `${name}: ${res.raw}`);
    // The error body repeats the status, and both must agree.
    assert.equal(res.body!.error.status, 404, name);
  }

  // Filtering by the owner's ids shows the intruder nothing, exactly as an unknown id does.
  for (const filter of [`account_id=${account}`, `strategy_id=${strategy}`]) {
    // The total is compared along with the list, since a count that ignored the user would give
    // away how many rows match even when the list is empty.
    const res = await theirs.get(`/trades?${filter}`);
    assert.deepEqual(
      [res.status, res.body!.data.trades, res.body!.data.pagination.total],
      [200, [], 0],
      filter,
    );
  }

  assert.deepEqual(await snapshot(), beforeAttempts, "the owner's data is unchanged");

  // Searching the serialized lists finds an owner id in whatever field it might turn up, nested
  // ones included.
  const seen = JSON.stringify([
    (await theirs.get('/accounts')).body,
    (await theirs.get('/strategies')).body,
    (await theirs.get('/trades')).body,
  ]);
  for (const id of [account, strategy, trade])
    assert.ok(!seen.includes(id), 'the intruder sees none of the owner rows');
  assert.equal((await theirs.get(`/trades/${intruderTrade}`)).body!.data.trade.account_id, intruderAccount);
});
