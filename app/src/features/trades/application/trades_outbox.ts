import { useEffect, useRef } from 'react';

import { reportChange } from '../../../app/journal_changes';
import { apiClientProvider, deviceDataProvider } from '../../../app/providers/api_providers';
import { Outbox, type PendingChange } from '../../../core/offline/outbox';
import { OutboxSender } from '../../../core/offline/outbox_sender';
import { offlineShownProvider } from '../../../core/offline/offline_state';
import { appLifecycleProvider, networkEventsProvider } from '../../../core/platform/platform_providers';
import { isForeground } from '../../../core/platform/app_lifecycle_types';
import { useScope, useWatch, valueEntry, type AppScope } from '../../../core/scope';
import { createdTradeId } from '../data/pending_trades';

/** The signed-in user's waiting trade changes; null when nobody is signed in. */
export const tradesOutboxProvider = valueEntry((watch) => {
  const data = watch(deviceDataProvider);
  return data === null ? null : new Outbox(data);
});

/** Listeners told after changes reached the service, so the views showing them read again. */
type SentListener = (changes: readonly PendingChange[]) => void;
const sentListeners = new WeakMap<AppScope, Set<SentListener>>();

export function onTradesSent(scope: AppScope, listener: SentListener): () => void {
  let set = sentListeners.get(scope);
  if (!set) sentListeners.set(scope, (set = new Set()));
  set.add(listener);
  return () => set.delete(listener);
}

export const tradesOutboxSenderProvider = valueEntry((watch, scope) => {
  const outbox = watch(tradesOutboxProvider);
  if (outbox === null) return null;
  return new OutboxSender(outbox, watch(apiClientProvider), {
    createdId: (_change, answer) => createdTradeId(answer),
    onSent: (changes) => {
      for (const listener of [...(sentListeners.get(scope) ?? [])]) listener(changes);
    },
  });
});

/**
 * Sends the waiting changes while the signed-in shell is shown: at once, on every return to the app, when
 * the network comes back, and whenever a read that was shown from the device reaches the service again.
 */
export function useTradesOutboxSync(): void {
  const scope = useScope();
  const sender = useWatch(tradesOutboxSenderProvider);
  const lifecycle = useWatch(appLifecycleProvider);
  const network = useWatch(networkEventsProvider);
  const shown = useWatch(offlineShownProvider);
  const shownBefore = useRef(shown.size);
  const refreshed = useRef(false);

  useEffect(() => {
    if (sender === null) return undefined;
    sender.start();
    sender.nudge();
    const offLifecycle = lifecycle.subscribe((state) => {
      if (isForeground(state)) sender.nudge();
    });
    const offNetwork = network.subscribeOnline(() => sender.nudge());
    return () => {
      offLifecycle();
      offNetwork();
      sender.stop();
    };
  }, [lifecycle, network, scope, sender]);

  // A read reached the service again: send what waits, and let the views still showing their device copy
  // read again, so their "Offline" banners go without the trader refreshing each tab.
  // Once per return of the service: the reads that follow shrink the map one by one and must not each
  // start another round.
  useEffect(() => {
    if (shown.size < shownBefore.current) {
      sender?.nudge();
      if (shown.size > 0 && !refreshed.current) {
        refreshed.current = true;
        void reportChange(scope, 'serviceReachable');
      }
    }
    if (shown.size === 0) refreshed.current = false;
    shownBefore.current = shown.size;
  }, [scope, sender, shown]);
}
