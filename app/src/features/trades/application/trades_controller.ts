import {
  type ChangeKind,
  type JournalChange,
  registerView,
  reportChange,
} from '../../../app/journal_changes';
import { apiClientProvider, apiTokenProvider } from '../../../app/providers/api_providers';
import { toDouble } from '../../../core/network/json_readers';
import {
  AppScope,
  Controller,
  LoadState,
  controllerEntry,
  keyedStateEntry,
  valueEntry,
} from '../../../core/scope';
import { TradesRepository, type TradeInput, type TradeUpdate } from '../data/trades_repository';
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
 * What the journal shows. Account and strategy go to the service; the rest is applied on the device.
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

function localDayNumber(date: Date): number {
  // Whole local days: the calendar day the trader saw, whatever the time of day or the zone's offset.
  return date.getFullYear() * 10_000 + date.getMonth() * 100 + date.getDate();
}

function criterion(value: string | null, upper: boolean): string {
  const text = (value ?? '').trim();
  return upper ? text.toUpperCase() : text.toLowerCase();
}

/** The on-device part of a filter; keeps the input's order and returns a new list. */
export function applyAdvancedFilter(trades: readonly TradeRecord[], filter: TradesFilter): TradeRecord[] {
  const instrument = criterion(filter.instrument, false);
  const position = criterion(filter.position, true);
  const session = criterion(filter.session, false);
  const emotion = criterion(filter.emotion, false);
  const concept = criterion(filter.smcConcept, true);
  const result = criterion(filter.pnlResult, false);
  const tag = criterion(filter.tag, false);
  const from = filter.dateFrom ? localDayNumber(filter.dateFrom) : null;
  const to = filter.dateTo ? localDayNumber(filter.dateTo) : null;

  return trades.filter((trade) => {
    if (instrument && !trade.instrument.toLowerCase().includes(instrument)) return false;
    if (position && trade.position.toUpperCase() !== position) return false;
    if (session && (trade.session ?? '').toLowerCase() !== session) return false;
    if (emotion && (trade.emotion ?? '').toLowerCase() !== emotion) return false;
    if (concept && (trade.smcConcept ?? '').toUpperCase() !== concept) return false;
    if (result) {
      // An unknown result counts as break-even, so it stays among the profits.
      const pnl = trade.pnl === null ? 0 : toDouble(trade.pnl);
      const value = Number.isNaN(pnl) ? 0 : pnl;
      if (result === 'profit' && value < 0) return false;
      if (result === 'loss' && value >= 0) return false;
    }
    if (tag && !trade.tags.some((item) => item.toLowerCase().includes(tag))) return false;
    if (from !== null || to !== null) {
      if (trade.entryTime === null) return false;
      const day = localDayNumber(trade.entryTime);
      if (from !== null && day < from) return false;
      if (to !== null && day > to) return false;
    }
    return true;
  });
}

/** Holds the journal's visible list: the newest page for the filter, filtered further on the device. */
export class TradesController extends Controller<LoadState<TradeRecord[]>> {
  constructor(
    private readonly scope: AppScope,
    private readonly repository: TradesRepository,
  ) {
    super(LoadState.loading());
    void this.load();
  }

  /** Never rejects: a failure becomes the error state. Overlapping loads are not cancelled; the last to end wins. */
  async load(): Promise<void> {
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
      const trades = await this.repository.getTrades(filter.accountId, filter.strategyId);
      this.setState(LoadState.data(applyAdvancedFilter(trades, filter)));
    } catch (error) {
      this.setState(LoadState.error(error));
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
