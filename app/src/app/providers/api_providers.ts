import { ApiClient, createHttpClient, type HttpClient } from '../../core/network/api_client';
import { stateEntry, valueEntry } from '../../core/scope';

/** The one HTTP client shared by every ApiClient for the life of the application. */
export const httpClientProvider = valueEntry<HttpClient>(() => createHttpClient());

/** The access token in force; written only by the session controller. */
export const apiTokenProvider = stateEntry<string | null>(null);

/**
 * A new ApiClient for every token. Every repository watches this entry, so a sign-in or sign-out rebuilds
 * them all and nothing built for the previous user stays in use.
 */
export const apiClientProvider = valueEntry(
  (watch) => new ApiClient(watch(httpClientProvider), watch(apiTokenProvider)),
);
