/**
 * What keeping the last figures on the device costs the online path, and what laying waiting changes over
 * the journal costs. Prints figures; asserts nothing.
 *
 *   cd app && npx jest --roots '<rootDir>/bench' --testMatch '<rootDir>/bench/offline.bench.ts' --ci --forceExit
 *
 * Figures: a journal page of 50 trades read from a loopback server, with and without the device copy
 * (the copy is written after the answer is handed over, so the first figure is what a screen waits for;
 * the second is the background work of encrypting and storing it with AES-GCM, as the browser does); and
 * the merge of 20 waiting changes over the page.
 */
import { webcrypto } from 'node:crypto';

import { ApiClient, createHttpClient } from '../src/core/network/api_client';
import { asMap } from '../src/core/network/json_readers';
import { DeviceData } from '../src/core/offline/device_data';
import { OfflineReads } from '../src/core/offline/offline_reads';
import { WebCryptoSecureStore } from '../src/core/platform/secure_store.web';
import { createChange } from '../src/features/trades/data/pending_trades';
import { TradeRecord } from '../src/features/trades/domain/trade_record';
import { mergePending } from '../src/features/trades/data/pending_trades';
import { nodeHttpAdapter } from '../test/core/network/test_server';
import { ok, TestService } from '../test/app/support/test_service';

const SAMPLES = 200;
// The test environment's clock is coarse; the process clock is not.
const now = () => Number(process.hrtime.bigint()) / 1e6;
const settle = () => new Promise((resolve) => setTimeout(resolve, 15));
const page = Array.from({ length: 50 }, (_, index) => ({
  id: `t-${index}`,
  account_id: 'acc-1',
  instrument: 'EURUSD',
  position: index % 2 === 0 ? 'LONG' : 'SHORT',
  entry_price: '1.0845',
  exit_price: '1.0890',
  stop_loss: '1.0800',
  take_profit: '1.0900',
  lot_size: '0.50',
  pnl: '225.00',
  entry_time: new Date(Date.UTC(2026, 10, 1 + (index % 28), 9)).toISOString(),
  exit_time: new Date(Date.UTC(2026, 10, 1 + (index % 28), 11)).toISOString(),
  session: 'London',
  emotion: 'Confident',
  smc_concept: 'FVG',
  post_close_behavior: 'Logged the trade and stepped away.',
  tags: ['breakout', 'news'],
}));

class MapStorage implements Storage {
  private readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  key(index: number) {
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  setItem(key: string, value: string) {
    this.map.set(key, value);
  }
}

function quantiles(samples: number[]): string {
  if (samples.length === 0) return 'not measured';
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return `median ${at(0.5).toFixed(3)} ms, p95 ${at(0.95).toFixed(3)} ms (${samples.length} samples)`;
}

test('offline figures', async () => {
  Object.assign(globalThis, { crypto: webcrypto });
  const service = await TestService.start();
  service.on('GET /trades', ok({ trades: page }));
  const http = createHttpClient({ baseURL: service.baseUrl, adapter: nodeHttpAdapter });
  const key = await webcrypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const store = new WebCryptoSecureStore(new MapStorage(), async () => key as CryptoKey);
  const reads = new OfflineReads(new DeviceData(store, 'bench'));
  const plain = new ApiClient(http, 't');
  const kept = new ApiClient(http, 't', reads);
  const query = { queryParameters: { page: 1, limit: 50 } };

  const rows: string[] = [];
  for (const [name, client] of [
    ['page read, no device copy', plain],
    ['page read, device copy kept', kept],
  ] as const) {
    const samples: number[] = [];
    for (let index = 0; index < SAMPLES + 20; index += 1) {
      const started = now();
      await client.get('/trades', asMap, query);
      if (index >= 20) samples.push(now() - started);
      // Reads of a screen are seconds apart: let the copy's background write end before the next one.
      await settle();
    }
    rows.push(`${name}: ${quantiles(samples)}`);
  }

  const writes: number[] = [];
  for (let index = 0; index < SAMPLES; index += 1) {
    // A changed answer each time, so every round encrypts and stores.
    const started = now();
    await reads.remember(`/trades?page=1&n=${index % 5}`, { trades: page, round: index });
    writes.push(now() - started);
  }
  rows.push(`device copy written (encrypt and store, in the background): ${quantiles(writes)}`);

  const records = page.map((json) => TradeRecord.fromJson(json));
  const changes = Array.from({ length: 20 }, (_, index) =>
    createChange({
      accountId: 'acc-1',
      strategyId: null,
      instrument: 'GBPUSD',
      position: 'LONG',
      entryPrice: '1.27',
      exitPrice: '1.28',
      stopLoss: '1.26',
      takeProfit: '1.29',
      lotSize: '1',
      entryTime: new Date(Date.UTC(2026, 10, 1 + index, 9)),
      exitTime: new Date(Date.UTC(2026, 10, 1 + index, 11)),
      session: null,
      emotion: null,
      smcConcept: null,
      postCloseBehavior: '',
      tags: [],
    }),
  );
  const merges: number[] = [];
  for (let index = 0; index < SAMPLES; index += 1) {
    const started = now();
    mergePending(records, changes);
    merges.push(now() - started);
  }
  rows.push(`20 waiting changes over 50 trades: ${quantiles(merges)}`);
  const none: number[] = [];
  for (let index = 0; index < SAMPLES; index += 1) {
    const started = now();
    mergePending(records, []);
    none.push(now() - started);
  }
  rows.push(`nothing waiting (the online path): ${quantiles(none)}`);
  console.log(rows.join('\n'));
  await service.close();
}, 120_000);
