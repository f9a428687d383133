/**
 * Registers the build's service worker, which keeps this build's files so the page opens without a
 * network. Registered once the page has loaded, so its download of the whole build never competes
 * with what the first screen needs. The development server has no such worker (and its files change
 * on every edit), so only an exported build registers it.
 */
export function keepFilesForOffline(): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js').catch(() => {
      // A browser that refuses (a private window, a policy) runs the app online only; nothing to tell.
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
