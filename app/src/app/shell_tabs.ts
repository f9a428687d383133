import { stateEntry, type AppScope } from '../core/scope';
import { showTradesClosedOn } from '../features/trades/application/trades_controller';
import type { AppNavigator } from './navigation';

/** The tabs of the shell by position, for screens that open one. */
export const ShellTabs = { dashboard: 0, journal: 1, analytics: 2, risk: 3, profile: 4 } as const;

/**
 * A tab a screen above the shell asks it to show once it is back on top. A new object per request, so
 * asking twice for the same tab is seen twice.
 */
export const requestedTabProvider = stateEntry<{ readonly index: number } | null>(null);

/** Closes the screen above the shell and shows the journal of one calendar day there. */
export async function openJournalOfDay(scope: AppScope, navigator: AppNavigator, day: string): Promise<void> {
  const reloaded = showTradesClosedOn(scope, day);
  scope.set(requestedTabProvider, { index: ShellTabs.journal });
  navigator.pop();
  await reloaded;
}
