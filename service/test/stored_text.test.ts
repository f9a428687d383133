/*
 * Sends texts through the API and checks which are refused with 422 and which come back unchanged.
 * A helper turns one text into six writes over accounts, strategies, the profile and trades, and
 * the first test crosses these with the table of refused texts. The tests share one user and one
 * account and depend on their order: the first expects an empty journal, and the second stores a
 * trade.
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

// Each text a one-line field must refuse, and why it matters.
const REFUSED: Array<[string, string]> = [
  ['\u0000', 'NUL alone'],
  ['Lon\u0000don', 'NUL inside'],
  ['ding\u0007', 'BEL'],
  ['two\nlines', 'a line break'],
  ['tab\there', 'a tab'],
  ['\u001b[31mred', 'an escape sequence'],
  ['\u0085next', 'a C1 control'],
  ['gpj\u202eexe', 'a right-to-left override'],
  ['\u2066isolated\u2069', 'a bidi isolate'],
  ['half \ud83d pair', 'a lone high surrogate'],
  ['\udc00', 'a lone low surrogate'],
];

describe('texts that are stored are text a person can read', () => {
  let t: TestApp;
  let api: ReturnType<typeof client>;
  let account: string;
  before(async () => {
    t = await buildTestApp();
    const user = await createVerifiedUser(t);
    api = client(t.app, user.token);
    account = await createAccount(t.app, user.token);
  });
  after(() => t.close());

  // [what is written, the field the answer names]
  const writes = (value: string): Array<[() => ReturnType<typeof api.post>, string]> => [
    [() => api.post('/accounts', { name: value, initial_balance: '10' }), 'name'],
    [() => api.post('/strategies', { name: value }), 'name'],
    [() => api.put('/profile', { name: value }), 'name'],
    [() => api.post('/trades', tradeBody(account, { session: value })), 'session'],
    [() => api.post('/trades', tradeBody(account, { emotion: value })), 'emotion'],
    [() => api.post('/trades', tradeBody(account, { tags: ['ok', value] })), 'tags'],
  ];

  test('one-line fields refuse control characters, bidi overrides and lone surrogates with 422', async () => {
    for (const [value, why] of REFUSED) {
      // Each entry holds a function, so its request goes out when the loop calls it and not while
      // the list is built. Eleven texts times six writes make 66 requests, one after another.
      for (const [write, field] of writes(value)) {
        const res = await write();
        assert.equal(res.status, 422, `${why} in ${field}: ${res.raw}`);
        // The answer names the field as a whole: for tags the bad text is the second item, after
        // 'ok', and the name is still 'tags'.
        assert.equal(res.body!.error.validation_errors[0].field, field, why);
      }
    }
    // The status alone would not show a row written before the refusal. Half of the writes aim at
    // trades, and the account began without any, so the total must still be 0.
    const trades = await api.get('/trades');
    assert.equal(trades.body!.data.pagination.total, 0, 'nothing was stored');
  });

  test('notes keep their line breaks and tabs; other controls and lone surrogates are refused', async () => {
    // The sample mixes \n, \t and \r\n with no white space at either end, so trim() below changes
    // nothing and the line endings must come back exactly as sent.
    const notes = 'Entered late.\n\tWaited for the retest.\r\nNext time: patience. 日本語 — ok';
    const kept = await api.post('/trades', tradeBody(account, { post_close_behavior: notes }));
    assert.equal(kept.status, 201, kept.raw);
    assert.equal(kept.body!.data.trade.post_close_behavior, notes.trim());
    const strategy = await api.post('/strategies', { name: 'Retest', description: 'Line one\nLine two' });
    assert.equal(strategy.body!.data.strategy.description, 'Line one\nLine two');
    // Line breaks being allowed in notes must not open the way for other controls: BEL, NUL and
    // half a surrogate pair still fail here.
    for (const bad of ['bell\u0007', 'nul\u0000', 'half \ud83d']) {
      const res = await api.post('/trades', tradeBody(account, { post_close_behavior: bad }));
      // JSON.stringify prints these characters as escapes, so a failure message shows which text
      // it was.
      assert.equal(res.status, 422, JSON.stringify(bad));
      assert.equal(res.body!.error.validation_errors[0].field, 'post_close_behavior');
    }
  });

  test('ordinary names from any script, emoji pairs included, are kept as sent', async () => {
    for (const name of ['Zürich Desk', 'حساب رئيسي', 'שלום', '東京 🚀', "O'Brien & Co."]) {
      const res = await api.post('/accounts', { name, initial_balance: '10' });
      assert.equal(res.status, 201, name);
      assert.equal(res.body!.data.account.name, name);
    }
  });
});
