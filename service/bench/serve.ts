// The service in a process of its own for the benchmark, so that its memory is its own and the load
// generator never shares its event loop. Talks to the parent over IPC: its port, its memory, stop.
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import path from 'node:path';
import { figureCacheBytes } from '../src/analytics/journal.js';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';

function statusKb(field: string): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(fs.readFileSync('/proc/self/status', 'utf8'));
  return match ? Number(match[1]) : NaN;
}

const wallNow = () => performance.timeOrigin + performance.now();
// Before the app is built: its rollup builder starts with it, so a build is timed from here.
const startedMs = wallNow();
const dataDir = process.env.DATA_DIR!;
const config = loadConfig({
  DATA_DIR: dataDir,
  WEB_DIR: path.join(dataDir, 'no-web-build'),
  LOG_LEVEL: 'silent',
  RATE_LIMIT_LOGIN_MAX: '100000',
  ...Object.fromEntries(
    ['FIGURE_CACHE_MB', 'FIGURE_PRELOAD_MS', 'SQLITE_SYNCHRONOUS', 'USER_MAX_IN_FLIGHT', 'WAL_LIMIT_MB']
      .filter((key) => process.env[key])
      .map((key) => [key, process.env[key]!]),
  ),
});
const app = await buildApp(config, { logger: false });
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
if (!address || typeof address !== 'object') throw new Error('no address');
process.send!({ port: address.port, startedMs });
const work = app
  .sqlite!.prepare(
    `SELECT (SELECT COUNT(*) FROM figure_dirty) + (SELECT COUNT(*) FROM figure_walks WHERE cursor_day IS NOT NULL)`,
  )
  .pluck();
process.on('message', (message: string) => {
  if (message === 'memory') {
    process.send!({
      rssKb: statusKb('VmRSS'),
      peakKb: statusKb('VmHWM'),
      heapUsed: process.memoryUsage().heapUsed,
      cacheBytes: figureCacheBytes(app.statements),
    });
  } else if (message === 'built') {
    // When the builder has no day and no walk left: polled here, where the builder runs.
    const poll = () => {
      if (work.get() === 0) process.send!({ builtMs: wallNow() });
      else setTimeout(poll, 5);
    };
    poll();
  } else if (message === 'stop') {
    void app.close().then(() => process.exit(0));
  }
});
