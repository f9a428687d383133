import { HttpProblem } from './problem.js';
import { BoundedStore } from './rate_limit.js';

/**
 * Shares the one event loop fairly between signed-in users.
 *
 * Most requests run start to finish without giving the loop back (SQLite answers synchronously), so
 * whoever sends the most requests would otherwise get the most of the loop, and another user's
 * read would wait behind all of them. Here every request of a user waits for its turn; a turn is
 * given one request at a time, on a fresh turn of the loop, to the waiting user who has used the
 * least of the loop lately. A user who keeps it busy therefore lets anybody else go first, and
 * still gets all the time nobody else wants.
 *
 * The rule past it: a user may have `maxInFlight` requests waiting or running at once; one more is
 * answered 429 with Retry-After, costing next to nothing. The count is per service process, since
 * what it shares is the process's loop.
 */
export class FairShare {
  /** Users with requests waiting or running, and those requests. */
  private readonly active = new Map<string, UserQueue>();
  /** Loop time each user used lately (ms, decaying), kept a while after its requests are done. */
  private readonly usage: BoundedStore<{ ms: number; at: number }>;
  private scheduled = false;

  constructor(
    readonly maxInFlight: number,
    private readonly now: () => number = () => performance.now(),
    /** How fast past use is forgotten: it halves every this many ms. */
    private readonly halfLifeMs = 1000,
    capacity = 10_000,
  ) {
    if (!(maxInFlight >= 1)) throw new RangeError('at least one request in flight');
    this.usage = new BoundedStore(capacity);
  }

  /**
   * Resolves `turn` when it is this request's turn; throws 429 past the user's limit. Call `done`
   * once the answer is sent or the request is abandoned, whichever comes first. A long request
   * calls `pause` between steps of its work: others get their turn, and it resumes at its next.
   */
  admit(userId: string): { turn: Promise<void>; done: () => void; pause: () => Promise<void> } {
    let queue = this.active.get(userId);
    if (!queue) {
      queue = { running: 0, waiting: [] };
      this.active.set(userId, queue);
    }
    if (queue.running + queue.waiting.length >= this.maxInFlight) {
      if (queue.running === 0 && queue.waiting.length === 0) this.active.delete(userId);
      throw new HttpProblem(
        429,
        'Too many requests at once from this account. Please try again in 1 second.',
        { headers: { 'retry-after': '1' } },
      );
    }
    const ticket: Ticket = { state: 'waiting', startedAt: 0, release: () => {} };
    const turn = this.wait(queue, ticket);
    const done = () => this.finish(userId, ticket);
    const pause = () => this.pause(userId, ticket);
    return { turn, done, pause };
  }

  /** Requests waiting or running now, for tests and benchmarks. */
  inFlight(userId: string): number {
    const queue = this.active.get(userId);
    return queue ? queue.running + queue.waiting.length : 0;
  }

  private wait(queue: UserQueue, ticket: Ticket): Promise<void> {
    const turn = new Promise<void>((resolve) => {
      ticket.release = resolve;
    });
    queue.waiting.push(ticket);
    this.schedule();
    return turn;
  }

  private pause(userId: string, ticket: Ticket): Promise<void> {
    const queue = this.active.get(userId);
    if (!queue || ticket.state !== 'running') return Promise.resolve();
    queue.running -= 1;
    this.addUsage(userId, Math.min(this.now() - ticket.startedAt, 250));
    ticket.state = 'waiting';
    return this.wait(queue, ticket);
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // A fresh turn of the loop: requests that arrived meanwhile are in the queues before the choice.
    setImmediate(() => {
      this.scheduled = false;
      this.dispatch();
    });
  }

  private dispatch(): void {
    let chosen: { userId: string; queue: UserQueue } | null = null;
    let least = Infinity;
    for (const [userId, queue] of this.active) {
      if (queue.waiting.length === 0) continue;
      const used = this.usedMs(userId);
      if (used < least) {
        least = used;
        chosen = { userId, queue };
      }
    }
    if (!chosen) return;
    const ticket = chosen.queue.waiting.shift()!;
    chosen.queue.running += 1;
    ticket.state = 'running';
    ticket.startedAt = this.now();
    ticket.release();
    // One request per turn of the loop; the next choice is made after the loop has taken in new ones.
    for (const queue of this.active.values()) {
      if (queue.waiting.length > 0) {
        this.schedule();
        break;
      }
    }
  }

  private finish(userId: string, ticket: Ticket): void {
    const queue = this.active.get(userId);
    if (!queue || ticket.state === 'done') return;
    if (ticket.state === 'waiting') {
      const at = queue.waiting.indexOf(ticket);
      if (at >= 0) queue.waiting.splice(at, 1);
    } else {
      queue.running -= 1;
      // Wall time from the turn to the answer: for a request that never gives the loop back, that
      // is its loop time; one that waited on something else is over-counted, at most by the cap.
      this.addUsage(userId, Math.min(this.now() - ticket.startedAt, 250));
    }
    ticket.state = 'done';
    if (queue.running === 0 && queue.waiting.length === 0) this.active.delete(userId);
  }

  private usedMs(userId: string): number {
    const entry = this.usage.get(userId);
    if (!entry) return 0;
    return entry.ms * 0.5 ** ((this.now() - entry.at) / this.halfLifeMs);
  }

  private addUsage(userId: string, ms: number): void {
    this.usage.set(userId, { ms: this.usedMs(userId) + ms, at: this.now() });
  }
}

interface Ticket {
  state: 'waiting' | 'running' | 'done';
  startedAt: number;
  release: () => void;
}

interface UserQueue {
  running: number;
  waiting: Ticket[];
}
