/*
 * Runs the analytics repository over real HTTP against a test service and checks how eight
 * separate answers become one overview. serve registers an answer or a failure for each endpoint,
 * getOverview loads them, and the tests inspect the mapped result and the requested URLs. The
 * cases separate three kinds of trouble: a failed request empties its own section, a tolerable odd
 * value becomes a default, and a value of the wrong kind rejects the whole load with FormatError.
 * Colours get much of the attention, since an item's own colour, the merged colour maps and fixed
 * fallbacks compete. The service and repository are shared by all tests, so requests and URLs are
 * cleared before each.
 */
import { ApiClient, createHttpClient } from '../../../../src/core/network/api_client';
import { FormatError } from '../../../../src/core/network/json_readers';
import {
  AnalyticsEndpoints,
  AnalyticsRepository,
  resolveHexColor,
} from '../../../../src/features/analytics/data/analytics_repository';
import { nodeHttpAdapter } from '../../../app/support/render_app';
import { ok, problem, TestService } from '../../../app/support/test_service';

let service: TestService;
let repository: AnalyticsRepository;
/**
 * The request interceptor looks this variable up at the moment of each call, so replacing the
 * array before a test is enough to collect that test's URLs alone.
 */
let urls: string[];

beforeAll(async () => {
  service = await TestService.start();
  const http = createHttpClient({ baseURL: service.baseUrl, adapter: nodeHttpAdapter });
  // The stand-in service records paths only; the query each request carried is read on the way out.
  http.interceptors.request.use((config) => {
    urls.push(http.getUri(config));
    return config;
  });
  repository = new AnalyticsRepository(new ApiClient(http, 'token'));
});

afterAll(() => service.close());

const ALL_PATHS = Object.values(AnalyticsEndpoints);

/** A small but complete set of answers, each section holding a value that shows a mapping fault. */
function answers(): Record<string, unknown> {
  // Numbers come both as numbers and as text ('12', '10250.5', hour '14'), and colours with and
  // without the leading #, so one load covers both spellings. Each call builds new objects, so a
  // test can spread and override the set without touching another's.
  return {
    [AnalyticsEndpoints.dashboard]: {
      dashboard: {
        total_trades: '12',
        win_rate: 58.3,
        total_pnl: '1250.5',
        max_drawdown: 0,
        profit_factor: 1.8,
      },
    },
    [AnalyticsEndpoints.equityCurve]: {
      equity_curve: [
        { date: '2026-12-01T09:00:00Z', balance: 10000, pnl: 0, trades: 0 },
        { date: '2026-12-02T09:00:00Z', balance: '10250.5', pnl: 250.5, trades: 2, color: 'abcdef' },
      ],
    },
    [AnalyticsEndpoints.sessionAnalysis]: { session_analysis: 'not read at all' },
    [AnalyticsEndpoints.emotionAnalysis]: {
      emotion_analysis: [
        { emotion: 'Revenge Trade', total_trades: 3 },
        { emotion: 'Confident', total_trades: '5' },
        { total_trades: 1 },
      ],
      what_if_analysis: {
        total_pnl: 1250.5,
        negative_emo_pnl: -300,
        clean_pnl: 1550.5,
        negative_emo_trades: 3,
      },
    },
    [AnalyticsEndpoints.instrumentAnalysis]: {
      instrument_analysis: [{ instrument: 'EURUSD', total_trades: 4, win_rate: 75, total_pnl: 900 }, 'junk'],
    },
    [AnalyticsEndpoints.charts]: {
      charts: { equity_curve: { series: [{ name: 'Equity' }] } },
      color_map: {
        primary: '111111',
        equity_curve: '#222222',
        drawdown: '#333333',
        emotion_confident: '22c55e',
        bad: 'red',
        gone: null,
      },
    },
    [AnalyticsEndpoints.heatmap]: {
      heatmap: [
        {
          date: '2026-12-02T09:00:00Z',
          day_of_week: 'Mon',
          hour: 9,
          pnl: -12.5,
          trade_count: 3,
          win_rate: 33.333,
        },
        { day_of_week: 'Tue', hour: '14', pnl: 80, color: '#123456' },
      ],
      color_map: { heatmap_loss: '#aa0000', drawdown: '#444444' },
    },
    [AnalyticsEndpoints.drawdown]: {
      drawdown_periods: [
        { start_date: '2026-12-01T00:00:00Z', max_drawdown: -120, recovery: true },
        { max_drawdown: 80, color: '#999999' },
      ],
      drawdown_chart: {
        series: [
          {
            color: '#555555',
            data: [
              { x: 'a', y: -50 },
              { x: 'b', y: '-20', color: '#666666', label: 7 },
            ],
          },
          { data: [{ y: -999 }] },
        ],
      },
      color_map: { drawdown: '#ff00ff80' },
    },
  };
}

