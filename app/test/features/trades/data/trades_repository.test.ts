/*
 * Exercises the trades data layer at two levels: the builders that turn form input into request
 * text are called directly, and the repository is run over HTTP against a local test service. One
 * service and one repository are shared by the tests, so recorded requests are emptied before each
 * test, while an answer registered with `on` stays in force until another replaces it. The input
 * fixtures spread from `minimal`, so a table row names just the fields it is about.
 */
import { ApiClient, createHttpClient } from '../../../../src/core/network/api_client';
import { ApiException } from '../../../../src/core/network/api_exception';
import { FormatError } from '../../../../src/core/network/json_readers';
import {
  TradesRepository,
  buildTradePayload,
  buildTradeUpdateBody,
  toApiUtcTimestamp,
  type TradeInput,
  type TradesQuery,
} from '../../../../src/features/trades/data/trades_repository';
import { nodeHttpAdapter } from '../../../app/support/render_app';
import { ok, problem, TestService } from '../../../app/support/test_service';

let service: TestService;
/**
 * Assigned in beforeAll, which runs after Jest has collected the tables below. A table row may
 * therefore use it only inside a function that is called later.
 */
let repository: TradesRepository;

beforeAll(async () => {
  service = await TestService.start();
  repository = new TradesRepository(
    new ApiClient(createHttpClient({ baseURL: service.baseUrl, adapter: nodeHttpAdapter }), 'tok'),
  );
});

afterAll(() => service.close());

beforeEach(() => {
  // Emptied in place, so the service keeps the same array object. Without this, counts such as
  // toHaveLength(1) would include requests of earlier tests.
  service.requests.length = 0;
});

/**
 * Blanks, lower case and a 900 ms fraction are deliberate: the builders have to clean them. Months
 * count from 0, so 2 is March. Commission and swap are absent, which must work as well as an empty
 * text.
 */
const minimal: TradeInput = {
  accountId: 'acc-1',
  strategyId: null,
  instrument: '  eurusd ',
  position: 'long',
  entryPrice: ' 1.0845 ',
  exitPrice: '  ',
  stopLoss: '',
  takeProfit: '',
  lotSize: '0.10 ',
  entryTime: new Date(Date.UTC(2024, 2, 5, 12, 7, 9, 900)),
  exitTime: null,
  session: '   ',
  emotion: null,
  smcConcept: '',
  postCloseBehavior: ' ',
  tags: [],
};

describe('trade update body', () => {
  // As the form opens on a trade from another client: values that are none of its options included.
  const stored: TradeInput = {
    ...minimal,
    strategyId: 'st-1',
    exitPrice: '1.0900',
    stopLoss: '1.0800',
    takeProfit: '1.0950',
    exitTime: new Date(Date.UTC(2024, 2, 5, 14, 0, 0)),
    session: 'Tokyo',
    emotion: 'Bored',
    smcConcept: 'MITIGATION',
    postCloseBehavior: 'Walked away',
    tags: ['news', 'a'],
    commission: '-7.00',
    swap: '',
  };

  // Each row gives a name, the changes laid over `stored`, and the body expected. Values are
  // compared after cleaning: " EURUSD" against the stored "  eurusd " is no change, while " 0.25 "
  // against "0.10 " is one and goes out as "0.25".
  it.each<[string, Partial<TradeInput>, Record<string, unknown>]>([
    ['sends nothing for an untouched form, unknown options kept', {}, {}],
    [
      'sends only the changed fields, as the create would',
      { lotSize: ' 0.25 ', instrument: 'gbpusd', session: 'London', tags: ['news', 'b'] },
      { lot_size: '0.25', instrument: 'GBPUSD', session: 'London', tags: ['news', 'b'] },
    ],
    [
      'sends an explicit null for each cleared field',
      { strategyId: null, session: null, emotion: '  ', smcConcept: null, postCloseBehavior: '', tags: [] },
      {
        strategy_id: null,
        session: null,
        emotion: null,
        smc_concept: null,
        post_close_behavior: null,
        tags: null,
      },
    ],
    [
      'sends null for a price or time the form emptied, and the new instant for a moved one',
      { exitPrice: ' ', exitTime: null, entryTime: new Date(Date.UTC(2024, 2, 5, 13, 0, 0)) },
      { exit_price: null, exit_time: null, entry_time: '2024-03-05T13:00:00Z' },
    ],
    [
      'sends a changed cost, and null for one the trader emptied',
      { commission: '', swap: ' -1.25 ' },
      { commission: null, swap: '-1.25' },
    ],
    [
      'ignores blanks and case the create would drop anyway',
      { instrument: ' EURUSD', position: 'LONG', entryPrice: '1.0845', session: 'Tokyo' },
      {},
    ],
  ])('%s', (_name, changes, expected) => {
    // toEqual treats an undefined property as absent but never null as absent. A cleared field
    // must therefore really carry null, and an untouched one must not.
    expect(buildTradeUpdateBody(stored, { ...stored, ...changes })).toEqual(expected);
  });
});

