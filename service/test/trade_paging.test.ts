/*
 * Tests the trade list in two suites: paging with a cursor while the journal grows, and filters
 * that must look at the whole journal and not just at the page being sent. Both use a helper that
 * follows the cursor from page to page and gathers the ids and the reported totals. Each suite
 * makes its own user and trades. Expected results are given newest first, so they check the order
 * as well as the selection.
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

type Api = ReturnType<typeof client>;
interface Listed {
  id: string;
  entry_time: string;
  instrument: string;
}

/** Follows next_cursor from the first page to the last and returns every page's ids. */
async function walk(
  api: Api,
  query: string,
  limit: number,
): Promise<{ pages: string[][]; totals: number[] }> {
  const pages: string[][] = [];
  const totals: number[] = [];
  // Null leaves the parameter out of the first request; after that each answer supplies the cursor
  // for the next one.
  let cursor: string | null = null;
  do {
    const res = await api.get(`/trades?limit=${limit}${query}${cursor ? `&cursor=${cursor}` : ''}`);
    assert.equal(res.status, 200, res.raw);
    const { trades, pagination } = res.body!.data;
    pages.push(trades.map((x: Listed) => x.id));
    totals.push(pagination.total);
    // The two ways of saying that more follows must agree on each page, the last one included.
    assert.equal(pagination.has_next, pagination.next_cursor !== null);
    cursor = pagination.next_cursor;
    // A cursor that failed to move on would make this loop endless; with this bound it fails the
    // test instead.
    assert.ok(pages.length < 100, 'the walk ends');
  } while (cursor);
  return { pages, totals };
}

describe('journal paging with a cursor', () => {
  let t: TestApp;
  let api: Api;
  let account: string;
  before(async () => {
    t = await buildTestApp();
    const u = await createVerifiedUser(t);
    api = client(t.app, u.token);
    account = await createAccount(t.app, u.token);
    // Seven trades, three of them entered at the same second: the id must order those.
    const times = ['01', '02', '03', '03', '03', '04', '05'];
    for (const day of times)
      await api.post(
        '/trades',
        tradeBody(account, { entry_time: `2024-05-${day}T08:00:00Z`, exit_time: `2024-05-${day}T09:00:00Z` }),
      );
  });
  after(() => t.close());

  test('walks every trade once, newest first, and stays put when trades are added meanwhile', async () => {
    // The order before anything is added is the reference for the first two pages.
    const all = (await api.get('/trades?limit=200')).body!.data.trades as Listed[];
    // Newest first, the days run 05, 04, 03 and then 03, 03, 02, 01. A page of three therefore
    // ends inside the group with equal times, so a cursor holding the time alone would skip or
    // repeat trades.
    const first = await api.get('/trades?limit=3');
    const cursor = first.body!.data.pagination.next_cursor as string;
    assert.deepEqual(
      first.body!.data.trades.map((x: Listed) => x.id),
      all.slice(0, 3).map((x) => x.id),
    );

    // A trade newer than everything and one older than everything arrive between two pages.
    await api.post(
      '/trades',
      tradeBody(account, { entry_time: '2024-06-01T08:00:00Z', exit_time: '2024-06-01T09:00:00Z' }),
    );
    // Paging by offset would fail here: the new trade moves the others down by one, and skipping
    // three would return the last trade of the first page again.
    const second = await api.get(`/trades?limit=3&cursor=${cursor}`);
    assert.deepEqual(
      second.body!.data.trades.map((x: Listed) => x.id),
      all.slice(3, 6).map((x) => x.id),
      'the next page continues where the first ended',
    );
    assert.equal(second.body!.data.pagination.total, 8, 'the count is of the journal as it is now');

    const { pages } = await walk(api, '', 2);
    const ids = pages.flat();
    // Eight different ids out of the walk mean that none came twice; the comparison below shows
    // that none is missing.
    assert.equal(new Set(ids).size, 8);
    const listed = (await api.get('/trades?limit=200')).body!.data.trades as Listed[];
    assert.deepEqual(
      ids,
      listed.map((x) => x.id),
      'the walk is the whole list in its order',
    );
    // Joining time and id lets a plain text sort check both rules at once. It works because the
    // times share one fixed form, in which text order is also time order.
    const keys = listed.map((x) => `${x.entry_time}|${x.id}`);
    assert.deepEqual(keys, [...keys].sort().reverse(), 'newest first, ties by id');
    // Eight trades in pages of two fill the last page exactly. It must still be the last, without
    // an empty page after it.
    assert.equal(pages.at(-1)!.length, 2);
  });

  test('a cursor it did not send, or with another order or a page, is refused', async () => {
    const cursor = (await api.get('/trades?limit=1')).body!.data.pagination.next_cursor;
    // Unlike 'not*base64' this decodes to proper JSON, so the values inside have to be checked
    // too. The last two queries carry a real cursor and are refused for what stands beside it.
    const forged = Buffer.from(JSON.stringify(['yesterday', "x' OR 1=1"])).toString('base64url');
    for (const q of [
      'cursor=not*base64',
      `cursor=${forged}`,
      `cursor=${cursor}&sort_by=pnl`,
      `cursor=${cursor}&page=2`,
    ]) {
      const res = await api.get(`/trades?${q}`);
      assert.equal(res.status, 422, q);
      assert.equal(res.body!.error.validation_errors[0].field, 'cursor', q);
    }
  });
});

