import { registerView } from '../../../app/journal_changes';
import { apiClientProvider } from '../../../app/providers/api_providers';
import { asyncEntry, valueEntry } from '../../../core/scope';
import { DashboardRepository } from '../data/dashboard_repository';

/** Rebuilt with every access token, so a new sign-in never reads through the previous user's client. */
export const dashboardRepositoryProvider = valueEntry(
  (watch) => new DashboardRepository(watch(apiClientProvider)),
);

/**
 * The overview the dashboard shows. Invalidating it keeps the last overview (or error) on screen while the
 * new one loads; a change of user rebuilds it from plain loading, so nothing of the previous user shows.
 */
export const dashboardOverviewProvider = registerView(
  'dashboard',
  asyncEntry((watch) => watch(dashboardRepositoryProvider).getOverview()),
);
