// Copies the write-ahead log back into the database file from a thread of its own. Left to the writing
// connection, SQLite does this inside a commit every thousand pages and holds the event loop for tens of
// milliseconds; a PASSIVE checkpoint here waits for nobody and blocks nobody.
//
// PASSIVE alone never catches up while writes keep coming, and the log then grows without end. So once
// the log passes a quarter of its limit, a TRUNCATE checkpoint copies all of it, holding new writes
// back for that moment, and empties the file; the rest of the limit is for what is written while a
// round runs (a PASSIVE copy on a busy disk can take a few hundred milliseconds). The limit shrinks with the room left on the disk, so a small disk is
// not filled by the log; and a disk that did fill recovers by itself: the next round, once there is
// room again, empties the log. A log left alone for a second is emptied too, so an idle service holds
// no log at all.
// Plain JavaScript, so the thread starts without a TypeScript loader.
import fs from 'node:fs';
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const { file, intervalMs, walLimitBytes } = workerData;
const wal = `${file}-wal`;
const dir = path.dirname(file);
const db = new Database(file, { fileMustExist: true });
db.pragma('busy_timeout = 1000');
let stopped = false;
let idleRounds = 0;
let lastMark = '';

/** The log's size, and a mark that changes with every write to it. */
function logState() {
  try {
    const { size, mtimeMs } = fs.statSync(wal);
    return { size, mark: `${size}:${mtimeMs}` };
  } catch {
    return { size: 0, mark: '' };
  }
}

/** The limit for now: the setting, or a quarter of the room left on the disk when that is less. */
function limitNow() {
  try {
    const { bavail, bsize } = fs.statfsSync(dir);
    return Math.max(256 * 1024, Math.min(walLimitBytes, Math.floor((bavail * bsize) / 4)));
  } catch {
    return walLimitBytes;
  }
}

const nap = new Int32Array(new SharedArrayBuffer(4));

/**
 * Empties the log. SQLite's own wait for the write lock backs off to 100 ms naps, and a writer
 * committing back to back wins every time, so the lock is tried here without waiting, every
 * millisecond, until one of the writer's short gaps lets the checkpoint in (for two seconds at most).
 */
function emptyLog() {
  const deadline = Date.now() + 2000;
  db.pragma('busy_timeout = 0');
  try {
    for (;;) {
      const [result] = db.pragma('wal_checkpoint(TRUNCATE)');
      if (result.busy === 0 || Date.now() > deadline) return;
      Atomics.wait(nap, 0, 0, 1);
    }
  } finally {
    db.pragma('busy_timeout = 1000');
  }
}

function checkpoint(final = false) {
  try {
    const { size, mark } = logState();
    idleRounds = mark === lastMark ? idleRounds + 1 : 0;
    lastMark = mark;
    if (size === 0 && !final) return;
    if (final || size > limitNow() / 4 || idleRounds * intervalMs >= 1000) emptyLog();
    else db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // A full disk or closing: the next round tries again.
  }
}

const timer = setInterval(checkpoint, intervalMs);
parentPort.on('message', (message) => {
  if (message !== 'stop' || stopped) return;
  stopped = true;
  clearInterval(timer);
  checkpoint(true);
  db.close();
  parentPort.postMessage('stopped');
});
