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
  stateEntry,
  valueEntry,
} from '../../../core/scope';
import {
  TradesRepository,
  type TradeInput,
  type TradesQuery,
  type TradeUpdate,
} from '../data/trades_repository';
import type { Outbox, PendingChange } from '../../../core/offline/outbox';
import type { OutboxSender } from '../../../core/offline/outbox_sender';
import { isUnreachable } from '../../../core/offline/reachability';
import {
  closeChange,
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
import { addDays } from '../../../core/time/calendar_days';
import { deviceDay, deviceTimeZone } from '../../../core/time/device_time_zone';
import { traderTimeZone } from '../../../core/time/trader_time_zone';
import { startOfDay } from '../../../core/time/zoned_time';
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
  /** One day of the trader's calendar ("YYYY-MM-DD"): the trades closed on it (a day of the calendar). */
  exitDay?: string | null;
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
  readonly exitDay: string | null;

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
    this.exitDay = fields.exitDay ?? null;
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
    const closedOn = this.exitDay !== null ? 1 : 0;
    return texts.filter((text) => !blank(text)).length + dates + closedOn;
  }
}

/** Per session: a sign-out, or another user signing in, finds the journal unfiltered. */
export const tradesFilterProvider = keyedStateEntry<TradesFilter, string | null>(
  new TradesFilter(),
  apiTokenProvider,
);

/**
 * The filter as the service's query. The entry dates are days of the device's calendar (as the pickers
 * answer them, whatever their time of day); they go as those days of the trader's calendar (midnight to
 * midnight in their zone), which the service reads the same way. Their edges as instants are kept for
 * matching the trades still waiting on the device.
 */
export function tradesQueryOf(filter: TradesFilter, zone: string = deviceTimeZone()): TradesQuery {
  const dayFrom = filter.dateFrom ? deviceDay(filter.dateFrom) : null;
  const dayTo = filter.dateTo ? deviceDay(filter.dateTo) : null;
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
    entryFrom: dayFrom === null ? null : startOfDay(dayFrom, zone),
    // Inclusive of the whole last day: everything before the next day starts.
    entryBefore: dayTo === null ? null : startOfDay(addDays(dayTo, 1), zone),
    entryDayFrom: dayFrom,
    entryDayTo: dayTo,
    exitDay: filter.exitDay,
    timeZone: zone,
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
 * Holds the journal's visible list: its pages for the current filter, loaded as the trader scrolls, with
 * the trader's changes that wait on the device laid over them.
 *
 * A change goes straight to the service when nothing waits before it. When the service cannot be
 * reached, or earlier changes still wait (they must go first), it is kept in the outbox and sent later;
 * the views it touches are told when it has reached the service, as they are for a change sent at once.
 */
export class TradesController extends Controller<LoadState<TradesJournal>> {
  // Loads started so far. A next page asked for before another load started belongs to an older list;
  // its answer is dropped.
  private loadsStarted = 0;
  private loadsEnded = 0;
  /** The pages as the service sent them, before the waiting changes are laid over them. */
  private journal: TradesJournal | null = null;
  private journalFilter: TradesFilter = new TradesFilter();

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
      const [page] = await Promise.all([
        this.repository.getTradesPage(tradesQueryOf(filter, traderTimeZone(this.scope))),
        this.outbox?.ready(),
      ]);
      this.loadsEnded += 1;
      this.show(
        {
          trades: page.trades,
          total: page.total,
          nextCursor: page.nextCursor,
          loadingMore: false,
          moreError: null,
        },
        filter,
      );
    } catch (error) {
      this.loadsEnded += 1;
      this.journal = null;
      this.setState(LoadState.error(error));
    }
  }

  private show(journal: TradesJournal, filter: TradesFilter): void {
    this.journal = journal;
    this.journalFilter = filter;
    this.publish();
  }

  /** Lays the waiting changes over the pages read; the online path with nothing waiting is unchanged. */
  private publish(): void {
    const journal = this.journal;
    if (journal === null || this.isDisposed) return;
    const changes = this.outbox?.list ?? [];
    const merged = mergePending(
      journal.trades,
      changes,
      tradesQueryOf(this.journalFilter, traderTimeZone(this.scope)),
    );
    const marks = this.scope.read(tradeMarksProvider);
    if (marks.size > 0 || merged.marks.size > 0) this.scope.set(tradeMarksProvider, merged.marks);
    if (merged.trades === journal.trades) {
      this.setState(LoadState.data(journal));
      return;
    }
    // The count follows what is shown: waiting new trades in, waiting deletes out.
    const shift = merged.trades.length - journal.trades.length;
    this.setState(
      LoadState.data({
        ...journal,
        trades: merged.trades,
        total: journal.total === null ? null : Math.max(0, journal.total + shift),
      }),
    );
  }

  /**
   * The next page, when there is one and none is on its way; a failure stays beside the list. After a
   * failure only `retry` asks again: the list reports its end on every change, and a failing service
   * would otherwise be asked in a loop.
   */
  async loadMore(options: { retry?: boolean } = {}): Promise<void> {
    const current = this.journal;
    if (this.state.kind !== 'data' || !current || current.nextCursor === null || current.loadingMore) return;
    if (current.moreError !== null && options.retry !== true) return;
    const loads = [this.loadsStarted, this.loadsEnded];
    const sameList = () => loads[0] === this.loadsStarted && loads[1] === this.loadsEnded;
    const filter = this.journalFilter;
    this.show({ ...current, loadingMore: true, moreError: null }, filter);
    try {
      const page = await this.repository.getTradesPage(
        tradesQueryOf(filter, traderTimeZone(this.scope)),
        current.nextCursor,
      );
      if (!sameList()) return;
      const latest = this.journal ?? current;
      // A trade can appear twice when it was edited between two pages; the first one shown stays.
      const seen = new Set(latest.trades.map((trade) => trade.id));
      this.show(
        {
          trades: [...latest.trades, ...page.trades.filter((trade) => !seen.has(trade.id))],
          total: page.total ?? latest.total,
          nextCursor: page.nextCursor,
          loadingMore: false,
          moreError: null,
        },
        filter,
      );
    } catch (error) {
      if (!sameList()) return;
      const latest = this.journal ?? current;
      this.show({ ...latest, loadingMore: false, moreError: error }, filter);
    }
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

  /**
   * Closes an open trade: only the exit goes. Without the service it waits like any edit, shown closed
   * at the exit the trader gave (its result comes when the service has it).
   */
  async closeTrade(
    id: string,
    exitPrice: string,
    exitTime: Date,
    grossPnl: string | null = null,
  ): Promise<SaveOutcome> {
    const outbox = this.outbox;
    if (outbox === null) {
      await this.repository.closeTrade(id, exitPrice, exitTime, grossPnl);
      await this.changed({ kind: 'tradeClosed', id });
      return 'done';
    }
    await outbox.ready();
    const shown = LoadState.valueOf(this.state)?.trades.find((trade) => trade.id === id) ?? null;
    return this.submit(outbox, closeChange(id, shown, exitPrice, exitTime, new Date(), grossPnl));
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

/** The journal of one day of the trader's calendar (the trades closed on it), asked for from any screen. */
export function showTradesClosedOn(scope: AppScope, day: string): Promise<void> {
  scope.set(tradesFilterProvider, new TradesFilter({ exitDay: day }));
  return scope.markStale(tradesControllerProvider);
}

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
