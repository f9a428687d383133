/*
 * Keeps a journal of trades in memory behind a real HTTP server, so that code which sends changes
 * can be tried against lost connections and repeated requests. A change is recorded, looked up by
 * its idempotency key, applied if the key has no stored answer, and then answered or cut off
 * according to the mode. Reads skip the record and the keys. The maps are shared between the
 * server and the returned object, so a test can inspect or prepare state while the server runs.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A change as it arrived, with the key it carried, if any. Repeats are recorded too, so a test can
 * compare the keys of two attempts.
 */
export interface SentRequest {
  method: string;
  path: string;
  key: string | undefined;
  body: Record<string, unknown> | null;
}

type Mode = 'up' | 'down' | 'lose-answers';

/**
 * A small journal service on 127.0.0.1 that applies a change once per idempotency key, as the real one
 * does, and can be cut off: 'down' drops every connection unanswered, 'lose-answers' applies a change and
 * then drops the connection before answering (an answer lost on the way back).
 */
export async function startFakeJournal() {
  const trades = new Map<string, Record<string, unknown>>();
  const answers = new Map<string, { status: number; body: unknown }>();
  const byClientId = new Map<string, string>();
  // Keyed by method and path, such as 'PUT /trades/srv-1'. An entry refuses that change until the
  // test removes it.
  const refusals = new Map<string, { status: number; detail: string }>();
  const sent: SentRequest[] = [];
  let mode: Mode = 'up';
  let next = 0;

  const envelope = (data: unknown) => ({ success: true, data, metadata: { request_id: 'r' } });
  const failure = (status: number, detail: string) => ({
    success: false,
    data: null,
    error: { type: 'request_failed', title: 'Request Failed', status, detail },
  });

  function apply(method: string, path: string, body: Record<string, unknown> | null) {
    const refusal = refusals.get(`${method} ${path}`);
    if (refusal) return { status: refusal.status, body: failure(refusal.status, refusal.detail) };
    // '/trades/srv-1' splits into an empty piece, 'trades' and 'srv-1', so index 2 is the id; for
    // '/trades' it is undefined.
    const id = path.split('/')[2];
    if (method === 'POST' && path === '/trades') {
      const clientId = typeof body?.client_id === 'string' ? body.client_id : null;
      // A second guard against doubles: a POST with a known client_id returns the existing trade
      // even under a new key, and its fields are not merged in.
      const existing = clientId === null ? undefined : byClientId.get(clientId);
      const tradeId = existing ?? `srv-${++next}`;
      if (existing === undefined) {
        const { client_id: _dropped, ...fields } = body ?? {};
        trades.set(tradeId, { ...fields, id: tradeId, pnl: null });
        if (clientId !== null) byClientId.set(clientId, tradeId);
      }
      return { status: 201, body: envelope({ trade: trades.get(tradeId) }) };
    }
    if (id !== undefined && !trades.has(id)) return { status: 404, body: failure(404, 'Trade not found.') };
    if (method === 'PUT' && id !== undefined) {
      // Fields left out of the body keep their value, and id comes last so the body cannot change
      // it. The result is a new object, so an answer stored earlier keeps the older state.
      const merged = { ...trades.get(id), ...body, id };
      trades.set(id, merged);
      return { status: 200, body: envelope({ trade: merged }) };
    }
    if (method === 'DELETE' && id !== undefined) {
      trades.delete(id);
      return { status: 200, body: envelope({ id }) };
    }
    return { status: 404, body: failure(404, 'No such endpoint.') };
  }

  const server = http.createServer((req, res) => {
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (raw += chunk));
    req.on('end', () => {
      const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname.replace(/^\/api\/v1/, '');
      const method = req.method ?? 'GET';
      // In this mode the request is dropped before it is recorded, so it does not appear in sent.
      if (mode === 'down') {
        req.socket.destroy();
        return;
      }
      const body = raw.length > 0 ? (JSON.parse(raw) as Record<string, unknown>) : null;
      let answer: { status: number; body: unknown };
      if (method === 'GET') {
        if (path === '/trades') {
          // Newest entry first, compared as text, which follows time order while the times share
          // one format.
          const list = [...trades.values()].sort((a, b) =>
            String(b.entry_time).localeCompare(String(a.entry_time)),
          );
          answer = { status: 200, body: envelope({ trades: list }) };
        } else answer = { status: 200, body: envelope({}) };
      } else {
        const key = req.headers['idempotency-key'] as string | undefined;
        sent.push({ method, path, key, body });
        const earlier = key === undefined ? undefined : answers.get(key);
        answer = earlier ?? apply(method, path, body);
        // Refusals are not stored, so the same key can succeed once the refusal is lifted.
        if (key !== undefined && answer.status < 300) answers.set(key, answer);
        // Checked after the change and its answer are stored, so a retry with the same key gets
        // that answer without applying it twice. Reads are still answered in this mode.
        if (mode === 'lose-answers') {
          req.socket.destroy();
          return;
        }
      }
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(answer.body));
    });
  });
  // Port 0 lets the system choose a free port, which is read back for baseUrl.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/api/v1`,
    trades,
    sent,
    refusals,
    setMode(next: Mode) {
      mode = next;
    },
    /** A trade already in the service, as another device made it. */
    seed(id: string, fields: Record<string, unknown>) {
      // The given fields come last and so replace the defaults.
      trades.set(id, { id, account_id: 'acc-1', pnl: '10.00', ...fields });
    },
    close() {
      // server.close finishes only when its connections have ended, so open ones are cut first.
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export type FakeJournal = Awaited<ReturnType<typeof startFakeJournal>>;
