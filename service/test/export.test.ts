/*
 * Tests the trade export from the cell guard up to whole files fetched over the API, compared with
 * what the journal list returns and then fed back through the import parser. The describe block
 * sets up one user with three trades in two accounts, and its tests share that journal. Their
 * order matters: the last one adds 1,234 trades, while those before it expect three rows or read
 * the list with a limit of 200. CSV checks mostly go through readExport, which strips the byte
 * order mark, the CSV quoting and the guard, in that order.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { EXPORT_COLUMNS, guardCell, unguardCell } from '../src/trades/export.js';
import { insertTrade } from '../src/trades/repository.js';
import { decodeFile, splitCsv } from '../src/imports/text.js';
import { detectFormat } from '../src/imports/formats_list.js';
import {
  buildTestApp,
  client,
  createAccount,
  createVerifiedUser,
  tradeBody,
  type TestApp,
} from './helpers.js';

/** The rows of an exported CSV as records of column → text, with the formula guard taken off. */
function readExport(raw: string): Record<string, string>[] {
  assert.ok(raw.startsWith('\uFEFF'), 'starts with the UTF-8 byte order mark');
  assert.ok(raw.endsWith('\r\n'), 'every line ends with CRLF');
  // The byte order mark is a single character in a JavaScript string, so slice(1) removes exactly
  // that; left in, it would become part of the first column name.
  const { rows, cut } = splitCsv(raw.slice(1), ',');
  assert.equal(cut, false);
  const [header, ...body] = rows;
  // Cells are paired with column names by position below, so the header must match in order as
  // well as in content.
  assert.deepEqual(header!.cells, [...EXPORT_COLUMNS]);
  return body.map((r) =>
    Object.fromEntries(EXPORT_COLUMNS.map((c, i) => [c, unguardCell(r.cells[i] ?? '')])),
  );
}

test('the formula guard: risky texts gain one apostrophe, numbers stay numbers, and it undoes exactly', () => {
  // A text that starts with =, +, -, @, a tab or a carriage return gains an apostrophe, unless it
  // is a plain number such as -3. One that already has apostrophes before such a character gains
  // another, so that removing one restores it: '=already is written as ''=already and comes back
  // as '=already. 'quoted stays as it is, because nothing risky follows its apostrophe.
  const cases: Array<[string, string]> = [
    ['=SUM(A1:A9)', "'=SUM(A1:A9)"],
    ['+cmd', "'+cmd"],
    ['-cmd|calc', "'-cmd|calc"],
    ['@risk', "'@risk"],
    ['\tlead', "'\tlead"],
    ['\rlead', "'\rlead"],
    ["'=already", "''=already"],
    ["''+x", "'''+x"],
    ['-12.50', '-12.50'],
    ['-3', '-3'],
    ['1.0845', '1.0845'],
    ["'quoted", "'quoted"],
    ['plain = text', 'plain = text'],
    ['', ''],
  ];
  for (const [text, written] of cases) {
    assert.equal(guardCell(text), written, JSON.stringify(text));
    assert.equal(unguardCell(guardCell(text)), text, JSON.stringify(text));
  }
});