describe('journal filters answered over the whole journal', () => {
  let t: TestApp;
  let api: Api;
  let a1: string;
  let a2: string;
  let s1: string;
  // Maps the short name of each trade to the id it was given, so the cases below can speak of
  // 'win' or 'old'.
  const ids = new Map<string, string>();
  before(async () => {
    t = await buildTestApp();
    const u = await createVerifiedUser(t);
    api = client(t.app, u.token);
    a1 = await createAccount(t.app, u.token);
    a2 = await createAccount(t.app, u.token);
    s1 = (await api.post('/strategies', { name: 'S1' })).body!.data.strategy.id;
    // The rows are not stored in date order, so a list that came back in order of insertion would
    // not match the expected one.
    const rows: [string, Record<string, unknown>][] = [
      // win: +50.00 on EURUSD, London, tagged Breaking-News, entered late on 1 Oct (UTC)
      [
        'win',
        {
          account_id: a1,
          strategy_id: s1,
          session: 'London',
          emotion: 'Calm',
          smc_concept: 'order_block',
          tags: ['Breaking-News', 'A1'],
          entry_time: '2024-10-01T23:30:00Z',
          exit_time: '2024-10-02T01:00:00Z',
        },
      ],
      // loss: -50.00 on USDJPY short, entered 2 Oct
      [
        'loss',
        {
          account_id: a2,
          instrument: 'USDJPY',
          position: 'SHORT',
          entry_price: '150.000',
          exit_price: '150.500',
          session: 'new york',
          emotion: 'FOMO',
          tags: ['revenge'],
          entry_time: '2024-10-02T10:00:00Z',
          exit_time: '2024-10-02T11:00:00Z',
        },
      ],
      // flat: 0.00 on XAUUSD
      [
        'flat',
        {
          account_id: a1,
          instrument: 'XAUUSD',
          entry_price: '2000',
          exit_price: '2000',
          tags: ['50%_off'],
          entry_time: '2024-10-03T10:00:00Z',
          exit_time: '2024-10-03T11:00:00Z',
        },
      ],
      // open: no result yet
      [
        'open',
        {
          account_id: a2,
          instrument: 'GBPUSD',
          exit_price: undefined,
          exit_time: undefined,
          tags: ['a"b'],
          entry_time: '2024-10-04T10:00:00Z',
        },
      ],
      // an old trade far beyond the first page's reach
      [
        'old',
        {
          account_id: a1,
          instrument: 'EURJPY',
          entry_price: '160.000',
          exit_price: '159.000',
          entry_time: '2023-01-02T10:00:00Z',
          exit_time: '2023-01-02T11:00:00Z',
        },
      ],
    ];
    for (const [name, fields] of rows) {
      const res = await api.post('/trades', tradeBody(fields.account_id as string, fields));
      assert.equal(res.status, 201, res.raw);
      ids.set(name, res.body!.data.trade.id);
    }
  });
  after(() => t.close());

  test('each criterion keeps what it promises, and the count agrees', async () => {
    // Each case pairs a query with the trades it keeps, newest first. The date cases show the
    // edges: 'win', entered at 23:30 UTC on 1 October, falls within a day that starts at 22:00 UTC
    // but not within the UTC day of 2 October. The start is inclusive, as 'flat' is kept by a
    // start equal to its entry time. The plus sign is sent as %2B because a bare one would be read
    // as a space.
    const cases: [string, string[]][] = [
      ['', ['open', 'flat', 'loss', 'win', 'old']],
      // Contains, ignoring case; the trader's % and _ are plain characters.
      ['instrument=usd', ['open', 'flat', 'loss', 'win']],
      ['instrument=jp', ['loss', 'old']],
      ['instrument=%25', []],
      ['instrument=_', []],
      ['position=short', ['loss']],
      ['session=NEW%20YORK', ['loss']],
      ['emotion=calm', ['win']],
      ['smc_concept=ORDER_BLOCK', ['win']],
      // An unknown result (open) and a zero result count as break-even, among the profits.
      ['pnl_result=profit', ['open', 'flat', 'win']],
      ['pnl_result=loss', ['loss', 'old']],
      ['pnl_result=sideways', ['open', 'flat', 'loss', 'win', 'old']],
      ['tag=news', ['win']],
      ['tag=NEWS', ['win']],
      ['tag=%25_', ['flat']],
      ['tag=a1', ['win']],
      // A match never spans two tags of the list, nor the list's own punctuation.
      ['tag=news%22%2C%22a1', []],
      ['tag=a%22b', ['open']],
      [`account_id=${a2}&position=SHORT`, ['loss']],
      // The device sends its local day edges as instants: 2 Oct in a zone two hours ahead of UTC.
      ['entry_from=2024-10-01T22:00:00Z&entry_before=2024-10-02T22:00:00Z', ['loss', 'win']],
      ['entry_from=2024-10-02T00:00:00Z&entry_before=2024-10-03T00:00:00Z', ['loss']],
      ['entry_before=2024-01-01T00:00:00Z', ['old']],
      ['entry_from=2024-10-03T10:00:00%2B00:00', ['open', 'flat']],
    ];
    for (const [query, expected] of cases) {
      const res = await api.get(`/trades?limit=2&${query}`);
      // The helper repeats this request and checks its status too, but its message would not name
      // the query.
      assert.equal(res.status, 200, `${query}: ${res.raw}`);
      const { pages, totals } = await walk(api, query ? `&${query}` : '', 2);
      // Looks the name up by id. An id that was not stored above finds nothing, and the test then
      // stops with an error.
      const names = pages.flat().map((id) => [...ids].find(([, v]) => v === id)![0]);
      assert.deepEqual(names, expected, query);
      // Each page must report the full number of matches, not what is on it: 'instrument=usd' says
      // 4 on both of its pages of two.
      assert.ok(
        totals.every((n) => n === expected.length),
        `${query} counts ${totals}`,
      );
    }
  });

  test('criteria of the wrong form are refused field by field', async () => {
    // Three faults in one request: a word in place of a time, a date with month 13 and day 45, and
    // a tag of 41 characters. The answer must list all three and not stop at the first.
    const res = await api.get(
      '/trades?entry_from=yesterday&entry_before=2024-13-45T00:00:00Z&tag=' + 'x'.repeat(41),
    );
    assert.equal(res.status, 422);
    assert.deepEqual(res.body!.error.validation_errors.map((e: { field: string }) => e.field).sort(), [
      'entry_before',
      'entry_from',
      'tag',
    ]);
  });

  test('another trader’s trades never match', async () => {
    const other = await createVerifiedUser(t);
    // The same query finds four trades for the first user. The total has to be 0 as well, or the
    // count would tell one trader about another's journal.
    const res = await client(t.app, other.token).get('/trades?instrument=usd');
    assert.deepEqual([res.body!.data.trades, res.body!.data.pagination.total], [[], 0]);
  });
});
