/*
 * Fills one trader's journal with seven trades, exports it as CSV, imports that file into a second
 * trader's empty journal and compares the two through the API. The filling, the export and the
 * import all happen in the before hook, and the tests then share the app, both users, the CSV text
 * and the upload helper. Most answers are compared after comparable has removed each journal's own
 * ids and times, so a difference that remains is something the export or the import changed.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PERIODS } from '../src/analytics/periods.js';
import { splitCsv } from '../src/imports/text.js';
import { EXPORT_COLUMNS } from '../src/trades/export.js';
import { REPORTS } from '../src/analytics/routes.js';
import {
  buildTestApp,
  call,
  client,
  createAccount,
  createVerifiedUser,
  tradeBody,
  type TestApp,
  type TestUser,
} from './helpers.js';

/** A multipart upload of one file with the form's fields, as the app sends an import. */
function form(name: string, data: Buffer, fields: Record<string, string>) {
  // This string must not occur in a field or in the file, and the header returned below has to
  // announce the same one, or the receiver cannot find the parts.
  const boundary = '----journal-round-trip';
  const parts: Buffer[] = [];
  for (const [field, value] of Object.entries(fields))
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"\r\n\r\n${value}\r\n`),
    );
  // The file follows the form fields. Its bytes are joined in as the Buffer given, without a
  // detour through a string, and the two dashes after the last boundary end the body.
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: text/csv\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  return {
    payload: Buffer.concat(parts),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** What two journals of the same trades must agree on: everything but ids and bookkeeping times. */
const OWN =
  /^(id|account_id|strategy_id|user_id|trade_id|created_at|updated_at|generated_at|last_updated|last_login_at|email|timestamp|request_id|next_cursor)$/;
/**
 * Rebuilds a value without the keys OWN matches, at any depth: { id: 'x', lot_size: 1, tags: ['a']
 * } becomes { lot_size: 1, tags: ['a'] }. OWN matches whole names only, so external_id is still
 * compared.
 */
function comparable(value: unknown): unknown {
  if (Array.isArray(value)) {
    const items = value.map(comparable);
    // Alerts (in the alert list, and as the dashboard timeline's risk entries) are placed by when they
    // were raised, which is each journal's own moment: the same set, in any order among themselves.
    const isAlert = (item: unknown) =>
      item !== null &&
      typeof item === 'object' &&
      ('alert_type' in item || (item as { type?: unknown }).type === 'risk_alert');
    // Only the positions of alerts are collected, and the sorted alerts go back into those same
    // slots. For [trade, alert B, alert A] this is [1, 2] and the result is [trade, alert A, alert
    // B], so the order of everything else still counts.
    const at = items.flatMap((item, index) => (isAlert(item) ? [index] : []));
    // The JSON text gives the same order in both journals only because the items have already been
    // through comparable. Ids or times still in them would decide the order differently on each
    // side.
    const sorted = at
      .map((index) => items[index])
      .sort((a, b) => (JSON.stringify(a) < JSON.stringify(b) ? -1 : 1));
    at.forEach((index, k) => (items[index] = sorted[k]));
    return items;
  }
  // The null test is needed because typeof null is also 'object', and Object.entries would throw
  // on it.
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(
    Object.entries(value as Record<string, unknown>)
      .filter(([key]) => !OWN.test(key))
      .map(([key, v]) => [key, comparable(v)]),
  );
}

/**
 * Cuts the milliseconds off: 2026-06-15T12:00:00.000Z keeps its first 19 characters and gets the Z
 * back, giving 2026-06-15T12:00:00Z.
 */
const stamp = (ms: number) => `${new Date(ms).toISOString().slice(0, 19)}Z`;

describe('round trip: the exported CSV imported into an empty journal', () => {
  let t: TestApp;
  let first: TestUser;
  let second: TestUser;
  let csv: string;
  let upload: (path: string) => ReturnType<typeof call>;
  before(async () => {
    t = await buildTestApp();
    // The key name is not among those comparable drops, so both users carry the same one, while
    // their emails may differ.
    first = await createVerifiedUser(t, { name: 'Same Trader' });
    second = await createVerifiedUser(t, { name: 'Same Trader' });
    const a = client(t.app, first.token);
    const account = await createAccount(t.app, first.token, { name: 'Main', initial_balance: '10000.00' });
    const strategy = (await a.post('/strategies', { name: 'Breakout' })).body!.data.strategy.id as string;
    const now = Date.now();
    const hour = 3_600_000;
    // Each entry overrides the defaults of tradeBody. Together they hold what a CSV easily
    // damages: a comma inside a tag, texts that begin with =, + or @, quotes and a line break in
    // one value, a result given without prices, and a trade still open.
    const bodies: Record<string, unknown>[] = [
      {
        commission: '-7',
        swap: '-1.25',
        session: 'London',
        emotion: 'Confident',
        smc_concept: 'FVG',
        tags: ['a,b', '=SUM(A1)'],
      },
      {
        instrument: 'USDJPY',
        position: 'SHORT',
        entry_price: '151.200',
        exit_price: '150.850',
        lot_size: '0.5',
        strategy_id: strategy,
        swap: '2.10',
      },
      {
        instrument: 'XTIUSD',
        entry_price: '78.1',
        exit_price: '79.35',
        gross_pnl: '125',
        commission: '-2',
        post_close_behavior: 'Said "wait",\nthen left',
      },
      {
        instrument: 'XAUUSD',
        position: 'SHORT',
        entry_price: '2391.40',
        exit_price: '2399.10',
        lot_size: '0.25',
        emotion: 'FOMO',
        tags: ['revenge'],
      },
      { instrument: 'EURUSD', gross_pnl: '498.12', commission: '-6.5' },
      {
        instrument: 'AAPL',
        entry_price: '189.40',
        lot_size: '10',
        exit_price: undefined,
        exit_time: undefined,
        commission: '-1',
      },
      {
        instrument: 'GBPUSD',
        position: 'SHORT',
        entry_price: '1.2710',
        exit_price: '1.2790',
        lot_size: '2',
        session: '+Asia',
        emotion: '@tilt',
      },
    ];
    for (const [i, body] of bodies.entries()) {
      // Spread over a year up to today, so every period has something to count.
      const entry = now - [400, 200, 60, 20, 5, 2, 1][i]! * 24 * hour;
      // A body that does not mention exit_price leaves it to tradeBody and counts as closed. Only
      // one that names it as undefined, as AAPL does, stays open, which is why the key itself is
      // looked for and not just its value.
      const closes = body.exit_price !== undefined || !Object.hasOwn(body, 'exit_price');
      const res = await a.post(
        '/trades',
        tradeBody(account, {
          entry_time: stamp(entry),
          exit_time: closes ? stamp(entry + hour) : undefined,
          ...body,
        }),
      );
      assert.equal(res.status, 201, res.raw);
    }
    // One trade came from a platform's report: its ticket travels with it.
    await t.app.db
      .updateTable('trades')
      .set({ external_id: '5012345' })
      .where('instrument', '=', 'USDJPY')
      .execute();
    // Exported after the ticket is set, since the file could not carry it otherwise.
    csv = (await a.get('/trades/export?format=csv')).raw;

    // An empty journal but for the account to import into: the file's strategy comes with its trades.
    const target = await createAccount(t.app, second.token, { name: 'Main', initial_balance: '10000.00' });
    // Token, file and target account are fixed here, so every call sends the same content and only
    // the path decides between a preview and an import.
    upload = (path: string) =>
      call(t.app, 'POST', `/api/v1${path}`, {
        token: second.token,
        ...form('trading-journal.csv', Buffer.from(csv, 'utf8'), { account_id: target }),
      });
    // The preview has to come before the import: here all seven trades are new and one is open,
    // while afterwards the same file counts as seven duplicates.
    const preview = await upload('/imports/preview');
    assert.equal(preview.status, 200, preview.raw);
    const seen = preview.body!.data;
    assert.deepEqual(
      [seen.format.id, seen.trades, seen.new, seen.open, seen.duplicates, seen.rows_not_read],
      ['journal-csv', 7, 7, 1, 0, 0],
    );
    const imported = await upload('/imports');
    assert.equal(imported.status, 200, imported.raw);
  });
  after(() => t.close());

  // Asks for the same path as each user in turn; the first item is the source journal, the second
  // the imported one.
  const both = async (path: string) => [
    (await client(t.app, first.token).get(path)).body!.data,
    (await client(t.app, second.token).get(path)).body!.data,
  ];

  test('every trade comes back with every field equal', async () => {
    // The limit is well above seven, so one page holds every trade, and the sort order is given
    // because comparable leaves trades in the order they came.
    const [a, b] = await both('/trades?limit=200&sort_order=asc');
    assert.equal(b.trades.length, 7);
    assert.deepEqual(comparable(b.trades), comparable(a.trades));
    // Even the strategy, by its name in the new journal.
    const named = async (user: TestUser, trades: { strategy_id: string | null }[]) => {
      const strategies = (await client(t.app, user.token).get('/strategies')).body!.data.strategies as {
        id: string;
        name: string;
      }[];
      // The strategy ids were dropped from the comparison above, so the link is checked by name
      // here. A trade without a strategy finds no match and gives null, which must be equal on
      // both sides too.
      return trades.map((x) => strategies.find((s) => s.id === x.strategy_id)?.name ?? null);
    };
    assert.deepEqual(await named(second, b.trades), await named(first, a.trades));
    // And the file the new journal exports is the same file, but for this journal's own ids and times.
    const again = (await client(t.app, second.token).get('/trades/export')).raw;
    const own = new Set(['id', 'account_id', 'strategy_id', 'created_at', 'updated_at']);
    // Cells are matched to columns by position, so EXPORT_COLUMNS must list them in the order of
    // the file. Both texts lose their first character before they are split.
    const rows = (text: string) =>
      splitCsv(text.slice(1), ',').rows.map((r) => r.cells.filter((_, i) => !own.has(EXPORT_COLUMNS[i]!)));
    assert.deepEqual(rows(again), rows(csv));
  });

  test('the same file imported again adds nothing', async () => {
    const again = await upload('/imports/preview');
    assert.deepEqual([again.body!.data.new, again.body!.data.duplicates], [0, 7]);
  });

  test('every figure of the dashboard, the analytics of every period, the risk screen and the accounts is equal', async () => {
    for (const path of ['/dashboard/overview', '/risk/dashboard', '/accounts']) {
      const [a, b] = await both(path);
      assert.deepEqual(comparable(b), comparable(a), path);
    }
    // The keys of REPORTS are the paths to ask for, and the costs report is added by hand. Path
    // and period go into the message, so a failure tells which combination differs.
    for (const period of PERIODS)
      for (const path of [...Object.keys(REPORTS), '/analytics/costs']) {
        const [a, b] = await both(`${path}?period=${period}`);
        assert.deepEqual(comparable(b), comparable(a), `${path} ${period}`);
      }
  });
});
