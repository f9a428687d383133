/*
 * Runs the risk controller with its real repository and API client against a local test service,
 * so states and errors arise from actual HTTP answers. Each test sets the routes, calls the
 * controller and reads its state or the requests the service received. The rules under test are
 * that a good dashboard outlives failed refreshes, that a late answer never replaces a newer one,
 * and that an action's own error is kept apart from that of the refresh after it.
 */
import { ApiClient, createHttpClient } from '../../../../src/core/network/api_client';
import { ApiException } from '../../../../src/core/network/api_exception';
import { LoadState } from '../../../../src/core/scope';
import { RiskController } from '../../../../src/features/risk/application/risk_controller';
import { RiskRepository } from '../../../../src/features/risk/data/risk_repository';
import type { RiskDashboardData } from '../../../../src/features/risk/domain/risk_models';
import { nodeHttpAdapter } from '../../../app/support/render_app';
import { deferred, ok, problem, TestService, type Answer } from '../../../app/support/test_service';

let service: TestService;
let controller: RiskController;

// A new service and controller for each test, so that no state, route or request count carries
// over.
beforeEach(async () => {
  service = await TestService.start();
  controller = new RiskController(
    new RiskRepository(
      new ApiClient(createHttpClient({ baseURL: service.baseUrl, adapter: nodeHttpAdapter }), 'tok'),
    ),
  );
});

afterEach(() => service.close());

const level = (dashboard: { risk_level: string }) => ok(dashboard);
// The composed dashboard cannot be read either, so the refresh as a whole fails.
const unreadable = () => {
  service.on('GET /risk/dashboard', problem(500, 'Down'));
  // The first route fails by its status and this one by its content. Both are needed, since the
  // dashboard could otherwise still be composed from the separate answers.
  service.on('GET /risk/daily-loss-status', ok({ is_limit_exceeded: 1 }));
};
/**
 * Gives undefined while no dashboard is held, so a comparison fails plainly instead of throwing.
 */
const shownLevel = () => (LoadState.valueOf(controller.state) as RiskDashboardData | undefined)?.riskLevel;

describe('RiskController', () => {
  it('moves from loading to error, then to data, and never drops a good dashboard again', async () => {
    expect(LoadState.isLoading(controller.state)).toBe(true);
    unreadable();
    await controller.load();
    expect(LoadState.hasError(controller.state)).toBe(true);

    service.on('GET /risk/dashboard', level({ risk_level: 'HIGH' }));
    await controller.refresh();
    expect(shownLevel()).toBe('HIGH');

    unreadable();
    // The end state alone would not reveal a brief loading or error in between, so each state
    // published during the failing refresh is recorded.
    const states: string[] = [];
    controller.subscribe(() => states.push(controller.state.kind));
    await controller.refresh();
    expect(shownLevel()).toBe('HIGH');
    expect(states).not.toContain('loading');
    expect(states).not.toContain('error');
  });

  it('drops an answer that started before one already shown', async () => {
    const slow = deferred<Answer>();
    // Signals that the first request has reached the service. Without it the second refresh might
    // arrive first and take the slow answer.
    const firstAsked = deferred<void>();
    let calls = 0;
    service.on('GET /risk/dashboard', () => {
      calls += 1;
      if (calls > 1) return level({ risk_level: 'NEW' });
      firstAsked.resolve();
      return slow.promise;
    });

    const first = controller.refresh();
    await firstAsked.promise;
    await controller.refresh();
    expect(shownLevel()).toBe('NEW');

    // The older request is answered last, after NEW is shown, so applying answers in order of
    // arrival would bring back OLD.
    slow.resolve(level({ risk_level: 'OLD' }));
    await first;
    expect(shownLevel()).toBe('NEW');
  });

  // Each call is wrapped in a function because the table is built before beforeEach has created a
  // controller.
  it.each([
    ['acknowledgeAlert', () => controller.acknowledgeAlert('A1'), 'POST /risk/alerts/A1/acknowledge'],
    ['updateDailyLossLimit', () => controller.updateDailyLossLimit('100'), 'PUT /risk/daily-loss-limit'],
    ['refreshAfterRiskCheck', () => controller.refreshAfterRiskCheck(), 'POST /risk/check'],
  ])(
    '%s refreshes after success, fails with its own error, and ignores a failing refresh',
    async (_name, run, route) => {
      service.on(route, ok({}));
      service.on('GET /risk/dashboard', level({ risk_level: 'AFTER' }));
      await run();
      expect(shownLevel()).toBe('AFTER');

      unreadable();
      // The action itself succeeded, so a failing refresh must not make it look refused; a caller
      // might then repeat it.
      await expect(run()).resolves.toBeUndefined();

      service.on(route, problem(409, 'Refused.'));
      const before = service.sent('GET /risk/dashboard').length;
      await expect(run()).rejects.toBeInstanceOf(ApiException);
      // A refused action changed nothing on the service, so no refresh may follow it.
      expect(service.sent('GET /risk/dashboard')).toHaveLength(before);
    },
  );

  it('publishes nothing once disposed', async () => {
    const held = deferred<Answer>();
    service.on('GET /risk/dashboard', () => held.promise);
    const loading = controller.load();
    controller.dispose();
    held.resolve(level({ risk_level: 'HIGH' }));
    await loading;

    // The answer came after dispose, so the state must still be the initial loading and not the
    // HIGH dashboard.
    expect(LoadState.isLoading(controller.state)).toBe(true);
  });
});
