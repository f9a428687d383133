// Import files are read on worker threads (read_thread.ts): reading and checking 50,000 positions takes
// one to three seconds of JavaScript, which on the service's own thread would hold every other trader's
// request for as long. A few threads are kept for it; an import waits for a free one, its file's bytes
// are handed over without a copy, and its trades come back in chunks that the event loop takes in
// between other requests. A thread that runs too long, or out of memory, is stopped, and the import is
// answered with problem details, as a file that cannot be read is.
import { Worker } from 'node:worker_threads';
import type { TradesTable } from '../db/schema.js';
import { HttpProblem, type ValidationIssue } from '../http/problem.js';
import type { ColumnMapping } from './formats.js';
import type { JournalNames, NeedsMapping, ReadReport, ReadRequest } from './reading.js';

export type ToThread =
  | { kind: 'read'; req: ReadRequest; bytes: ArrayBuffer; names: JournalNames; hold: boolean }
  | { kind: 'mapping'; mapping: ColumnMapping | null }
  | { kind: 'release' };

export type FromThread =
  | { kind: 'ready' }
  | { kind: 'mapping?'; key: string }
  | { kind: 'held' }
  | { kind: 'rows'; rows: TradesTable[]; keys: string[] }
  | { kind: 'done'; report: Omit<ReadReport, 'rows' | 'keys'> }
  | { kind: 'needs_mapping'; answer: NeedsMapping }
  | {
      kind: 'problem';
      status: number;
      detail: string;
      type: string;
      validationErrors: ValidationIssue[];
    }
  | { kind: 'failed'; message: string };

export interface ReadJob {
  req: ReadRequest;
  bytes: Buffer;
  names: JournalNames;
  /** The mapping the trader keeps for a CSV header, looked up when the thread asks. */
  storedMapping(headerKey: string): Promise<ColumnMapping | null>;
}

export interface ReaderOptions {
  /** Files read at once. */
  threads: number;
  /** Imports waiting for a thread beyond which the next is refused (503) rather than queued. */
  maxWaiting: number;
  /** Longest a file may take to read. */
  timeoutMs: number;
  /** An idle thread is stopped after this long; the next import starts a new one. */
  idleMs: number;
  /** Heap of one thread: a 32 MB report read whole needs a few hundred MB. */
  heapMb: number;
}

export const READER_DEFAULTS: ReaderOptions = {
  threads: 2,
  maxWaiting: 16,
  timeoutMs: 60_000,
  idleMs: 30_000,
  heapMb: 1024,
};

const SAVE_SHORTER = 'Save a shorter period from the platform and import each file.';

/** The bytes as an ArrayBuffer of their own, which can be handed to a thread without copying. */
function ownBuffer(bytes: Buffer): ArrayBuffer {
  const whole =
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength &&
    bytes.buffer instanceof ArrayBuffer;
  if (whole) return bytes.buffer as ArrayBuffer;
  const copy = new ArrayBuffer(bytes.byteLength);
  new Uint8Array(copy).set(bytes);
  return copy;
}

interface Hold {
  held: () => void;
  released: Promise<void>;
}

export class ReportReaders {
  private readonly idle: { worker: Worker; timer: NodeJS.Timeout }[] = [];
  private readonly running = new Set<Worker>();
  private readonly waiting: { go: () => void; refuse: (err: Error) => void }[] = [];
  private readonly holds: Hold[] = [];
  private threadsInUse = 0;
  private closed = false;

  constructor(private readonly options: ReaderOptions = READER_DEFAULTS) {}

  /** Reads one file on a thread: the checked trades, a CSV's columns to map, or problem details. */
  async read(job: ReadJob): Promise<ReadReport | NeedsMapping> {
    await this.takeThread();
    try {
      return await this.run(job);
    } finally {
      this.threadsInUse--;
      const next = this.waiting.shift();
      if (next) {
        this.threadsInUse++;
        next.go();
      }
    }
  }

