// A thread that reads import files, one at a time: the file's bytes come transferred, the trades go back
// checked, in chunks, so that the service's event loop takes them in between other requests. The only
// thing the thread asks the service for is the column mapping the trader keeps for a CSV's header.
import { parentPort } from 'node:worker_threads';
import type { ColumnMapping } from './formats.js';
import { HttpProblem } from '../http/problem.js';
import { readReport, type JournalNames, type ReadRequest } from './reading.js';
import type { FromThread, ToThread } from './readers.js';

/** Trades per message: a message is taken in by the service's event loop in one piece. */
const ROWS_PER_MESSAGE = 1000;

const port = parentPort!;
let answer: ((message: ToThread) => void) | null = null;
const nextAnswer = () => new Promise<ToThread>((resolve) => (answer = resolve));
const post = (message: FromThread) => port.postMessage(message);

port.on('message', (message: ToThread) => {
  if (message.kind === 'read') void read(message.req, message.bytes, message.names, message.hold);
  else answer?.(message);
});
post({ kind: 'ready' });

async function read(req: ReadRequest, bytes: ArrayBuffer, names: JournalNames, hold: boolean): Promise<void> {
  try {
    const storedMapping = async (key: string): Promise<ColumnMapping | null> => {
      post({ kind: 'mapping?', key });
      const reply = await nextAnswer();
      return reply.kind === 'mapping' ? reply.mapping : null;
    };
    const report = await readReport(req, Buffer.from(bytes), names, storedMapping);
    if (hold) {
      post({ kind: 'held' });
      await nextAnswer();
    }
    if ('needs_mapping' in report) {
      post({ kind: 'needs_mapping', answer: report });
      return;
    }
    const { rows, keys, ...rest } = report;
    for (let at = 0; at < rows.length; at += ROWS_PER_MESSAGE)
      post({
        kind: 'rows',
        rows: rows.slice(at, at + ROWS_PER_MESSAGE),
        keys: keys.slice(at, at + ROWS_PER_MESSAGE),
      });
    post({ kind: 'done', report: rest });
  } catch (err) {
    if (err instanceof HttpProblem) {
      post({
        kind: 'problem',
        status: err.status,
        detail: err.detail,
        type: err.type,
        validationErrors: err.validationErrors,
      });
    } else {
      post({ kind: 'failed', message: err instanceof Error ? (err.stack ?? err.message) : String(err) });
    }
  }
}
