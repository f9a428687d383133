import type { ApiClient } from '../network/api_client';
import { ApiException } from '../network/api_exception';
import { withTrailingSlash } from '../network/endpoint_fallback';
import { asMap, type JsonObject } from '../network/json_readers';
import type { Outbox, PendingChange } from './outbox';
import { isTransient } from './reachability';

/**
 * Sends the outbox, oldest change first, one at a time, whenever it is asked to (back in the app, the
 * network came back, a read just reached the service) and on a retry timer that backs off while the
 * service stays out of reach.
 *
 * What the service answers decides each change's fate:
 * - taken (2xx): removed from the device; a create's new id replaces the device's id in later changes;
 * - no answer, a gateway or server error, 401, 408, 429: kept as it is, sent again later, under the
 *   same key, so a change that did arrive is not applied twice;
 * - a delete of a record that is already gone (404): removed, the record is gone as the trader wanted;
 * - any other refusal (an edit of a record deleted elsewhere, a rule the change breaks now): kept and
 *   marked with the service's message until the trader fixes or discards it. Later changes of the
 *   same record wait behind it; changes of other records go on.
 */
export const RETRY_DELAYS = { firstMs: 5_000, maxMs: 5 * 60_000 } as const;

export type FlushResult = 'idle' | 'sent' | 'waiting';

export interface SenderHooks {
  /** The id the service gave a created record, read from its answer. */
  createdId(change: PendingChange, answer: JsonObject): string | null;
  /** After a flush that sent at least one change: views that show those records are stale now. */
  onSent(changes: readonly PendingChange[]): void;
}

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The next change that may go: the first whose record has no refused change ahead of it. */
export function nextSendable(changes: readonly PendingChange[]): PendingChange | null {
  const held = new Set<string>();
  for (const change of changes) {
    if (change.refusal !== null || held.has(change.subject)) {
      held.add(change.subject);
      continue;
    }
    return change;
  }
  return null;
}

export class OutboxSender {
  private running: Promise<FlushResult> | null = null;
  private rerun = false;
  private timer: unknown = null;
  private failures = 0;
  private stopped = false;

  constructor(
    private readonly outbox: Outbox,
    private readonly client: ApiClient,
    private readonly hooks: SenderHooks,
    private readonly timers: Timers = realTimers,
    private readonly delays: { firstMs: number; maxMs: number } = RETRY_DELAYS,
  ) {}

  /** Sends what can go now; a call during a flush runs once more after it, so nothing new is missed. */
  flush(): Promise<FlushResult> {
    if (this.running) {
      this.rerun = true;
      return this.running;
    }
    const run = async (): Promise<FlushResult> => {
      let result: FlushResult;
      do {
        this.rerun = false;
        result = await this.sendAll();
      } while (this.rerun && result !== 'waiting' && !this.stopped);
      return result;
    };
    this.running = run().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** Something suggests the service may be back: try now and start the back-off from its beginning. */
  nudge(): void {
    if (this.stopped) return;
    this.cancelTimer();
    this.failures = 0;
    void this.flush();
  }

  /** Resolves once no flush is running (a stopped sender finishes the request it has out). */
  async settled(): Promise<void> {
    while (this.running) await this.running.catch(() => undefined);
  }

  /** Sending is on from construction; a stopped sender starts again here (a screen shown again). */
  start(): void {
    this.stopped = false;
  }

  stop(): void {
    this.stopped = true;
    this.cancelTimer();
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    if (this.stopped) return;
    this.cancelTimer();
    const delay = Math.min(this.delays.firstMs * 2 ** this.failures, this.delays.maxMs);
    this.failures += 1;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, delay);
  }

  private async sendAll(): Promise<FlushResult> {
    await this.outbox.ready();
    const sent: PendingChange[] = [];
    let result: FlushResult = 'idle';
    for (;;) {
      if (this.stopped) break;
      const change = nextSendable(this.outbox.list);
      if (change === null) break;
      if (!change.attempted) await this.outbox.markAttempted(change.key);
      if (this.stopped) break;
      let answer: JsonObject;
      try {
        answer = await this.send(change);
      } catch (error) {
        if (isTransient(error)) {
          result = 'waiting';
          this.schedule();
          break;
        }
        if (change.kind === 'delete' && error instanceof ApiException && error.statusCode === 404) {
          await this.outbox.remove([change.key]);
          sent.push(change);
          continue;
        }
        await this.outbox.refuse(change.key, {
          message: error instanceof ApiException ? error.message : String(error),
          status: error instanceof ApiException ? error.statusCode : null,
        });
        continue;
      }
      sent.push(change);
      result = 'sent';
      const serverId = change.kind === 'create' ? this.hooks.createdId(change, answer) : null;
      if (serverId !== null) {
        const [area, localId = ''] = splitSubject(change.subject);
        await this.outbox.created(change.key, change.subject, `${area}:${serverId}`, localId, serverId);
      } else {
        await this.outbox.remove([change.key]);
      }
    }
    if (result !== 'waiting') {
      this.failures = 0;
      this.cancelTimer();
    }
    if (sent.length > 0) this.hooks.onSent(sent);
    return sent.length > 0 && result !== 'waiting' ? 'sent' : result;
  }

  /** One attempt at one change, under its key. */
  async send(change: PendingChange): Promise<JsonObject> {
    const headers = { 'Idempotency-Key': change.key };
    const once = (path: string) => {
      if (change.method === 'POST') return this.client.post(path, change.body, asMap, { headers });
      if (change.method === 'PUT') return this.client.put(path, change.body, asMap, { headers });
      return this.client.delete(path, asMap, { headers });
    };
    try {
      return await once(change.path);
    } catch (error) {
      // The collection paths may answer 307 for their slashed twin, which the phones do not follow.
      if (error instanceof ApiException && error.statusCode === 307)
        return once(withTrailingSlash(change.path));
      throw error;
    }
  }
}

export function splitSubject(subject: string): [string, string] {
  const at = subject.indexOf(':');
  return at < 0 ? [subject, ''] : [subject.slice(0, at), subject.slice(at + 1)];
}
