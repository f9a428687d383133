// The flooding side of bench/flood.ts, in a process of its own: sign-ins to 127.0.0.1 from this one
// address, each with an e-mail never seen before, until FLOOD_REQUESTS are sent or FLOOD_SECONDS pass.
import http from 'node:http';
import { performance } from 'node:perf_hooks';

const port = Number(process.env.FLOOD_PORT);
const total = Number(process.env.FLOOD_REQUESTS);
const seconds = Number(process.env.FLOOD_SECONDS);
const concurrency = Number(process.env.FLOOD_CONCURRENCY);
/**
 * One socket for each concurrent loop below, so no sign-in waits in the agent's queue.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });

function signIn(n) {
  const payload = JSON.stringify({ email: `flood-${n}@example.com`, password: 'not the password' });
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/v1/auth/login',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
      },
      (res) => {
        // The body is discarded but must be drained, or the end event would not come and the
        // socket could not be reused.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.setTimeout(10_000, () => req.destroy(new Error('a sign-in took over 10 s')));
    req.end(payload);
  });
}

const start = performance.now();
const deadline = start + seconds * 1000;
let sent = 0;
const statuses = {};
process.send({ started: true });
await Promise.all(
  Array.from({ length: concurrency }, async () => {
    // No await separates this check from the increment, so loops cannot share a number or pass the
    // total. Requests under way at the deadline still finish.
    while (sent < total && performance.now() < deadline) {
      const status = await signIn(sent++);
      statuses[status] = (statuses[status] ?? 0) + 1;
    }
  }),
);
agent.destroy();
// Exits only once the result has been sent. The exit in turn tells the parent to stop reading.
process.send({ done: { sent, statuses, ms: performance.now() - start } }, () => process.exit(0));
