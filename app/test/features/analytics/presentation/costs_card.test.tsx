/*
 * Checks how an answer about costs turns into four labelled amounts, and how the card loads and
 * fails by itself. The first case runs from raw JSON through AnalyticsCosts to costRows with no
 * request involved. The second renders CostsCard against a local service shared by the file, first
 * with a good answer and then with a refusal that replaces it on the same route.
 */
import { render, screen, waitFor } from '@testing-library/react-native';

import { AppScopeProvider } from '../../../../src/core/scope';
import { AnalyticsCosts } from '../../../../src/features/analytics/domain/analytics_costs';
import { AnalyticsQuery } from '../../../../src/features/analytics/domain/analytics_overview';
import { costRows, CostsCard } from '../../../../src/features/analytics/presentation/costs_card';
import { createTestScope } from '../../../app/support/render_app';
import { ok, problem, TestService } from '../../../app/support/test_service';

let service: TestService;
beforeAll(async () => {
  service = await TestService.start();
});
afterAll(() => service.close());

describe('gross and costs', () => {
  it('reads the figures leniently and lists them gross, commission, swap, net', () => {
    // The commission comes as text on purpose and must still count as a number. The figures add
    // up: 750 - 10.5 - 0.85 = 738.65.
    const costs = AnalyticsCosts.fromJson({
      costs: {
        trades: 3,
        gross_pnl: 750,
        commission: '-10.5',
        swap: -0.85,
        total_costs: -11.35,
        net_pnl: 738.65,
      },
    });
    expect(costRows(costs)).toEqual([
      ['Gross P&L', '$750.00'],
      ['Commission', '-$10.50'],
      ['Swap', '-$0.85'],
      ['Net P&L', '$738.65'],
    ]);
    // In the currency of the totals, which need not be dollars.
    expect(costRows(costs, 'EUR')[1]).toEqual(['Commission', '-€10.50']);
    // An answer without the section reads as a period without trades.
    expect(costRows(AnalyticsCosts.fromJson({})).map(([, value]) => value)).toEqual([
      '$0.00',
      '$0.00',
      '$0.00',
      '$0.00',
    ]);
  });

  it('asks the service for the chosen period, and shows its own failure without the other cards', async () => {
    service.on(
      'GET /analytics/costs',
      ok({ costs: { trades: 1, gross_pnl: 10, commission: -2, swap: 0, net_pnl: 8 } }),
    );
    const { scope } = createTestScope(service.baseUrl);
    const view = render(
      <AppScopeProvider scope={scope}>
        <CostsCard query={new AnalyticsQuery('week')} />
      </AppScopeProvider>,
    );
    expect(await screen.findByLabelText('Net P&L $8.00')).toBeTruthy();
    expect(screen.getByText('1 closed trade • costs as the broker charged them')).toBeTruthy();
    // The whole query is compared, so an extra parameter sent beside the period would fail as
    // well.
    expect(service.sent('GET /analytics/costs')[0]!.query).toEqual({ period: 'week' });
    // The first card goes before the answer changes, so the queries below can match nothing but
    // the second card.
    view.unmount();

    service.on('GET /analytics/costs', problem(503, 'The journal is busy; try again in a moment.'));
    // A new scope shares no loaded figures with the first card, so the failure cannot be hidden
    // behind an earlier result.
    render(
      <AppScopeProvider scope={createTestScope(service.baseUrl).scope}>
        <CostsCard query={new AnalyticsQuery('month')} />
      </AppScopeProvider>,
    );
    await waitFor(() => expect(screen.getByText('The journal is busy; try again in a moment.')).toBeTruthy());
    expect(screen.getByRole('button', { name: 'Retry costs' })).toBeTruthy();
  });
});