  /**
   * For tests: the next file read waits, once read and before its trades come back, until `release`
   * is called; `held` resolves when it waits.
   */
  holdNext(): { held: Promise<void>; release: () => void } {
    let held!: () => void;
    let release!: () => void;
    const heldPromise = new Promise<void>((resolve) => (held = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    this.holds.push({ held, released });
    return { held: heldPromise, release };
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const w of this.waiting.splice(0)) w.refuse(shuttingDown());
    const workers = [...this.idle.splice(0).map((i) => (clearTimeout(i.timer), i.worker)), ...this.running];
    await Promise.all(workers.map((w) => w.terminate()));
  }

  private takeThread(): Promise<void> {
    if (this.closed) return Promise.reject(shuttingDown());
    if (this.threadsInUse < this.options.threads) {
      this.threadsInUse++;
      return Promise.resolve();
    }
    if (this.waiting.length >= this.options.maxWaiting)
      return Promise.reject(
        new HttpProblem(503, 'Many imports are being read right now. Please try again in a minute.', {
          headers: { 'retry-after': '30' },
        }),
      );
    return new Promise((go, refuse) => this.waiting.push({ go, refuse }));
  }

  /** A kept thread, or a new one once it has loaded its code (which the time limit does not count). */
  private thread(): Promise<Worker> {
    const kept = this.idle.pop();
    if (kept) {
      clearTimeout(kept.timer);
      return Promise.resolve(kept.worker);
    }
    const worker = new Worker(new URL('./read_thread.mjs', import.meta.url), {
      resourceLimits: { maxOldGenerationSizeMb: this.options.heapMb },
    });
    // An idle thread does not keep the process alive; a request waiting on one does.
    worker.unref();
    this.running.add(worker);
    return new Promise((resolve, reject) => {
      const settle = (err: Error | null) => {
        worker.off('message', onReady);
        worker.off('error', settle);
        worker.off('exit', onExit);
        this.running.delete(worker);
        if (err) reject(err);
        else resolve(worker);
      };
      const onReady = (m: FromThread) => m.kind === 'ready' && settle(null);
      const onExit = (code: number) =>
        settle(this.closed ? shuttingDown() : new Error(`the import reader could not start (${code})`));
      worker.on('message', onReady);
      worker.once('error', settle);
      worker.once('exit', onExit);
    });
  }

  private keep(worker: Worker): void {
    if (this.closed) {
      void worker.terminate();
      return;
    }
    const timer = setTimeout(() => {
      const at = this.idle.findIndex((i) => i.worker === worker);
      if (at >= 0) this.idle.splice(at, 1);
      void worker.terminate();
    }, this.options.idleMs);
    timer.unref();
    this.idle.push({ worker, timer });
  }

  private async run(job: ReadJob): Promise<ReadReport | NeedsMapping> {
    const worker = await this.thread();
    if (this.closed) {
      void worker.terminate();
      throw shuttingDown();
    }
    this.running.add(worker);
    const hold = this.holds.shift();
    return new Promise<ReadReport | NeedsMapping>((resolve, reject) => {
      const rows: TradesTable[] = [];
      const keys: string[] = [];
      let settled = false;
      const finish = (reuse: boolean, outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        worker.off('message', onMessage);
        worker.off('error', onError);
        worker.off('exit', onExit);
        this.running.delete(worker);
        if (reuse) this.keep(worker);
        else void worker.terminate();
        outcome();
      };
      const send = (message: ToThread) => worker.postMessage(message);
      const onMessage = (m: FromThread) => {
        switch (m.kind) {
          case 'ready':
            return;
          case 'mapping?':
            job.storedMapping(m.key).then(
              (mapping) => send({ kind: 'mapping', mapping }),
              (err: unknown) => finish(false, () => reject(err)),
            );
            return;
          case 'held':
            hold?.held();
            void (hold?.released ?? Promise.resolve()).then(() => send({ kind: 'release' }));
            return;
          case 'rows':
            for (const r of m.rows) rows.push(r);
            for (const k of m.keys) keys.push(k);
            return;
          case 'done':
            finish(true, () => resolve({ ...m.report, rows, keys }));
            return;
          case 'needs_mapping':
            finish(true, () => resolve(m.answer));
            return;
          case 'problem':
            finish(true, () =>
              reject(
                new HttpProblem(m.status, m.detail, { type: m.type, validationErrors: m.validationErrors }),
              ),
            );
            return;
          case 'failed':
            finish(false, () => reject(new Error(`reading an import failed: ${m.message}`)));
        }
      };
      const onError = (err: Error & { code?: string }) =>
        finish(false, () =>
          reject(
            err.code === 'ERR_WORKER_OUT_OF_MEMORY'
              ? new HttpProblem(
                  413,
                  `This file holds more than one import can read at once. ${SAVE_SHORTER}`,
                  {
                    type: 'import_too_large',
                  },
                )
              : err,
          ),
        );
      const onExit = (code: number) =>
        finish(false, () =>
          reject(this.closed ? shuttingDown() : new Error(`the import reader stopped (${code})`)),
        );
      const timer = setTimeout(
        () =>
          finish(false, () =>
            reject(
              new HttpProblem(
                422,
                `Reading this file took longer than ${Math.round(this.options.timeoutMs / 1000)} s, so nothing was imported. ${SAVE_SHORTER}`,
                { type: 'import_unreadable' },
              ),
            ),
          ),
        this.options.timeoutMs,
      );
      worker.on('message', onMessage);
      worker.on('error', onError);
      worker.on('exit', onExit);
      const bytes = ownBuffer(job.bytes);
      const read: ToThread = {
        kind: 'read',
        req: job.req,
        bytes,
        names: job.names,
        hold: hold !== undefined,
      };
      // Handed over, not copied: the thread owns the bytes from here.
      worker.postMessage(read, [bytes]);
    });
  }
}

function shuttingDown(): HttpProblem {
  return new HttpProblem(503, 'The journal is restarting. Please try the import again in a moment.', {
    headers: { 'retry-after': '5' },
  });
}
