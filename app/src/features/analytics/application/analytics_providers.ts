import { registerView } from '../../../app/journal_changes';
import { apiClientProvider } from '../../../app/providers/api_providers';
import { asyncFamily, valueEntry } from '../../../core/scope';
import { AnalyticsRepository } from '../data/analytics_repository';
import type { AnalyticsOverview, AnalyticsQuery } from '../domain/analytics_overview';
import type { CalendarMonth } from '../domain/calendar_month';
import type { RMultiples } from '../domain/r_multiples';

/** Rebuilt with every new API client, so a sign-in or sign-out leaves nothing of the previous user. */
export const analyticsRepositoryProvider = valueEntry(
  (watch) => new AnalyticsRepository(watch(apiClientProvider)),
);

/**
 * One overview per period, each cached until a change the app makes marks them all stale: a period seen
 * before shows at once (and, after a change, reloads with its old figures on screen).
 * Queries are keyed by their fields, so two equal queries share one entry and one load.
 */
export const analyticsOverviewProvider = registerView(
  'analytics',
  asyncFamily<AnalyticsQuery, AnalyticsOverview>((watch, query) =>
    watch(analyticsRepositoryProvider).getOverview(query.period),
  ),
);

/** One month of the calendar per "YYYY-MM", each kept until a change marks them all stale. */
export const calendarMonthProvider = registerView(
  'calendar',
  asyncFamily<string, CalendarMonth>((watch, month) => watch(analyticsRepositoryProvider).getCalendar(month)),
);

/** Results in R per period, apart from the overview: its own card, its own failure. */
export const rMultiplesProvider = registerView(
  'rMultiples',
  asyncFamily<string, RMultiples>((watch, period) =>
    watch(analyticsRepositoryProvider).getRMultiples(period),
  ),
);
