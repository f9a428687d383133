/**
 * Base of every controller held by a controller entry: it owns one state value and tells its listeners
 * when that value is replaced.
 *
 * A controller is disposed when its entry builds a successor (because something it watches changed,
 * e.g. the access token). After that `setState` is ignored, so an operation that resumes after a wait
 * cannot write a previous user's data into the screen, and `isDisposed` lets it skip further work.
 */
export class Controller<S> {
  private current: S;
  private readonly listeners = new Set<() => void>();
  private readonly disposers: Array<() => void> = [];
  private disposed = false;

  constructor(initialState: S) {
    this.current = initialState;
  }

  get state(): S {
    return this.current;
  }

  /**
   * Optional: reloads what the controller holds because a change made elsewhere made it stale, keeping
   * the current figures on screen until the new ones arrive. Without it, a stale controller is rebuilt.
   */
  reload?(): Promise<void>;

  get isDisposed(): boolean {
    return this.disposed;
  }

  protected setState(next: S | ((previous: S) => S)): void {
    if (this.disposed) return;
    const value = typeof next === 'function' ? (next as (previous: S) => S)(this.current) : next;
    if (Object.is(value, this.current)) return;
    this.current = value;
    for (const listener of [...this.listeners]) listener();
  }

  /** Registers work (timers, subscriptions) to undo when this controller is replaced. */
  protected onDispose(cleanup: () => void): void {
    if (this.disposed) {
      cleanup();
      return;
    }
    this.disposers.push(cleanup);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    for (const cleanup of this.disposers.splice(0)) {
      try {
        cleanup();
      } catch {
        // A failing cleanup must not keep the others from running.
      }
    }
  }
}

export type StateOf<C> = C extends Controller<infer S> ? S : never;
