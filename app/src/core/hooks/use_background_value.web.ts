import { useDeferredValue } from 'react';

/**
 * A value whose changes are drawn in the background: the screen first keeps what it shows, then draws
 * the new value in slices the browser can interrupt, so a tap during the drawing is answered at once.
 */
export function useBackgroundValue<T>(value: T): T {
  return useDeferredValue(value);
}
