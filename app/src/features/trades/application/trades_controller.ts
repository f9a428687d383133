import {
  type ChangeKind,
  type JournalChange,
  registerView,
  reportChange,
} from '../../../app/journal_changes';
import { apiClientProvider, apiTokenProvider } from '../../../app/providers/api_providers';
import {
  AppScope,
  Controller,
  LoadState,
  controllerEntry,
  keyedStateEntry,
  valueEntry,
} from '../../../core/scope';
import {
  TradesRepository,
  type TradeInput,
  type TradesQuery,
  type TradeUpdate,
} from '../data/trades_repository';
import type { TradeRecord } from '../domain/trade_record';

export const tradesRepositoryProvider = valueEntry((watch) => new TradesRepository(watch(apiClientProvider)));

export interface TradesFilterFields {
  accountId?: string | null;
  strategyId?: string | null;
  instrument?: string | null;
  position?: string | null;
  session?: string | null;
  emotion?: string | null;
  smcConcept?: string | null;
  /** "profit" or "loss". */
  pnlResult?: string | null;
  tag?: string | null;
  dateFrom?: Date | null;
  dateTo?: Date | null;
}

function blank(value: string | null): boolean {
  return value === null || value.trim().length === 0;
}

/**
 * What the journal shows; the service answers every criterion over the whole journal.
 * Filters are compared by identity only: the filters card re-reads its inputs when handed another object.
 */
export class TradesFilter {
  readonly accountId: string | null;
  readonly strategyId: string | null;
  readonly instrument: string | null;
  readonly position: string | null;
  readonly session: string | null;
  readonly emotion: string | null;
  readonly smcConcept: string | null;
  readonly pnlResult: string | null;
  readonly tag: string | null;
  readonly dateFrom: Date | null;
  readonly dateTo: Date | null;

  constructor(fields: TradesFilterFields = {}) {
    this.accountId = fields.accountId ?? null;
    this.strategyId = fields.strategyId ?? null;
    this.instrument = fields.instrument ?? null;
    this.position = fields.position ?? null;
    this.session = fields.session ?? null;
    this.emotion = fields.emotion ?? null;
    this.smcConcept = fields.smcConcept ?? null;
    this.pnlResult = fields.pnlResult ?? null;
    this.tag = fields.tag ?? null;
    this.dateFrom = fields.dateFrom ?? null;
    this.dateTo = fields.dateTo ?? null;
    Object.freeze(this);
  }

  /** The badge figure: one per criterion in use, and the date range counts once whichever ends it has. */
  get activeCount(): number {
    const texts = [
      this.accountId,
      this.strategyId,
      this.instrument,
      this.position,
      this.session,
      this.emotion,
      this.smcConcept,
      this.pnlResult,
      this.tag,
    ];
    const dates = this.dateFrom !== null || this.dateTo !== null ? 1 : 0;
    return texts.filter((text) => !blank(text)).length + dates;
  }
}

/** Per session: a sign-out, or another user signing in, finds the journal unfiltered. */
export const tradesFilterProvider = keyedStateEntry<TradesFilter, string | null>(
  new TradesFilter(),
  apiTokenProvider,
);

function startOfLocalDay(date: Date, addDays = 0): Date {
  // Whole local days: the calendar day the trader saw, whatever the time of day or the zone's offset.
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + addDays);
}

/** The filter as the service's query: the entry dates become the edges of the trader's local days. */
export function tradesQueryOf(filter: TradesFilter): TradesQuery {
  return {
    accountId: filter.accountId,
    strategyId: filter.strategyId,
    instrument: filter.instrument,
    position: filter.position,
    session: filter.session,
    emotion: filter.emotion,
    smcConcept: filter.smcConcept,
    pnlResult: filter.pnlResult,
    tag: filter.tag,
    entryFrom: filter.dateFrom ? startOfLocalDay(filter.dateFrom) : null,
    // Inclusive of the whole last day: everything before the next day starts.
    entryBefore: filter.dateTo ? startOfLocalDay(filter.dateTo, 1) : null,
  };
}

/** The journal as far as the trader has scrolled. */
export interface TradesJournal {
  /** Every page loaded so far, newest first. */
  readonly trades: readonly TradeRecord[];
  /** How many trades match the filter in the whole journal (null when unknown). */
  readonly total: number | null;
  readonly nextCursor: string | null;
  readonly loadingMore: boolean;
  /** The failure of the last attempt at the next page; only the trader's retry asks again. */
  readonly moreError: unknown;
}

/** Holds the journal's visible list: its pages for the current filter, loaded as the trader scrolls. */
export class TradesController extends Controller<LoadState<TradesJournal>> {
  // Loads started so far. A next page asked for before another load started belongs to an older list;
  // its answer is dropped.
  private loadsStarted = 0;
  private loadsEnded = 0;

