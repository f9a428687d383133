// Sends HTTP requests from a worker thread, so the load never competes with the service for its event loop.
// Bounded by a request count and a time limit; loopback addresses only.
import { parentPort, workerData } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';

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
  const connection = async () => {
    while (performance.now() < deadline && next < job.maxRequests) {
      const index = next++ % job.targets.length;
      const target = job.targets[index];
      const start = performance.now();
      try {
        const res = await fetch(`${job.base}${target.path}`, {
          method: target.method,
          headers: {
            ...(target.token ? { authorization: `Bearer ${target.token}` } : {}),
            ...(target.body !== undefined
              ? { 'content-type': 'application/json', 'x-auth-mode': 'token' }
              : {}),
          },
          body: target.body !== undefined ? JSON.stringify(target.body) : undefined,
        });
        await res.arrayBuffer();
        statuses[res.status] = (statuses[res.status] ?? 0) + 1;
      } catch {
        errors++;
      }
      latencies.push(performance.now() - start);
      startedAt.push(start - began);
      targetOf.push(index);
      if (job.pauseMs) await new Promise((r) => setTimeout(r, job.pauseMs));
    }
  };
  await Promise.all(Array.from({ length: job.connections }, connection));
  return {
    latencies,
    startedAt,
    targetOf,
    errors,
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
