import {
  type ChangeKind,
  type JournalChange,
  registerView,
  reportChange,
} from '../../../app/journal_changes';
import { apiClientProvider } from '../../../app/providers/api_providers';
import {
  type AppScope,
  asyncFamily,
  Controller,
  controllerEntry,
  LoadState,
  valueEntry,
} from '../../../core/scope';
import { StrategiesRepository, type StrategyFields } from '../data/strategies_repository';
import type { TradingStrategy } from '../domain/trading_strategy';

export const strategiesRepositoryProvider = valueEntry(
  (watch) => new StrategiesRepository(watch(apiClientProvider)),
);

/**
 * Holds the strategy list shared by the library, the journal, its filters and the trade form, so a
 * change made in the library shows everywhere at once.
 */
export class StrategiesController extends Controller<LoadState<TradingStrategy[]>> {
  constructor(
    private readonly repository: StrategiesRepository,
    private readonly scope: AppScope,
  ) {
    super(LoadState.loading());
    void this.load();
  }

  /** Never fails: a failure becomes the error state. Overlapping loads are not queued; the last one wins. */
  async load(): Promise<void> {
    this.setState(LoadState.loading());
    await this.fetch();
  }

  /** Reloads after a change, keeping the list on screen until the new one arrives. */
  async reload(): Promise<void> {
    this.setState((previous) => LoadState.reloading(previous));
    await this.fetch();
  }

  private async fetch(): Promise<void> {
    try {
      this.setState(LoadState.data(await this.repository.getStrategies()));
    } catch (error) {
      this.setState(LoadState.error(error));
    }
  }

  // A failed change reaches the caller and skips the reload, so the list stays as it was.
  async createStrategy(fields: StrategyFields): Promise<void> {
    await this.repository.createStrategy(fields);
    await this.changed('strategyCreated');
  }

  async updateStrategy(fields: StrategyFields & { strategyId: string }): Promise<void> {
    await this.repository.updateStrategy(fields);
    await this.changed({ kind: 'strategyUpdated', id: fields.strategyId });
  }

  async deleteStrategy(id: string): Promise<void> {
    await this.repository.deleteStrategy(id);
    await this.changed({ kind: 'strategyDeleted', id });
  }

  // Tells every other view the change touched (without waiting for them) and ends when this list shows it.
  private async changed(change: JournalChange | ChangeKind): Promise<void> {
    void reportChange(this.scope, change, { reloadedBy: 'strategies' });
    await this.reload();
  }
}

/** Rebuilt with a fresh, reloading controller whenever the token (and so the repository) changes. */
export const strategiesControllerProvider = registerView(
  'strategies',
  controllerEntry((watch, scope) => new StrategiesController(watch(strategiesRepositoryProvider), scope)),
);

/**
 * One cached statistics result per strategy id, error included, until the library invalidates it; the
 * details sheet can be opened again and again without asking the service each time.
 */
export const strategyStatsProvider = registerView(
  'strategyStats',
  asyncFamily((watch, id: string) => watch(strategiesRepositoryProvider).getStrategyStats(id)),
);
