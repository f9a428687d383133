import type { AppNavigator } from '../../../app/navigation';
import { Routes } from '../../../app/navigation';
import type { RiskAlertItem } from '../domain/risk_models';

/** What the risk dashboard hands to the alert list it opens. */
export interface RiskAlertsArguments {
  /** Shown until the first page arrives, and kept if it fails. */
  readonly initialAlerts: readonly RiskAlertItem[];
  /** Acknowledges one alert; ends with an error when the service refused it. */
  readonly acknowledge: (id: string) => Promise<void>;
}

interface Handoff {
  readonly args: RiskAlertsArguments;
  readonly closed: () => void;
}

// Navigation state holds only plain data (it is what a browser's history and a restored state carry),
// so the records and the callback wait here under a key, for as long as the screen they belong to lives.
const handoffs = new Map<string, Handoff>();
let nextKey = 1;

/** Pushes the alert list and completes when it has closed. */
export function openRiskAlerts(navigator: AppNavigator, args: RiskAlertsArguments): Promise<void> {
  const key = `risk-alerts-${nextKey++}`;
  return new Promise<void>((resolve) => {
    handoffs.set(key, { args, closed: resolve });
    navigator.push(Routes.riskAlerts, { handoff: key });
  });
}

/** The arguments of the screen under `key`, or none when it was opened without any. */
export function riskAlertsArguments(key: string | undefined): RiskAlertsArguments | null {
  return key === undefined ? null : (handoffs.get(key)?.args ?? null);
}

/** Called when the screen goes: its arguments (a user's alerts) are dropped and the opener is told. */
export function releaseRiskAlertsArguments(key: string | undefined): void {
  if (key === undefined) return;
  const handoff = handoffs.get(key);
  handoffs.delete(key);
  handoff?.closed();
}
