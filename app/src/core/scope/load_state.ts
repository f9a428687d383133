/**
 * The value of an asynchronous entry or of a controller: loading, data or error.
 *
 * `isReloading` is true while an invalidated entry recomputes: the previous value (or error) stays on
 * screen instead of flashing back to a spinner. A plain `loading` state carries nothing.
 */
export type LoadState<T> =
  | { readonly kind: 'loading' }
  | { readonly kind: 'data'; readonly value: T; readonly isReloading: boolean }
  | { readonly kind: 'error'; readonly error: unknown; readonly isReloading: boolean };

const LOADING: LoadState<never> = Object.freeze({ kind: 'loading' });

export const LoadState = {
  loading<T = never>(): LoadState<T> {
    return LOADING;
  },
  data<T>(value: T): LoadState<T> {
    return { kind: 'data', value, isReloading: false };
  },
  error<T = never>(error: unknown): LoadState<T> {
    return { kind: 'error', error, isReloading: false };
  },
  /** The same value or error, marked as being reloaded; plain loading stays plain loading. */
  reloading<T>(state: LoadState<T>): LoadState<T> {
    if (state.kind === 'loading' || state.isReloading) return state;
    return { ...state, isReloading: true };
  },
  isLoading<T>(state: LoadState<T>): state is { readonly kind: 'loading' } {
    return state.kind === 'loading';
  },
  hasData<T>(state: LoadState<T>): state is Extract<LoadState<T>, { kind: 'data' }> {
    return state.kind === 'data';
  },
  hasError<T>(state: LoadState<T>): state is Extract<LoadState<T>, { kind: 'error' }> {
    return state.kind === 'error';
  },
  /** The value when there is one (also while reloading), else undefined. */
  valueOf<T>(state: LoadState<T>): T | undefined {
    return state.kind === 'data' ? state.value : undefined;
  },
  /** Picks the branch for the current kind; keeps screens' rendering of the three cases in one place. */
  when<T, R>(
    state: LoadState<T>,
    branches: {
      loading: () => R;
      data: (value: T, isReloading: boolean) => R;
      error: (error: unknown, isReloading: boolean) => R;
    },
  ): R {
    switch (state.kind) {
      case 'loading':
        return branches.loading();
      case 'data':
        return branches.data(state.value, state.isReloading);
      case 'error':
        return branches.error(state.error, state.isReloading);
    }
  },
};