/**
 * Sets up every endpoint again, which matters because the service outlives the single test. A path
 * without data answers with an empty object, and a path listed as failing answers 500.
 */
function serve(data: Record<string, unknown>, failing: string[] = []) {
  for (const path of ALL_PATHS) {
    service.on(
      `GET ${path}`,
      failing.includes(path) ? problem(500, 'Internal error.') : ok(data[path] ?? {}),
    );
    // The slash form answers 404 unless a test replaces it, so a test of the redirect retry has to
    // register its own slash answer after calling serve.
    service.on(`GET ${path}/`, problem(404, 'No such endpoint.'));
  }
}

beforeEach(() => {
  // The array belongs to the service, so it is emptied in place rather than replaced.
  service.requests.length = 0;
  urls = [];
});

describe('AnalyticsRepository.getOverview', () => {
  it('asks all eight endpoints with only the period, and maps every section', async () => {
    serve(answers());

    const overview = await repository.getOverview('month');

    // Both sides are sorted because the order of the requests is not part of the contract. The
    // /api/v1 prefix comes from the base URL and is absent from the endpoint constants, so it is
    // cut off before comparing.
    expect(urls.map((url) => new URL(url).pathname.replace(/^\/api\/v1/, '')).sort()).toEqual(
      [...ALL_PATHS].sort(),
    );
    for (const url of urls) expect(new URL(url).search).toBe('?period=month');

    expect(overview.kpi).toMatchObject({
      totalTrades: 12,
      winRate: 58.3,
      totalPnl: 1250.5,
      profitFactor: 1.8,
    });
    expect(overview.equityPoints.map((p) => [p.balance, p.trades, p.color])).toEqual([
      [10000, 0, '#222222'], // no series colour: the map's equity_curve wins over primary
      [10250.5, 2, '#abcdef'],
    ]);
    expect(overview.equityPoints[0].date?.toISOString()).toBe('2026-12-01T09:00:00.000Z');

    // 'Confident' finds emotion_confident in the charts map, where the value has no # and gains
    // one. The entry without a name is kept and shown as 'Unknown' instead of being dropped.
    expect(overview.emotionSlices.map((s) => [s.emotion, s.totalTrades, s.color])).toEqual([
      ['Revenge Trade', 3, '#8b5cf6'], // no emotion_revenge_trade and no "secondary": the fixed colour
      ['Confident', 5, '#22c55e'],
      ['Unknown', 1, '#8b5cf6'],
    ]);
    expect(overview.whatIf).toMatchObject({ cleanPnl: 1550.5, negativeEmoPnl: -300, negativeEmoTrades: 3 });
    // The text 'junk' in the list still yields a row, filled with defaults, so the number of rows
    // matches the number of entries received.
    expect(overview.instrumentRows.map((r) => [r.instrument, r.winRate, r.totalPnl])).toEqual([
      ['EURUSD', 75, 900],
      ['Unknown', 0, 0],
    ]);

    // The first cell has no colour of its own and a negative result, so it takes heatmap_loss from
    // the map. The second keeps its own colour, turns the hour '14' into a number and has a null
    // date because none was sent.
    const [loss, own] = overview.heatmapCells;
    expect([loss.dayOfWeek, loss.hour, loss.pnl, loss.tradeCount, loss.color]).toEqual([
      'Mon',
      9,
      -12.5,
      3,
      '#aa0000',
    ]);
    expect([own.dayOfWeek, own.hour, own.date, own.color]).toEqual(['Tue', 14, null, '#123456']);

    // Later colour maps win: drawdown's own map over the heatmap's over the charts'.
    expect(overview.colorMap.get('drawdown')).toBe('#ff00ff80');
    expect(overview.colorMap.get('primary')).toBe('#111111');
    // An unusable colour such as 'red' stays in the merged map under its key, replaced by a fixed
    // colour, whereas a null value leaves no entry at all.
    expect(overview.colorMap.get('bad')).toBe('#0ea5e9');
    expect(overview.colorMap.has('gone')).toBe(false);

    const { drawdown } = overview;
    // The first period has no colour and takes the merged map's drawdown entry; the second keeps
    // its own. A missing recovery reads as null, which stays distinct from false.
    expect(drawdown.periods.map((p) => [p.maxDrawdown, p.recovery, p.color])).toEqual([
      [-120, true, '#ff00ff80'],
      [80, null, '#999999'],
    ]);
    // Only the first series; its points take the series colour unless they carry one.
    expect(drawdown.points.map((p) => [p.x, p.y, p.label, p.color])).toEqual([
      ['a', -50, null, '#555555'],
      ['b', -20, '7', '#666666'],
    ]);
    // With a key figure of 0 the maximum comes from the periods, as the greatest size regardless
    // of sign: -120 and 80 give 120. The current drawdown is the y of the last point, here '-20'
    // read as a number with its sign kept.
    expect(drawdown.maxDrawdown).toBe(120);
    expect(drawdown.currentDrawdown).toBe(-20);
  });

  it('keeps the other seven sections when one endpoint fails', async () => {
    serve(answers(), [AnalyticsEndpoints.heatmap]);

    const overview = await repository.getOverview('week');

    expect(overview.heatmapCells).toEqual([]);
    expect(overview.kpi.totalPnl).toBe(1250.5);
    expect(overview.equityPoints).toHaveLength(2);
    expect(overview.emotionSlices).toHaveLength(3);
    expect(overview.instrumentRows).toHaveLength(2);
    expect(overview.drawdown.points).toHaveLength(2);
    // The failed heatmap's colour map is missing too, so its keys fall back to the other maps.
    expect(overview.colorMap.has('heatmap_loss')).toBe(false);
    expect(overview.colorMap.get('drawdown')).toBe('#ff00ff80');
  });

  // Even with all requests failing the promise resolves, so a caller cannot tell this result from
  // an account without any data.
  it('reads all zeros and empty lists when every endpoint fails', async () => {
    serve({}, ALL_PATHS);

    const overview = await repository.getOverview('all');

    expect(overview.kpi).toMatchObject({ totalTrades: 0, winRate: 0, totalPnl: 0, maxDrawdown: 0 });
    expect([
      overview.equityPoints,
      overview.heatmapCells,
      overview.emotionSlices,
      overview.instrumentRows,
      overview.drawdown.periods,
      overview.drawdown.points,
    ]).toEqual([[], [], [], [], [], []]);
    expect(overview.drawdown).toMatchObject({ maxDrawdown: 0, currentDrawdown: 0 });
    expect(overview.colorMap.size).toBe(0);
  });

  it('retries a 307 once with a trailing slash, and keeps the rest when the retry fails too', async () => {
    serve(answers());
    // Registered after serve, which would otherwise put its own answers back on both forms of the
    // path.
    service.on(`GET ${AnalyticsEndpoints.heatmap}`, { status: 307, body: '' });
    service.on(`GET ${AnalyticsEndpoints.heatmap}/`, ok(answers()[AnalyticsEndpoints.heatmap]));

    expect((await repository.getOverview('month')).heatmapCells).toHaveLength(2);
    expect(service.sent(`GET ${AnalyticsEndpoints.heatmap}/`)).toHaveLength(1);

    // The plain path still redirects, so now the retry is the request that fails. That counts like
    // any other failed section: the heatmap is empty and the key figures remain.
    service.on(`GET ${AnalyticsEndpoints.heatmap}/`, problem(500, 'Internal error.'));
    const overview = await repository.getOverview('month');
    expect(overview.heatmapCells).toEqual([]);
    expect(overview.kpi.totalPnl).toBe(1250.5);
  });

  // [what, endpoint, answer]: a present value of the wrong kind where the type is relied on.
  const strict: Array<[string, string, unknown]> = [
    ['equity_curve as an object', AnalyticsEndpoints.equityCurve, { equity_curve: { balance: 1 } }],
    ['charts series as text', AnalyticsEndpoints.charts, { charts: { equity_curve: { series: 'x' } } }],
    ['heatmap as a number', AnalyticsEndpoints.heatmap, { heatmap: 3 }],
    ['day_of_week as a number', AnalyticsEndpoints.heatmap, { heatmap: [{ day_of_week: 1 }] }],
    ['emotion as a list', AnalyticsEndpoints.emotionAnalysis, { emotion_analysis: [{ emotion: ['a'] }] }],
    [
      'instrument as a number',
      AnalyticsEndpoints.instrumentAnalysis,
      { instrument_analysis: [{ instrument: 5 }] },
    ],
    ['drawdown_periods as an object', AnalyticsEndpoints.drawdown, { drawdown_periods: {} }],
    ['recovery as text', AnalyticsEndpoints.drawdown, { drawdown_periods: [{ recovery: 'yes' }] }],
    ['drawdown series as an object', AnalyticsEndpoints.drawdown, { drawdown_chart: { series: {} } }],
    ['series data as text', AnalyticsEndpoints.drawdown, { drawdown_chart: { series: [{ data: 'x' }] } }],
    [
      'a point x as a number',
      AnalyticsEndpoints.drawdown,
      { drawdown_chart: { series: [{ data: [{ x: 1 }] }] } },
    ],
  ];

  it.each(strict)('fails the load, not as a service error, for %s', async (_what, path, answer) => {
    // A complete good set with a single endpoint replaced means that the rejection can come only
    // from the value under test. Compare the 500 case above, where the load carries on without the
    // section.
    serve({ ...answers(), [path]: answer });

    await expect(repository.getOverview('month')).rejects.toBeInstanceOf(FormatError);
  });

  it('reads odd but tolerable values as their defaults', async () => {
    serve({
      [AnalyticsEndpoints.dashboard]: { dashboard: 'not an object' },
      [AnalyticsEndpoints.equityCurve]: {
        equity_curve: [{ balance: 'abc', date: 'yesterday', trades: 2.9 }, null],
      },
      [AnalyticsEndpoints.heatmap]: { heatmap: [{ pnl: 'NaN' }, { pnl: 0, color: '  ' }] },
      [AnalyticsEndpoints.emotionAnalysis]: { emotion_analysis: null, what_if_analysis: [1] },
      [AnalyticsEndpoints.drawdown]: { drawdown_chart: { series: [] }, drawdown_periods: null },
    });

    const overview = await repository.getOverview('month');

    expect(overview.kpi.totalPnl).toBe(0);
    // The trade count 2.9 is cut to 2, not rounded to 3. Unreadable balances and dates become 0
    // and null, and the null entry still produces a point made of defaults. With no colour map
    // served, both points take the fixed colour.
    expect(overview.equityPoints.map((p) => [p.balance, p.date, p.trades, p.color])).toEqual([
      [0, null, 2, '#0ea5e9'],
      [0, null, 0, '#0ea5e9'],
    ]);
    // A result that reads as no number, and a zero, both take the neutral colour; a blank own colour is unusable.
    expect(overview.heatmapCells.map((c) => [c.dayOfWeek, c.color])).toEqual([
      ['-', '#94a3b8'],
      ['-', '#94a3b8'],
    ]);
    expect(overview.emotionSlices).toEqual([]);
    expect(overview.whatIf.cleanPnl).toBe(0);
    expect(overview.drawdown.points).toEqual([]);
  });

  it('colours heatmap cells by their result at each step, from the map before the fixed colours', async () => {
    // The values sit on both sides of each step: below 0 is a loss, exactly 0 neutral, then the
    // colour changes at 100 and again at 500. The served map holds just heatmap_mid, so 100 and
    // 499.99 show the map's colour while the others show fixed ones.
    const pnls = [-0.01, 0, 99.99, 100, 499.99, 500];
    serve({
      [AnalyticsEndpoints.heatmap]: {
        heatmap: pnls.map((pnl) => ({ pnl })),
        color_map: { heatmap_mid: '#0000aa' },
      },
    });

    const overview = await repository.getOverview('month');

    expect(overview.heatmapCells.map((c) => c.color)).toEqual([
      '#fca5a5',
      '#94a3b8',
      '#dcfce7',
      '#0000aa',
      '#0000aa',
      '#22c55e',
    ]);
  });

  // [periods' depths, the key figures' max_drawdown, expected maximum]
  const maxima: Array<[number[], number, number]> = [
    [[], 0, 0],
    [[-120, 80], 0, 120],
    [[-120, 80], -300, -300],
    [[], 45, 45],
  ];

  // A key figure other than 0 wins and keeps its sign, so -300 stays -300 although the periods
  // would give 120. Only a 0 hands over to the periods, whose largest depth is returned as a
  // positive number.
  it.each(maxima)(
    'derives the maximum drawdown from periods %p and key figure %p',
    async (depths, kpi, expected) => {
      serve({
        [AnalyticsEndpoints.dashboard]: { dashboard: { max_drawdown: kpi } },
        [AnalyticsEndpoints.drawdown]: { drawdown_periods: depths.map((max_drawdown) => ({ max_drawdown })) },
      });

      expect((await repository.getOverview('month')).drawdown.maxDrawdown).toBe(expected);
    },
  );

  it('colours emotions by their own key, then "secondary", and a slice without a name as "other"', async () => {
    serve({
      [AnalyticsEndpoints.charts]: {
        color_map: { secondary: '#abcdef', emotion_revenge_trade: '#010203', emotion_other: '#0a0b0c' },
      },
      [AnalyticsEndpoints.emotionAnalysis]: {
        emotion_analysis: [{ emotion: '  Revenge Trade ' }, { emotion: 'Constructor' }, {}],
      },
    });

    const overview = await repository.getOverview('month');

    // The lookup key is built from the trimmed, lower-cased name with underscores, giving
    // emotion_revenge_trade, while the name shown keeps its spaces. 'Constructor' in lower case is
    // also a property that plain JavaScript objects inherit, and it must still end at "secondary".
    // A missing name is shown as 'Unknown' but coloured through emotion_other.
    expect(overview.emotionSlices.map((s) => [s.emotion, s.color])).toEqual([
      ['  Revenge Trade ', '#010203'],
      ['Constructor', '#abcdef'],
      ['Unknown', '#0a0b0c'],
    ]);
  });
});

describe('resolveHexColor', () => {
  // Six digits may come with or without the #, but eight are accepted only with it, so '8022c55e'
  // falls back. Surrounding spaces are removed and the letter case is left as received.
  it.each([
    [undefined, '#fallback'],
    ['', '#fallback'],
    ['   ', '#fallback'],
    ['22c55e', '#22c55e'],
    [' 22C55E ', '#22C55E'],
    ['#22c55e', '#22c55e'],
    ['#8022c55e', '#8022c55e'],
    ['#zzzzzz', '#zzzzzz'], // right shape: passed on; the screen checks the digits
    ['red', '#fallback'],
    ['22c55', '#fallback'],
    ['#22c55', '#fallback'],
    ['8022c55e', '#fallback'],
  ])('%p resolves to %p', (candidate, expected) => {
    expect(resolveHexColor(candidate, '#fallback')).toBe(expected);
  });
});
