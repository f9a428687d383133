// One address floods the sign-in limiter with ever new e-mails while another user reads their
// profile; prints that user's read latency before and during the flood. Real HTTP on 127.0.0.1 with
// a temporary data folder; the flood is bounded in count and in time, whichever ends first.
//
//   npm run bench:flood -w service            FLOOD_REQUESTS=70000 FLOOD_SECONDS=60 FLOOD_CONCURRENCY=32
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fork } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { seedDemoData } from '../src/seed.js';
import type { RateLimiter } from '../src/http/rate_limit.js';
import type { AuthGuards } from '../src/auth/guards.js';

/**
 * Each setting is capped whatever the environment asks for, so FLOOD_REQUESTS=900000 runs as
 * 500,000. The first three are handed on to the flooding process through its environment. READS
 * stays here and is also the base for the longer round of reads taken during the flood.
 */
const FLOOD_REQUESTS = Math.min(Number(process.env.FLOOD_REQUESTS ?? 70_000), 500_000);
const FLOOD_SECONDS = Math.min(Number(process.env.FLOOD_SECONDS ?? 60), 300);
const CONCURRENCY = Math.min(Number(process.env.FLOOD_CONCURRENCY ?? 32), 256);
const READS = Math.min(Number(process.env.FLOOD_READS ?? 400), 5_000);

/**
 * The payload of the flooder's closing message. Statuses maps an HTTP status, as a string key, to
 * the number of sign-ins that got it, and ms runs until the last request still under way at the
 * deadline has been answered.
 */
interface FloodResult {
  sent: number;
  statuses: Record<string, number>;
  ms: number;
}

interface Answer {
  status: number;
  body: string;
}

/**
 * Any HTTP status resolves, error answers included, so callers must check it themselves. A
 * connection error or the timeout rejects.
 */
function request(
  agent: http.Agent,
  port: number,
  method: string,
  url: string,
  body?: unknown,
  token?: string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Without a body neither content header is sent. With one, the length is counted in bytes,
    // because a character outside ASCII takes more than one.
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: `/api/v1${url}`,
        agent,
        headers: {
          ...(payload !== undefined
            ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }
            : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        // Chunks are joined before decoding, so a character split across two of them still reads
        // correctly.
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
      },
    );
    req.on('error', reject);
    // Destroying the request with an error raises its error event, which the handler above turns
    // into the rejection.
    req.setTimeout(10_000, () => req.destroy(new Error(`${method} ${url} took over 10 s`)));
    req.end(payload);
  });
}

/**
 * Nearest rank on an ascending array: with 10 samples, 0.5 gives index 4 and 0.95 gives index 9,
 * the largest. The result is a measured value, not an interpolated one, and NaN when there are no
 * samples.
 */
function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
}

function summary(samples: number[]): { n: number; p50: number; p95: number; p99: number; max: number } {
  // Sorts a copy, because main later cuts the samples of the flood into thirds by time. Sorting in
  // place would turn those thirds into the fastest and the slowest reads.
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    n: sorted.length,
    p50: quantile(sorted, 0.5),
    p95: quantile(sorted, 0.95),
    p99: quantile(sorted, 0.99),
    max: sorted[sorted.length - 1] ?? NaN,
  };
}

const ms = (n: number) => `${n.toFixed(2)} ms`;