describe('export of the journal', () => {
  let t: TestApp;
  let api: ReturnType<typeof client>;
  let account: string;
  let other: string;
  let userId: string;
  before(async () => {
    t = await buildTestApp();
    const u = await createVerifiedUser(t);
    userId = u.id;
    api = client(t.app, u.token);
    account = await createAccount(t.app, u.token, { name: '=Main, "live"' });
    other = await createAccount(t.app, u.token, { name: 'Demo' });
    const strategy = (await api.post('/strategies', { name: '-breakout' })).body!.data.strategy.id;
    // Nearly every text field here needs care in a CSV: a leading formula character, a comma,
    // quotes or a line break. The tags hold a comma inside a single tag.
    const awkward = await api.post(
      '/trades',
      tradeBody(account, {
        strategy_id: strategy,
        commission: '-7',
        swap: '0.35',
        session: '+London',
        emotion: '@calm',
        smc_concept: 'FVG',
        post_close_behavior: 'Said "wait",\nthen left',
        tags: ['=HYPERLINK("x")', 'a,b', 'plain'],
      }),
    );
    assert.equal(awkward.status, 201, awkward.raw);
    // Without an exit this trade stays open, and its pnl and pnl_source cells are expected to be
    // blank.
    await api.post(
      '/trades',
      tradeBody(other, {
        instrument: 'AAPL',
        entry_time: '2024-03-06T10:00:00Z',
        exit_price: undefined,
        exit_time: undefined,
      }),
    );
    // A gross_pnl sent by the trader makes pnl_source 'given', and -12.5 is written as -12.50.
    // Being negative, it also shows that the guard leaves numbers alone.
    await api.post(
      '/trades',
      tradeBody(other, {
        instrument: 'XTIUSD',
        gross_pnl: '-12.5',
        entry_time: '2024-03-07T10:00:00Z',
        exit_time: '2024-03-07T11:00:00Z',
      }),
    );
    // Someone else's trade never leaves with this user's file.
    const stranger = await createVerifiedUser(t);
    await client(t.app, stranger.token).post(
      '/trades',
      tradeBody(await createAccount(t.app, stranger.token), { instrument: 'GBPUSD' }),
    );
  });
  after(() => t.close());

  // Ascending order matches the order of the export, so callers can compare the two row by row.
  // The query is appended to an existing one and must therefore start with &.
  const listed = async (query = '') =>
    (await api.get(`/trades?limit=200&sort_order=asc${query}`)).body!.data.trades as Record<
      string,
      unknown
    >[];

  test('CSV: the documented header, one RFC 4180 row per trade, every field the record has', async () => {
    const res = await api.get('/trades/export?format=csv');
    assert.equal(res.status, 200);
    assert.match(String(res.headers['content-type']), /^text\/csv; charset=utf-8/);
    assert.match(
      String(res.headers['content-disposition']),
      /^attachment; filename="trading-journal-\d{4}-\d{2}-\d{2}\.csv"$/,
    );
    // Quoted where a field holds a comma, a quote or a line break; guarded where it could be a formula.
    assert.ok(res.raw.includes('"Said ""wait"",\nthen left"'), 'quotes doubled, line break kept');
    // The guard is applied first and the quoting around it, so the apostrophe sits inside the
    // quotes. Reading has to undo them the other way round, as readExport does.
    assert.ok(res.raw.includes(`"'=Main, ""live"""`), 'the account name is guarded and quoted');
    assert.ok(res.raw.includes(",'+London,'@calm,"), 'session and emotion are guarded');
    const rows = readExport(res.raw);
    const trades = await listed();
    assert.equal(rows.length, 3);
    rows.forEach((row, i) => {
      const trade = trades[i]!;
      for (const column of EXPORT_COLUMNS) {
        // These two names are checked against literal values further down instead of against the
        // list's records.
        if (column === 'account_name' || column === 'strategy_name') continue;
        const value = trade[column];
        // Tags are written as JSON text and an empty list as an empty cell; null in other fields
        // also becomes an empty cell.
        const expected =
          column === 'tags' ? ((value as string[]).length ? JSON.stringify(value) : '') : (value ?? '');
        assert.equal(row[column], String(expected), `${column} of trade ${i}`);
      }
    });
    assert.deepEqual(
      rows.map((r) => [r.account_name, r.strategy_name, r.instrument, r.status, r.pnl_source, r.pnl]),
      [
        ['=Main, "live"', '-breakout', 'EURUSD', 'closed', 'priced', '493.35'],
        ['Demo', '', 'AAPL', 'open', '', ''],
        ['Demo', '', 'XTIUSD', 'closed', 'given', '-12.50'],
      ],
    );
    // The cell begins with the bracket of the JSON array, so the formula-like first tag is not at
    // the start of the cell and needs no guard.
    assert.deepEqual(JSON.parse(rows[0]!.tags!), ['=HYPERLINK("x")', 'a,b', 'plain']);
  });

  test('JSON: the records the journal lists, with names, and the filters the file was made with', async () => {
    const res = await api.get(`/trades/export?format=json&account_id=${other}`);
    assert.equal(res.status, 200);
    assert.match(String(res.headers['content-type']), /^application\/json/);
    const file = JSON.parse(res.raw) as Record<string, unknown>;
    assert.equal(file.format, 'trading-journal-export');
    assert.equal(file.version, 1);
    // Only the criteria that narrow the trades are recorded; the format parameter is not among
    // them.
    assert.deepEqual(file.filters, { account_id: other });
    // The export adds the two names to each listed record. A trade without a strategy has null
    // here, where the CSV has an empty cell.
    const expected = (await listed(`&account_id=${other}`)).map((x) => ({
      ...x,
      account_name: 'Demo',
      strategy_name: null,
    }));
    assert.deepEqual(file.trades, expected);
  });

  test('what the filters show: the same criteria as the journal list', async () => {
    // aapl finds AAPL and +london finds +London, so case does not matter. 'a,b' is one tag
    // containing a comma, not two tags. The plus is sent as %2B because a bare one in a query is
    // read as a space.
    for (const query of [
      'instrument=aapl',
      'pnl_result=loss',
      'tag=a,b',
      'entry_from=2024-03-06T00:00:00Z',
      'session=%2Blondon',
    ]) {
      const exported = readExport((await api.get(`/trades/export?${query}`)).raw).map((r) => r.id);
      const ids = (await listed(`&${query}`)).map((x) => x.id);
      assert.deepEqual(exported, ids, query);
      // Two empty lists would be equal as well, so each filter has to match something for the
      // comparison to count.
      assert.ok(ids.length > 0, query);
    }
  });

  test("the CSV reads back as this journal's own format, every field as it left", async () => {
    // No format is given, and the answer is the CSV.
    const res = await api.get('/trades/export');
    const file = decodeFile('trading-journal.csv', Buffer.from(res.raw, 'utf8'));
    const format = detectFormat(file, {});
    assert.equal(format?.id, 'journal-csv');
    const { trades, errors } = format!.parse(file, {});
    assert.deepEqual(errors, []);
    const listed = await api.get('/trades?limit=200&sort_order=asc');
    const records = listed.body!.data.trades as Record<string, unknown>[];
    // The parser uses its own field names, so both sides are brought to the journal's. Two of them
    // differ in more than spelling: setup holds smc_concept, and notes holds post_close_behavior.
    assert.deepEqual(
      trades.map((x) => ({
        instrument: x.instrument,
        position: x.position,
        entry_price: x.entryPrice,
        exit_price: x.exitPrice,
        stop_loss: x.stopLoss,
        take_profit: x.takeProfit,
        lot_size: x.lotSize,
        entry_time: x.entryTime,
        exit_time: x.exitTime,
        commission: x.commission,
        swap: x.swap,
        session: x.session,
        emotion: x.emotion,
        smc_concept: x.setup,
        post_close_behavior: x.notes,
        tags: x.tags,
        account_id: x.accountId,
        strategy_id: x.strategyId,
      })),
      records.map((r) => ({
        instrument: r.instrument,
        position: r.position,
        entry_price: r.entry_price,
        exit_price: r.exit_price,
        stop_loss: r.stop_loss,
        take_profit: r.take_profit,
        lot_size: r.lot_size,
        entry_time: r.entry_time,
        exit_time: r.exit_time,
        commission: r.commission,
        swap: r.swap,
        session: r.session,
        emotion: r.emotion,
        smc_concept: r.smc_concept,
        post_close_behavior: r.post_close_behavior,
        tags: r.tags,
        account_id: r.account_id,
        strategy_id: r.strategy_id,
      })),
    );
    // The trader's figure goes back as given; a priced one, and an open trade's, is left to the prices.
    assert.deepEqual(
      trades.map((x) => x.profit),
      records.map((r) => (r.pnl_source === 'given' ? r.gross_pnl : null)),
    );
    // The name comes back without its guard apostrophe, as it was typed.
    assert.deepEqual(
      trades.map((x) => x.accountName),
      ['=Main, "live"', 'Demo', 'Demo'],
    );
  });

  test('a hand-edited export names each cell it cannot read', async () => {
    const raw = (await api.get('/trades/export')).raw;
    // Splitting on CRLF is enough to take out the first trade, although its note contains a line
    // break: that break is a lone \n, which stays inside the quoted cell.
    const [header, first] = raw.slice(1).split('\r\n');
    const cells = splitCsv(first!, ',').rows[0]!.cells;
    // Looks the position up by column name, so the edits below still hit the right cells if the
    // columns are reordered.
    const at = (name: string) => EXPORT_COLUMNS.indexOf(name as (typeof EXPORT_COLUMNS)[number]);
    cells[at('position')] = 'UP';
    cells[at('entry_price')] = '1,1';
    cells[at('exit_time')] = 'yesterday';
    cells[at('tags')] = 'a;b';
    // Puts the row back into CSV form, quoting cells with a comma, quote or line break and
    // doubling inner quotes. Without this, 1,1 would split into two cells and shift all that
    // follow.
    const edited = `${header}\r\n${cells.map((c) => (/[",\r\n]/.test(c) ? `"${c.replace(/"/g, '""')}"` : c)).join(',')}\r\n`;
    const file = decodeFile('edited.csv', Buffer.from(edited, 'utf8'));
    const { trades, errors } = detectFormat(file, {})!.parse(file, {});
    assert.equal(trades.length, 0);
    // The header counts as row 1, so the only trade is row 2. All four bad cells are reported, not
    // just the first, and the row yields no trade.
    assert.deepEqual(
      errors.map((e) => [e.row, e.column, e.value]),
      [
        [2, 'position', 'UP'],
        [2, 'entry_price', '1,1'],
        [2, 'exit_time', 'yesterday'],
        [2, 'tags', 'a;b'],
      ],
    );
  });

  test('bad queries answer problem details; without a session nothing is sent', async () => {
    const bad = await api.get('/trades/export?format=xlsx&entry_from=yesterday');
    assert.equal(bad.status, 422);
    // Both faults come back in one answer; sorting the field names keeps the check independent of
    // their order.
    assert.deepEqual(bad.body!.error.validation_errors.map((e: { field: string }) => e.field).sort(), [
      'entry_from',
      'format',
    ]);
    assert.equal((await client(t.app).get('/trades/export')).status, 401);
  });

  test('a journal larger than a batch leaves whole, in entry order, each trade once', async () => {
    const rows = [];
    for (let i = 0; i < 1_234; i++) {
      // The entry times repeat after 400 hours, so trade 400 shares its time with trade 0. With
      // 1,234 trades, each hour is shared by three or four of them, and time alone cannot settle
      // the order or tell where the next batch starts. The slice drops the milliseconds, giving
      // 2023-01-01T00:00:00Z for the first.
      const entry = new Date(Date.UTC(2023, 0, 1) + (i % 400) * 3_600_000).toISOString().slice(0, 19) + 'Z';
      rows.push({
        id: randomUUID(),
        user_id: userId,
        account_id: other,
        strategy_id: null,
        instrument: 'EURUSD',
        position: 'LONG',
        entry_price: '1.1',
        exit_price: null,
        stop_loss: null,
        take_profit: null,
        lot_size: '1',
        entry_time: entry,
        exit_time: null,
        session: null,
        emotion: null,
        smc_concept: null,
        post_close_behavior: null,
        tags: '[]',
        pnl_cents: null,
        commission_cents: 0,
        swap_cents: 0,
        created_at: entry,
        updated_at: entry,
      });
    }
    // Goes straight to the repository, which spares 1,234 requests; the rows must therefore
    // already be in stored form, with money in cents and tags as JSON text.
    for (const row of rows) await insertTrade(t.app, row);
    const exported = readExport((await api.get('/trades/export')).raw);
    // The 1,234 added here and the three from the setup.
    assert.equal(exported.length, 1_237);
    // The count alone would not notice one trade sent twice and another left out; distinct ids do.
    assert.equal(new Set(exported.map((r) => r.id)).size, 1_237);
    // The times all have the same width, so sorting these strings orders by time and then by id,
    // the tie-break the export has to follow.
    const keys = exported.map((r) => `${r.entry_time} ${r.id}`);
    assert.deepEqual(keys, [...keys].sort());
    const json = JSON.parse((await api.get('/trades/export?format=json')).raw) as { trades: unknown[] };
    assert.equal(json.trades.length, 1_237);
  });
});
