/*
 * Checks the copy of read answers kept on the device, using a real local server, a closed port and
 * an in-memory store. An `ApiClient` given an `OfflineReads` leaves good answers with it and turns
 * to it when the connection fails, while the cache reports through its callback whether a figure
 * came from the service or the device. The other cases call the cache, the key builder and the
 * banner helpers directly, with small limits and fixed dates so that evictions and texts can be
 * worked out by hand.
 */
import { ApiClient, createHttpClient } from '../../../src/core/network/api_client';
import { asMap } from '../../../src/core/network/json_readers';
import { DeviceData } from '../../../src/core/offline/device_data';
import { oldestShown, offlineAsOfText } from '../../../src/core/offline/offline_banner';
import { OfflineReads, readKey, type ReadSource } from '../../../src/core/offline/offline_reads';
import { MemorySecureStore } from '../../../src/core/platform/memory_secure_store';
import { closedPortBaseUrl, nodeHttpAdapter, startTestServer } from '../network/test_server';

function reads(
  store = new MemorySecureStore(),
  limits = { maxEntries: 3, maxTotalChars: 120, maxEntryChars: 80 },
) {
  // The clock moves on a second at each call, so no two entries share a time and the choice of the
  // longest unread one cannot end in a tie.
  let clock = 1_000;
  const sources: Array<[string, ReadSource['kind']]> = [];
  const cache = new OfflineReads(
    new DeviceData(store, 'user-1'),
    (key, source) => sources.push([key, source.kind]),
    limits,
    () => (clock += 1_000),
  );
  return { cache, store, sources };
}

describe('the last figures kept on the device', () => {
  it('are shown from the device when the service cannot be reached, and the answer when it can', async () => {
    let overview = { today_pnl: 120 };
    const server = await startTestServer({
      '/api/v1/dashboard/overview': () => ({ body: { success: true, data: overview } }),
    });
    const { cache, sources } = reads();
    const http = (baseURL: string) => createHttpClient({ baseURL, adapter: nodeHttpAdapter });
    try {
      const online = new ApiClient(http(server.baseUrl), 't', cache);
      expect(await online.get('/dashboard/overview', asMap)).toEqual({ today_pnl: 120 });
      // Changed after the first read, so a later 120 can have come only from the device and 80
      // only from the server.
      overview = { today_pnl: 80 };
      const offline = new ApiClient(http(await closedPortBaseUrl()), 't', cache);
      // Not kept: the sign-in and other areas' reads fail as they always did.
      await expect(offline.get('/auth/me', asMap)).rejects.toThrow();
      await cache.remember('/noise', {}); // lets the fire-and-forget write of the first read land
      // The trailing slash must not matter: this read has to find the copy stored under the path
      // without it.
      expect(await offline.get('/dashboard/overview/', asMap)).toEqual({ today_pnl: 120 });
      expect(await online.get('/dashboard/overview', asMap)).toEqual({ today_pnl: 80 });
      expect(sources.filter(([key]) => key === '/dashboard/overview')).toEqual([
        ['/dashboard/overview', 'fresh'],
        ['/dashboard/overview', 'device'],
        ['/dashboard/overview', 'fresh'],
      ]);
    } finally {
      await server.close();
    }
  });

  it('stay within their bounds: the longest unread go first, an oversized answer is not kept', async () => {
    const { cache, store } = reads();
    const value = (chars: number) => ({ v: 'x'.repeat(chars) });
    await cache.remember('/a', value(30));
    await cache.remember('/b', value(30));
    await cache.remember('/c', value(30));
    await cache.remember('/d', value(30)); // a fourth entry: /a, read longest ago, goes
    expect(await cache.recall('/a')).toBeNull();
    expect((await cache.recall('/d'))?.data).toEqual(value(30));
    // 38 characters of JSON each; /e's 48 would take the total past 120: /c and /b go.
    await cache.remember('/e', value(40));
    expect(await cache.recall('/b')).toBeNull();
    expect(await cache.recall('/c')).toBeNull();
    expect(await cache.recall('/d')).not.toBeNull();
    await cache.remember('/d', value(100)); // too large to keep: the old copy goes too, not kept stale
    expect(await cache.recall('/d')).toBeNull();
    // Looks at the store itself: evicted values must be gone from it, not merely out of reach of
    // `recall`. What remains is /e.
    const values = Object.keys(store.snapshot()).filter((key) => key.startsWith('offline.user-1.read.'));
    expect(values).toHaveLength(1);
  });

  it('key a read by its path and query in a stable order', () => {
    // The trailing slash and the undefined parameter drop out, and the names are sorted, so
    // account_id comes before page.
    expect(readKey('/trades/', { page: 1, account_id: 'a', strategy_id: undefined })).toBe(
      '/trades?account_id=a&page=1',
    );
    expect(readKey('/trades', { limit: 50, page: 1 })).toBe(readKey('/trades', { page: 1, limit: 50 }));
  });

  it('say how old they are, with the day when it is not today', () => {
    const now = new Date(2026, 11, 20, 18, 0);
    expect(offlineAsOfText(new Date(2026, 11, 20, 10, 42), now)).toBe('Offline · as of 10:42');
    expect(offlineAsOfText(new Date(2026, 11, 18, 9, 5), now)).toBe('Offline · as of 18 Dec 09:05');
    // /riskless has the oldest time, 08:00, but is not a path under /risk; a bare prefix match
    // would answer 08:00 instead of 09:00.
    const shown = new Map([
      ['/risk/dashboard', new Date(2026, 11, 20, 10, 0)],
      ['/risk/metrics', new Date(2026, 11, 20, 9, 0)],
      ['/riskless', new Date(2026, 11, 20, 8, 0)],
    ]);
    expect(oldestShown(shown, ['/risk'])).toEqual(new Date(2026, 11, 20, 9, 0));
    expect(oldestShown(shown, ['/profile'])).toBeNull();
  });
});