describe('trade request body', () => {
  // The expected values are JSON text rather than objects, because an object comparison would not
  // notice a changed key order or a price turned from text into a number.
  it.each<[string, Partial<TradeInput>, string]>([
    [
      'leaves every empty optional value out and trims and upper-cases the rest',
      {},
      '{"account_id":"acc-1","instrument":"EURUSD","position":"LONG","entry_price":"1.0845",' +
        '"lot_size":"0.10","entry_time":"2024-03-05T12:07:09Z"}',
    ],
    [
      'keeps the key order with every value given, prices as text and tags as given',
      {
        strategyId: 'str-1',
        exitPrice: ' 1.0900',
        stopLoss: '1.0800 ',
        takeProfit: '1.1',
        exitTime: new Date(Date.UTC(2024, 2, 5, 13, 0, 0)),
        session: ' London ',
        emotion: 'Fear',
        smcConcept: ' FVG',
        postCloseBehavior: ' walked away ',
        tags: ['a', 'a', ' b '],
      },
      '{"account_id":"acc-1","strategy_id":"str-1","instrument":"EURUSD","position":"LONG",' +
        '"entry_price":"1.0845","exit_price":"1.0900","stop_loss":"1.0800","take_profit":"1.1",' +
        '"lot_size":"0.10","entry_time":"2024-03-05T12:07:09Z","exit_time":"2024-03-05T13:00:00Z",' +
        '"session":"London","emotion":"Fear","smc_concept":"FVG","post_close_behavior":"walked away",' +
        '"tags":["a","a"," b "]}',
    ],
    ['treats an empty strategy id as none', { strategyId: '' }, '"account_id":"acc-1","instrument"'],
    [
      'sends a cost as typed and trimmed, and leaves an empty one out',
      { commission: ' -7.00 ', swap: ' ' },
      '"entry_time":"2024-03-05T12:07:09Z","commission":"-7.00"}',
    ],
  ])('%s', (_name, change, expected) => {
    // toContain lets a row give just a fragment. Rows running from brace to brace pin the whole
    // body; the others rely on neighbours: "instrument" directly after "account_id" shows there is
    // no strategy id, and the brace after the commission shows the blank swap was left out.
    expect(JSON.stringify(buildTradePayload({ ...minimal, ...change }))).toContain(expected);
  });

  // Seconds are cut, not rounded: 23:59:59.999 on 31 December stays in 2024, where rounding would
  // move the trade into the next year.
  it.each<[string, Date, string]>([
    [
      'drops the fraction instead of rounding up',
      new Date(Date.UTC(2024, 11, 31, 23, 59, 59, 999)),
      '2024-12-31T23:59:59Z',
    ],
    ['pads month, day and clock', new Date(Date.UTC(2024, 0, 2, 3, 4, 5)), '2024-01-02T03:04:05Z'],
    ['writes a short year without padding', new Date(Date.UTC(987, 5, 6, 7, 8, 9)), '987-06-06T07:08:09Z'],
    // 14:07:09.900 two hours ahead of UTC is the same instant as 12:07:09.900 in UTC.
    ['converts a zoned instant to UTC', new Date('2024-03-05T14:07:09.900+02:00'), '2024-03-05T12:07:09Z'],
  ])('time text %s', (_name, time, text) => {
    // The year 987 must come out as three digits. Date's own toISOString would write 0987, so
    // swapping it in would break that row.
    expect(toApiUtcTimestamp(time)).toBe(text);
  });
});

