/*
 * Tests report import through the HTTP API, from an uploaded file to the stored trades and the
 * figures computed from them, and then exercises the pool of reading threads on its own. Requests
 * go through `send`, which wraps a file and its fields in a hand-built multipart body and posts it
 * as a preview or as an import. One application, one user and one default account are set up
 * before the first suite and shared by its tests, so the opening test, which expects an empty
 * journal, has to run first. Later tests make their own account or user to keep their counts
 * apart. Failures part-way are provoked with a database trigger, and slow reads with a hold on the
 * next reading thread.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  buildTestApp,
  call,
  client,
  createAccount,
  createVerifiedUser,
  onPostgres,
  rowsOf,
  tradeBody,
  type TestApp,
  type TestUser,
} from './helpers.js';
import { exec } from '../src/db/engine.js';
import { ROWS_PER_STEP } from '../src/imports/importer.js';
import { READER_DEFAULTS, ReportReaders } from '../src/imports/readers.js';

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'imports');
const fixture = (name: string) => fs.readFileSync(path.join(FIXTURES, name), 'utf8');
/**
 * Puts the byte order mark FF FE before the text, which `Buffer.from` does not add itself. The
 * first test expects the preview to report `utf-16le` for a file made this way.
 */
const utf16le = (text: string) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);

/**
 * Builds a multipart body as bytes rather than as a string, so that UTF-16 or binary file content
 * passes through unchanged. The fields come before the file, and a null `file` gives a form with
 * fields only. An empty field value is still sent as a part of its own, which the "no account"
 * case relies on.
 */
function form(file: { name: string; data: Buffer } | null, fields: Record<string, string>) {
  const boundary = '----journal-import-boundary';
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields))
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    );
  if (file) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      ),
      file.data,
      Buffer.from('\r\n'),
    );
  }
  // The closing delimiter is the boundary with two more dashes at its end; without it the body
  // counts as unfinished.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

