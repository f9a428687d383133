import { ApiClient, createHttpClient, type HttpClient } from '../../core/network/api_client';
import { DeviceData, deviceUserOf } from '../../core/offline/device_data';
import { OfflineReads } from '../../core/offline/offline_reads';
import { offlineShownProvider } from '../../core/offline/offline_state';
import { secureStoreProvider } from '../../core/platform/secure_store_provider';
import { stateEntry, valueEntry } from '../../core/scope';

/** The one HTTP client shared by every ApiClient for the life of the application. */
export const httpClientProvider = valueEntry<HttpClient>(() => createHttpClient());

/** The access token in force; written only by the session controller. */
export const apiTokenProvider = stateEntry<string | null>(null);

/** The signed-in user's data on this device (pending changes, last figures); null when signed out. */
export const deviceDataProvider = valueEntry((watch) => {
  const token = watch(apiTokenProvider);
  if (token === null || token.length === 0) return null;
  return new DeviceData(watch(secureStoreProvider), deviceUserOf(token));
});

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
 * them all and nothing built for the previous user stays in use.
 */
export const apiClientProvider = valueEntry((watch, scope) => {
  const data = watch(deviceDataProvider);
  const offline =
    data === null
      ? null
      : new OfflineReads(data, (key, source) => {
          const shown = scope.read(offlineShownProvider);
          if (source.kind === 'fresh' && !shown.has(key)) return;
          const next = new Map(shown);
          if (source.kind === 'fresh') next.delete(key);
          else next.set(key, source.savedAt);
          scope.set(offlineShownProvider, next);
        });
  const token = watch(apiTokenProvider);
  // A screen still shown for a moment after a sign-out reloads through the signed-out client, which then
  // holds no token and refuses anything but the sign-in requests rather than send them. It stays so
  // until the next sign-in's token is in force (see publishToken), so that the client built between the
  // two changes refuses too, whichever of them comes first.
  const signedOut = watch(sessionEndedProvider);
  return new ApiClient(
    watch(httpClientProvider),
    signedOut ? null : token,
    offline,
    signedOut ? { sends: sendsWithoutSession } : {},
  );
});
