import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export type Route = (request: RecordedRequest) => {
  status?: number;
  body?: unknown;
  raw?: string;
  headers?: Record<string, string>;
};

/** A real HTTP server on 127.0.0.1 and a free port, recording every request it receives. */
export async function startTestServer(routes: Record<string, Route>) {
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      const path = recorded.url.split('?')[0];
      const route = routes[`${recorded.method} ${path}`] ?? routes[path];
      const answer = route ? route(recorded) : { status: 404, raw: 'no route' };
      const raw = answer.raw ?? JSON.stringify(answer.body);
      res.writeHead(answer.status ?? 200, {
        'Content-Type': answer.raw !== undefined ? 'text/html' : 'application/json',
        ...answer.headers,
      });
      res.end(raw);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    requests,
    port,
    baseUrl: `http://127.0.0.1:${port}/api/v1`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A loopback port with nothing listening on it, for refused connections. */
export async function closedPortBaseUrl(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/api/v1`;
}

export const ok =
  (data: unknown, extra: Record<string, unknown> = {}) =>
  () => ({ body: { success: true, data, ...extra } });

/**
 * axios' Node http adapter. Under jest the app resolves axios' browser build (the react-native condition),
 * which has no http adapter; tests that talk to a real server take it from the Node build so real network
 * error kinds (ECONNREFUSED, redirects not followed) appear.
 */
// eslint-disable-next-line @typescript-eslint/no-require-imports
const nodeAxios = require('axios/dist/node/axios.cjs') as typeof import('axios').default;
export const nodeHttpAdapter = nodeAxios.getAdapter('http');
