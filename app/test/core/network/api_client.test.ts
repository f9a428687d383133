/*
 * Runs the API client against a real local HTTP server and checks what each kind of answer
 * becomes. A request goes through the axios instance from createHttpClient to the route table
 * below; the client then hands the envelope's data to a parser or rejects. The fallback helpers
 * sit on top and repeat a redirected request with a trailing slash. One server serves the whole
 * suite, and its request log is emptied before each test, so the requests counted belong to that
 * test.
 */
import {
  apiClientProvider,
  apiTokenProvider,
  httpClientProvider,
} from '../../../src/app/providers/api_providers';
import { ApiClient, createHttpClient } from '../../../src/core/network/api_client';
import { ApiException } from '../../../src/core/network/api_exception';
import { getWithFallback, postWithFallback, safeGet } from '../../../src/core/network/endpoint_fallback';
import { asMap, FormatError } from '../../../src/core/network/json_readers';
import { createAppScope, override } from '../../../src/core/scope';
import { closedPortBaseUrl, nodeHttpAdapter, ok, startTestServer } from './test_server';

type Server = Awaited<ReturnType<typeof startTestServer>>;

let server: Server;

beforeAll(async () => {
  // Keys are full paths without the query, while the tests ask for short ones such as /ok, because
  // the server's baseUrl already ends in /api/v1. A route that returns raw is sent as text/html,
  // one that returns body as JSON, and the status is 200 unless the route names another.
  server = await startTestServer({
    '/api/v1/ok': ok({ a: 1 }, { metadata: { request_id: 'r-1' } }),
    '/api/v1/null-data': ok(null),
    '/api/v1/bad-gateway': () => ({ status: 502, raw: '<html>Bad gateway</html>' }),
    '/api/v1/missing': () => ({
      status: 404,
      body: {
        success: false,
        error: { title: 'Not Found', status: 404, detail: 'Trade not found.' },
        metadata: { request_id: 'req-404' },
      },
    }),
    '/api/v1/invalid': () => ({
      status: 422,
      body: {
        success: false,
        error: {
          type: 'validation_error',
          title: 'Invalid',
          status: 422,
          detail: 'Check the form.',
          validation_errors: [{ field: 'email', message: 'Required' }, 'noise', 3],
        },
      },
    }),
    '/api/v1/no-success': ok({ a: 1 }, { success: undefined }),
    '/api/v1/failed-without-error': () => ({ body: { success: false } }),
    '/api/v1/list': () => ({ body: [1, 2] }),
    '/api/v1/empty': () => ({ raw: '' }),
    '/api/v1/wrong-types': () => ({ body: { success: 1, data: {} } }),
    '/api/v1/trades': () => ({ status: 307, body: {}, headers: { Location: '/api/v1/trades/' } }),
    '/api/v1/trades/': ok({ id: 't-1' }),
    '/api/v1/loop': () => ({ status: 307, body: {}, headers: { Location: '/api/v1/loop/' } }),
    '/api/v1/loop/': () => ({ status: 307, body: {}, headers: { Location: '/api/v1/loop/' } }),
    '/api/v1/echo': (request) => ({
      body: { success: true, data: { headers: request.headers, body: request.body } },
    }),
  });
});

// Returning the promise makes jest wait until the server has closed.
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place because the request handler keeps pushing into this same array; a new array
  // would stay empty.
  server.requests.length = 0;
});

function clientFor(baseUrl: string, token: string | null = null): ApiClient {
  // Each call builds its own axios instance, so clients made here share nothing but the server.
  return new ApiClient(createHttpClient({ baseURL: baseUrl, adapter: nodeHttpAdapter }), token);
}

