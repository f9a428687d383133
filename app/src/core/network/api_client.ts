import axios, { type AxiosAdapter, type AxiosInstance, type Method } from 'axios';

import { API_BASE_URL, checkApiBaseUrl, CONNECT_TIMEOUT_MS } from './api_constants';
import { ApiException } from './api_exception';
import { withConnectTimeout, type AdapterChoice } from './connect_timeout';
import { isJsonObject } from './json_readers';
import { ApiEnvelope, ApiErrorPayload } from './models/api_envelope';
import { isUnreachable } from '../offline/reachability';
import { isCachedPath, readKey, type OfflineReads } from '../offline/offline_reads';

export type HttpClient = AxiosInstance;

/** Turns the envelope's `data` (any JSON value) into what the caller wants. */
export type JsonParser<T> = (data: unknown) => T;

export interface HttpClientOptions {
  baseURL?: string;
  /** The underlying axios adapter; tests pass 'http' so real network error kinds appear. */
  adapter?: AdapterChoice;
  connectTimeoutMs?: number;
  /** The page origin for a path-only base URL; defaults to none (the constants module resolves the build's). */
  pageOrigin?: string | null;
}

/**
 * The shared HTTP client: base URL, connect time-out only (no send or receive time-out), JSON answers,
 * 2xx as success. Redirects are not followed where the stack lets us choose (Node), so a 307 reaches
 * the caller as a bad response; the endpoint fallback retries it with a trailing slash.
 */
export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  const baseURL = options.baseURL ?? API_BASE_URL;
  const check = checkApiBaseUrl(baseURL, options.pageOrigin ?? null);
  const timed = withConnectTimeout(options.adapter, options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS);
  // Refuse to send anything, tokens included, to an address that would carry them in the clear.
  const adapter: AxiosAdapter = check.acceptable
    ? timed
    : (config) => Promise.reject(new axios.AxiosError(check.reason, 'ERR_INSECURE_BASE_URL', config));
  const instance = axios.create({
    baseURL: check.url,
    // A path that is a full address would leave the service (with the token); only relative paths are sent.
    allowAbsoluteUrls: false,
    timeout: 0,
    maxRedirects: 0,
    params: {},
    responseType: 'json',
    validateStatus: (status) => status >= 200 && status < 300,
    adapter,
  });
  if (!check.acceptable) refusedClients.set(instance, check.reason);
  return instance;
}

// Clients whose base address would carry the token in the clear, and why: a file request refuses them too.
const refusedClients = new WeakMap<AxiosInstance, string>();

/** A request that a file download makes itself (the browser's fetch, the phone's file system). */
export interface FileRequest {
  url: string;
  headers: Record<string, string>;
}

/**
 * Turns a failed file download's answer into the error a request would have given: the service's
 * problem details when it sent them, else the status.
 */
export function fileRequestFailure(status: number, text: string | null): ApiException {
  try {
    const body: unknown = text === null ? null : JSON.parse(text);
    if (isJsonObject(body)) {
      const envelope = ApiEnvelope.fromJson(body);
      if (envelope.error)
        return ApiException.fromPayload(envelope.error, envelope.metadata?.requestId ?? null);
    }
  } catch {
    // Not the service's JSON: the status says what happened.
  }
  return ApiException.badResponse(status);
}

function isMultipartForm(data: unknown): boolean {
  if (typeof FormData !== 'undefined' && data instanceof FormData) return true;
  return Object.prototype.toString.call(data) === '[object FormData]';
}

// The request hook currently installed on each shared client: only the newest ApiClient's hook acts, so a
// cleared token stops being sent as soon as its successor exists.
const installedHooks = new WeakMap<AxiosInstance, { request: number; response: number }>();

export interface ApiClientOptions {
  /**
   * The paths this client may send at all; any other is refused here, before it reaches the network, as
   * cancelled. A client without a session sends only what needs none.
   */
  sends?: (path: string) => boolean;
}

export class ApiClient {
  // Ends every request of this client at once when its session does (see close()).
  private readonly session = new AbortController();
  private readonly sends: ((path: string) => boolean) | undefined;

  constructor(
    readonly httpClient: HttpClient,
    readonly token: string | null,
    /** The signed-in user's last answers, read back when the service cannot be reached. */
    readonly offline: OfflineReads | null = null,
    options: ApiClientOptions = {},
  ) {
    this.sends = options.sends;
    this.configureInterceptors();
  }

  /**
   * Ends this client's session: requests in flight are cancelled and later ones are refused without being
   * sent, so nothing started for a signed-out user still goes out or answers after the sign-out.
   */
  close(): void {
    this.session.abort();
  }

  get isClosed(): boolean {
    return this.session.signal.aborted;
  }

  get<T>(
    path: string,
    parser: JsonParser<T>,
    options: { queryParameters?: Record<string, unknown> } = {},
  ): Promise<T> {
    return this.request('GET', path, parser, undefined, options.queryParameters);
  }

