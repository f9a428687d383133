// Does compressing API answers pay? For a few answers of a trader with 300 trades, prints the bytes
// sent and the time to the last byte on loopback (the server's compression included), plain, gzip and
// brotli; the time the same bytes take over a phone's 4G link (Lighthouse's mobile figures: 1.6 Mbit/s
// down, 150 ms round trip); and how long the event loop stalls while many compressed answers are made.
// Real HTTP on 127.0.0.1, a temporary data folder, bounded in count.
//
//   npm run bench:compression -w service            COMPRESSION_SAMPLES=60
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { seedDemoData } from '../src/seed.js';

const SAMPLES = Math.max(5, Math.min(Number(process.env.COMPRESSION_SAMPLES ?? 60), 1_000));
const PARALLEL = 32;
const LINK_BITS_PER_SECOND = 1.6e6;
const LINK_RTT_MS = 150;
const ENCODINGS = ['identity', 'gzip', 'br'] as const;
type Encoding = (typeof ENCODINGS)[number];

const PATHS = [
  '/trades?page=1&limit=50&sort_by=entry_time&sort_order=desc',
  '/dashboard/overview',
  '/analytics/charts?period=month',
  '/accounts',
  '/profile',
];

interface Sample {
  bytes: number;
  ms: number;
  decodeMs: number;
}

function get(
  agent: http.Agent,
  port: number,
  url: string,
  token: string,
  encoding: Encoding,
): Promise<Sample> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = http.get(
      {
        host: '127.0.0.1',
        port,
        path: `/api/v1${url}`,
        agent,
        headers: { authorization: `Bearer ${token}`, 'accept-encoding': encoding },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const ms = performance.now() - started;
          if (res.statusCode !== 200) return reject(new Error(`${url} answered ${res.statusCode}`));
          const body = Buffer.concat(chunks);
          const sent = res.headers['content-encoding'] ?? 'identity';
          const t0 = performance.now();
          if (sent === 'br') zlib.brotliDecompressSync(body);
          else if (sent === 'gzip') zlib.gunzipSync(body);
          resolve({ bytes: body.length, ms, decodeMs: performance.now() - t0 });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

/** Time on the slow link: the request's round trip, then the answer's bytes (TCP slow start left out). */
const linkMs = (bytes: number) => LINK_RTT_MS + (bytes * 8 * 1000) / LINK_BITS_PER_SECOND;

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'journal-compression-'));
  const config = loadConfig({
    DATA_DIR: dataDir,
    WEB_DIR: path.join(dataDir, 'no-web-build'),
    HOST: '127.0.0.1',
    PORT: '0',
    LOG_LEVEL: 'silent',
  });
  const app = await buildApp(config, { logger: false });
  const agent = new http.Agent({ keepAlive: true, maxSockets: PARALLEL });
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    if (typeof address !== 'object' || !address) throw new Error('no port');
    const port = address.port;
    const email = 'compression@example.com';
    const password = `compression-${process.pid}-${Date.now()}`;
    await seedDemoData(app.statements, { email, password, trades: 300, months: 6 });
    const login = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      payload: { email, password },
    });
    const token = (JSON.parse(login.body) as { data: { access_token: string } }).data.access_token;

    console.log(
      `${SAMPLES} requests per answer and encoding; link: ${LINK_BITS_PER_SECOND / 1e6} Mbit/s, ${LINK_RTT_MS} ms round trip`,
    );
    console.log(
      `${'answer'.padEnd(62)} ${'enc'.padEnd(8)} ${'bytes'.padStart(8)} ${'loopback'.padStart(10)} ${'decode'.padStart(8)} ${'on 4G'.padStart(9)}`,
    );
    for (const url of PATHS) {
      for (const encoding of ENCODINGS) {
        for (let i = 0; i < 5; i++) await get(agent, port, url, token, encoding); // warm-up
        const samples: Sample[] = [];
        for (let i = 0; i < SAMPLES; i++) samples.push(await get(agent, port, url, token, encoding));
        if (samples.length === 0) {
          console.log(`${url.padEnd(62)} ${encoding.padEnd(8)} not measured`);
          continue;
        }
        const bytes = median(samples.map((s) => s.bytes));
        const ms = median(samples.map((s) => s.ms));
        const decodeMs = median(samples.map((s) => s.decodeMs));
        console.log(
          `${url.padEnd(62)} ${encoding.padEnd(8)} ${String(bytes).padStart(8)} ${`${ms.toFixed(2)} ms`.padStart(10)} ` +
            `${`${decodeMs.toFixed(2)} ms`.padStart(8)} ${`${Math.round(ms + decodeMs + linkMs(bytes))} ms`.padStart(9)}`,
        );
      }
    }

    // The event loop while 32 clients at once read the largest answer: compression runs off the loop
    // (above a few kilobytes, as a stream on the thread pool), so the stall should stay that of plain.
    console.log(`\nevent loop delay while ${PARALLEL} clients read ${PATHS[0]} ${SAMPLES * 4} times:`);
    for (const encoding of ENCODINGS) {
      const histogram = monitorEventLoopDelay({ resolution: 5 });
      histogram.enable();
      const started = performance.now();
      let next = 0;
      const total = SAMPLES * 4;
      await Promise.all(
        Array.from({ length: PARALLEL }, async () => {
          while (next < total) {
            next += 1;
            await get(agent, port, PATHS[0], token, encoding);
          }
        }),
      );
      histogram.disable();
      const seconds = (performance.now() - started) / 1000;
      console.log(
        `  ${encoding.padEnd(8)} ${Math.round(total / seconds)} answers/s, loop delay p50 ${(histogram.percentile(50) / 1e6).toFixed(1)} ms, ` +
          `p99 ${(histogram.percentile(99) / 1e6).toFixed(1)} ms, max ${(histogram.max / 1e6).toFixed(1)} ms`,
      );
    }
  } finally {
    agent.destroy();
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
