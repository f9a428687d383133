/*
 * Checks how failures of the transport become an ApiException and when the client gives up by
 * itself. The first part hands ready-made errors to fromTransport. The later parts run ApiClient
 * over an adapter made by the test, so nothing reaches a network, and fake timers let minutes pass
 * at once. The connect limit counts until the first sign of progress, and a refused base URL ends
 * the request before the adapter is called.
 */
import {
  AxiosError,
  CanceledError,
  type AxiosAdapter,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

import { ApiClient, createHttpClient } from '../../../src/core/network/api_client';
import { ApiException } from '../../../src/core/network/api_exception';
import { CONNECT_TIMEOUT_MS } from '../../../src/core/network/api_constants';
import { asMap } from '../../../src/core/network/json_readers';

/**
 * The two undefined arguments are the config and the request, which AxiosError takes between the
 * code and the response. The cast allows a response with just the fields a row needs.
 */
function axiosError(code: string | undefined, response?: Partial<AxiosResponse>): AxiosError {
  return new AxiosError(
    'transport said no',
    code,
    undefined,
    undefined,
    response as AxiosResponse | undefined,
  );
}

describe('ApiException.fromTransport', () => {
  it.each<[string, unknown, Partial<ApiException>]>([
    [
      'connect time-out',
      axiosError('ETIMEDOUT'),
      { type: 'timeout', title: 'Timeout', message: 'Connection timeout. Please try again.' },
    ],
    ['aborted by time-out', axiosError('ECONNABORTED'), { type: 'timeout' }],
    [
      'untrusted certificate',
      axiosError('SELF_SIGNED_CERT_IN_CHAIN'),
      { type: 'bad_certificate', title: 'Security Error', message: 'Unable to verify secure connection.' },
    ],
    [
      'bad response without an envelope',
      axiosError('ERR_BAD_RESPONSE', { status: 503, data: 'down' }),
      { type: 'bad_response', statusCode: 503, title: 'Server Error' },
    ],
    [
      'bad response without a response',
      axiosError('ERR_BAD_RESPONSE'),
      { type: 'bad_response', statusCode: null },
    ],
    [
      'cancelled',
      new CanceledError(),
      { type: 'cancelled', title: 'Cancelled', message: 'Request was cancelled.' },
    ],
    ['network error', axiosError('ERR_NETWORK'), { type: 'connection_error', title: 'Connection Error' }],
    ['host not found', axiosError('ENOTFOUND'), { type: 'connection_error' }],
    [
      'other transport failure',
      axiosError('ERR_SOMETHING'),
      { type: 'unknown_error', title: 'Unexpected Error', message: 'transport said no' },
    ],
    [
      'failure without a message',
      new Error(''),
      { type: 'unknown_error', message: 'Unexpected error occurred.' },
    ],
    [
      'error envelope in the body wins over the kind',
      axiosError('ERR_BAD_REQUEST', {
        status: 401,
        data: {
          success: false,
          error: { type: 'unauthorized', title: 'Unauthorized', status: 401, detail: 'Token expired.' },
          metadata: { request_id: 'q' },
        },
      }),
      { type: 'unauthorized', statusCode: 401, message: 'Token expired.', requestId: 'q' },
    ],
  ])('%s', (_name, failure, expected) => {
    const exception = ApiException.fromTransport(failure);
    expect(exception).toBeInstanceOf(ApiException);
    // The defaults come before the row's own values, so a row that names no statusCode demands
    // null, while the 503 row replaces it. The empty errors list is demanded throughout.
    expect(exception).toMatchObject({ statusCode: null, errors: [], ...expected });
  });
});

describe('connect time-out', () => {
  // The fake clock must be in place before a request starts, or the client's time-out would be set
  // on the real one.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Stands in for the network stack: never answers on its own, honours the abort signal like axios' adapters.
  function stalledAdapter(
    onStart?: (config: InternalAxiosRequestConfig, answer: (data: unknown) => void) => void,
  ): AxiosAdapter {
    // The promise settles in two ways: the client aborts, or the test calls the answer function it
    // got through onStart. Without onStart it hangs until the abort.
    return (config) =>
      new Promise((resolve, reject) => {
        // An abort by itself looks like a cancelled request. The first test below still expects
        // the type timeout, so the client has to tell its own time-out from a cancellation.
        config.signal?.addEventListener?.('abort', () =>
          reject(new CanceledError(undefined, undefined, config)),
        );
        onStart?.(config, (data) => resolve({ data, status: 200, statusText: 'OK', headers: {}, config }));
      });
  }

  // The address has to be loopback because plain HTTP to another host is refused before the
  // adapter runs. The port does not matter, as nothing connects to it.
  const clientWith = (adapter: AxiosAdapter) =>
    new ApiClient(createHttpClient({ baseURL: 'http://127.0.0.1:9/api/v1', adapter }), null);

  it('fails as a time-out when nothing has begun within 20 seconds', async () => {
    // The catch is attached before the clock moves, so the rejection is handled when it comes, and
    // the error can be examined as a resolved value.
    const result = clientWith(stalledAdapter())
      .get('/profile', asMap)
      .catch((error: unknown) => error);
    // Stops one millisecond short of the limit, so that the step of 1 further down shows exactly
    // where it lies.
    await jest.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS - 1);
    let settled = false;
    void result.then(() => (settled = true));
    // Gives the callback above a turn to run; without it, settled could be false merely because
    // the callback had not run yet.
    await Promise.resolve();
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toMatchObject({
      type: 'timeout',
      message: 'Connection timeout. Please try again.',
    });
  });

  it('does not cut off an answer that has begun, however long it takes', async () => {
    // Progress comes at 5 seconds, inside the limit of 20, and the answer at 120. Progress has to
    // end the limit for good: if it merely restarted the count, the request would fail at 25
    // seconds.
    const adapter = stalledAdapter((config, answer) => {
      setTimeout(
        () => config.onDownloadProgress?.({ loaded: 10, bytes: 10, lengthComputable: false }),
        5_000,
      );
      setTimeout(() => answer({ success: true, data: { slow: true } }), 120_000);
    });
    const result = clientWith(adapter).get('/analytics/charts', asMap);
    await jest.advanceTimersByTimeAsync(120_000);
    await expect(result).resolves.toEqual({ slow: true });
  });

  it('does not cut off a slow upload once bytes are leaving', async () => {
    // Here the sign of life is upload progress, first seen after one second. No download progress
    // is reported, so a client that watched downloads alone would abort at 20 seconds, long before
    // the answer at 61.
    const adapter = stalledAdapter((config, answer) => {
      for (let second = 1; second <= 60; second += 1) {
        setTimeout(
          () => config.onUploadProgress?.({ loaded: second, bytes: 1, lengthComputable: false }),
          second * 1_000,
        );
      }
      setTimeout(() => answer({ success: true, data: {} }), 61_000);
    });
    const result = clientWith(adapter).post('/profile/picture', { big: true }, asMap);
    await jest.advanceTimersByTimeAsync(61_000);
    await expect(result).resolves.toEqual({});
  });
});

describe('base URL guard', () => {
  it('sends nothing to an address that would carry the token in the clear', async () => {
    // The mock has no behaviour of its own, since the request must be refused before reaching it.
    const adapter = jest.fn<ReturnType<AxiosAdapter>, Parameters<AxiosAdapter>>();
    const client = new ApiClient(
      createHttpClient({ baseURL: 'http://journal.example.com/api/v1', adapter }),
      'secret',
    );
    await expect(client.get('/profile', asMap)).rejects.toMatchObject({
      type: 'unknown_error',
      message: expect.stringContaining('plain HTTP'),
    });
    // The rejection alone would not prove that nothing was sent; the adapter's untouched call
    // record does.
    expect(adapter).not.toHaveBeenCalled();
  });
});
