/*
 * Runs the repository against a local test service and checks both the requests it sends and how
 * it reads the answers. One service and one repository serve the whole file. The request log is
 * emptied before each test, so an index such as requests[0] means the current test's first
 * request. Registered routes are not cleared here, so each test registers the answers it depends
 * on, replacing earlier ones for the same route.
 */
import { ApiClient, createHttpClient } from '../../../../src/core/network/api_client';
import { ApiException } from '../../../../src/core/network/api_exception';
import { FormatError } from '../../../../src/core/network/json_readers';
import { StrategiesRepository } from '../../../../src/features/strategies/data/strategies_repository';
import { nodeHttpAdapter } from '../../../app/support/render_app';
import { ok, problem, TestService, type Answer } from '../../../app/support/test_service';

let service: TestService;
let repository: StrategiesRepository;

beforeAll(async () => {
  service = await TestService.start();
  repository = new StrategiesRepository(
    new ApiClient(createHttpClient({ baseURL: service.baseUrl, adapter: nodeHttpAdapter }), 'tok'),
  );
});

afterAll(() => service.close());

beforeEach(() => {
  // Setting the length empties the array in place, so the service and the tests go on sharing the
  // same log.
  service.requests.length = 0;
});

const redirect: Answer = { status: 307, body: { success: false } };
const fields = { name: 'Breakout', market: '', timeframe: '', description: '' };
const routes = () => service.requests.map((r) => `${r.method} ${r.path}`);

describe('StrategiesRepository 307 rule', () => {
  // [operation, run, first route, data the retried route answers]
  const calls: Array<[string, () => Promise<unknown>, string, unknown]> = [
    ['list', () => repository.getStrategies(), 'GET /strategies', { strategies: [] }],
    ['create', () => repository.createStrategy(fields), 'POST /strategies', {}],
    ['update', () => repository.updateStrategy({ ...fields, strategyId: 's1' }), 'PUT /strategies/s1', {}],
    ['delete', () => repository.deleteStrategy('s1'), 'DELETE /strategies/s1', {}],
    ['statistics', () => repository.getStrategyStats('s1'), 'GET /strategies/s1/stats', {}],
  ];

  // The route with the slash is registered as a separate key, for example "PUT /strategies/s1/"
  // beside "PUT /strategies/s1", so the log shows which of the two was called and in what order.
  it.each(calls)('%s is sent once more with a trailing slash after a 307', async (_op, run, route, data) => {
    service.on(route, redirect).on(`${route}/`, ok(data));

    await run();

    expect(routes()).toEqual([route, `${route}/`]);
    // For calls that carry a body, the repeat has to send exactly the same text. Calls without one
    // have nothing to compare.
    if (service.requests[0].rawBody !== '') {
      expect(service.requests[1].rawBody).toBe(service.requests[0].rawBody);
    }
  });

  it.each(calls)('%s gives up after a second 307', async (_op, run, route) => {
    // Both forms of the route redirect, so a client that kept retrying would add a third entry to
    // the log.
    service.on(route, redirect).on(`${route}/`, redirect);

    await expect(run()).rejects.toMatchObject({ statusCode: 307 });
    expect(routes()).toEqual([route, `${route}/`]);
  });

  it('does not retry other failures', async () => {
    service.on('DELETE /strategies/s1', problem(404, 'Strategy not found.'));

    // Turning the rejection into a value lets its class be checked. If the delete succeeded, its
    // result would land here and fail that check.
    const failure = await repository.deleteStrategy('s1').catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(ApiException);
    expect(routes()).toEqual(['DELETE /strategies/s1']);
  });
});

