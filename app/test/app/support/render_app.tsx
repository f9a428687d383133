import { render } from '@testing-library/react-native';

import { httpClientProvider } from '../../../src/app/providers/api_providers';
import { TradingApp } from '../../../src/app/app';
import { createHttpClient, type HttpClientOptions } from '../../../src/core/network/api_client';
import type { ApiBaseUrlCheck } from '../../../src/core/network/api_constants';
import { MemorySecureStore } from '../../../src/core/platform/memory_secure_store';
import { secureStoreProvider } from '../../../src/core/platform/secure_store_provider';
import { AppScopeProvider, createAppScope, override, type AppScope } from '../../../src/core/scope';

// Node's own HTTP stack, whichever axios build the test environment resolves, so that refused
// connections and resets surface as the real error kinds.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const nodeAxios = require('axios/dist/node/axios.cjs') as typeof import('axios');
export const nodeHttpAdapter = nodeAxios.getAdapter('http');

export interface AppHarness {
  scope: AppScope;
  store: MemorySecureStore;
}

/**
 * A scope whose only doubles are at the platform edge: the secure store lives in memory, and the HTTP
 * client talks to a real server on loopback through Node's own stack (so network failures are real).
 */
export function createTestScope(
  baseUrl: string,
  options: { store?: MemorySecureStore; http?: Omit<HttpClientOptions, 'baseURL'> } = {},
): AppHarness {
  const store = options.store ?? new MemorySecureStore();
  const scope = createAppScope({
    overrides: [
      override(secureStoreProvider, store),
      override(
        httpClientProvider,
        createHttpClient({ baseURL: baseUrl, adapter: nodeHttpAdapter, ...options.http }),
      ),
    ],
  });
  return { scope, store };
}

/** Renders the whole application, as the start-up does, over the given scope. */
export function renderApp(harness: AppHarness, baseUrlCheck?: ApiBaseUrlCheck) {
  return render(
    <AppScopeProvider scope={harness.scope}>
      <TradingApp baseUrlCheck={baseUrlCheck} />
    </AppScopeProvider>,
  );
}
