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
  return new ApiClient(watch(httpClientProvider), watch(apiTokenProvider), offline);
});