describe('importing a report', () => {
  let t: TestApp;
  let u: TestUser;
  let account: string;
  let api: ReturnType<typeof client>;
  // The order matters: the client and the account both need the token of the user created just
  // before them.
  before(async () => {
    t = await buildTestApp();
    u = await createVerifiedUser(t);
    api = client(t.app, u.token);
    account = await createAccount(t.app, u.token);
  });
  after(() => t.close());

  // `token` defaults to the shared user's token, read at each call and therefore after `before`
  // has set `u`. A test acting for someone else must pass both that user's token and an
  // `account_id` of theirs.
  const send = (
    what: 'preview' | 'import',
    name: string,
    data: Buffer,
    fields: Record<string, string> = {},
    token = u.token,
  ) => {
    // The caller's fields are spread last, so an `account_id` among them replaces the shared
    // account.
    const f = form({ name, data }, { account_id: account, ...fields });
    return call(t.app, 'POST', what === 'preview' ? '/api/v1/imports/preview' : '/api/v1/imports', {
      token,
      payload: f.payload,
      headers: f.headers,
    });
  };
  // Reads the total from the pagination block, so one row per page is enough. It covers all
  // accounts of the shared user, which is why it is used only in the first test.
  const total = async () => (await api.get('/trades?limit=1')).body!.data.pagination.total as number;

  test('preview, import, the figures, and the same file again adds nothing', async () => {
    const report = utf16le(fixture('mt5_history.html'));
    const preview = await send('preview', 'ReportHistory-5012345.html', report);
    assert.equal(preview.status, 200, preview.raw);
    const p = preview.body!.data;
    // The five trades include the one still open. The row that cannot be read is counted apart and
    // does not stop the others.
    assert.deepEqual(
      [p.format.id, p.trades, p.new, p.duplicates, p.open, p.rows_not_read, p.file.encoding],
      ['mt5-html', 5, 5, 0, 1, 1, 'utf-16le'],
    );
    // The price ends in the letter O, not a zero. The error names the column and quotes the value
    // as it stands in the file, so the user can find it.
    assert.deepEqual([p.errors[0].column, p.errors[0].value], ['Price', '149.80O']);
    assert.equal(await total(), 0, 'a preview writes nothing');

    const strategy = (await api.post('/strategies', { name: 'Breakout' })).body!.data.strategy.id;
    // The strategy, session and tags are given once for the whole file and land on the trades it
    // adds. The tags are one comma-separated text, and the space after the comma is not kept:
    // 'imported, mt5' becomes two tags, 'imported' and 'mt5'.
    const done = await send('import', 'ReportHistory-5012345.html', report, {
      strategy_id: strategy,
      session: 'London',
      tags: 'imported, mt5',
    });
    assert.equal(done.status, 200, done.raw);
    assert.equal(done.body!.data.message, '5 new, 0 already in the journal, 1 row not read');

    const trades = (await api.get('/trades?limit=10')).body!.data.trades as Record<string, any>[]; // eslint-disable-line @typescript-eslint/no-explicit-any -- answer shapes
    assert.equal(trades.length, 5);
    const gold = trades.find((x) => x.instrument === 'XAUUSD')!;
    // The net result is the gross result plus the commission, which carries its own sign: 200.00 +
    // (−1.50) = 198.50. Amounts come back as strings with two decimals.
    assert.deepEqual(
      [
        gold.external_id,
        gold.lot_size,
        gold.gross_pnl,
        gold.commission,
        gold.pnl,
        gold.strategy_id,
        gold.session,
        gold.tags,
      ],
      ['1003', '0.30', '200.00', '-1.50', '198.50', strategy, 'London', ['imported', 'mt5']],
    );
    // The report's result is kept as given: an edit later never prices it again from the prices.
    assert.equal(gold.pnl_source, 'given');
    // A stop in the report prices the trade's risk, as one typed in; a stop of 0.00 is none.
    const euro = trades.find((x) => x.external_id === '1001')!;
    assert.deepEqual([euro.planned_risk, gold.planned_risk], ['31.20', null]);
    // Changes a field that has nothing to do with price, then checks that saving the trade has not
    // recomputed its result.
    const edited = await api.put(`/trades/${gold.id}`, { emotion: 'Calm' });
    assert.equal(edited.body!.data.trade.pnl, '198.50', edited.raw);
    const open = trades.find((x) => x.external_id === '1006')!;
    assert.deepEqual([open.status, open.pnl, open.exit_time], ['open', null, null]);

    // Every figure reflects the import at once: 19.30 − 104.75 + 198.50 + 60.00.
    const d = (await api.get('/analytics/dashboard')).body!.data.dashboard;
    // The open trade is left out of `total_trades` and counted on its own. Only one of the four
    // closed trades lost, so the deepest fall of the running total is that loss, −104.75.
    assert.deepEqual(
      [d.total_trades, d.open_trades, d.winning_trades, d.total_pnl, d.max_drawdown],
      [4, 1, 3, 173.05, -104.75],
    );
    assert.equal((await api.get('/dashboard/overview')).body!.data.summary.total_pnl, 173.05);
    const instruments = (await api.get('/analytics/instrument-analysis')).body!.data;
    assert.match(JSON.stringify(instruments), /XAUUSD/);

    // The open trade counts among the five already present, because this copy of the file says
    // nothing new about it.
    const again = await send('import', 'ReportHistory-5012345.html', report);
    assert.equal(again.body!.data.message, '0 new, 5 already in the journal, 1 row not read');
    assert.equal(await total(), 5);
    // The file name differs here, so trades are recognised by their content and not by the file
    // they came from.
    const previewAgain = (await send('preview', 'r.html', report)).body!.data;
    assert.deepEqual([previewAgain.new, previewAgain.duplicates], [0, 5]);
  });

  test('a later statement closes the trade imported open, and a trade without an id is found by its figures', async () => {
    const other = await createAccount(t.app, u.token);
    const positions = fixture('mt5_positions.csv');
    const first = await send('import', 'positions.csv', Buffer.from(positions), { account_id: other });
    assert.equal(first.body!.data.message, '3 new, 0 already in the journal, 1 row not read', first.raw);
    // Fills in the exit time, exit price and profit of the position that had none, leaving the
    // rest of the row alone. The file uses decimal commas, and the net result becomes 74,00 − 0,10
    // = 73,90.
    const later = positions.replace(
      '1,35400;;;;;0,00;-0,10;',
      '1,35400;;;2024.04.05 15:00:00;1,35600;0,00;-0,10;74,00',
    );
    const closed = await send('import', 'positions.csv', Buffer.from(later), { account_id: other });
    // A trade that gets closed is counted apart from the duplicates: three readable rows give two
    // already present and one closed.
    assert.equal(closed.body!.data.message, '0 new, 2 already in the journal, 1 closed, 1 row not read');
    const cad = (await api.get(`/trades?account_id=${other}&instrument=USDCAD`)).body!.data.trades[0];
    assert.deepEqual([cad.status, cad.exit_price, cad.pnl], ['closed', '1.35600', '73.90']);

    // No id column: found again by instrument, direction, times and prices.
    const csv =
      'Symbol,Side,Lots,Open,Entry,Close,Exit\nEURUSD,buy,1,2024.05.01 10:00,1.0700,2024.05.01 12:00,1.0710\n';
    const mapping = JSON.stringify({
      columns: {
        instrument: 'Symbol',
        position: 'Side',
        lot_size: 'Lots',
        entry_time: 'Open',
        entry_price: 'Entry',
        exit_time: 'Close',
        exit_price: 'Exit',
      },
    });
    const once = await send('import', 'plain.csv', Buffer.from(csv), { account_id: other, mapping });
    assert.equal(once.body!.data.new, 1, once.raw);
    assert.equal(once.body!.data.trades, 1);
    // 1.0700 and 1.07 are the same price, so the match has to compare values and not text. The
    // second import also sends no mapping, so it works only because the first one's mapping was
    // remembered.
    const reformatted = csv.replace('1.0700', '1.07');
    const twice = await send('import', 'plain.csv', Buffer.from(reformatted), { account_id: other });
    assert.deepEqual([twice.body!.data.new, twice.body!.data.duplicates], [0, 1]);
    const priced = (await api.get(`/trades?account_id=${other}&instrument=EURUSD`)).body!.data.trades;
    // One standard lot of 100,000 units times a move of 0.0010 gives 100.00. The file has no
    // profit column, so the source must say `priced` and not `given`.
    assert.ok(
      priced.some(
        (x: { pnl: string; pnl_source: string }) => x.pnl === '100.00' && x.pnl_source === 'priced',
      ),
      'a file without results is priced',
    );
  });

  test('rows are matched by the platform id when they carry one, else by their figures; a repeated row is told apart', async () => {
    const other = await createAccount(t.app, u.token);
    // A trade typed by hand before the report was imported: no platform id.
    const typed = await api.post('/trades', {
      account_id: other,
      instrument: 'EURUSD',
      position: 'LONG',
      lot_size: '1',
      entry_time: '2024-06-03T09:00:00Z',
      entry_price: '1.0800',
      exit_time: '2024-06-03T10:00:00Z',
      exit_price: '1.0810',
    });
    assert.equal(typed.status, 201, typed.raw);
    const mapping = JSON.stringify({
      columns: {
        external_id: 'Ticket',
        instrument: 'Symbol',
        position: 'Side',
        lot_size: 'Lots',
        entry_time: 'Open',
        entry_price: 'Entry',
        exit_time: 'Close',
        exit_price: 'Exit',
      },
    });
    const row = (ticket: string, lots: string) =>
      `${ticket},GBPUSD,buy,${lots},2024.06.04 09:00,1.2700,2024.06.04 10:00,1.2710`;
    const csv = [
      'Ticket,Symbol,Side,Lots,Open,Entry,Close,Exit',
      // Two positions opened and closed together at one price: two trades.
      row('501', '1'),
      row('502', '0.5'),
      // The report's copy of the typed trade: the trade the journal has.
      '503,EURUSD,buy,1,2024.06.03 09:00,1.0800,2024.06.03 10:00,1.0810',
      // The same position listed twice.
      row('501', '1'),
    ].join('\n');
    const first = await send('import', 'tickets.csv', Buffer.from(csv), { account_id: other, mapping });
    assert.equal(
      first.body!.data.message,
      '2 new, 1 already in the journal, 1 repeated in the file, 0 rows not read',
      first.raw,
    );
    // The typed trade is found again as well, so the three distinct positions are all duplicates.
    // The second listing of 501 is still counted as repeated within the file, not as a fourth
    // duplicate.
    const again = await send('import', 'tickets.csv', Buffer.from(csv), { account_id: other, mapping });
    assert.deepEqual(
      [again.body!.data.new, again.body!.data.duplicates, again.body!.data.repeated],
      [0, 3, 1],
    );
    // Three trades are left: the typed one, 501 and 502. Row 503 was matched to the typed trade
    // and added nothing.
    assert.equal((await api.get(`/trades?account_id=${other}`)).body!.data.pagination.total, 3);

    // Without ids, a row that repeats another of the file is one trade, and said so.
    const plain = [
      'Symbol,Side,Lots,Open,Entry,Close,Exit',
      'USDJPY,sell,1,2024.06.05 09:00,150.00,2024.06.05 10:00,149.50',
      'USDJPY,sell,1,2024.06.05 09:00,150.00,2024.06.05 10:00,149.50',
    ].join('\n');
    // `JSON.stringify` drops a property whose value is undefined, so the mapping is sent without
    // an `external_id` column at all.
    const noIds = JSON.stringify({ columns: { ...JSON.parse(mapping).columns, external_id: undefined } });
    const once = await send('import', 'plain.csv', Buffer.from(plain), { account_id: other, mapping: noIds });
    assert.deepEqual([once.body!.data.new, once.body!.data.duplicates, once.body!.data.repeated], [1, 0, 1]);
  });

  test('a CSV of unknown layout asks for its mapping once, and the mapping is remembered for this user only', async () => {
    const csv = Buffer.from(fixture('broker_export.csv'));
    // Without a mapping the preview answers with the file's columns, sample rows and a proposed
    // mapping for the user to complete.
    const asked = (await send('preview', 'export.csv', csv)).body!.data;
    assert.equal(asked.needs_mapping, true);
    assert.equal(asked.columns[0], 'Deal ID');
    assert.equal(asked.sample.length, 3);
    assert.deepEqual(
      [asked.mapping.columns.instrument, asked.mapping.columns.position, asked.mapping.columns.entry_price],
      ['Instrument', 'Side', 'Open Px'],
    );
    // Keeps the proposed columns and sets the two money columns by hand. `dmy` says that the day
    // comes first, which a date such as 03.04 cannot show by itself.
    const mapping = {
      columns: { ...asked.mapping.columns, net_profit: 'Net P/L', commission: 'Fees' },
      date_order: 'dmy',
    };
    // Only a preview is sent with the mapping, never an import, and that is enough for it to be
    // remembered. The deposit row is reported as skipped, apart from the rows that could not be
    // read.
    const mapped = (await send('preview', 'export.csv', csv, { mapping: JSON.stringify(mapping) })).body!
      .data;
    assert.deepEqual(
      [mapped.format.id, mapped.new, mapped.rows_not_read, mapped.skipped],
      ['csv', 2, 1, [{ what: 'deposit', count: 1 }]],
    );
    // The file has another name but the same columns, and no mapping is sent. Two trades are still
    // new because the previews before it wrote nothing.
    const remembered = (await send('preview', 'export-2.csv', csv)).body!.data;
    assert.deepEqual([remembered.needs_mapping, remembered.new], [false, 2]);
    // A second user with an account of their own sends the same bytes and is asked for the mapping
    // again.
    const stranger = await createVerifiedUser(t);
    const theirs = await createAccount(t.app, stranger.token);
    const strangers = await send('preview', 'export.csv', csv, { account_id: theirs }, stranger.token);
    assert.equal(strangers.body!.data.needs_mapping, true);
  });

  test('bad input gets a clear answer and leaves the journal as it was', async () => {
    // An account of its own lets the final check expect exactly zero, whatever the shared user's
    // other accounts hold.
    const fresh = await createAccount(t.app, u.token);
    const count = async () =>
      (await api.get(`/trades?account_id=${fresh}&limit=1`)).body!.data.pagination.total;
    const html = fixture('mt5_history.html');
    const garbage = `${fixture('mt5_positions.csv').split('\n')[0]}\n${Array.from({ length: 1000 }, (_, i) => `x${i};??;;buy;lots;price;;;then;;;;`).join('\n')}\n`;
    // Each case holds a label, the request, the expected status and a pattern for the message. The
    // request is wrapped in a function so that the loop sends one at a time and a failure is
    // reported under its own label. The size cases go just past their limits or well beyond:
    // 200,001 rows against 200,000, and 50 MB against 32 MB.
    const cases: [string, () => Promise<Awaited<ReturnType<typeof call>>>, number, RegExp][] = [
      [
        'a picture',
        () =>
          send('import', 'me.png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0x0d, 0x49, 0x48]), {
            account_id: fresh,
          }),
        422,
        /not text/,
      ],
      [
        'a letter',
        () =>
          send('import', 'letter.txt', Buffer.from('Dear broker,\nplease close my account.\n'), {
            account_id: fresh,
          }),
        422,
        /not a report the journal can read/,
      ],
      [
        'cut off halfway',
        () =>
          send('import', 'cut.html', utf16le(html.slice(0, html.indexOf('1004') + 40)), {
            account_id: fresh,
          }),
        422,
        /cut off.*line \d+/,
      ],
      [
        'a thousand rows of garbage',
        () => send('import', 'junk.csv', Buffer.from(garbage), { account_id: fresh }),
        422,
        /No trade in this file could be read: 1000 rows have errors, the first on line 2/,
      ],
      [
        'twelve thousand rows of garbage, past the errors kept in full',
        () =>
          send('import', 'junk.csv', Buffer.from(garbage.replace(/\n(x.*\n)+$/, (all) => all.repeat(12))), {
            account_id: fresh,
          }),
        422,
        /No trade in this file could be read: 12000 rows have errors/,
      ],
      [
        'more rows than one file takes',
        () =>
          send('import', 'long.csv', Buffer.from(`${garbage.split('\n')[0]}\n${'x;\n'.repeat(200_001)}`), {
            account_id: fresh,
          }),
        422,
        /more than 200,000 rows/,
      ],
      [
        '50 MB',
        () => send('import', 'huge.html', Buffer.alloc(50 * 1024 * 1024, 0x20), { account_id: fresh }),
        413,
        /larger than 32 MB/,
      ],
      [
        'no account',
        () => send('import', 'r.html', Buffer.from(html), { account_id: '' }),
        422,
        /Validation/,
      ],
      [
        "another user's account",
        async () => {
          // The account exists but belongs to another user. The expected answer is 404, which does
          // not admit that it is there.
          const stranger = await createVerifiedUser(t);
          return send('import', 'r.html', Buffer.from(html), {
            account_id: await createAccount(t.app, stranger.token),
          });
        },
        404,
        /Account not found/,
      ],
      [
        'no file',
        () => {
          // This case cannot use `send`, which always attaches a file.
          const f = form(null, { account_id: fresh });
          return call(t.app, 'POST', '/api/v1/imports', {
            token: u.token,
            payload: f.payload,
            headers: f.headers,
          });
        },
        400,
        /Choose a report/,
      ],
      [
        'JSON instead of a form',
        () => call(t.app, 'POST', '/api/v1/imports', { token: u.token, body: { account_id: fresh } }),
        415,
        /multipart/,
      ],
    ];
    for (const [what, run, status, message] of cases) {
      const res = await run();
      assert.equal(res.status, status, `${what}: ${res.raw.slice(0, 300)}`);
      assert.equal(res.body!.success, false, what);
      // Title and detail are joined because the wording looked for may be in either of them.
      assert.match(`${res.body!.error.title} ${res.body!.error.detail}`, message, what);
      assert.doesNotMatch(res.raw, /at \w+ \(|node_modules/, `${what}: no stack trace`);
    }
    // All 1,000 rows have errors, but the answer lists at most 100 of them, which keeps its size
    // bounded.
    const junk = await send('preview', 'junk.csv', Buffer.from(garbage), { account_id: fresh });
    assert.equal(junk.body!.error.validation_errors.length, 100, 'the first hundred rows are listed');
    assert.equal(await count(), 0);
  });

  test("the journal's own export goes into another journal by its account and strategy names", async () => {
    const writer = await createVerifiedUser(t);
    const w = client(t.app, writer.token);
    // The two account names test both outcomes of the lookup. 'Day' finds the reader's 'day'
    // despite the different case, while 'Swing' has no match and its trade goes to the account
    // chosen in the form.
    const swing = await createAccount(t.app, writer.token, { name: 'Swing' });
    const day = await createAccount(t.app, writer.token, { name: 'Day' });
    const breakout = (await w.post('/strategies', { name: 'Breakout' })).body!.data.strategy.id;
    await w.post('/trades', { ...tradeBody(swing), strategy_id: breakout, commission: '-3.50' });
    await w.post('/trades', { ...tradeBody(day), instrument: 'XTIUSD', gross_pnl: '-12.50' });
    const exported = (await w.get('/trades/export?format=csv')).raw;

    const reader = await createVerifiedUser(t);
    const r = client(t.app, reader.token);
    const theirDay = await createAccount(t.app, reader.token, { name: 'day' });
    const fallback = await createAccount(t.app, reader.token, { name: 'Everything else' });
    const theirBreakout = (await r.post('/strategies', { name: 'Breakout' })).body!.data.strategy.id;
    const done = await send(
      'import',
      'trading-journal.csv',
      Buffer.from(exported),
      { account_id: fallback },
      reader.token,
    );
    assert.equal(done.body!.data.message, '2 new, 0 already in the journal, 0 rows not read', done.raw);
    // Both trades open at one time: listed by instrument, so the order is the same on both sides.
    const listed = async (api: ReturnType<typeof client>) =>
      (await api.get('/trades?sort_by=instrument&sort_order=asc')).body!.data.trades as Record<
        string,
        unknown
      >[];
    const mine = await listed(w);
    const theirs = await listed(r);
    // Account and strategy ids must be the reader's own, found by name, since the writer's ids
    // mean nothing in another journal. The trade exported with a stated gross result stays
    // `given`; the other is `priced`.
    assert.deepEqual(
      theirs.map((x) => [x.account_id, x.strategy_id, x.instrument, x.pnl, x.gross_pnl, x.pnl_source]),
      [
        [fallback, theirBreakout, 'EURUSD', mine[0]!.pnl, mine[0]!.gross_pnl, 'priced'],
        [theirDay, null, 'XTIUSD', mine[1]!.pnl, '-12.50', 'given'],
      ],
    );
  });

  /** Makes the database refuse to insert the trades matching `condition`, as a failing disk would. */
  async function refuseTrades(condition: string): Promise<() => Promise<void>> {
    // `condition` is pasted into the SQL as it stands, so it must be valid in both dialects and
    // refer to the new row as `NEW`. PostgreSQL needs a function for the trigger to call, while
    // the other branch puts the condition and the abort in the trigger itself.
    await t.app.statements.transaction(function* () {
      if (onPostgres) {
        yield* exec(`CREATE FUNCTION refuse_trades() RETURNS trigger AS $$ BEGIN
            IF ${condition} THEN RAISE EXCEPTION 'refused'; END IF; RETURN NEW; END $$ LANGUAGE plpgsql`);
        yield* exec(
          'CREATE TRIGGER refuse_trades BEFORE INSERT ON trades FOR EACH ROW EXECUTE FUNCTION refuse_trades()',
        );
      } else {
        yield* exec(`CREATE TRIGGER refuse_trades BEFORE INSERT ON trades WHEN ${condition}
          BEGIN SELECT RAISE(ABORT, 'refused'); END`);
      }
    });
    // Returns the undo step, which callers run in a `finally`: the trigger sits on the shared
    // `trades` table and would make later tests fail. The trigger goes before the function,
    // because PostgreSQL will not drop a function that a trigger still uses.
    return () =>
      t.app.statements.transaction(function* () {
        yield* exec('DROP TRIGGER refuse_trades' + (onPostgres ? ' ON trades' : ''));
        if (onPostgres) yield* exec('DROP FUNCTION refuse_trades()');
      });
  }

  test('a write that fails in its first step leaves no trade behind', async () => {
    const fresh = await createAccount(t.app, u.token);
    // One position of the report cannot be stored: the trades beside it, in the same step, must go too.
    const allow = await refuseTrades(`NEW.instrument = 'US30'`);
    try {
      const res = await send('import', 'r.html', utf16le(fixture('mt5_history.html')), { account_id: fresh });
      assert.equal(res.status, 500);
      const [[n]] = await rowsOf<[number]>(t, 'SELECT COUNT(*) FROM trades WHERE account_id = ?', fresh);
      assert.equal(Number(n), 0);
      // The marks for figures to be recomputed must be rolled back with the trades; one left
      // behind would point at a day on which nothing changed.
      const [[dirty]] = await rowsOf<[number]>(
        t,
        'SELECT COUNT(*) FROM figure_dirty WHERE user_id = ?',
        u.id,
      );
      assert.equal(Number(dirty), 0);
    } finally {
      await allow();
    }
  });

  test('an import that fails part-way keeps the steps saved before it, says so, and the same file again adds the rest', async () => {
    const trader = await createVerifiedUser(t);
    const own = client(t.app, trader.token);
    const target = await createAccount(t.app, trader.token);
    // Closed positions, one a day, for two steps and a part: the second step fails.
    const day0 = Date.UTC(2021, 0, 4);
    // Turns a time into the report's form in UTC, for example 2021.01.04 00:00:00 for the first
    // row.
    const at = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ').replace(/-/g, '.');
    const lines = ['Time,Position,Symbol,Type,Volume,Price,S / L,T / P,Time,Price,Commission,Swap,Profit'];
    const count = 2 * ROWS_PER_STEP + 200;
    for (let i = 0; i < count; i++) {
      const open = day0 + i * 86_400_000;
      // Spreads the profits between −45.00 and 55.00 in a repeatable way: row 0 gives −180 / 4 =
      // −45.00 and row 1 gives (300 − 180) / 4 = 30.00. Quarters are exact in binary, so
      // `toFixed(2)` never rounds.
      const profit = (((i * 7919) % 401) - 180) / 4;
      lines.push(
        `${at(open)},${70_000 + i},EURUSD,buy,0.10,1.08000,,,${at(open + 3_600_000)},1.08100,-0.70,0.00,${profit.toFixed(2)}`,
      );
    }
    const file = Buffer.from(lines.join('\n') + '\n');
    const importFile = () => send('import', 'positions.csv', file, { account_id: target }, trader.token);
    // Compares the dashboard with a direct sum over the stored trades and returns how many there
    // are. The count of days waiting to be recomputed is read before the dashboard is requested,
    // so that request cannot be what cleared them.
    const figures = async () => {
      const [[count, cents]] = await rowsOf<[number, number]>(
        t,
        'SELECT COUNT(*), SUM(pnl_cents) FROM trades WHERE user_id = ?',
        trader.id,
      );
      const [[dirty]] = await rowsOf<[number]>(
        t,
        'SELECT COUNT(*) FROM figure_dirty WHERE user_id = ?',
        trader.id,
      );
      const d = (await own.get('/analytics/dashboard')).body!.data.dashboard;
      // The answered figures must be those of the saved trades, with no day left to compute.
      assert.deepEqual([d.total_trades, d.total_pnl, Number(dirty)], [Number(count), Number(cents) / 100, 0]);
      return Number(count);
    };

    // Refuses the row 200 places into the second step. The rows ahead of it in that step must be
    // undone too, so exactly `ROWS_PER_STEP` trades may remain. This holds only while a step is
    // longer than 200 rows.
    const allow = await refuseTrades(`NEW.external_id = '${70_000 + ROWS_PER_STEP + 200}'`);
    let stopped;
    try {
      stopped = await importFile();
    } finally {
      // The trigger is removed before the checks, since the retry below has to store the very row
      // it refused.
      await allow();
    }
    assert.equal(stopped.status, 500, stopped.raw);
    assert.equal(stopped.body!.error.type, 'import_interrupted');
    assert.match(
      stopped.body!.error.detail,
      new RegExp(`after ${ROWS_PER_STEP} of its ${count} trades were saved`),
    );
    assert.match(stopped.body!.error.detail, /Import the same file again to add the rest/);
    assert.equal(await figures(), ROWS_PER_STEP);

    const retried = await importFile();
    assert.equal(retried.status, 200, retried.raw);
    // The retry finds the saved step by position id and adds the other `ROWS_PER_STEP` + 200
    // trades.
    assert.equal(
      retried.body!.data.message,
      `${count - ROWS_PER_STEP} new, ${ROWS_PER_STEP} already in the journal, 0 rows not read`,
    );
    assert.equal(await figures(), count);
    const [[ids]] = await rowsOf<[number]>(
      t,
      'SELECT COUNT(DISTINCT external_id) FROM trades WHERE user_id = ?',
      trader.id,
    );
    assert.equal(Number(ids), count, 'every position once');
  });
  test('another trader is answered while a file is being read, and the file is then imported whole', async () => {
    const trader = await createVerifiedUser(t);
    const target = await createAccount(t.app, trader.token);
    const other = client(t.app, (await createVerifiedUser(t)).token);
    const count = 1500;
    const lines = ['Time,Position,Symbol,Type,Volume,Price,S / L,T / P,Time,Price,Commission,Swap,Profit'];
    for (let i = 0; i < count; i++) {
      const open = new Date(Date.UTC(2022, 0, 3) + i * 3_600_000).toISOString().slice(0, 19);
      const close = new Date(Date.UTC(2022, 0, 3) + i * 3_600_000 + 600_000).toISOString().slice(0, 19);
      lines.push(`${open},${90_000 + i},GBPUSD,sell,0.20,1.25000,,,${close},1.24900,-1.00,0.00,20.00`);
    }
    // The reading thread stops once it has read the file, before anything of it reaches the service.
    const hold = t.app.importReaders.holdNext();
    // Not awaited here: the import cannot finish until `hold.release()` is called further down, so
    // waiting now would never end.
    const importing = send(
      'import',
      'positions.csv',
      Buffer.from(lines.join('\n')),
      { account_id: target },
      trader.token,
    );
    await hold.held;
    // These requests are answered while the import is still held, which shows that reading a file
    // does not block the service for others.
    const answers = await Promise.all(
      ['/dashboard/overview', '/trades?limit=5', '/analytics/dashboard'].map((p) => other.get(p)),
    );
    assert.deepEqual(
      answers.map((a) => a.status),
      [200, 200, 200],
    );
    hold.release();
    const done = await importing;
    assert.equal(done.status, 200, done.raw);
    assert.equal(done.body!.data.message, `${count} new, 0 already in the journal, 0 rows not read`);
    const d = (await client(t.app, trader.token).get('/analytics/dashboard')).body!.data.dashboard;
    // Each trade nets 20.00 − 1.00 = 19.00, so 1,500 of them come to 28,500.
    assert.deepEqual([d.total_trades, d.total_pnl], [count, count * 19]);
  });
});

