import type { FastifyBaseLogger, FastifyReply } from 'fastify';

/**
 * Work that must not delay an answer: mail that only a known address gets would otherwise make that
 * answer measurably slower than the one for an unknown address. A task starts once the answer has
 * gone out; `settled()` waits for every started or pending task (shutdown, tests).
 */
export class AfterResponse {
  private readonly pending = new Set<Promise<void>>();

  constructor(private readonly log: FastifyBaseLogger) {}

  /** Runs `task` after `reply` has been sent (or its connection closed); failures are logged. */
  run(reply: FastifyReply, task: () => Promise<void>): void {
    let release!: () => void;
    const started = new Promise<void>((resolve) => (release = resolve));
    const job = started
      .then(task)
      .catch((err: unknown) => this.log.error({ err }, 'work after the answer failed'))
      .finally(() => this.pending.delete(job));
    this.pending.add(job);
    let once = false;
    const start = () => {
      if (once) return;
      once = true;
      // On the next turn of the loop, once whatever waits on the answer has had its turn.
      setImmediate(release);
    };
    reply.raw.once('finish', start);
    reply.raw.once('close', start);
  }

  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    afterResponse: AfterResponse;
  }
}
