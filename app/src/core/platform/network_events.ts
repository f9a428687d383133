import type { NetworkEvents } from './network_events_types';

export type { NetworkEvents } from './network_events_types';

/**
 * React Native has no connectivity events of its own without a native module; on the phones the
 * outbox is sent on the return to the app, after any read that reaches the service, and on its timer.
 */
export function createNetworkEvents(): NetworkEvents {
  return { subscribeOnline: () => () => undefined };
}
