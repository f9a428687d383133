import { Worker } from 'node:worker_threads';
import type { Sqlite } from './database.js';

export interface Checkpointer {
  stop(): Promise<void>;
}

/** What the log may grow to before writes wait for it to be emptied, unless the disk has less room. */
export const DEFAULT_WAL_LIMIT_BYTES = 8 * 1024 * 1024;

/**
 * Moves the connection's checkpoints to a worker thread: the connection stops checkpointing on commit
 * (which stalled requests behind it), and the worker checkpoints every `intervalMs`, emptying the log
 * whenever it passes `walLimitBytes` (see checkpoint_worker.mjs).
 */
export function startCheckpointer(
  sqlite: Sqlite,
  file: string,
  { intervalMs = 50, walLimitBytes = DEFAULT_WAL_LIMIT_BYTES } = {},
): Checkpointer | null {
  if (file === ':memory:') return null;
  const worker = new Worker(new URL('./checkpoint_worker.mjs', import.meta.url), {
    workerData: { file, intervalMs, walLimitBytes },
  });
  worker.unref();
  sqlite.pragma('wal_autocheckpoint = 0');
  // When SQLite starts the log over from the beginning, it cuts the file back to the limit too.
  sqlite.pragma(`journal_size_limit = ${walLimitBytes}`);
  let stopping: Promise<void> | null = null;
  return {
    stop() {
      stopping ??= new Promise<void>((resolve) => {
        const done = () => {
          void worker.terminate().then(() => resolve());
        };
        worker.once('message', done);
        worker.once('error', done);
        worker.once('exit', () => resolve());
        worker.postMessage('stop');
      });
      return stopping;
    },
  };
}
