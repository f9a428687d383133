import { registerView } from '../../../app/journal_changes';
import { asyncFamily } from '../../../core/scope';
import type { AnalyticsCosts } from '../domain/analytics_costs';
import type { AnalyticsQuery } from '../domain/analytics_overview';
import { analyticsRepositoryProvider } from './analytics_providers';

/**
 * A period's gross result and costs, one entry per period like the overview, and made stale by the same
 * changes: every change to a trade moves them.
 */
export const analyticsCostsProvider = registerView(
  'analyticsCosts',
  asyncFamily<AnalyticsQuery, AnalyticsCosts>((watch, query) =>
    watch(analyticsRepositoryProvider).getCosts(query.period),
  ),
);
