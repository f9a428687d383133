/*
 * Sends trade creates, edits and deletes through the API, with and without an Idempotency-Key
 * header, and compares the answers with what is stored afterwards. One app, user and account from
 * the before hook serve the whole group, and trades pile up in them. The first test checks
 * absolute totals and so has to stay first, while a later one measures from a starting count. Most
 * writes go through `send`, and the totals are read back through `count` and `overview`.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildTestApp,
  call,
  createAccount,
  createVerifiedUser,
  tradeBody,
  type TestApp,
  type TestUser,
} from './helpers.js';

// A device that lost its answer sends the same change again under the same key; the service must apply it
// once and answer the copy as it answered the original.
describe('idempotency keys on trade changes', () => {
  let t: TestApp;
  let u: TestUser;
  let account: string;
  let n = 0;
  // The counter makes each key new within the run: in process 4321 the first is key-4321-1-abcdef.
  // A test that wants a repeat has to keep the key in a variable.
  const freshKey = () => `key-${process.pid}-${++n}-abcdef`;
  // A null key leaves the header out altogether. The default user is looked up at each call, so it
  // is the one the before hook has assigned by then.
  const send = (
    method: 'POST' | 'PUT' | 'DELETE',
    path: string,
    key: string | null,
    body?: unknown,
    user: TestUser = u,
  ) =>
    call(t.app, method, `/api/v1${path}`, {
      token: user.token,
      body,
      headers: key === null ? {} : { 'idempotency-key': key },
    });
  // Reads the total from the pagination data and not the length of the list, which may hold only
  // one page.
  const count = async (user: TestUser = u) =>
    (await call(t.app, 'GET', '/api/v1/trades', { token: user.token })).body!.data.pagination.total as number;
  const overview = async () =>
    (await call(t.app, 'GET', '/api/v1/dashboard/overview', { token: u.token })).body!.data.summary;

  before(async () => {
    t = await buildTestApp();
    u = await createVerifiedUser(t);
    account = await createAccount(t.app, u.token, { initial_balance: '1000' });
  });
  after(() => t.close());

  test('a create sent twice, one after the other or both at once, makes one trade and one figure', async () => {
    const key = freshKey();
    const body = tradeBody(account, { exit_price: '1.10100' }); // +100.00 on 1 lot
    const first = await send('POST', '/trades', key, body);
    const second = await send('POST', '/trades', key, body);
    assert.equal(first.status, 201);
    assert.equal(second.status, 201);
    assert.equal(second.body!.data.trade.id, first.body!.data.trade.id);

    const raced = freshKey();
    // The three requests start without waiting for each other, so the later ones can arrive while
    // the first is still being handled and no answer is stored yet.
    const both = await Promise.all([1, 2, 3].map(() => send('POST', '/trades', raced, body)));
    assert.deepEqual(
      both.map((r) => r.status),
      [201, 201, 201],
    );
    assert.equal(new Set(both.map((r) => r.body!.data.trade.id)).size, 1);

    // Five creates went out under two keys, so two trades remain, worth 2 × 100.00 = 200. The
    // dashboard is checked too, as a copy counted twice would distort its figures.
    assert.equal(await count(), 2);
    const summary = await overview();
    assert.equal(summary.total_trades, 2);
    assert.equal(summary.total_pnl, 200);
  });

  test('the device id of a new trade stops a second create even under another key', async () => {
    // Earlier tests have left trades behind, so the check is for one more than this. The local
    // name hides the imported `before` hook inside this test.
    const before = await count();
    // The id travels in the body, so it also links requests whose keys differ and the one that has
    // no key.
    const body = { ...tradeBody(account), client_id: `device-${process.pid}-0001` };
    const first = await send('POST', '/trades', freshKey(), body);
    const again = await send('POST', '/trades', freshKey(), body);
    const keyless = await send('POST', '/trades', null, body);
    assert.equal(first.status, 201);
    assert.equal(again.body!.data.trade.id, first.body!.data.trade.id);
    assert.equal(keyless.body!.data.trade.id, first.body!.data.trade.id);
    assert.equal(await count(), before + 1);
    const bad = await send('POST', '/trades', null, { ...tradeBody(account), client_id: 'x y' });
    assert.equal(bad.status, 422);
    assert.equal(bad.body!.error.validation_errors[0].field, 'client_id');
  });

  test('an edit replayed after a later edit does not undo the later one', async () => {
    const id = (await send('POST', '/trades', null, tradeBody(account))).body!.data.trade.id as string;
    const editA = freshKey();
    const a = await send('PUT', `/trades/${id}`, editA, { instrument: 'GBPUSD' });
    const b = await send('PUT', `/trades/${id}`, freshKey(), { instrument: 'USDJPY' });
    // Key and body both repeat the first edit, since another body under a used key is refused.
    // Carried out again, it would set the trade back to GBPUSD.
    const replay = await send('PUT', `/trades/${id}`, editA, { instrument: 'GBPUSD' });
    assert.deepEqual([a.status, b.status, replay.status], [200, 200, 200]);
    // The copy gets the first answer back, and the trade keeps the later edit.
    assert.equal(replay.body!.data.trade.instrument, 'GBPUSD');
    const stored = await call(t.app, 'GET', `/api/v1/trades/${id}`, { token: u.token });
    assert.equal(stored.body!.data.trade.instrument, 'USDJPY');
  });

  test('a delete sent twice answers the same both times instead of "not found"', async () => {
    const id = (await send('POST', '/trades', null, tradeBody(account))).body!.data.trade.id as string;
    const key = freshKey();
    const first = await send('DELETE', `/trades/${id}`, key);
    const second = await send('DELETE', `/trades/${id}`, key);
    assert.deepEqual([first.status, second.status], [200, 200]);
    assert.deepEqual(second.body!.data, first.body!.data);
    // Under a new key the delete is really attempted and finds nothing, which shows that the
    // second 200 above was the remembered answer.
    assert.equal((await send('DELETE', `/trades/${id}`, freshKey())).status, 404);
  });

  test('a failed request is not remembered, so the corrected one goes through under the same key', async () => {
    const key = freshKey();
    const refused = await send('POST', '/trades', key, tradeBody(account, { position: 'SIDEWAYS' }));
    assert.equal(refused.status, 422);
    // This body differs from the refused one, so had the 422 been stored with the key, the request
    // would be turned down as a reuse.
    const fixed = await send('POST', '/trades', key, tradeBody(account));
    assert.equal(fixed.status, 201);
  });

  test('keys are refused when malformed or reused for another request, and are per user', async () => {
    // A malformed key gives 400 and names the header as the field, unlike the 422 for a key that
    // is well formed but already used.
    const malformed = await send('POST', '/trades', 'short', tradeBody(account));
    assert.equal(malformed.status, 400);
    assert.equal(malformed.body!.error.validation_errors[0].field, 'Idempotency-Key');

    const key = freshKey();
    assert.equal((await send('POST', '/trades', key, tradeBody(account))).status, 201);
    // Only the lot size differs, which is enough to make it another request; answering with the
    // first trade would hide that this one was not saved.
    const other = await send('POST', '/trades', key, tradeBody(account, { lot_size: '2' }));
    assert.equal(other.status, 422);
    assert.match(other.body!.error.detail, /already used for a different request/);

    const stranger = await createVerifiedUser(t);
    const theirAccount = await createAccount(t.app, stranger.token);
    // The other user's body names another account, so if keys were shared between users this would
    // be refused as a reuse.
    const theirs = await send('POST', '/trades', key, tradeBody(theirAccount), stranger);
    assert.equal(theirs.status, 201);
    assert.equal(await count(stranger), 1);
  });
});