  constructor(
    private readonly scope: AppScope,
    private readonly repository: TradesRepository,
  ) {
    super(LoadState.loading());
    void this.load();
  }

  /** Never rejects: a failure becomes the error state. Overlapping loads are not cancelled; the last to end wins. */
  async load(): Promise<void> {
    this.loadsStarted += 1;
    this.setState(LoadState.loading());
    await this.fetch();
  }

  /** Reloads after a change made elsewhere, keeping the list on screen until the new one arrives. */
  async reload(): Promise<void> {
    this.setState((previous) => LoadState.reloading(previous));
    await this.fetch();
  }

  private async fetch(): Promise<void> {
    const filter = this.scope.read(tradesFilterProvider);
    try {
      const page = await this.repository.getTradesPage(tradesQueryOf(filter));
      this.loadsEnded += 1;
      this.setState(
        LoadState.data({
          trades: page.trades,
          total: page.total,
          nextCursor: page.nextCursor,
          loadingMore: false,
          moreError: null,
        }),
      );
    } catch (error) {
      this.loadsEnded += 1;
      this.setState(LoadState.error(error));
    }
  }

  /**
   * The next page, when there is one and none is on its way; a failure stays beside the list. After a
   * failure only `retry` asks again: the list reports its end on every change, and a failing service
   * would otherwise be asked in a loop.
   */
  async loadMore(options: { retry?: boolean } = {}): Promise<void> {
    const current = LoadState.valueOf(this.state);
    if (this.state.kind !== 'data' || !current || current.nextCursor === null || current.loadingMore) return;
    if (current.moreError !== null && options.retry !== true) return;
    const loads = [this.loadsStarted, this.loadsEnded];
    const sameList = () => loads[0] === this.loadsStarted && loads[1] === this.loadsEnded;
    const filter = this.scope.read(tradesFilterProvider);
    this.setState(LoadState.data({ ...current, loadingMore: true, moreError: null }));
    try {
      const page = await this.repository.getTradesPage(tradesQueryOf(filter), current.nextCursor);
      if (!sameList()) return;
      const latest = LoadState.valueOf(this.state) ?? current;
      // A trade can appear twice when it was edited between two pages; the first one shown stays.
      const seen = new Set(latest.trades.map((trade) => trade.id));
      this.setState(
        LoadState.data({
          trades: [...latest.trades, ...page.trades.filter((trade) => !seen.has(trade.id))],
          total: page.total ?? latest.total,
          nextCursor: page.nextCursor,
          loadingMore: false,
          moreError: null,
        }),
      );
    } catch (error) {
      if (!sameList()) return;
      const latest = LoadState.valueOf(this.state) ?? current;
      this.setState(LoadState.data({ ...latest, loadingMore: false, moreError: error }));
    }
  }

  applyFilter(filter: TradesFilter): Promise<void> {
    this.scope.set(tradesFilterProvider, filter);
    return this.load();
  }

  /** A failed create leaves the list as it is and hands the error to the caller. */
  // Each change ends once the journal shows it; the other views it touches reload on their own.
  async createTrade(input: TradeInput): Promise<void> {
    await this.repository.createTrade(input);
    await this.changed('tradeCreated');
  }

  async updateTrade(input: TradeUpdate): Promise<void> {
    await this.repository.updateTrade(input);
    await this.changed({ kind: 'tradeUpdated', id: input.tradeId });
  }

  async closeTrade(id: string, exitPrice: string, exitTime: Date): Promise<void> {
    await this.repository.closeTrade(id, exitPrice, exitTime);
    await this.changed({ kind: 'tradeClosed', id });
  }

  async deleteTrade(id: string): Promise<void> {
    await this.repository.deleteTrade(id);
    await this.changed({ kind: 'tradeDeleted', id });
  }

  // Tells every other view the change touched (without waiting for them) and ends when this list shows it.
  private async changed(change: JournalChange | ChangeKind): Promise<void> {
    void reportChange(this.scope, change, { reloadedBy: 'journal' });
    await this.reload();
  }
}

export const tradesControllerProvider = registerView(
  'journal',
  controllerEntry((watch, scope) => new TradesController(scope, watch(tradesRepositoryProvider))),
);

// A filter naming an account or strategy that was deleted would match nothing and could not be cleared
// from a list that no longer offers it: drop that criterion.
registerView('journalFilter', (scope, change) => {
  if (change.id === undefined) return;
  const filter = scope.read(tradesFilterProvider);
  const dropAccount = change.kind === 'accountDeleted' && filter.accountId === change.id;
  const dropStrategy = change.kind === 'strategyDeleted' && filter.strategyId === change.id;
  if (!dropAccount && !dropStrategy) return;
  scope.set(
    tradesFilterProvider,
    new TradesFilter({
      ...filter,
      accountId: dropAccount ? null : filter.accountId,
      strategyId: dropStrategy ? null : filter.strategyId,
    }),
  );
});