describe('StrategiesRepository bodies', () => {
  // Comparing the raw text pins the key order and shows that blank fields are left out rather than
  // sent as empty strings or null. A field of spaces, tabs or newlines counts as blank. The name
  // is the exception to trimming: "Breakout " keeps its trailing space.
  it.each([
    ['only a name', fields, '{"name":"Breakout"}'],
    [
      'blank optional fields',
      { name: 'Breakout', market: '  ', timeframe: '\t', description: ' \n ' },
      '{"name":"Breakout"}',
    ],
    [
      'every field, trimmed but for the name',
      { name: 'Breakout ', market: ' EURUSD ', timeframe: ' H1', description: 'Buy the retest. ' },
      '{"name":"Breakout ","market":"EURUSD","timeframe":"H1","description":"Buy the retest."}',
    ],
  ])('a create with %s sends exactly that', async (_case, given, rawBody) => {
    service.on('POST /strategies', ok({}));

    await repository.createStrategy(given);

    expect(service.requests[0].rawBody).toBe(rawBody);
  });

  it('an update with a cleared market leaves the key out and escapes the id', async () => {
    service.on('PUT /strategies/a%2Fb', ok({}));

    // Unescaped, the slash in the id would split it into two path segments and address another
    // route.
    await repository.updateStrategy({ ...fields, timeframe: 'M15', strategyId: 'a/b' });

    expect(routes()).toEqual(['PUT /strategies/a%2Fb']);
    expect(service.requests[0].rawBody).toBe('{"name":"Breakout","timeframe":"M15"}');
  });
});

describe('StrategiesRepository.getStrategies', () => {
  // An entry without an id and one that is not an object are skipped without failing the load,
  // while absent optional fields become null.
  it('keeps the order, names unnamed ones "Strategy" and drops those without an id', async () => {
    service.on(
      'GET /strategies',
      ok({
        strategies: [
          { id: 's1', name: 'Breakout', market: 'EURUSD', timeframe: null },
          { name: 'No id' },
          'not an object',
          { id: 's2', description: 'Fade the open' },
        ],
      }),
    );

    const strategies = await repository.getStrategies();

    expect(strategies.map((s) => ({ ...s }))).toEqual([
      { id: 's1', name: 'Breakout', market: 'EURUSD', timeframe: null, description: null },
      { id: 's2', name: 'Strategy', market: null, timeframe: null, description: 'Fade the open' },
    ]);
  });

  // A wrong type is treated more strictly than a missing value: an entry with no id is dropped,
  // but an id of 1 rejects the entire list, valid entries included.
  it.each([
    ['a numeric id', { strategies: [{ id: 1 }] }],
    ['a numeric timeframe', { strategies: [{ id: 's1', timeframe: 15 }] }],
    ['"strategies" that is not a list', { strategies: 'none' }],
  ])('fails the whole list on %s', async (_case, data) => {
    service.on('GET /strategies', ok(data));

    await expect(repository.getStrategies()).rejects.toBeInstanceOf(FormatError);
  });

  it('reads a missing list as empty', async () => {
    service.on('GET /strategies', ok({ total: 0 }));

    await expect(repository.getStrategies()).resolves.toEqual([]);
  });
});

describe('StrategiesRepository.getStrategyStats', () => {
  // The second case has an empty "stats" object beside the figures, which must not hide them. The
  // rate may arrive as text or as a number; both give 58.3.
  it.each([
    ['nested under "stats"', { strategy_id: 's1', stats: { total_trades: 12, win_rate: '58.3' } }],
    ['at the top level', { total_trades: 12, win_rate: 58.3, stats: {} }],
  ])('reads figures %s', async (_case, data) => {
    service.on('GET /strategies/s1/stats', ok(data));

    await expect(repository.getStrategyStats('s1')).resolves.toMatchObject({
      totalTrades: 12,
      winRate: 58.3,
    });
  });

  it('keeps amounts as trimmed text and falls back to neutral figures', async () => {
    service.on(
      'GET /strategies/s1/stats',
      ok({
        stats: {
          total_trades: '12.0',
          winning_trades: ' 7 ',
          losing_trades: 5.8,
          total_pnl: 150,
          average_win: ' 42.10 ',
          largest_win: '  ',
          profit_factor: 'n/a',
        },
      }),
    );

    const stats = await repository.getStrategyStats('s1');

    // Counts: the text "12.0" is not accepted as a whole number and gives 0, " 7 " is trimmed to
    // 7, and the number 5.8 is cut to 5. Amounts: 150 becomes the text "150", a blank or missing
    // largest win or loss becomes "0.00", and a missing average loss stays null. The unreadable
    // profit factor and the absent win rate give 0.
    expect({ ...stats }).toEqual({
      totalTrades: 0,
      winningTrades: 7,
      losingTrades: 5,
      winRate: 0,
      totalPnl: '150',
      averageWin: '42.10',
      averageLoss: null,
      profitFactor: 0,
      largestWin: '0.00',
      largestLoss: '0.00',
      // An answer without results in R (an older service) has none, rather than zeros.
      rMultiples: null,
    });
  });
});
