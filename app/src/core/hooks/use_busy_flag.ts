import { useSyncExternalStore } from 'react';

/**
 * A screen's one busy flag, shared with the form sheets it opens. The sheets render in the overlay layer,
 * outside the screen's component tree, so they cannot receive it as a prop that updates; they subscribe
 * to it instead and re-render (button loading look, disabled actions) whenever it changes.
 */
export class BusyFlag {
  private current = false;
  private readonly listeners = new Set<() => void>();

  get value(): boolean {
    return this.current;
  }

  set(next: boolean): void {
    if (next === this.current) return;
    this.current = next;
    this.listeners.forEach((listener) => listener());
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
}

/** The flag's value; re-renders the caller when it changes. */
export function useBusyFlag(flag: BusyFlag): boolean {
  return useSyncExternalStore(
    flag.subscribe,
    () => flag.value,
    () => flag.value,
  );
}
