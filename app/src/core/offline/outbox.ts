import type { JsonObject } from '../network/json_readers';
import type { DeviceData } from './device_data';

/**
 * Changes made while the service could not be reached, in the order the trader made them, kept on the
 * device until the service has taken each one. Every change carries its idempotency key (chosen once,
 * when the change is made, and sent with every attempt), so the service applies it once however often
 * it goes out.
 *
 * Bounded at MAX_PENDING changes: past it a new change is refused with OutboxFullError, before anything
 * is stored, and the form that made it keeps what the trader typed.
 */
export const MAX_PENDING = 200;

const NAME = 'outbox';

export type ChangeKind = 'create' | 'update' | 'delete';

export interface Refusal {
  /** The service's own sentence, shown beside the change. */
  message: string;
  status: number | null;
}

export interface PendingChange {
  /** The idempotency key; also the change's identity on the device. */
  key: string;
  kind: ChangeKind;
  method: 'POST' | 'PUT' | 'DELETE';
  /** May name a record created on the device ("/trades/local-…") until the service has given it an id. */
  path: string;
  body: JsonObject | null;
  /** The record the change is about, as "area:id"; changes of one subject go strictly in order. */
  subject: string;
  /** The record as it looks after this change, for the screens to show while it waits. */
  snapshot: JsonObject | null;
  savedAt: string;
  /** Set once the change has gone out at least once: from then on its body is fixed under its key. */
  attempted: boolean;
  refusal: Refusal | null;
}

export class OutboxFullError extends Error {
  constructor() {
    super(`${MAX_PENDING} changes are already waiting to send. Connect to the internet to send them first.`);
    this.name = 'OutboxFullError';
  }
}

type Listener = (changes: readonly PendingChange[]) => void;

export class Outbox {
  private changes: PendingChange[] = [];
  private loaded: Promise<void> | null = null;
  private readonly listeners = new Set<Listener>();
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly data: DeviceData) {}

  /** Reads the stored changes once; every other operation waits for it. */
  ready(): Promise<void> {
    if (!this.loaded) {
      this.loaded = this.data.read<PendingChange[]>(NAME).then(
        (stored) => {
          this.changes = Array.isArray(stored) ? stored.filter(isChange) : [];
          this.emit();
        },
        () => undefined,
      );
    }
    return this.loaded;
  }

  get list(): readonly PendingChange[] {
    return this.changes;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener(this.changes);
  }

  /** Applies an edit of the list and stores the result before the caller hears it is saved. */
  private update(edit: (changes: PendingChange[]) => PendingChange[]): Promise<void> {
    const work = async () => {
      await this.ready();
      // Another tab of the same browser keeps its own copy: start from what is stored, so one tab's
      // write cannot drop a change the other just kept. A store that cannot be read leaves ours.
      const stored = await this.data.read<PendingChange[]>(NAME).catch(() => null);
      const current = Array.isArray(stored) ? stored.filter(isChange) : this.changes;
      const next = edit([...current]);
      await this.data.write(NAME, next);
      this.changes = next;
      this.emit();
    };
    const next = this.chain.then(work, work);
    this.chain = next.catch(() => undefined);
    return next;
  }

  add(change: PendingChange): Promise<void> {
    return this.update((changes) => {
      if (changes.length >= MAX_PENDING) throw new OutboxFullError();
      return [...changes, change];
    });
  }

  /** Puts `next` in the place of the change keyed `key` (a fixed refusal keeps its turn). */
  replace(key: string, next: PendingChange): Promise<void> {
    return this.update((changes) => changes.map((change) => (change.key === key ? next : change)));
  }

  remove(keys: readonly string[]): Promise<void> {
    const gone = new Set(keys);
    return this.update((changes) => changes.filter((change) => !gone.has(change.key)));
  }

  markAttempted(key: string): Promise<void> {
    return this.update((changes) =>
      changes.map((change) => (change.key === key ? { ...change, attempted: true } : change)),
    );
  }

  refuse(key: string, refusal: Refusal): Promise<void> {
    return this.update((changes) =>
      changes.map((change) => (change.key === key ? { ...change, refusal } : change)),
    );
  }

  /**
   * The create keyed `key` was taken and the service named the record `serverId`: it leaves the list,
   * and later changes that named the device's id now name the service's.
   */
  created(key: string, localSubject: string, serverSubject: string, localId: string, serverId: string) {
    return this.update((changes) =>
      changes
        .filter((change) => change.key !== key)
        .map((change) =>
          change.subject !== localSubject
            ? change
            : {
                ...change,
                subject: serverSubject,
                path: change.path.split(localId).join(serverId),
                snapshot: change.snapshot === null ? null : { ...change.snapshot, id: serverId },
              },
        ),
    );
  }
}

function isChange(value: unknown): value is PendingChange {
  if (typeof value !== 'object' || value === null) return false;
  const change = value as Partial<PendingChange>;
  return (
    typeof change.key === 'string' &&
    typeof change.path === 'string' &&
    typeof change.subject === 'string' &&
    (change.method === 'POST' || change.method === 'PUT' || change.method === 'DELETE')
  );
}
