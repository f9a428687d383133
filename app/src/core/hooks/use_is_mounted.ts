import { useCallback, useEffect, useRef } from 'react';

/**
 * Returns a function that tells whether the calling component is still shown.
 *
 * Handlers that resume after a wait (a request, a dialog, a timer) call it before they show a toast, navigate
 * or set state, so an answer that arrives after the user left the screen is dropped instead of acting on a
 * screen that is gone. The function is stable across renders, so it can sit in dependency lists.
 */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