  post<T>(
    path: string,
    data: unknown,
    parser: JsonParser<T>,
    options: {
      headers?: Record<string, string>;
      /** The share of the body sent so far, from 0 to 1, as the upload goes (a large file's progress bar). */
      onUploadProgress?: (sent: number) => void;
    } = {},
  ): Promise<T> {
    return this.request('POST', path, parser, data, undefined, options.headers, options.onUploadProgress);
  }

  put<T>(
    path: string,
    data: unknown,
    parser: JsonParser<T>,
    options: { headers?: Record<string, string> } = {},
  ): Promise<T> {
    return this.request('PUT', path, parser, data, undefined, options.headers);
  }

  delete<T>(
    path: string,
    parser: JsonParser<T>,
    options: { headers?: Record<string, string> } = {},
  ): Promise<T> {
    return this.request('DELETE', path, parser, undefined, undefined, options.headers);
  }

  /**
   * The address and headers of a GET that a file download sends itself, for an answer that is a file
   * rather than the envelope (an export): the same base address, token and refusals as every request.
   */
  fileRequest(path: string, queryParameters: Record<string, unknown> = {}): FileRequest {
    if (this.isClosed || (this.sends !== undefined && !this.sends(path))) throw ApiException.cancelled();
    if (refusedClients.has(this.httpClient) || /^[a-z][a-z0-9+.-]*:/i.test(path))
      throw ApiException.fromTransport(
        new axios.AxiosError(
          refusedClients.get(this.httpClient) ?? 'Only paths of the service are sent.',
          'ERR_INSECURE_BASE_URL',
        ),
      );
    const url = this.httpClient.getUri({ url: path, params: queryParameters });
    const headers: Record<string, string> = {};
    if (this.token !== null && this.token.length > 0) headers.Authorization = `Bearer ${this.token}`;
    return { url, headers };
  }

  private configureInterceptors(): void {
    const previous = installedHooks.get(this.httpClient);
    if (previous) {
      this.httpClient.interceptors.request.eject(previous.request);
      this.httpClient.interceptors.response.eject(previous.response);
    }
    const token = this.token;
    const request = this.httpClient.interceptors.request.use((config) => {
      // Multipart bodies keep the boundary content type the HTTP stack derives for them.
      if (!config.headers.has('Content-Type') && !isMultipartForm(config.data)) {
        config.headers.set('Content-Type', 'application/json');
      }
      if (token !== null && token.length > 0) {
        config.headers.set('Authorization', `Bearer ${token}`);
      }
      return config;
    });
    const response = this.httpClient.interceptors.response.use(undefined, (error: unknown) =>
      Promise.reject(error),
    );
    installedHooks.set(this.httpClient, { request, response });
  }

  private async request<T>(
    method: Method,
    path: string,
    parser: JsonParser<T>,
    data?: unknown,
    queryParameters?: Record<string, unknown>,
    headers?: Record<string, string>,
    onUploadProgress?: (sent: number) => void,
  ): Promise<T> {
    // Refused before anything else, the device's kept answers included: they belong to the session too.
    if (this.isClosed || (this.sends !== undefined && !this.sends(path))) throw ApiException.cancelled();
    const offline = method === 'GET' && this.offline !== null && isCachedPath(path) ? this.offline : null;
    if (offline === null)
      return this.send(method, path, parser, data, queryParameters, headers, onUploadProgress);
    const key = readKey(path, queryParameters);
    let answer: unknown;
    try {
      answer = await this.send(method, path, (value) => value, data, queryParameters, headers);
    } catch (error) {
      if (!isUnreachable(error)) throw error;
      const kept = await offline.recall(key);
      if (kept === null) throw error;
      return parser(kept.data);
    }
    const parsed = parser(answer);
    // Kept only once it parsed: an answer the screen cannot read is no use offline either.
    void offline.remember(key, answer);
    return parsed;
  }

  private async send<T>(
    method: Method,
    path: string,
    parser: JsonParser<T>,
    data?: unknown,
    queryParameters?: Record<string, unknown>,
    headers?: Record<string, string>,
    onUploadProgress?: (sent: number) => void,
  ): Promise<T> {
    let body: unknown;
    try {
      const response = await this.httpClient.request({
        method,
        url: path,
        data,
        params: queryParameters,
        headers,
        signal: this.session.signal,
        ...(onUploadProgress
          ? {
              onUploadProgress: (event: { loaded: number; total?: number }) => {
                if (event.total) onUploadProgress(Math.min(1, event.loaded / event.total));
              },
            }
          : {}),
      });
      body = response.data;
    } catch (error) {
      throw ApiException.fromTransport(error);
    }
    if (!isJsonObject(body)) throw ApiException.parseError();
    const envelope = ApiEnvelope.fromJson(body);
    // Only an explicit `success: true` counts; an envelope without it is a failure even with status 200.
    if (envelope.success === true) return parser(envelope.data);
    throw ApiException.fromPayload(
      envelope.error ?? ApiErrorPayload.withoutPayload,
      envelope.metadata?.requestId ?? null,
    );
  }
}
