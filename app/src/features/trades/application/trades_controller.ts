import {
  type ChangeKind,
  type JournalChange,
  registerView,
  reportChange,
} from '../../../app/journal_changes';
import { apiClientProvider } from '../../../app/providers/api_providers';
import { toDouble } from '../../../core/network/json_readers';
import {
  AppScope,
  Controller,
  LoadState,
  controllerEntry,
  stateEntry,
  valueEntry,
} from '../../../core/scope';
import { TradesRepository, type TradeInput, type TradeUpdate } from '../data/trades_repository';
import type { Outbox, PendingChange } from '../../../core/offline/outbox';
import type { OutboxSender } from '../../../core/offline/outbox_sender';
import { isUnreachable } from '../../../core/offline/reachability';
import {
  createChange,
  deleteChange,
  isLocalTradeId,
  mergePending,
  tradeIdOf,
  tradeSubject,
  updateChange,
  type TradeMark,
} from '../data/pending_trades';
import type { TradeRecord } from '../domain/trade_record';
import { onTradesSent, tradesOutboxProvider, tradesOutboxSenderProvider } from './trades_outbox';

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

export const tradesFilterProvider = stateEntry<TradesFilter>(new TradesFilter());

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

/** What became of a change: done (the service took it, or nothing needed sending), or kept on the device. */
export type SaveOutcome = 'done' | 'saved';

/** Said when a change is kept on the device to be sent later. */
export const SAVED_ON_DEVICE = 'Saved on this device; it will be sent when you are back online.';

/** The waiting and refused marks of the trades the journal shows, by trade id. */
export const tradeMarksProvider = stateEntry<ReadonlyMap<string, TradeMark>>(new Map());

const CHANGE_KINDS: Readonly<Record<PendingChange['kind'], ChangeKind>> = {
  create: 'tradeCreated',
  update: 'tradeUpdated',
  delete: 'tradeDeleted',
};

/**
 * Holds the journal's visible list: the newest page for the filter, with the trader's changes that wait
 * on the device laid over it, filtered further on the device.
 *
 * A change goes straight to the service when nothing waits before it. When the service cannot be
 * reached, or earlier changes still wait (they must go first), it is kept in the outbox and sent later;
 * the views it touches are told when it has reached the service, as they are for a change sent at once.
 */
export class TradesController extends Controller<LoadState<TradeRecord[]>> {
  private page: readonly TradeRecord[] | null = null;
  private pageFilter: TradesFilter = new TradesFilter();

  constructor(
    private readonly scope: AppScope,
    private readonly repository: TradesRepository,
  ) {
    super(LoadState.loading());
    const outbox = this.outbox;
    if (outbox !== null) {
      this.onDispose(outbox.subscribe(() => this.publish()));
      this.onDispose(onTradesSent(scope, (sent) => void this.sent(sent)));
    }
    void this.load();
  }

  private get outbox(): Outbox | null {
    return this.scope.read(tradesOutboxProvider);
  }

