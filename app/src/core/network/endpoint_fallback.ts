import type { ApiClient } from './api_client';
import { ApiException } from './api_exception';
import { asMap, type JsonObject } from './json_readers';

/**
 * Some service routes answer a path without its trailing slash with a 307 to the same path with one.
 * The browser follows that itself, the phone stacks do not, so every repository sends such requests
 * through these helpers: on a 307, and only then, try once more with the slash.
 */

export function withTrailingSlash(path: string): string {
  return path.endsWith('/') ? path : `${path}/`;
}

function isRedirect(error: unknown): boolean {
  return error instanceof ApiException && error.statusCode === 307;
}

async function withFallback<T>(path: string, send: (path: string) => Promise<T>): Promise<T> {
  try {
    return await send(path);
  } catch (error) {
    if (!isRedirect(error)) throw error;
    return send(withTrailingSlash(path));
  }
}

export function getWithFallback(
  client: ApiClient,
  path: string,
  queryParameters?: Record<string, unknown>,
): Promise<JsonObject> {
  return withFallback(path, (target) => client.get(target, asMap, { queryParameters }));
}

/** The answer's data is handed back for callers that want it; most discard it. */
export function postWithFallback(client: ApiClient, path: string, body: unknown = null): Promise<JsonObject> {
  return withFallback(path, (target) => client.post(target, body, asMap));
}

export function putWithFallback(client: ApiClient, path: string, body: unknown): Promise<JsonObject> {
  return withFallback(path, (target) => client.put(target, body, asMap));
}

export function deleteWithFallback(client: ApiClient, path: string): Promise<JsonObject> {
  return withFallback(path, (target) => client.delete(target, asMap));
}

/** For composed screens: a section that fails to load is shown as empty instead of failing the whole. */
export async function safeGet(client: ApiClient, path: string): Promise<JsonObject> {
  try {
    return await getWithFallback(client, path);
  } catch {
    return {};
  }
}

export interface EndpointResult {
  readonly ok: boolean;
  readonly data: JsonObject;
}

/** Like `safeGet`, but says whether the request succeeded. */
export async function safeGetResult(
  client: ApiClient,
  path: string,
  queryParameters?: Record<string, unknown>,
): Promise<EndpointResult> {
  try {
    return { ok: true, data: await getWithFallback(client, path, queryParameters) };
  } catch {
    return { ok: false, data: {} };
  }
}

/** The object under `key` when it is a non-empty object, else the whole object (answers come both ways). */
export function extractSection(object: JsonObject, key: string): JsonObject {
  const section = asMap(object[key]);
  return Object.keys(section).length > 0 ? section : object;
}