/** The other user's reads, one at a time, until `count` are done or `keepGoing` says stop. */
async function readProfile(
  agent: http.Agent,
  port: number,
  token: string,
  count: number,
  keepGoing: () => boolean = () => true,
): Promise<number[]> {
  const samples: number[] = [];
  // The stop condition is looked at only between reads, so a read under way when the flood ends
  // still counts.
  while (samples.length < count && keepGoing()) {
    const start = performance.now();
    const res = await request(agent, port, 'GET', '/profile', undefined, token);
    samples.push(performance.now() - start);
    // One answer other than 200 ends the whole run, so quick refusals cannot pass for quick reads.
    if (res.status !== 200) throw new Error(`GET /profile answered ${res.status}`);
  }
  return samples;
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'journal-flood-'));
  const config = loadConfig({
    DATA_DIR: dataDir,
    WEB_DIR: path.join(dataDir, 'no-web-build'),
    HOST: '127.0.0.1',
    PORT: '0',
    LOG_LEVEL: 'silent',
  });
  const app = await buildApp(config, { logger: false });
  // A single kept-alive socket lets the reads reuse their connection, which keeps connection
  // set-up out of the latencies.
  const readerAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    // Port 0 lets the system choose a free port, so the real one is known only after listening.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    if (typeof address !== 'object' || !address) throw new Error('no port');
    const port = address.port;

    const email = 'reader@example.com';
    const password = `flood-${process.pid}-${Date.now()}`;
    await seedDemoData(app.statements, { email, password, trades: 300, months: 6 });
    // Signing in has to come before the flood, which hits the same endpoint from the same address.
    // After this the reads need only the token.
    const login = await request(readerAgent, port, 'POST', '/auth/login', { email, password });
    if (login.status !== 200) throw new Error(`sign-in answered ${login.status}: ${login.body}`);
    const token = (JSON.parse(login.body) as { data: { access_token: string } }).data.access_token;

    await readProfile(readerAgent, port, token, 50); // warm-up
    const before = summary(await readProfile(readerAgent, port, token, READS));

    // The flood runs in a process of its own, so its client work does not share the service's thread.
    const flooder = fork(fileURLToPath(new URL('./flood_client.mjs', import.meta.url)), [], {
      env: {
        FLOOD_PORT: String(port),
        FLOOD_REQUESTS: String(FLOOD_REQUESTS),
        FLOOD_SECONDS: String(FLOOD_SECONDS),
        FLOOD_CONCURRENCY: String(CONCURRENCY),
      },
    });
    // Cleared by the exit handler below and read through the callback given to readProfile, which
    // is how the reads stop with the flood.
    let flooding = true;
    const started = new Promise<void>((resolve) => flooder.once('message', () => resolve()));
    // The flooder's first message carries no done field and is passed over here; it only settles
    // the promise above. A non-zero exit before the result arrives rejects instead.
    const result = new Promise<FloodResult>((resolve, reject) => {
      flooder.on('message', (m: { done?: FloodResult }) => {
        if (m.done) resolve(m.done);
      });
      flooder.once('exit', (code) => {
        flooding = false;
        if (code !== 0) reject(new Error(`the flooder exited with ${code}`));
      });
    });
    await started;
    // Let the flood get going, then read while it lasts.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The limit is 8,000 reads by default, so the flood's end can be what stops them.
    const duringSamples = await readProfile(readerAgent, port, token, READS * 20, () => flooding);
    const during = summary(duringSamples);
    // A limiter whose cost grows with its keys shows as reads getting slower as the flood goes on.
    const third = Math.max(1, Math.floor(duringSamples.length / 3));
    // With 10 samples a third is 3: reads 0 to 2 against 7 to 9, the middle left out. The minimum
    // of 1 matters because slice(-0) would return the whole array.
    const early = summary(duringSamples.slice(0, third));
    const late = summary(duringSamples.slice(-third));
    const { sent, statuses, ms: floodMs } = await result;

    console.log(
      `flood: ${sent.toLocaleString('en-US')} sign-ins from 127.0.0.1 in ${(floodMs / 1000).toFixed(1)} s`,
    );
    console.log(
      `  ${Math.round(sent / (floodMs / 1000)).toLocaleString('en-US')} requests/s, concurrency ${CONCURRENCY};`,
      `answers ${Object.entries(statuses)
        .map(([s, c]) => `${s}×${c}`)
        .join(', ')}`,
    );
    // The service runs in this process, so its limiters can be read directly, without an endpoint
    // for it.
    console.log(
      `  limiter keys after the flood: sign-in ${(app.limits.login as RateLimiter).size}, per-account ${(app.authGuards as AuthGuards).accountFailures.size}`,
    );
    console.log(`another user's GET /profile, one at a time:`);
    for (const [label, s] of [
      ['before', before],
      ['during', during],
      ['  first third', early],
      ['  last third', late],
    ] as const) {
      console.log(
        `  ${label.padEnd(15)} p50 ${ms(s.p50)}  p95 ${ms(s.p95)}  p99 ${ms(s.p99)}  max ${ms(s.max)}`,
      );
    }
    // Medians are compared because a few slow outliers hardly move them. Going from 0.40 ms to
    // 0.90 ms gives 2.25x, a miss, but with under 100 reads on either side no verdict is given.
    const ratio = during.p50 / before.p50;
    const enough = before.n >= 100 && during.n >= 100;
    const verdict = !enough ? 'not measured' : ratio <= 2 ? 'met' : 'misses';
    console.log(
      `  median during / before: ${ratio.toFixed(2)}x on ${before.n} / ${during.n} reads (goal: within 2x): ${verdict}`,
    );
  } finally {
    // The reader's open socket goes first, then the service, and the data folder last, once
    // nothing is using it.
    readerAgent.destroy();
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
