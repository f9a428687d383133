import { Worker } from 'node:worker_threads';
import type { Sqlite } from './database.js';

export interface Checkpointer {
  stop(): Promise<void>;
}

/**
 * Moves the connection's checkpoints to a worker thread: the connection stops checkpointing on commit
 * (which stalled requests behind it), and the worker checkpoints every `intervalMs`.
 */
export function startCheckpointer(sqlite: Sqlite, file: string, intervalMs = 500): Checkpointer | null {
  if (file === ':memory:') return null;
  const worker = new Worker(new URL('./checkpoint_worker.mjs', import.meta.url), {
    workerData: { file, intervalMs },
  });
  worker.unref();
  sqlite.pragma('wal_autocheckpoint = 0');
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
