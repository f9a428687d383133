import { apiClientProvider } from '../../../app/providers/api_providers';
import { asyncFamily, valueEntry } from '../../../core/scope';
import { AnalyticsRepository } from '../data/analytics_repository';
import type { AnalyticsOverview, AnalyticsQuery } from '../domain/analytics_overview';

/** Rebuilt with every new API client, so a sign-in or sign-out leaves nothing of the previous user. */
export const analyticsRepositoryProvider = valueEntry(
  (watch) => new AnalyticsRepository(watch(apiClientProvider)),
);

/**
 * One overview per period, each cached for the life of the scope: a period seen before shows at once.
 * Queries are keyed by their fields, so two equal queries share one entry and one load.
 */
export const analyticsOverviewProvider = asyncFamily<AnalyticsQuery, AnalyticsOverview>((watch, query) =>
  watch(analyticsRepositoryProvider).getOverview(query.period),
);