describe('TradesRepository.getTradesPage', () => {
  const base = 'limit=50&sort_by=entry_time&sort_order=desc';
  // Each row gives the query, the cursor and the exact query string. In the last row both kinds of
  // day limits are set, and the calendar days win: entry_from and entry_before vanish from the
  // request instead of being sent beside entry_day_from and entry_day_to.
  it.each<[string, TradesQuery, string | null, string]>([
    ['an empty query', {}, null, base],
    ['blank criteria, which place no condition', { accountId: '', instrument: '   ', tag: null }, null, base],
    [
      'every criterion, trimmed, with the day edges as UTC instants, and the cursor last',
      {
        accountId: 'acc-1',
        strategyId: 'str-1',
        instrument: ' usd ',
        position: 'SHORT',
        session: 'London',
        emotion: 'FOMO',
        smcConcept: 'FVG',
        pnlResult: 'loss',
        tag: 'news',
        entryFrom: new Date('2024-10-01T22:00:00.000Z'),
        entryBefore: new Date('2024-10-02T22:00:00.000Z'),
      },
      'abc',
      'limit=50&account_id=acc-1&strategy_id=str-1&instrument=usd&position=SHORT&session=London' +
        '&emotion=FOMO&smc_concept=FVG&pnl_result=loss&tag=news&entry_from=2024-10-01T22%3A00%3A00Z' +
        '&entry_before=2024-10-02T22%3A00%3A00Z&sort_by=entry_time&sort_order=desc&cursor=abc',
    ],
    [
      "the days of the trader's calendar in place of the device's edges, and a calendar day",
      {
        entryFrom: new Date('2024-10-01T22:00:00.000Z'),
        entryBefore: new Date('2024-10-02T22:00:00.000Z'),
        entryDayFrom: '2024-10-02',
        entryDayTo: '2024-10-02',
        exitDay: '2024-10-05',
      },
      null,
      'limit=50&entry_day_from=2024-10-02&entry_day_to=2024-10-02&exit_day=2024-10-05&sort_by=entry_time&sort_order=desc',
    ],
  ])('sends the query in order for %s', async (_name, query, cursor, expected) => {
    service.on('GET /trades', ok({ trades: [] }));
    await repository.getTradesPage(query, cursor);
    // Entries keep the order they were sent in, so the text shows the order too.
    const sent = service.sent('GET /trades').map((request) => new URLSearchParams(request.query).toString());
    // Comparing with a list of one also proves that a single request was made. The colons show as
    // %3A because URLSearchParams encodes them when the test writes the text, so this says nothing
    // about how they were encoded on the way.
    expect(sent).toEqual([expected]);
  });

  // Count and cursor are read independently and leniently: the text "12" gives a null total rather
  // than a failure, and an empty cursor becomes null, the same value as on the last page.
  it.each<[string, unknown, number | null, string | null]>([
    ['a count and a cursor', { total: 240, next_cursor: 'next-1' }, 240, 'next-1'],
    ['the last page', { total: 3, next_cursor: null }, 3, null],
    ['no pagination at all', undefined, null, null],
    ['a count that is not a whole number, and an empty cursor', { total: '12', next_cursor: '' }, null, null],
  ])('reads %s', async (_name, pagination, total, nextCursor) => {
    // JSON cannot carry undefined, so the row without pagination sends an answer that lacks the
    // key altogether.
    service.on('GET /trades', ok({ trades: [{ id: 't-1' }], pagination }));
    const page = await repository.getTradesPage({});
    expect([page.trades.map((trade) => trade.id), page.total, page.nextCursor]).toEqual([
      ['t-1'],
      total,
      nextCursor,
    ]);
  });

  // Numbers and texts are mixed on purpose. A price sent as text keeps its digits, so "1.2000"
  // does not shrink to "1.2", while the number 1.25 becomes "1.25".
  it('reads the fields as the service sent them and drops trades without an id', async () => {
    service.on(
      'GET /trades',
      ok({
        trades: [
          {
            id: 't-1',
            account_id: 'acc-1',
            instrument: 'EURUSD',
            position: 'short',
            strategy_id: null,
            entry_price: 1.25,
            exit_price: '1.2000',
            pnl: -40,
            gross_pnl: '-32.50',
            commission: '-7.00',
            swap: -0.5,
            lot_size: 2,
            entry_time: '2024-03-01T23:30:00Z',
            exit_time: ' 2024-03-02T01:00:00Z',
            tags: ['news', '', 7],
          },
          { id: '', instrument: 'GBPUSD' },
          { instrument: 'USDJPY' },
          'not an object',
          { id: 't-2', pnl: '12.50', entry_time: 'soon' },
        ],
      }),
    );

    const { trades } = await repository.getTradesPage({});

    // Three entries go: the one with an empty id, the one with no id and the one that is not an
    // object. The remaining trades keep their order.
    expect(trades.map((trade) => trade.id)).toEqual(['t-1', 't-2']);
    const [first, second] = trades;
    // The position keeps the service's lower case, yet isLong still recognises it as short. Among
    // the tags the empty one is dropped and the number 7 becomes "7".
    expect(first).toMatchObject({
      position: 'short',
      isLong: false,
      entryPrice: '1.25',
      exitPrice: '1.2000',
      pnl: '-40',
      grossPnl: '-32.50',
      commission: '-7.00',
      swap: '-0.5',
      lotSize: '2',
      strategyId: null,
      tags: ['news', '7'],
    });
    expect(first.entryTime?.toISOString()).toBe('2024-03-01T23:30:00.000Z');
    expect(first.exitTime).toBeNull(); // surrounding blanks make the time unreadable
    // Missing fields fall back instead of failing the read: instrument to "Unknown", position to
    // "LONG", costs to null. The unreadable time "soon" gives null as well.
    expect(second).toMatchObject({
      instrument: 'Unknown',
      position: 'LONG',
      isLong: true,
      pnl: '12.50',
      grossPnl: null,
      commission: null,
      entryTime: null,
      tags: [],
    });
  });

  // it.each spreads a row into arguments, hence the extra brackets of the last one: there the data
  // itself is a list, and its trade is not picked up.
  it.each([[{ trades: null }], [{}], [[{ id: 't-1' }]]])('reads %j as an empty journal', async (data) => {
    service.on('GET /trades', ok(data));
    await expect(repository.getTradesPage({})).resolves.toMatchObject({ trades: [] });
  });

  // The counterpart of the lenient cases: a value of the wrong type is an error, where a missing
  // one is not. One numeric id also costs the caller the good trade "t-0" beside it.
  it.each<[string, unknown]>([
    ['a numeric id', { trades: [{ id: 't-0' }, { id: 17 }] }],
    ['a numeric instrument', { trades: [{ id: 't-1', instrument: 5 }] }],
    ['tags that are not a list', { trades: [{ id: 't-1', tags: 'news' }] }],
    ['trades that are not a list', { trades: { id: 't-1' } }],
  ])('fails the whole read with a format error on %s', async (_name, data) => {
    service.on('GET /trades', ok(data));
    // The promise is kept so that both expectations look at the same rejection; calling the method
    // twice would send two requests.
    const failure = repository.getTradesPage({});
    await expect(failure).rejects.toBeInstanceOf(FormatError);
    await expect(failure).rejects.not.toBeInstanceOf(ApiException);
  });
});

