/*
 * Drives the risk repository through its HTTP client against a service started afresh for each
 * test, so request paths, queries and bodies are checked together with the reading of the answers.
 * A test registers answers with `service.on`, calls the repository, then looks at the result and
 * at what the service recorded. The dashboard is covered along both of its routes: read from its
 * own endpoint, and composed from the daily loss, metrics and alert endpoints when that answer
 * cannot be used. The remaining groups cover the alert pages and the calls that change something.
 */
import { ApiClient, createHttpClient } from '../../../../src/core/network/api_client';
import { ApiException } from '../../../../src/core/network/api_exception';
import { FormatError } from '../../../../src/core/network/json_readers';
import { RiskEndpoints, RiskRepository } from '../../../../src/features/risk/data/risk_repository';
import { nodeHttpAdapter } from '../../../app/support/render_app';
import { deferred, ok, problem, TestService } from '../../../app/support/test_service';

/**
 * Both variables are replaced before each test. A repository stays bound to the address it was
 * built with, so pointing `service` at another instance does not move it.
 */
let service: TestService;
let repository: RiskRepository;

/**
 * The address is a parameter so that the offline test can aim a repository at a service that is
 * already closed.
 */
function repositoryAt(baseUrl: string): RiskRepository {
  return new RiskRepository(
    new ApiClient(createHttpClient({ baseURL: baseUrl, adapter: nodeHttpAdapter }), 'tok'),
  );
}

// The service has to be running first, because the repository needs its base URL.
beforeEach(async () => {
  service = await TestService.start();
  repository = repositoryAt(service.baseUrl);
});

// Returning the promise makes Jest wait for the close. The variable is read when the hook runs, so
// whichever service it holds at the end of the test is the one closed.
afterEach(() => service.close());

/**
 * The low-risk texts in the order the dashboard lists them. They are expected for an UNKNOWN level
 * too.
 */
const LOW_RECOMMENDATIONS = [
  'Low risk score. Continue disciplined execution and journal adherence.',
  'Maintain current risk controls and reassess after major market volatility.',
];

/**
 * One alert as the service sends it. The given fields are spread last and so win over the
 * defaults; `alert({ id: null })` keeps the key with a null value instead of dropping it.
 */
const alert = (fields: Record<string, unknown>) => ({
  id: 'A1',
  alert_type: 'DRAWDOWN',
  severity: 'WARNING',
  title: 'Drawdown',
  message: 'Equity below its peak',
  acknowledged: false,
  created_at: '2026-03-01T10:00:00Z',
  ...fields,
});

