/** Where the application is: in front and usable, or not (covered, in the background, page hidden). */
export type LifecycleState = 'active' | 'inactive' | 'background' | 'hidden' | 'detached';

export interface AppLifecycle {
  readonly current: LifecycleState;
  /** Calls the listener on every change; returns the unsubscribe function. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

/** Screens stop their timers in every state but this one. */
export function isForeground(state: LifecycleState): boolean {
  return state === 'active';
}