/**
 * Turns a rejection into a plain value, so that a test can make several assertions on the same
 * error.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // This stands outside the try block; inside it, the catch would return this error as if it were
  // the request's own failure.
  throw new Error('expected the request to fail');
}

describe('ApiClient answers', () => {
  it('hands the envelope data to the parser; null data gives an empty object through the map reader', async () => {
    const client = clientFor(server.baseUrl);
    await expect(client.get('/ok', asMap)).resolves.toEqual({ a: 1 });
    await expect(client.get('/null-data', asMap)).resolves.toEqual({});
  });

  it.each([
    [
      'a 502 whose body is not JSON',
      '/bad-gateway',
      {
        message: 'Server returned an unexpected response.',
        title: 'Server Error',
        type: 'bad_response',
        statusCode: 502,
      },
    ],
    [
      'a 404 error envelope without a type',
      '/missing',
      {
        message: 'Trade not found.',
        title: 'Not Found',
        type: 'unknown_error',
        statusCode: 404,
        requestId: 'req-404',
      },
    ],
    [
      'an envelope without "success"',
      '/no-success',
      {
        message: 'Request failed without error payload.',
        title: 'Unknown Error',
        type: 'unknown_error',
        statusCode: 500,
      },
    ],
    [
      'success false without an error object',
      '/failed-without-error',
      { message: 'Request failed without error payload.', type: 'unknown_error', statusCode: 500 },
    ],
    [
      'a body that is a list',
      '/list',
      { message: 'Unexpected response format.', title: 'Parse Error', type: 'parse_error', statusCode: null },
    ],
    ['an empty body', '/empty', { type: 'parse_error' }],
    [
      'a 307 that is not followed',
      '/trades',
      { type: 'bad_response', statusCode: 307, message: 'Server returned an unexpected response.' },
    ],
  ])('%s', async (_name, path, expected) => {
    // Two rows expect status 500 although their answers arrive with HTTP 200: it is the value used
    // when the envelope reports failure without an error object. The /no-success route spreads
    // success: undefined over true, and JSON.stringify drops undefined keys, so that body really
    // has no such key.
    const error = await failureOf(clientFor(server.baseUrl).get(path, asMap));
    expect(error).toBeInstanceOf(ApiException);
    // Just the listed keys are compared, so the row for the empty body pins the type alone.
    expect(error).toMatchObject(expected);
  });

  it('keeps only the object elements of "validation_errors"', async () => {
    const error = (await failureOf(clientFor(server.baseUrl).post('/invalid', {}, asMap))) as ApiException;
    expect(error.type).toBe('validation_error');
    // The route sends an object, a text and a number. The last two are dropped without spoiling
    // the rest of the error.
    expect(error.errors).toEqual([{ field: 'email', message: 'Required' }]);
    expect(String(error)).toBe(
      'ApiException(type: validation_error, statusCode: 422, message: Check the form.)',
    );
  });

  it('an envelope with keys of the wrong JSON type fails with a format error, not an ApiException', async () => {
    // The route sends success: 1. An absent success becomes an ApiException of type unknown_error,
    // but one of the wrong type lets the reader's FormatError through unwrapped, so code that
    // handles ApiException has to reckon with both.
    await expect(clientFor(server.baseUrl).get('/wrong-types', asMap)).rejects.toBeInstanceOf(FormatError);
  });

  it('a refused connection is a connection error', async () => {
    // closedPortBaseUrl opens a server, notes its port and closes it again, so the connection is
    // refused. As there was no answer, the status is null.
    const error = await failureOf(clientFor(await closedPortBaseUrl()).get('/ok', asMap));
    expect(error).toMatchObject({
      type: 'connection_error',
      message: 'No internet connection or server unavailable.',
      statusCode: null,
    });
  });
});

describe('trailing-slash fallback', () => {
  it('a 307 makes exactly one more request, to the path with a trailing slash', async () => {
    const client = clientFor(server.baseUrl);
    // The 307 is not followed by the HTTP layer but comes back as a failure, upon which the helper
    // repeats the request. The slash goes at the end of the path, before the query: /trades?page=2
    // becomes /trades/?page=2.
    await expect(getWithFallback(client, '/trades', { page: 2 })).resolves.toEqual({ id: 't-1' });
    expect(server.requests.map((request) => `${request.method} ${request.url}`)).toEqual([
      'GET /api/v1/trades?page=2',
      'GET /api/v1/trades/?page=2',
    ]);

    // The log still holds the two GET requests, which would otherwise appear in the comparison for
    // POST.
    server.requests.length = 0;
    await postWithFallback(client, '/trades', { instrument: 'EURUSD' });
    // The repeat has to keep the method and the body; a repeat sent as GET, or without its JSON,
    // would fail here.
    expect(server.requests.map((request) => [request.method, request.url, request.body])).toEqual([
      ['POST', '/api/v1/trades', '{"instrument":"EURUSD"}'],
      ['POST', '/api/v1/trades/', '{"instrument":"EURUSD"}'],
    ]);
  });

  it('a second 307 surfaces, and a 404 is not retried', async () => {
    const client = clientFor(server.baseUrl);
    // The route /loop/ redirects to itself, so a helper that repeated on each 307 would never end.
    // The second one is passed on to the caller, and the log shows two requests.
    await expect(getWithFallback(client, '/loop')).rejects.toMatchObject({
      type: 'bad_response',
      statusCode: 307,
    });
    expect(server.requests.map((request) => request.url)).toEqual(['/api/v1/loop', '/api/v1/loop/']);

    server.requests.length = 0;
    await expect(getWithFallback(client, '/missing')).rejects.toMatchObject({ statusCode: 404 });
    expect(server.requests).toHaveLength(1);
    // safeGet turns the same 404 into an empty object, so its caller sees no error for a missing
    // resource.
    await expect(safeGet(client, '/missing')).resolves.toEqual({});
  });
});

describe('request headers', () => {
  // Posts to the route that returns the headers and body it received, so the assertions are about
  // what really arrived. Node gives header names in lower case, hence the lower-case keys in the
  // checks.
  const echo = async (client: ApiClient, data?: unknown, headers?: Record<string, string>) =>
    (await client.post('/echo', data ?? { x: 1 }, asMap, { headers })) as {
      headers: Record<string, string>;
      body: string;
    };

  it('sends the bearer token while one is held, and none after sign-out, even from a stale client', async () => {
    // Just the HTTP client is replaced. The token and the API client come from the app's own
    // providers, so the test also covers how a change of token reaches the client.
    const scope = createAppScope({
      overrides: [
        override(httpClientProvider, createHttpClient({ baseURL: server.baseUrl, adapter: nodeHttpAdapter })),
      ],
    });
    expect((await echo(scope.read(apiClientProvider))).headers.authorization).toBeUndefined();

    scope.set(apiTokenProvider, 'token-1');
    // Kept on purpose until after the sign-out, where it plays the stale client. It has to be read
    // after the token is set, since the client follows the token held in the scope.
    const signedIn = scope.read(apiClientProvider);
    const sent = await echo(signedIn);
    expect(sent.headers.authorization).toBe('Bearer token-1');
    expect(sent.headers['content-type']).toBe('application/json');

    scope.set(apiTokenProvider, null);
    // Both clients are built over the one overridden HTTP client, so a hook left behind by the
    // signed-in client could add its old token to this client's requests too.
    const signedOut = scope.read(apiClientProvider);
    expect((await echo(signedOut)).headers.authorization).toBeUndefined();
    // A repository built before the sign-out still holds the old client: its hook no longer acts.
    expect((await echo(signedIn)).headers.authorization).toBeUndefined();

    scope.set(apiTokenProvider, '');
    expect((await echo(scope.read(apiClientProvider))).headers.authorization).toBeUndefined();
  });

  it('sends a caller header alongside the hook headers', async () => {
    // The caller's header must join Authorization and the content type, not replace them.
    const sent = await echo(clientFor(server.baseUrl, 'tok'), { email: 'a@b.c' }, { 'X-Auth-Mode': 'token' });
    expect(sent.headers['x-auth-mode']).toBe('token');
    expect(sent.headers.authorization).toBe('Bearer tok');
    expect(sent.headers['content-type']).toBe('application/json');
  });

  it('sends a multipart form with its multipart content type, never application/json', async () => {
    // The boundary that separates the parts is made when the form is encoded, so the content type
    // has to come from that step. With application/json, or with a multipart type lacking its
    // boundary, a server could not split the body.
    const form = new FormData();
    form.append('file', new Blob(['picture-bytes'], { type: 'image/png' }), 'me.png');
    const sent = await echo(clientFor(server.baseUrl, 'tok'), form);
    expect(sent.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(sent.body).toContain('filename="me.png"');
    // Finding the bytes themselves shows that the file was sent, not just its name.
    expect(sent.body).toContain('picture-bytes');
  });
});
