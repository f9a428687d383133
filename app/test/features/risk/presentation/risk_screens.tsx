import { act, fireEvent, screen } from '@testing-library/react-native';

import { AppToast } from '../../../../src/core/components/feedback/app_toast';
import { AppModals } from '../../../../src/core/components/overlays/app_modals';
import { MemoryAppLifecycle } from '../../../../src/core/platform/memory_app_lifecycle';
import { MemorySecureStore } from '../../../../src/core/platform/memory_secure_store';
import { appLifecycleProvider } from '../../../../src/core/platform/platform_providers';
import { createTestScope, renderApp, type AppHarness } from '../../../app/support/render_app';
import { ok, serviceForEachTest, type TestService } from '../../../app/support/test_service';

export interface RiskHarness extends AppHarness {
  lifecycle: MemoryAppLifecycle;
}

/** Lets answers of the real server arrive while the clock stands still. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) {
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
  }
}

export async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await settle();
}

/**
 * The whole app restored into a signed-in session with the risk tab shown, on fake time from the start
 * (real I/O keeps flowing) and with a lifecycle the test plays.
 */
export async function openRiskTab(service: TestService, token = 'token-a'): Promise<RiskHarness> {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
  service.on('GET /profile', ok({ name: 'Ada' }));
  const store = new MemorySecureStore({ auth_access_token: token });
  const harness = createTestScope(service.baseUrl, { store });
  const lifecycle = new MemoryAppLifecycle();
  harness.scope.override(appLifecycleProvider, lifecycle);
  renderApp(harness);
  await settle();
  fireEvent.press(screen.getByRole('tab', { name: 'Risk' }));
  await settle();
  return { ...harness, lifecycle };
}

/** A dashboard answer with the sections a test cares about; the rest neutral. */
export function dashboardAnswer(fields: Record<string, unknown> = {}) {
  return ok({
    daily_loss_status: {
      daily_loss_limit: 500,
      current_loss: 100,
      remaining_limit: 400,
      percentage_used: 20,
      is_limit_exceeded: false,
      last_trade_time: null,
    },
    risk_metrics: { risk_score: 10, consecutive_losses: 0 },
    recent_alerts: [],
    alert_summary: { unacknowledged: 0 },
    quick_stats: {},
    recommendations: [],
    risk_level: 'LOW',
    ...fields,
  });
}

export function alertJson(fields: Record<string, unknown>) {
  return {
    id: 'A1',
    alert_type: 'DRAWDOWN',
    severity: 'WARNING',
    title: 'Drawdown warning',
    message: 'Equity below its peak',
    acknowledged: false,
    created_at: '2026-03-01T10:00:00Z',
    ...fields,
  };
}

/** A fresh service for each test of a risk screen; the clock is real again after each one. */
export function riskServiceForEachTest(use: (service: TestService) => void): void {
  serviceForEachTest(use, () => {
    AppModals.reset();
    AppToast.reset();
    jest.useRealTimers();
  });
}
