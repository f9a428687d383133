import { ApiClient, createHttpClient, type HttpClient } from '../../core/network/api_client';
import { stateEntry, valueEntry } from '../../core/scope';

/** The one HTTP client shared by every ApiClient for the life of the application. */
export const httpClientProvider = valueEntry<HttpClient>(() => createHttpClient());

/** The access token in force; written only by the session controller. */
export const apiTokenProvider = stateEntry<string | null>(null);

/**
 * True from a sign-out until the next sign-in: the screens of the session that ended may still be shown
 * for a moment, and what they reload then must not go out.
 */
export const sessionEndedProvider = stateEntry<boolean>(false);

/** What may be asked without a session: signing in or up, verifying, and asking for a reset. */
export function sendsWithoutSession(path: string): boolean {
  return path.startsWith('/auth/');
}

/**
 * A new ApiClient for every token. Every repository watches this entry, so a sign-in or sign-out rebuilds
 * them all and nothing built for the previous user stays in use. A screen still shown for a moment after a
 * sign-out reloads through the signed-out client, which then refuses anything but the sign-in requests
 * rather than send them to be refused by the service.
 */
export const apiClientProvider = valueEntry((watch) => {
  const token = watch(apiTokenProvider);
  const signedOut = watch(sessionEndedProvider) && (token === null || token.length === 0);
  return new ApiClient(watch(httpClientProvider), token, signedOut ? { sends: sendsWithoutSession } : {});
});