describe('RiskRepository.getDashboard reading the service dashboard', () => {
  it('reads loosely typed figures and keeps only alerts with an id', async () => {
    // Figures arrive as numbers, text, null and wrong types. Text is trimmed and parsed (' 374.5 '
    // gives 374.5), counts lose their fraction ('3.9' gives 3, 2.7 gives 2), and 'high' or a list
    // reads as 0. None of this counts as an unreadable answer, so the smaller endpoints are left
    // alone.
    service.on(
      'GET /risk/dashboard',
      ok({
        daily_loss_status: {
          daily_loss_limit: '500',
          current_loss: 125.5,
          remaining_limit: ' 374.5 ',
          percentage_used: '25.1',
          is_limit_exceeded: null,
          trades_count: '3.9',
          last_trade_time: '2026-03-01T09:30:00Z',
        },
        risk_metrics: { consecutive_losses: 2.7, risk_score: 'high', max_drawdown: [] },
        recent_alerts: [alert({}), alert({ id: '' }), alert({ id: null }), 'not an alert'],
        alert_summary: null,
        quick_stats: 'none',
        recommendations: ['Keep a plan', 7, null],
      }),
    );

    const dashboard = await repository.getDashboard();

    expect(dashboard.dailyLossStatus).toMatchObject({
      dailyLossLimit: 500,
      currentLoss: 125.5,
      remainingLimit: 374.5,
      percentageUsed: 25.1,
      isLimitExceeded: false,
      tradesCount: 3,
      lastTradeTime: new Date('2026-03-01T09:30:00Z'),
    });
    expect(dashboard.riskMetrics).toMatchObject({ consecutiveLosses: 2, riskScore: 0, maxDrawdown: 0 });
    // Four entries go in and one comes out: the empty id, the null id and the bare text are
    // dropped without failing the list.
    expect(dashboard.recentAlerts.map((a) => a.id)).toEqual(['A1']);
    expect(dashboard.recentAlerts[0]).toMatchObject({
      alertType: 'DRAWDOWN',
      createdAt: new Date('2026-03-01T10:00:00Z'),
    });
    // `alert_summary` was null and `quick_stats` was text, yet both sections exist with zeros, so
    // callers can read their fields without a null check.
    expect(dashboard.alertSummary.unacknowledged).toBe(0);
    expect(dashboard.quickStats.riskScore).toBe(0);
    // Entries that are not text are turned into text rather than dropped.
    expect(dashboard.recommendations).toEqual(['Keep a plan', '7', 'null']);
    expect(dashboard.riskLevel).toBe('UNKNOWN');
    // The service's own answer was good enough: nothing else was asked for.
    expect(service.requests.map((r) => r.path)).toEqual(['/risk/dashboard']);
  });

  it('gives an alert without its optional fields the neutral defaults', async () => {
    // Apart from the one alert the answer is empty, which shows that the other sections may be
    // absent altogether.
    service.on('GET /risk/dashboard', ok({ recent_alerts: [{ id: 'X' }] }));

    const [only] = (await repository.getDashboard()).recentAlerts;

    expect(only).toMatchObject({
      id: 'X',
      alertType: 'RISK_ALERT',
      severity: 'INFO',
      title: 'Risk alert',
      message: '',
      acknowledged: false,
      createdAt: null,
    });
  });

  // These answers are refused as a whole, unlike the loose figures above. One alert with a numeric
  // id or a text flag is enough to give up the dashboard answer and compose a new one.
  it.each([
    ['a numeric risk level', ok({ risk_level: 3 })],
    ['recent alerts that are not a list', ok({ recent_alerts: { id: 'A1' } })],
    ['an alert id that is a number', ok({ recent_alerts: [alert({ id: 12 })] })],
    ['an acknowledged flag sent as text', ok({ recent_alerts: [alert({ acknowledged: 'yes' })] })],
    ['recommendations that are text', ok({ recommendations: 'Reduce size' })],
    ['a service error', problem(500, 'Internal error')],
    ['an answer that is not JSON', { status: 200, body: '<html>', contentType: 'text/html' }],
  ])('composes the dashboard from the smaller endpoints after %s', async (_case, answer) => {
    service.on('GET /risk/dashboard', answer);
    // A score of 45 lies in the MEDIUM band and no row sends that level itself, so the level seen
    // below must come from the composed route.
    service.on('GET /risk/metrics', ok({ risk_metrics: { risk_score: 45 } }));

    const dashboard = await repository.getDashboard();

    expect(dashboard.riskLevel).toBe('MEDIUM');
    expect(service.sent('GET /risk/daily-loss-status')).toHaveLength(1);
    expect(service.sent('GET /risk/alerts')).toHaveLength(1);
  });
});

