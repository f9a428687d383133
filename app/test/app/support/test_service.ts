import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  /** The query parameters, as text. */
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  /** The body as sent (text), and parsed when it is JSON. */
  rawBody: string;
  body: unknown;
}

export interface Answer {
  status?: number;
  /** A value to send as JSON, or text to send as it is. */
  body?: unknown;
  contentType?: string;
}

type Route = (request: RecordedRequest) => Answer | Promise<Answer>;

/** The service's envelope around a successful answer. */
export function ok(data: unknown): Answer {
  return { status: 200, body: { success: true, data, metadata: { request_id: 'req-1' } } };
}

/** The service's envelope around a failure (problem details). */
export function problem(status: number, detail: string, extra: Record<string, unknown> = {}): Answer {
  return {
    status,
    body: {
      success: false,
      data: null,
      error: { type: 'request_failed', title: 'Request Failed', status, detail, ...extra },
    },
  };
}

/**
 * A journal service stand-in on 127.0.0.1: answers the routes a test gives ("POST /auth/login"),
 * 404 for the rest, and records every request so tests can check what was sent.
 */
export class TestService {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, Route>();
  private readonly server: http.Server;
  private port = 0;

  private constructor() {
    this.server = http.createServer((req, res) => {
      let raw = '';
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => (raw += chunk));
      req.on('end', () => {
        const url = new URL(req.url ?? '/', 'http://127.0.0.1');
        const path = url.pathname.replace(/^\/api\/v1/, '');
        let body: unknown = raw;
        try {
          body = raw.length > 0 ? JSON.parse(raw) : null;
        } catch {
          // Kept as text: a multipart or malformed body.
        }
        const request: RecordedRequest = {
          method: req.method ?? 'GET',
          path,
          query: Object.fromEntries(url.searchParams),
          headers: req.headers,
          rawBody: raw,
          body,
        };
        this.requests.push(request);
        const route = this.routes.get(`${request.method} ${path}`);
        Promise.resolve(route ? route(request) : problem(404, 'No such endpoint.')).then((answer) => {
          const payload = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? null);
          res.writeHead(answer.status ?? 200, {
            'content-type': answer.contentType ?? 'application/json',
          });
          res.end(payload);
        });
      });
    });
  }

  static async start(): Promise<TestService> {
    const service = new TestService();
    await new Promise<void>((resolve) => service.server.listen(0, '127.0.0.1', resolve));
    service.port = (service.server.address() as AddressInfo).port;
    return service;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}/api/v1`;
  }

  /** Answers `"METHOD /path"` (path below /api/v1) with the route's answer. */
  on(key: string, route: Route | Answer): this {
    this.routes.set(key, typeof route === 'function' ? route : () => route);
    return this;
  }

  /** The requests sent to one route. */
  sent(key: string): RecordedRequest[] {
    return this.requests.filter((request) => `${request.method} ${request.path}` === key);
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** A promise with its resolver, to hold an answer back until the test lets it go. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Gives each test of the file its own service: started before the test and handed to `use`, closed after
 * it once `cleanUp` has cleared what the test left behind (open sheets, toasts, fake time).
 */
export function serviceForEachTest(use: (service: TestService) => void, cleanUp: () => void): void {
  let service: TestService;
  beforeEach(async () => {
    service = await TestService.start();
    use(service);
  });
  afterEach(async () => {
    cleanUp();
    await service.close();
  });
}
