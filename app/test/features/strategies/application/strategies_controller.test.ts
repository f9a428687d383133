/*
 * Runs the strategies controller and the per-strategy statistics provider in a real scope, with
 * requests going to a local test service. A new service and scope are made before each test, so
 * cached provider state and request counts start empty. A test scripts the answers, reads a
 * provider to set loading off, and then polls the scope, because loads finish later. Counting the
 * requests sent shows whether a reload took place.
 */
import { LoadState, type AppScope } from '../../../../src/core/scope';
import {
  strategiesControllerProvider,
  strategyStatsProvider,
} from '../../../../src/features/strategies/application/strategies_controller';
import { createTestScope } from '../../../app/support/render_app';
import { deferred, ok, problem, TestService, type Answer } from '../../../app/support/test_service';

let service: TestService;
let scope: AppScope;

beforeEach(async () => {
  service = await TestService.start();
  ({ scope } = createTestScope(service.baseUrl));
});

afterEach(() => service.close());

const controller = () => scope.read(strategiesControllerProvider.controller);
/**
 * Falls back to an empty list when the state has no value, so a test can poll this while the first
 * load is still running.
 */
const names = () =>
  (LoadState.valueOf(scope.read(strategiesControllerProvider)) ?? []).map((strategy) => strategy.name);

/**
 * Polls up to 100 times, 5 ms apart. The closing expect makes a condition that never came true
 * fail the test instead of letting it run on.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(check()).toBe(true);
}

describe('StrategiesController', () => {
  it('loads on first use and reloads after a change', async () => {
    let strategies = [{ id: 's1', name: 'Breakout' }];
    service.on('GET /strategies', () => ok({ strategies }));
    // The GET handler reads the variable on every request, so a reload after this POST receives
    // two strategies.
    service.on('POST /strategies', () => {
      strategies = [...strategies, { id: 's2', name: 'Fade' }];
      return ok({});
    });

    // Reading the controller is enough to start the first load; no load method is called.
    controller();
    await until(() => names().length === 1);
    await controller().createStrategy({ name: 'Fade', market: '', timeframe: '', description: '' });

    // There is no polling here, so the create must not resolve before the reload has reached the
    // state.
    expect(names()).toEqual(['Breakout', 'Fade']);
  });

  it('passes a failed change to the caller and skips the reload', async () => {
    service.on('GET /strategies', ok({ strategies: [{ id: 's1', name: 'Breakout' }] }));
    service.on('PUT /strategies/s1', problem(409, 'A strategy named "Fade" already exists.'));
    controller();
    await until(() => names().length === 1);

    await expect(
      controller().updateStrategy({
        strategyId: 's1',
        name: 'Fade',
        market: '',
        timeframe: '',
        description: '',
      }),
    ).rejects.toMatchObject({ statusCode: 409 });

    // The one GET is the first load; a reload after the failed change would make it two.
    expect(service.sent('GET /strategies')).toHaveLength(1);
    expect(names()).toEqual(['Breakout']);
  });

  it('shows a failed load as the error state', async () => {
    service.on('GET /strategies', problem(500, 'Internal error.'));

    controller();

    await until(() => scope.read(strategiesControllerProvider).kind === 'error');
  });
});

describe('strategyStatsProvider', () => {
  it('asks once per id, keeps an error cached, and refetches only after an invalidation', async () => {
    let answer: Answer = problem(500, 'Stats failed.');
    service.on('GET /strategies/s1/stats', () => answer);
    const entry = strategyStatsProvider('s1');
    const state = () => scope.read(entry);
    const unsubscribe = scope.subscribe(entry, () => undefined);

    await until(() => state().kind === 'error');
    // Asking for the same id again must reach the cached entry, so the count below stays at one.
    expect(scope.read(strategyStatsProvider('s1')).kind).toBe('error');
    expect(service.sent('GET /strategies/s1/stats')).toHaveLength(1);

    // Holding the second answer back keeps the refetch open while the state in between is checked.
    const held = deferred<Answer>();
    answer = ok({ stats: { total_trades: 3 } });
    service.on('GET /strategies/s1/stats', () => held.promise);
    scope.invalidate(entry);
    // The previous error stays shown while the new figures are on their way.
    expect(state()).toMatchObject({ kind: 'error', isReloading: true });
    held.resolve(answer);

    await until(() => state().kind === 'data');
    expect(LoadState.valueOf(state())?.totalTrades).toBe(3);
    expect(service.sent('GET /strategies/s1/stats')).toHaveLength(2);
    unsubscribe();
  });
});
