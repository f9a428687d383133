import { type JournalChange, registerView, reportChange } from '../../../app/journal_changes';
import { apiClientProvider } from '../../../app/providers/api_providers';
import {
  type AppScope,
  Controller,
  controllerEntry,
  LoadState,
  stateEntry,
  valueEntry,
} from '../../../core/scope';
import { RiskRepository } from '../data/risk_repository';
import type { RiskDashboardData } from '../domain/risk_models';

/** Rebuilt with every access token, so a new user never reaches the previous user's repository. */
export const riskRepositoryProvider = valueEntry((watch) => new RiskRepository(watch(apiClientProvider)));

/**
 * Holds the risk dashboard. Once a dashboard has loaded it stays on screen: a refresh that fails keeps
 * the last good one rather than replacing figures the trader relies on with an error.
 */
export class RiskController extends Controller<LoadState<RiskDashboardData>> {
  private lastGoodDashboard: RiskDashboardData | null = null;
  // Refreshes are not serialised (a poll, a resume and an action may overlap), so each carries its start
  // order and an answer older than one already shown is dropped: a slow poll that started before the
  // limit was saved must not put the old limit back on screen.
  private started = 0;
  private applied = 0;
  private latest: Promise<void> = Promise.resolve();

  constructor(
    private readonly repository: RiskRepository,
    private readonly scope?: AppScope,
  ) {
    super(LoadState.loading());
  }

  /** The first load; the entry calls it once, when it creates the controller. */
  async load(): Promise<void> {
    this.setState(LoadState.loading());
    await this._refreshWithCacheFallback();
  }

  /** Reloads without passing through loading. */
  refresh(): Promise<void> {
    return this._refreshWithCacheFallback();
  }

  /** A change made elsewhere made the dashboard stale: the same as a refresh, figures stay meanwhile. */
  reload(): Promise<void> {
    this.setState((previous) => LoadState.reloading(previous));
    return this.refresh();
  }

  /** Fails with the acknowledgement's error; a refresh that fails afterwards does not. */
  async acknowledgeAlert(id: string): Promise<void> {
    await this.repository.acknowledgeAlert(id);
    await this.changed({ kind: 'alertAcknowledged', id });
  }

  async updateDailyLossLimit(text: string): Promise<void> {
    await this.repository.updateDailyLossLimit(text);
    await this.changed({ kind: 'dailyLossLimitChanged' });
  }

  // Tells the other views the change touched (without waiting for them) and refreshes this dashboard.
  private changed(change: JournalChange): Promise<void> {
    if (this.scope) void reportChange(this.scope, change, { reloadedBy: 'risk' });
    return this.refresh();
  }

  async refreshAfterRiskCheck(): Promise<void> {
    await this.repository.runRiskCheck();
    await this.changed({ kind: 'riskChecked' });
  }

  /**
   * Ends when the newest read of the dashboard has ended; never fails. The service raises due alerts as
   * it reads the figures, so the alert list reads after this.
   */
  settled(): Promise<void> {
    return this.latest;
  }

  /** The dashboard on screen, if any. */
  get dashboard(): RiskDashboardData | null {
    return LoadState.valueOf(this.state) ?? null;
  }

  private _refreshWithCacheFallback(): Promise<void> {
    const read = this._read(++this.started);
    this.latest = read;
    return read;
  }

  private async _read(order: number): Promise<void> {
    try {
      const dashboard = await this.repository.getDashboard();
      if (this.isDisposed || order < this.applied) return;
      this.applied = order;
      this.lastGoodDashboard = dashboard;
      this.setState(LoadState.data(dashboard));
    } catch (error) {
      if (this.isDisposed || order < this.applied) return;
      this.applied = order;
      if (this.lastGoodDashboard) {
        this.setState(LoadState.data(this.lastGoodDashboard));
      } else {
        this.setState(LoadState.error(error));
      }
    }
  }
}

export const riskControllerProvider = registerView(
  'risk',
  controllerEntry((watch, scope) => {
    const controller = new RiskController(watch(riskRepositoryProvider), scope);
    // Started after the current task: the controller is built inside a scope read.
    void Promise.resolve().then(() => {
      if (!controller.isDisposed) void controller.load();
    });
    return controller;
  }),
);

/** What made the full alert list stale: a new object at each change, so its screen sees every one. */
export interface RiskAlertsStale {
  readonly change: JournalChange;
}

/**
 * Moves at each change that may raise or acknowledge an alert. The full list is held by its own screen,
 * which reads its pages again when this moves (and is read afresh whenever it opens).
 */
export const riskAlertsStaleProvider = stateEntry<RiskAlertsStale | null>(null);

registerView('riskAlerts', (scope, change) => scope.set(riskAlertsStaleProvider, { change }));
