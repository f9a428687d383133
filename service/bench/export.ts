// The journal's export at 100,000 trades, over a real loopback connection: how long the whole file takes,
// how large it is, and how much the service's live memory grows while it writes it. The export goes out
// a batch of trades at a time, so the growth stays small and the same whatever the journal's size.
//
//   npm run bench:export -w service [-- --trades 100000]
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import type { SqliteStatements } from '../src/db/engine.js';
import { seedBulk } from './bulk_seed.js';

const { values } = parseArgs({ options: { trades: { type: 'string', default: '100000' } } });
const TRADES = Number(values.trades);

interface Run {
  ms: number;
  bytes: number;
  /** Highest heap plus buffers seen during the download, above what was in use before it. */
  growthBytes: number;
  samples: number;
}

/**
 * One download. Measuring memory runs the collector before each sample, so that garbage waiting for it
 * does not count as held; that slows the service down, so the time is taken on a run of its own.
 */
function download(port: number, url: string, token: string, measureMemory: boolean): Promise<Run> {
  const collector = (globalThis as { gc?: () => void }).gc;
  if (measureMemory && collector === undefined) throw new Error('run with node --expose-gc');
  const gc = measureMemory ? collector! : () => {};
  gc();
  const base = process.memoryUsage();
  const baseline = base.heapUsed + base.arrayBuffers;
  let peak = baseline;
  let samples = 0;
  const sampler = setInterval(() => {
    if (!measureMemory) return;
    gc();
    const m = process.memoryUsage();
    peak = Math.max(peak, m.heapUsed + m.arrayBuffers);
    samples++;
  }, 20);
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = http.get(
      { host: '127.0.0.1', port, path: `/api/v1${url}`, headers: { authorization: `Bearer ${token}` } },
      (res) => {
        let bytes = 0;
        // The reader keeps nothing: only the service's side of the memory is measured.
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => {
          clearInterval(sampler);
          if (res.statusCode !== 200) return reject(new Error(`${url} answered ${res.statusCode}`));
          resolve({ ms: performance.now() - started, bytes, growthBytes: peak - baseline, samples });
        });
        res.on('error', reject);
      },
    );
    req.setTimeout(120_000, () => req.destroy(new Error('the export took over two minutes')));
    req.on('error', (error) => {
      clearInterval(sampler);
      reject(error);
    });
  });
}

/** What the service may hold while it writes the file: a few batches, never the file. */
const GOAL_BYTES = 16 * 1024 * 1024;

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'journal-bench-export-'));
  const config = loadConfig({
    DATA_DIR: dataDir,
    WEB_DIR: path.join(dataDir, 'no-web-build'),
    LOG_LEVEL: 'silent',
    HOST: '127.0.0.1',
    PORT: '0',
  });
  const app = await buildApp(config, { logger: false });
  try {
    await app.ready();
    const email = 'bench-export@example.com';
    const password = `bench-${process.pid}-${Date.now()}`;
    const seedStart = performance.now();
    await seedBulk(app.statements as SqliteStatements, { email, password, trades: TRADES, years: 3 });
    console.log(
      `seeded ${TRADES.toLocaleString('en-US')} trades in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
    );
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    const login = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      headers: { 'x-auth-mode': 'token' },
      payload: { email, password },
    });
    const token = (JSON.parse(login.body) as { data: { access_token: string } }).data.access_token;

    console.log(
      'export                      time        size    memory growth   (goal: growth under 16 MB at any size)',
    );
    for (const [name, url] of [
      ['CSV, whole journal', '/trades/export?format=csv'],
      ['JSON, whole journal', '/trades/export?format=json'],
      ['CSV, filtered (EURUSD)', '/trades/export?format=csv&instrument=EURUSD'],
    ] as const) {
      const timed = await download(address.port, url, token, false);
      const run = await download(address.port, url, token, true);
      const verdict = run.samples === 0 ? 'not measured' : run.growthBytes < GOAL_BYTES ? 'ok' : 'misses';
      console.log(
        `${name.padEnd(26)} ${`${(timed.ms / 1000).toFixed(2)} s`.padStart(8)} ${mb(timed.bytes).padStart(10)} ${mb(run.growthBytes).padStart(12)}   ${verdict} (${run.samples} samples)`,
      );
    }
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
