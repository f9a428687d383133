// Sends HTTP requests from a worker thread, so the load never competes with the service for its event loop.
// Bounded by a request count and a time limit; loopback addresses only.
import { parentPort, workerData } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import http from 'node:http';

/** A paced load sends no more than this many requests at once; more are counted as skipped. */
const MAX_PENDING = 512;
const REQUEST_TIMEOUT_MS = 30_000;

const headersOf = (target) => ({
  ...(target.token ? { authorization: `Bearer ${target.token}` } : {}),
  ...(target.body !== undefined ? { 'content-type': 'application/json', 'x-auth-mode': 'token' } : {}),
});

async function fetchRequest(base, target) {
  const res = await fetch(`${base}${target.path}`, {
    method: target.method,
    headers: headersOf(target),
    body: target.body !== undefined ? JSON.stringify(target.body) : undefined,
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  await res.arrayBuffer();
  return res.status;
}

// Kept-alive connections of this thread, for lean requests.
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });

/**
 * A request as a client that accepts compressed answers sends it, whose answer is read to its end but
 * not decoded: the service does all its work (compression included) while the load generator spends a
 * fraction of what fetch does, so its threads do not set the pace of a load that spans many processes.
 */
function leanRequest(base, target) {
  return new Promise((resolve, reject) => {
    const body = target.body !== undefined ? JSON.stringify(target.body) : undefined;
    const req = http.request(
      `${base}${target.path}`,
      {
        method: target.method,
        agent,
        headers: { 'accept-encoding': 'br, gzip, deflate', ...headersOf(target) },
        timeout: REQUEST_TIMEOUT_MS,
      },
      (res) => {
        res.on('data', () => {});
        res.on('end', () => resolve(res.statusCode));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(body);
  });
}

/** A small seeded generator of numbers in [0, 1) (mulberry32). */
function seeded(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Plain JavaScript, so the worker starts without a TypeScript loader; the job's shape is in scale.ts.
async function run(job) {
  if (!/^http:\/\/(127\.\d+\.\d+\.\d+|localhost|\[::1\]):\d+$/.test(job.base)) {
    throw new Error(`load goes to loopback addresses only, not ${job.base}`);
  }
  const latencies = [];
  const startedAt = [];
  const targetOf = [];
  const statuses = {};
  let errors = 0;
  let next = 0;
  const began = performance.now();
  // How busy this thread's event loop was: near 1 means the load generator, not the service, set the pace.
  const idleBefore = performance.eventLoopUtilization();
  const deadline = began + job.durationMs;
  // One request; its latency counts from `from`, which for a paced load is when it was due to be sent.
  const send = async (index, from) => {
    const target = job.targets[index];
    try {
      const status = await (job.lean ? leanRequest : fetchRequest)(job.base, target);
      statuses[status] = (statuses[status] ?? 0) + 1;
    } catch {
      errors++;
    }
    latencies.push(performance.now() - from);
    startedAt.push(from - began);
    targetOf.push(index);
  };
  const connection = async () => {
    while (performance.now() < deadline && next < job.maxRequests) {
      await send(next++ % job.targets.length, performance.now());
      if (job.pauseMs) await new Promise((r) => setTimeout(r, job.pauseMs));
    }
  };
  // An open loop: requests leave on a schedule whether or not earlier ones have been answered, as
  // traders' requests do, so a slow answer cannot hold back the next request and hide its own delay.
  // A request the sender could not send on time counts from when it was due. The schedule is even, or
  // with `poisson` the arrivals of many independent phones: gaps drawn from an exponential law (from a
  // seeded generator, so a run can be repeated), which senders of the same rate never send in step.
  let skipped = 0;
  const paced = async () => {
    const interval = 1000 / job.ratePerSecond;
    const random = seeded(job.seed ?? 1);
    const pending = new Set();
    let due = began + (job.poisson ? -Math.log(1 - random()) * interval : 0);
    for (let k = 0; k < job.maxRequests; k++) {
      if (k > 0) due += job.poisson ? -Math.log(1 - random()) * interval : interval;
      if (due >= deadline) break;
      const wait = due - performance.now();
      if (wait > 1) await new Promise((r) => setTimeout(r, wait));
      if (pending.size >= MAX_PENDING) {
        skipped++;
        continue;
      }
      const p = send(k % job.targets.length, due).finally(() => pending.delete(p));
      pending.add(p);
    }
    await Promise.all(pending);
  };
  if (job.ratePerSecond) await paced();
  else await Promise.all(Array.from({ length: job.connections }, connection));
  return {
    latencies,
    startedAt,
    targetOf,
    errors,
    skipped,
    statuses,
    elapsedMs: performance.now() - began,
    utilization: performance.eventLoopUtilization(idleBefore).utilization,
    originMs: performance.timeOrigin + began,
  };
}

if (parentPort) {
  run(workerData).then(
    (result) => parentPort.postMessage(result),
    (err) => parentPort.postMessage({ error: String(err) }),
  );
}
