/**
 * Registers the build's service worker, which keeps this build's files so the page opens without a
 * network. Registered once the page has loaded, so its download of the whole build never competes
 * with what the first screen needs. The development server has no such worker (and its files change
 * on every edit), so only an exported build registers it.
 *
 * A page shown from a newer build than the worker's (it came from the network) asks the newer
 * worker, once installed, to take over: from then on that build, and only it, opens offline.
 */
export function keepFilesForOffline(): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js').then(offerToNewWorker, () => {
      // A browser that refuses (a private window, a policy) runs the app online only; nothing to tell.
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

/** The address of this page's main script, which names its build. */
function ownScript(): string | null {
  for (const script of Array.from(document.scripts)) {
    if (!script.src) continue;
    const path = new URL(script.src, window.location.href).pathname;
    if (/\/index-[0-9a-f]+\.js$/.test(path)) return path;
  }
  return null;
}

function offerToNewWorker(registration: ServiceWorkerRegistration | undefined): void {
  // A browser under automation may answer the registration with nothing at all.
  if (!registration) return;
  const file = ownScript();
  if (!file) return;
  const offer = (worker: ServiceWorker | null) => worker?.postMessage({ type: 'take-over-if-kept', file });
  offer(registration.waiting);
  registration.addEventListener('updatefound', () => {
    const worker = registration.installing;
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'installed') offer(worker);
    });
  });
}