describe('the threads that read import files', () => {
  const names = {
    accounts: [{ id: 'a1', name: 'Main', currency: 'USD' }],
    strategies: [],
    stamp: '2024-01-01T00:00:00Z',
  };
  const job = (text: string) => ({
    req: {
      userId: 'u1',
      fileName: 'r.csv',
      accountId: 'a1',
      strategyId: null,
      session: null,
      tags: [],
      mapping: null,
    },
    bytes: Buffer.from(text),
    names,
    // No mapping is remembered for this user; the positions report is read without one.
    storedMapping: async () => null,
  });
  const report = `${fixture('mt5_positions.csv')}`;

  test('a file that takes too long is stopped, one more than the queue holds is refused, and the next is read', async () => {
    // With one thread and no waiting places, a single held read fills the pool. The limit of 1000
    // ms is what the message later gives as 1 s.
    const readers = new ReportReaders({ ...READER_DEFAULTS, threads: 1, maxWaiting: 0, timeoutMs: 1000 });
    try {
      // Held, the read never finishes: the limit on its time answers for it.
      const hold = readers.holdNext();
      const stuck = readers.read(job(report));
      // Waits until the thread really holds the first file. The second read must then be turned
      // away with 503 straight away, before the first one's time runs out.
      await hold.held;
      await assert.rejects(readers.read(job(report)), (err: { status?: number }) => err.status === 503);
      // The checking function has to return true, or `assert.rejects` fails even when the
      // assertions inside it pass.
      await assert.rejects(stuck, (err: { status?: number; type?: string; detail?: string }) => {
        assert.equal(err.status, 422);
        assert.equal(err.type, 'import_unreadable');
        assert.match(err.detail!, /took longer than 1 s, so nothing was imported/);
        return true;
      });
      // The only thread was just taken up by a file that never finished, so this read succeeds
      // only if the pool can work again after a timeout.
      const read = await readers.read(job(report));
      assert.ok('rows' in read && read.rows.length > 0);
      // A file that cannot be read comes back as the same problem details as on the service's thread.
      await assert.rejects(
        readers.read(job('Dear broker,\nclose my account.\n')),
        (err: { status?: number; type?: string }) => err.status === 422 && err.type === 'import_unreadable',
      );
    } finally {
      // Closing in `finally` keeps a failed assertion from leaving a reading thread running after
      // the test.
      await readers.close();
    }
  });
});
