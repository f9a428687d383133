import { apiClientProvider } from '../../../app/providers/api_providers';
import { asyncFamily, Controller, controllerEntry, LoadState, valueEntry } from '../../../core/scope';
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
  constructor(private readonly repository: StrategiesRepository) {
    super(LoadState.loading());
    void this.load();
  }

  /** Never fails: a failure becomes the error state. Overlapping loads are not queued; the last one wins. */
  async load(): Promise<void> {
    this.setState(LoadState.loading());
    try {
      this.setState(LoadState.data(await this.repository.getStrategies()));
    } catch (error) {
      this.setState(LoadState.error(error));
    }
  }

  // A failed change reaches the caller and skips the reload, so the list stays as it was.
  async createStrategy(fields: StrategyFields): Promise<void> {
    await this.repository.createStrategy(fields);
    await this.load();
  }

  async updateStrategy(fields: StrategyFields & { strategyId: string }): Promise<void> {
    await this.repository.updateStrategy(fields);
    await this.load();
  }

  async deleteStrategy(id: string): Promise<void> {
    await this.repository.deleteStrategy(id);
    await this.load();
  }
}

/** Rebuilt with a fresh, reloading controller whenever the token (and so the repository) changes. */
export const strategiesControllerProvider = controllerEntry(
  (watch) => new StrategiesController(watch(strategiesRepositoryProvider)),
);

/**
 * One cached statistics result per strategy id, error included, until the library invalidates it; the
 * details sheet can be opened again and again without asking the service each time.
 */
export const strategyStatsProvider = asyncFamily((watch, id: string) =>
  watch(strategiesRepositoryProvider).getStrategyStats(id),
);