  private get sender(): OutboxSender | null {
    return this.scope.read(tradesOutboxSenderProvider);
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
      const [trades] = await Promise.all([
        this.repository.getTrades(filter.accountId, filter.strategyId),
        this.outbox?.ready(),
      ]);
      this.page = trades;
      this.pageFilter = filter;
      this.publish();
    } catch (error) {
      this.page = null;
      this.setState(LoadState.error(error));
    }
  }

  /** Lays the waiting changes over the last page read; the online path with nothing waiting is unchanged. */
  private publish(): void {
    if (this.page === null || this.isDisposed) return;
    // The filter the page was read with: a filter changed since is applied by the load it started.
    const filter = this.pageFilter;
    const changes = this.outbox?.list ?? [];
    const merged = mergePending(this.page, changes, filter);
    const marks = this.scope.read(tradeMarksProvider);
    if (marks.size > 0 || merged.marks.size > 0) this.scope.set(tradeMarksProvider, merged.marks);
    this.setState(LoadState.data(applyAdvancedFilter(merged.trades, filter)));
  }

  applyFilter(filter: TradesFilter): Promise<void> {
    this.scope.set(tradesFilterProvider, filter);
    return this.load();
  }

  /** A failed create leaves the list as it is and hands the error to the caller. */
  // Each change ends once the journal shows it; the other views it touches reload on their own.
  async createTrade(input: TradeInput): Promise<SaveOutcome> {
    const outbox = this.outbox;
    if (outbox === null) {
      await this.repository.createTrade(input);
      await this.changed('tradeCreated');
      return 'done';
    }
    return this.submit(outbox, createChange(input));
  }

  async updateTrade(input: TradeUpdate): Promise<SaveOutcome> {
    const outbox = this.outbox;
    if (outbox === null) {
      await this.repository.updateTrade(input);
      await this.changed({ kind: 'tradeUpdated', id: input.tradeId });
      return 'done';
    }
    await outbox.ready();
    const { tradeId, original, ...fields } = input;
    const refused = this.refusedChange(tradeId);
    if (refused !== undefined) {
      const key = await this.fix(outbox, refused, original, fields);
      // Sent at once when the service is there, so the trader hears at once whether the fix went through.
      await this.sender?.flush();
      return outbox.list.some((change) => change.key === key) ? 'saved' : 'done';
    }
    return this.submit(outbox, updateChange(tradeId, original, fields));
  }

  async deleteTrade(id: string): Promise<SaveOutcome> {
    const outbox = this.outbox;
    if (outbox === null) {
      await this.repository.deleteTrade(id);
      await this.changed({ kind: 'tradeDeleted', id });
      return 'done';
    }
    await outbox.ready();
    const own = outbox.list.filter((change) => change.subject === tradeSubject(id));
    // A trade made on the device whose changes never went out is simply forgotten: nothing to send.
    if (isLocalTradeId(id) && own.length > 0 && own.every((change) => !change.attempted)) {
      await outbox.remove(own.map((change) => change.key));
      return 'done';
    }
    const refused = this.refusedChange(id);
    if (refused !== undefined && refused.kind === 'create') return this.discard(id).then(() => 'done');
    return this.submit(outbox, deleteChange(id));
  }

  /**
   * Puts the trader's fix in the refused change's place, under a new key (its body is new). The form
   * showed the trade with every waiting change applied, so a fix that sends the whole trade (a refused new
   * trade, or an edit of a trade deleted elsewhere, which goes as a new trade) takes the changes waiting
   * behind it along. A refused edit keeps what it asked for and adds what the fix changed.
   */
  private async fix(
    outbox: Outbox,
    refused: PendingChange,
    original: TradeInput,
    fields: TradeInput,
  ): Promise<string> {
    const later = outbox.list
      .filter((change) => change.subject === refused.subject && change.key !== refused.key)
      .map((change) => change.key);
    if (refused.kind === 'create') {
      // Never applied (it was refused), so the device's id for it can stay.
      const clientId = typeof refused.body?.client_id === 'string' ? refused.body.client_id : undefined;
      const next = createChange(fields, new Date(), clientId);
      await outbox.replace(refused.key, {
        ...next,
        subject: refused.subject,
        snapshot: { ...next.snapshot, id: tradeIdOf(refused) },
      });
      await outbox.remove(later);
      return next.key;
    }
    if (refused.refusal?.status === 404) {
      const next = createChange(fields);
      await outbox.replace(refused.key, next);
      await outbox.remove(later);
      return next.key;
    }
    const next = updateChange(tradeIdOf(refused), original, fields);
    await outbox.replace(refused.key, { ...next, body: { ...refused.body, ...next.body } });
    return next.key;
  }

  /** Drops a refused change; a refused new trade goes with everything waiting behind it. */
  async discard(tradeId: string): Promise<void> {
    const outbox = this.outbox;
    if (outbox === null) return;
    await outbox.ready();
    const refused = this.refusedChange(tradeId);
    if (refused === undefined) return;
    const keys =
      refused.kind === 'create'
        ? outbox.list.filter((change) => change.subject === refused.subject).map((change) => change.key)
        : [refused.key];
    await outbox.remove(keys);
    this.sender?.nudge();
  }

  private refusedChange(tradeId: string): PendingChange | undefined {
    const subject = tradeSubject(tradeId);
    return this.outbox?.list.find((change) => change.subject === subject && change.refusal !== null);
  }

  private async submit(outbox: Outbox, change: PendingChange): Promise<SaveOutcome> {
    await outbox.ready();
    const sender = this.sender;
    const mustWait =
      sender === null ||
      (change.kind !== 'create' && isLocalTradeId(tradeIdOf(change))) ||
      outbox.list.some((other) => other.refusal === null || other.subject === change.subject);
    if (!mustWait) {
      try {
        await sender.send({ ...change, attempted: true });
        const id = change.kind === 'create' ? undefined : tradeIdOf(change);
        await this.changed({ kind: CHANGE_KINDS[change.kind], id });
        return 'done';
      } catch (error) {
        // Refused by the service: the trader sees its message, exactly as before this device kept changes.
        if (!isUnreachable(error)) throw error;
      }
    }
    await outbox.add({ ...change, attempted: change.attempted || !mustWait });
    sender?.nudge();
    return 'saved';
  }

  /** Changes that waited have reached the service: every view they touch reads again, this list too. */
  private async sent(changes: readonly PendingChange[]): Promise<void> {
    for (const change of changes) {
      const id = change.kind === 'create' ? undefined : tradeIdOf(change);
      void reportChange(this.scope, { kind: CHANGE_KINDS[change.kind], id }, { reloadedBy: 'journal' });
    }
    await this.reload();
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