describe('RiskRepository.getDashboard composing from the smaller endpoints', () => {
  // Runs after the outer hook, so `service` already exists. The 503 is what pushes `getDashboard`
  // onto the composed route.
  beforeEach(() => {
    service.on('GET /risk/dashboard', problem(503, 'Dashboard unavailable'));
  });

  it('reads a section wrapped under its key, bare, or wrapped in an empty member alike', async () => {
    const daily = { daily_loss_limit: 300, current_loss: 90, remaining_limit: 210, percentage_used: 30 };
    // In the third shape the wrapper is present but empty, so the reader has to fall back to the
    // surrounding object; taking the empty member would give a limit of 0 instead of 300.
    const shapes = [{ daily_loss_status: daily }, daily, { daily_loss_status: {}, ...daily }];
    const read = [];
    for (const shape of shapes) {
      service.on('GET /risk/daily-loss-status', ok(shape));
      read.push((await repository.getDashboard()).dailyLossStatus);
    }

    expect(read[1]).toEqual(read[0]);
    expect(read[2]).toEqual(read[0]);
    // The comparisons above would also hold if all three shapes were read as zeros; this one pins
    // the real figures.
    expect(read[0]).toMatchObject({ dailyLossLimit: 300, currentLoss: 90, percentageUsed: 30 });
  });

  // The rows sit around the thresholds: 70 is HIGH while 69.9 and 40 are MEDIUM, and 0.1 is LOW
  // while 0 and below are UNKNOWN. Text is parsed first, so '55' is MEDIUM, and 'lots' reads as 0
  // and ends as UNKNOWN.
  it.each([
    [70, 'HIGH', 'High risk score. Reduce position sizing and pause new aggressive setups.'],
    [69.9, 'MEDIUM', 'Risk is moderate. Trade selectively and prioritize high-conviction setups.'],
    [40, 'MEDIUM', 'Risk is moderate. Trade selectively and prioritize high-conviction setups.'],
    ['55', 'MEDIUM', 'Risk is moderate. Trade selectively and prioritize high-conviction setups.'],
    [0.1, 'LOW', LOW_RECOMMENDATIONS[0]],
    [0, 'UNKNOWN', LOW_RECOMMENDATIONS[0]],
    [-5, 'UNKNOWN', LOW_RECOMMENDATIONS[0]],
    ['lots', 'UNKNOWN', LOW_RECOMMENDATIONS[0]],
  ])('derives a score of %p as %s with two recommendations', async (score, level, first) => {
    service.on('GET /risk/metrics', ok({ risk_metrics: { risk_score: score } }));

    const dashboard = await repository.getDashboard();

    expect(dashboard.riskLevel).toBe(level);
    expect(dashboard.recommendations).toHaveLength(2);
    expect(dashboard.recommendations[0]).toBe(first);
  });

  it('counts the alert list by severity and fills the quick statistics from the sections', async () => {
    // No limit or loss is sent, so the remaining amount and the percentage must be taken over as
    // given, not worked out.
    service.on(
      'GET /risk/daily-loss-status',
      ok({ daily_loss_status: { remaining_limit: '120.5', percentage_used: 75 } }),
    );
    service.on(
      'GET /risk/metrics',
      ok({ current_drawdown: '40', consecutive_losses: '3.0', risk_score: 20 }),
    );
    service.on(
      'GET /risk/alerts',
      ok({
        alerts: [
          alert({ id: 'a', severity: 'critical' }),
          alert({ id: 'b', severity: 'WARNING', acknowledged: true }),
          alert({ id: 'c', severity: 'WARNING' }),
          alert({ id: 'd', severity: 'INFO', created_at: null }),
          alert({ id: 'e', severity: 'notice' }),
          alert({ id: '' }),
        ],
      }),
    );

    const dashboard = await repository.getDashboard();

    // Six alerts are sent and five count, because the one with an empty id is gone before the
    // counting. Severity ignores case, and 'notice' falls under info beside 'INFO': 1 + 2 + 2 = 5.
    // Alert 'b' is acknowledged, which leaves 4.
    expect(dashboard.alertSummary).toMatchObject({
      totalRecent: 5,
      unacknowledged: 4,
      critical: 1,
      warning: 2,
      info: 2,
    });
    expect(dashboard.quickStats).toMatchObject({
      dailyLossUsedPercent: 75,
      remainingDailyLimit: 120.5,
      currentDrawdown: 40,
      // A count in text must be a whole number here, unlike the records' own reader.
      consecutiveLosses: 0,
      riskScore: 20,
    });
    expect(dashboard.recentAlerts.map((a) => a.id)).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(dashboard.recentAlerts[3].createdAt).toBeNull();
    expect(dashboard.recentAlerts[0].createdAt).toEqual(new Date('2026-03-01T10:00:00Z'));
    // The summary is therefore counted over this single page of alerts, not over the whole
    // history.
    expect(service.sent('GET /risk/alerts')[0].query).toEqual({ page: '1', limit: '50' });
  });

  it('asks for the alerts only after both sections have answered', async () => {
    // `metricsAsked` opens when the metrics request reaches the service and `metricsHeld` keeps
    // its answer back. Together they stop the composition between the sections and the alerts
    // without relying on timing.
    const metricsHeld = deferred<void>();
    const metricsAsked = deferred<void>();
    service.on('GET /risk/metrics', async () => {
      metricsAsked.resolve();
      await metricsHeld.promise;
      return ok({});
    });

    // Not awaited yet: it cannot finish before `metricsHeld` is resolved, so waiting here would
    // hang the test.
    const dashboard = repository.getDashboard();
    await metricsAsked.promise;
    expect(service.sent('GET /risk/daily-loss-status')).toHaveLength(1);
    expect(service.sent('GET /risk/alerts')).toHaveLength(0);
    metricsHeld.resolve();
    await dashboard;

    expect(service.sent('GET /risk/alerts')).toHaveLength(1);
  });

  it('still answers with an all-zero dashboard when the service cannot be reached', async () => {
    // The address is kept before the close, so the new repository calls a place where nothing
    // answers any more.
    const baseUrl = service.baseUrl;
    await service.close();
    const offline = repositoryAt(baseUrl);

    const dashboard = await offline.getDashboard();

    expect(dashboard.dailyLossStatus.dailyLossLimit).toBe(0);
    expect(dashboard.riskLevel).toBe('UNKNOWN');
    expect(dashboard.recommendations).toEqual(LOW_RECOMMENDATIONS);
    expect(dashboard.recentAlerts).toEqual([]);
    expect(dashboard.quickStats.riskScore).toBe(0);
    // The hook after each test closes `service`, so a running one is put back for it.
    service = await TestService.start();
  });

  it('fails only when the composed dashboard itself cannot be read', async () => {
    // A request that fails is replaced by zeros, but this one succeeds with text where a flag
    // belongs. There is no further route after the composed one, so the FormatError reaches the
    // caller.
    service.on('GET /risk/daily-loss-status', ok({ is_limit_exceeded: 'true' }));

    await expect(repository.getDashboard()).rejects.toBeInstanceOf(FormatError);
  });
});

