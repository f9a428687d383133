/*
 * Holds one current state and a set of listeners; a change is stored first, so a listener that
 * reads `current` already sees the new state.
 */
import type { AppLifecycle, LifecycleState } from './app_lifecycle_types';

/** A lifecycle for tests: `emit` plays a change to every subscriber. */
export class MemoryAppLifecycle implements AppLifecycle {
  private state: LifecycleState = 'active';
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  get current(): LifecycleState {
    return this.state;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(state: LifecycleState): void {
    this.state = state;
    // Looping over a copy fixes who is called: a listener added during the round waits for the
    // next change.
    for (const listener of [...this.listeners]) listener(state);
  }
}