describe('TradesRepository changes', () => {
  // Answers outlive a test, so both create routes go back to 404 here. Otherwise a leftover 307 or
  // success would decide the outcome of the next test that posts.
  afterEach(() => {
    service.on('POST /trades', problem(404, 'No such endpoint.'));
    service.on('POST /trades/', problem(404, 'No such endpoint.'));
  });

  it('sends a create answered 307 once more to "/trades/" with the same body', async () => {
    service.on('POST /trades', { status: 307, body: { success: false, data: null } });
    service.on('POST /trades/', ok({ trade: { id: 't-9' } }));

    await repository.createTrade(minimal);

    const [first] = service.sent('POST /trades');
    const [second] = service.sent('POST /trades/');
    // Counts requests on every route, so a third try to some other path would fail the test too.
    expect(service.requests).toHaveLength(2);
    expect(second.rawBody).toBe(first.rawBody);
  });

  it('passes a second 307, and any other failure, to the caller without more tries', async () => {
    service.on('POST /trades', problem(307, 'Moved.'));
    service.on('POST /trades/', problem(307, 'Moved again.'));
    await expect(repository.createTrade(minimal)).rejects.toMatchObject({ statusCode: 307 });
    // Two requests are the first try and its single resend. The 307 from "/trades/" ends the
    // sequence and reaches the caller as the error.
    expect(service.requests).toHaveLength(2);

    // Starts the count again within the test, so the 1 expected below belongs to the 422 alone.
    service.requests.length = 0;
    service.on('POST /trades', problem(422, 'Entry price is invalid.'));
    await expect(repository.createTrade(minimal)).rejects.toMatchObject({
      message: 'Entry price is invalid.',
    });
    expect(service.requests).toHaveLength(1);
  });

  // The runs are functions because the repository does not exist yet when the table is built. In
  // the update row just the lot size differs from `original`, so it is the whole body; a null body
  // means there is none to check.
  it.each<[string, () => Promise<void>, string, string | null]>([
    [
      'update',
      () => repository.updateTrade({ ...minimal, lotSize: '0.20', tradeId: 't-1', original: minimal }),
      'PUT /trades/t-1',
      '{"lot_size":"0.20"}',
    ],
    ['delete', () => repository.deleteTrade('t-1'), 'DELETE /trades/t-1', null],
  ])('%s goes to the id path and fails on 307 without a retry', async (_name, run, route, body) => {
    service.on(route, ok({}));
    await run();
    const [sent] = service.sent(route);
    if (body !== null) expect(sent.rawBody).toBe(body);

    service.requests.length = 0;
    // Replaces the success answer on the same route. Unlike a create, neither change is sent again
    // after a 307.
    service.on(route, problem(307, 'Moved.'));
    await expect(run()).rejects.toMatchObject({ statusCode: 307 });
    expect(service.requests).toHaveLength(1);
  });
});
