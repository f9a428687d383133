import type { NetworkEvents } from './network_events_types';

export type { NetworkEvents } from './network_events_types';

/** The browser says when it regains a network connection. */
export function createNetworkEvents(): NetworkEvents {
  return {
    subscribeOnline(listener) {
      if (typeof window === 'undefined') return () => undefined;
      window.addEventListener('online', listener);
      return () => window.removeEventListener('online', listener);
    },
  };
}
