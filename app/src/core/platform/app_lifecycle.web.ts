/*
 * Derives the lifecycle from DOM events and the page's visibility; 'detached' is only ever sent to
 * listeners, while reading current gives 'hidden' or 'active'.
 */
import type { AppLifecycle, LifecycleState } from './app_lifecycle_types';

export * from './app_lifecycle_types';

/** In the browser the lifecycle is the page's visibility; leaving the page counts as detached. */
class WebAppLifecycle implements AppLifecycle {
  get current(): LifecycleState {
    // Without a document, as when rendering outside a browser, the state counts as active.
    return typeof document !== 'undefined' && document.visibilityState === 'hidden' ? 'hidden' : 'active';
  }

  subscribe(listener: (state: LifecycleState) => void): () => void {
    if (typeof document === 'undefined' || typeof window === 'undefined') return () => undefined;
    const onVisibility = () => listener(this.current);
    const onPageHide = () => listener('detached');
    // A page restored from the back/forward cache was last reported as detached, so its visibility
    // is read afresh here.
    const onPageShow = () => listener(this.current);
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onPageHide);
    window.addEventListener('pageshow', onPageShow);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onPageHide);
      window.removeEventListener('pageshow', onPageShow);
    };
  }
}

export function createAppLifecycle(): AppLifecycle {
  return new WebAppLifecycle();
}