describe('RiskRepository.getAlerts', () => {
  it('sends the page and limit and reads the pagination', async () => {
    service.on(
      'GET /risk/alerts',
      ok({
        alerts: [alert({ id: 'a' }), alert({ id: '' })],
        pagination: { page: 2, total_pages: '3', total: 41 },
      }),
    );

    const page = await repository.getAlerts(2, 20);

    expect(service.sent('GET /risk/alerts')[0].query).toEqual({ page: '2', limit: '20' });
    expect(page.alerts.map((a) => a.id)).toEqual(['a']);
    // The text '3' is read as a number. The total of 41 is the service's own figure and is not
    // lowered by the alert dropped for its empty id.
    expect([page.page, page.totalPages, page.total]).toEqual([2, 3, 41]);
  });

  it('takes "recent_alerts" when "alerts" is absent, and ends paging without a page count', async () => {
    service.on('GET /risk/alerts', ok({ recent_alerts: [alert({ id: 'r1' }), alert({ id: 'r2' })] }));

    const page = await repository.getAlerts(4, 20);

    expect(page.alerts.map((a) => a.id)).toEqual(['r1', 'r2']);
    // Without pagination the requested page, 4, also serves as the page count, so a caller
    // comparing the two sees the last page. The total falls back to the two alerts read.
    expect([page.page, page.totalPages, page.total]).toEqual([4, 4, 2]);
  });

  it.each([
    ['"alerts" is not a list', { alerts: 'none' }],
    ['an alert title is a number', { alerts: [alert({ title: 5 })] }],
  ])('fails when %s', async (_case, data) => {
    service.on('GET /risk/alerts', ok(data));

    await expect(repository.getAlerts(1, 20)).rejects.toBeInstanceOf(FormatError);
  });
});

describe('RiskRepository changes', () => {
  it('sends the limit as the typed text, not as a number', async () => {
    service.on('PUT /risk/daily-loss-limit', ok({ message: 'Daily loss limit updated.' }));

    await repository.updateDailyLossLimit('250');

    const [request] = service.sent('PUT /risk/daily-loss-limit');
    // The raw body is compared so that the quotes around 250 are part of the check.
    expect(request.rawBody).toBe('{"daily_loss_limit":"250"}');
  });

  // "Nothing" travels as JSON null: the service refuses an empty body declared as JSON.
  it('acknowledges at the alert path with an empty body, and runs the risk check', async () => {
    service.on('POST /risk/alerts/A1/acknowledge', ok({}));
    service.on('POST /risk/check', ok({}));

    await repository.acknowledgeAlert('A1');
    await repository.runRiskCheck();

    const [ack] = service.sent('POST /risk/alerts/A1/acknowledge');
    expect(ack.body).toBeNull();
    expect(service.sent('POST /risk/check')).toHaveLength(1);
  });

  // A '/', '?' or '#' in an id would otherwise split the path or begin a query or fragment. The
  // dots are encoded as well, which `encodeURIComponent` alone does not do. Just the built path is
  // compared here; no request is sent.
  it.each([
    ['A1', '/risk/alerts/A1/acknowledge'],
    ['../../profile', '/risk/alerts/%2E%2E%2F%2E%2E%2Fprofile/acknowledge'],
    ['..', '/risk/alerts/%2E%2E/acknowledge'],
    ['a?b#c', '/risk/alerts/a%3Fb%23c/acknowledge'],
  ])('keeps the alert id %p inside its own path segment', (id, path) => {
    expect(RiskEndpoints.acknowledgeAlert(id)).toBe(path);
  });

  it('retries once with a trailing slash on a 307, and passes other refusals on', async () => {
    service.on('POST /risk/check', { status: 307, body: '' });
    service.on('POST /risk/check/', ok({}));
    service.on('PUT /risk/daily-loss-limit', problem(422, 'Daily loss limit must not be negative.'));

    await repository.runRiskCheck();
    // The promise is kept so that its rejection can be checked twice, for its class and for its
    // message.
    const refusal = repository.updateDailyLossLimit('5');

    expect(service.sent('POST /risk/check')).toHaveLength(1);
    expect(service.sent('POST /risk/check/')).toHaveLength(1);
    await expect(refusal).rejects.toBeInstanceOf(ApiException);
    await expect(refusal).rejects.toMatchObject({ message: 'Daily loss limit must not be negative.' });
    // A 422 is no redirect. The rejection has been awaited by now, so a second attempt would
    // already be recorded.
    expect(service.sent('PUT /risk/daily-loss-limit/')).toHaveLength(0);
  });
});
