/*
 * Checks over the HTTP API how a trade gets its result: worked out from its prices where the
 * symbol's point value is known, or taken from the gross figure the trader sends. One app, user
 * and account are built before the tests and shared by them, so trades pile up and a count only
 * means something against an earlier count. Trades are posted or edited, and the gross, net and
 * source in the answer are compared as one triple. One test writes to the database directly, to
 * get a row that has a result but no given figure.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildTestApp,
  client,
  createAccount,
  createVerifiedUser,
  tradeBody,
  type TestApp,
} from './helpers.js';

describe('any symbol, priced where the journal knows its point value and kept as given elsewhere', () => {
  let t: TestApp;
  let api: ReturnType<typeof client>;
  let account: string;
  before(async () => {
    t = await buildTestApp();
    const u = await createVerifiedUser(t);
    api = client(t.app, u.token);
    account = await createAccount(t.app, u.token);
  });
  after(() => t.close());

  // The order matches the last three columns of the table below. Amounts are compared strictly as
  // two-decimal strings, so '500.00' passes where the number 500 would not.
  const figures = (x: Record<string, unknown>) => [x.gross_pnl, x.pnl, x.pnl_source];

  test('a table of symbols: priced from the prices, or the trader result kept', async () => {
    // symbol, entry, exit, lots, the trader's own result (or none), expected gross, net, source
    const cases: Array<[string, string, string, string, string | undefined, string, string, string]> = [
      ['EURUSD', '1.10000', '1.10500', '1', undefined, '500.00', '493.00', 'priced'],
      ['US30', '39000', '39100', '2', undefined, '200.00', '193.00', 'priced'],
      ['NAS100', '18000', '18010.5', '1', undefined, '10.50', '3.50', 'priced'],
      ['GER40', '18000', '18010', '1', undefined, '10.80', '3.80', 'priced'],
      ['BTCUSD', '60000', '60500', '0.1', undefined, '50.00', '43.00', 'priced'],
      // The trader's own figure wins even where the journal could price it (the platform's
      // conversion at the time is the record of what the broker paid).
      ['EURUSD', '1.10000', '1.10500', '1', '498.12', '498.12', '491.12', 'given'],
      // A stock and an oil CFD: contract sizes differ by broker, so only the trader's figure is right.
      ['XTIUSD', '78.10', '79.35', '1', '125', '125.00', '118.00', 'given'],
      ['AAPL', '180.5', '178', '10', '-25.00', '-25.00', '-32.00', 'given'],
      ['BRK.B', '400', '410', '1', '10', '10.00', '3.00', 'given'],
    ];
    // The commission of -7 is added to the gross to get the net, whichever source the gross has.
    // EURUSD moves 0.00500 on 1 lot for 500.00, leaving 493.00; GER40 moves 10 points for 10.80,
    // leaving 3.80; the given AAPL loss of -25.00 becomes -32.00.
    for (const [instrument, entry, exit, lots, given, gross, net, source] of cases) {
      const res = await api.post(
        '/trades',
        tradeBody(account, {
          instrument,
          entry_price: entry,
          exit_price: exit,
          lot_size: lots,
          commission: '-7',
          gross_pnl: given,
        }),
      );
      assert.equal(res.status, 201, `${instrument}: ${res.raw}`);
      assert.deepEqual(figures(res.body!.data.trade), [gross, net, source], instrument);
    }
  });

  test('a closed trade on a symbol without a known point value needs the result, and stores nothing without it', async () => {
    const total = async () => (await api.get('/trades?limit=1')).body!.data.pagination.total;
    const before = await total();
    const res = await api.post('/trades', tradeBody(account, { instrument: 'XTIUSD', entry_price: '78' }));
    assert.equal(res.status, 422);
    assert.deepEqual(res.body!.error.validation_errors, [
      {
        field: 'gross_pnl',
        message: "Enter the trade's result: the journal does not know the point value of XTIUSD.",
      },
    ]);
    // Open, it needs none; closing it does.
    const open = await api.post(
      '/trades',
      tradeBody(account, { instrument: 'xtiusd', exit_price: undefined, exit_time: undefined }),
    );
    assert.equal(open.status, 201, open.raw);
    assert.equal(open.body!.data.trade.instrument, 'XTIUSD');
    const id = open.body!.data.trade.id as string;
    const close = { exit_price: '79', exit_time: '2024-03-05T12:00:00Z' };
    // The same exit is refused here without a result and accepted by the next call with one, so
    // the missing figure is what blocks the close.
    assert.equal((await api.put(`/trades/${id}`, close)).status, 422);
    const closed = await api.put(`/trades/${id}`, { ...close, gross_pnl: '-40.5' });
    assert.deepEqual(figures(closed.body!.data.trade), ['-40.50', '-40.50', 'given']);
    // An edit of anything else keeps it, prices included; null hands it back to the prices, which
    // cannot price this symbol.
    const moved = await api.put(`/trades/${id}`, { exit_price: '79.5', tags: ['oil'] });
    assert.deepEqual(figures(moved.body!.data.trade), ['-40.50', '-40.50', 'given']);
    assert.equal((await api.put(`/trades/${id}`, { gross_pnl: null })).status, 422);
    // A result for an open trade is a slip.
    const slip = await api.post(
      '/trades',
      tradeBody(account, { exit_price: undefined, exit_time: undefined, gross_pnl: '10' }),
    );
    assert.equal(slip.status, 422);
    assert.equal(slip.body!.error.validation_errors[0].field, 'gross_pnl');
    // Only the open trade adds to the count: the refused first post and the refused slip must
    // leave no row, and the edits all work on that one trade.
    assert.equal(await total(), before + 1);
  });

  test('a given result handed back to the prices is priced again', async () => {
    const made = await api.post('/trades', tradeBody(account, { gross_pnl: '1.23' }));
    const id = made.body!.data.trade.id as string;
    // An explicit null differs from leaving the field out: it drops the 1.23 and works the result
    // out again. The default trade can be priced, so this is accepted where the same edit on
    // XTIUSD is refused.
    const priced = await api.put(`/trades/${id}`, { gross_pnl: null });
    assert.deepEqual(figures(priced.body!.data.trade), ['500.00', '500.00', 'priced']);
  });

  test('symbols are checked for length and characters, with a message that says what fits', async () => {
    // Twenty-one letters is one over the limit, and a leading dot is refused although BRK.B, with
    // its dot inside, is accepted in the table above. A result is sent with each, so a missing one
    // cannot be the reason for the refusal.
    for (const instrument of ['', 'EUR USD', '#AAPL', 'A'.repeat(21), '.EURUSD', 'EUR\tUSD']) {
      const res = await api.post('/trades', tradeBody(account, { instrument, gross_pnl: '1' }));
      assert.equal(res.status, 422, JSON.stringify(instrument));
      assert.equal(res.body!.error.validation_errors[0].field, 'instrument');
    }
    const res = await api.post('/trades', tradeBody(account, { instrument: 'EUR USD' }));
    assert.match(res.body!.error.validation_errors[0].message, /1 to 20 letters or digits/);
  });

  test('a trade stored on an unknown symbol before results were asked for keeps its result through edits', async () => {
    const made = await api.post('/trades', tradeBody(account, { instrument: 'UNKNOWN1', gross_pnl: '12' }));
    const id = made.body!.data.trade.id as string;
    // As the journal once stored it: a result worked out from a guessed contract, no given figure.
    await t.app.db
      .updateTable('trades')
      .set({ given_gross_cents: null, pnl_cents: 1_500 })
      .where('id', '=', id)
      .execute();
    // Neither field touches the prices, so the stored 1,500 cents stay as a gross of 15.00 and
    // only the net moves: 15.00 - 1.00 = 14.00. The source reads 'priced' because no given figure
    // is stored, even though this symbol cannot be priced.
    const tagged = await api.put(`/trades/${id}`, { tags: ['old'], commission: '-1' });
    assert.equal(tagged.status, 200, tagged.raw);
    assert.deepEqual(figures(tagged.body!.data.trade), ['15.00', '14.00', 'priced']);
    // A new exit price calls for a new result, which UNKNOWN1 cannot get from its prices. The
    // XTIUSD trade above took the same kind of edit because it held a given figure to keep.
    const repriced = await api.put(`/trades/${id}`, { exit_price: '1.2' });
    assert.equal(repriced.status, 422);
    assert.equal(repriced.body!.error.validation_errors[0].field, 'gross_pnl');
  });
});
