import { atom, createStore, type Atom, type PrimitiveAtom } from 'jotai/vanilla';

import { Controller, type StateOf } from './controller';
import { LoadState } from './load_state';

type Store = ReturnType<typeof createStore>;
type Getter = <V>(source: Atom<V>) => V;

export type EntryKind = 'value' | 'state' | 'async' | 'controller';

/** Anything that can be watched or read: its value lives in a Jotai atom, one copy per scope. */
export interface Entry<V> {
  readonly kind: EntryKind;
  readonly atom: Atom<V>;
}

/** Reads an entry and makes the entry being built depend on it. */
export type Watch = <V>(entry: Entry<V>) => V;

export interface ValueEntry<T> extends Entry<T> {
  readonly kind: 'value';
}

export interface StateEntry<T> extends Entry<T> {
  readonly kind: 'state';
  readonly atom: PrimitiveAtom<T>;
  readonly initialValue: T;
}

export interface AsyncEntry<T> extends Entry<LoadState<T>> {
  readonly kind: 'async';
  /** The current computation as a promise, for entries that build on another asynchronous entry. */
  readonly future: Entry<Promise<T>>;
}

export interface AsyncFamily<K, T> {
  (key: K): AsyncEntry<T>;
  readonly kind: 'asyncFamily';
  /** The entries made so far, one per key. */
  entries(): AsyncEntry<T>[];
}

export interface ControllerEntry<C extends Controller<unknown>> extends Entry<StateOf<C>> {
  readonly kind: 'controller';
  /** The controller object itself, to call its operations. */
  readonly controller: Entry<C>;
}

// `any` because state atoms and family keys are invariant in their type: a StateEntry<string> is not a
// StateEntry<unknown>, yet invalidate accepts entries of every value type.
/* eslint-disable @typescript-eslint/no-explicit-any */
export type Invalidatable =
  | ValueEntry<any>
  | StateEntry<any>
  | AsyncEntry<any>
  | AsyncFamily<any, any>
  | ControllerEntry<Controller<any>>;
/* eslint-enable @typescript-eslint/no-explicit-any */

interface Internals {
  generation?: PrimitiveAtom<number>;
  /** A controller entry's per-scope cell key: its holder is there once the controller was built. */
  instance?: object;
  override?: PrimitiveAtom<{ value: unknown } | null>;
  run?: Atom<{ generation: number; promise: Promise<unknown> }>;
}

const internals = new WeakMap<object, Internals>();

// Every store created by `createAppScope` holds its own AppScope here, so entries can reach the scope
// (for controllers and for the settle notifications of asynchronous entries) from inside a Jotai read.
const scopeAtom = atom<AppScope | null>(null);

function scopeOf(get: Getter): AppScope {
  const scope = get(scopeAtom);
  if (!scope) throw new Error('An AppScope entry was read from a store that createAppScope did not make.');
  return scope;
}

function watchWith(get: Getter): Watch {
  return (entry) => get(entry.atom);
}

function bump(value: number): number {
  return value + 1;
}

export function valueEntry<T>(build: (watch: Watch, scope: AppScope) => T): ValueEntry<T> {
  const generation = atom(0);
  const override = atom<{ value: unknown } | null>(null);
  const valueAtom = atom((get) => {
    const replaced = get(override);
    if (replaced) return replaced.value as T;
    get(generation);
    return build(watchWith(get), scopeOf(get));
  });
  const entry: ValueEntry<T> = { kind: 'value', atom: valueAtom };
  internals.set(entry, { generation, override });
  return entry;
}

export function stateEntry<T>(initialValue: T): StateEntry<T> {
  return { kind: 'state', atom: atom(initialValue) as PrimitiveAtom<T>, initialValue };
}

/**
 * A state entry that holds one value per value of `key` and starts from its default for each new key:
 * keyed by the session, the next user on the device finds the default, not the last user's choice.
 */
export function keyedStateEntry<T, K>(initialValue: T, key: Entry<K>): StateEntry<T> {
  const held = atom<{ key: K; value: T } | null>(null);
  const keyed = atom(
    (get) => {
      const current = get(held);
      return current !== null && Object.is(current.key, get(key.atom)) ? current.value : initialValue;
    },
    (get, set, next: T | ((previous: T) => T)) => {
      const previous = get(keyed);
      const value = typeof next === 'function' ? (next as (previous: T) => T)(previous) : next;
      set(held, { key: get(key.atom), value });
    },
  );
  return { kind: 'state', atom: keyed as unknown as PrimitiveAtom<T>, initialValue };
}

export function asyncEntry<T>(build: (watch: Watch, scope: AppScope) => Promise<T>): AsyncEntry<T> {
  const generation = atom(0);
  const settledTick = atom(0);
  const results = new WeakMap<Promise<T>, LoadState<T>>();

  const run = atom((get) => {
    const current = get(generation);
    let promise: Promise<T>;
    try {
      promise = Promise.resolve(build(watchWith(get), scopeOf(get)));
    } catch (error) {
      promise = Promise.reject(error);
    }
    return { generation: current, promise };
  });

  type Run = { generation: number; promise: Promise<T> };
  type Cell = { last?: { run: Run; state: LoadState<T> }; observed: WeakSet<Promise<T>> };

  const stateAtom = atom((get): LoadState<T> => {
    get(settledTick);
    const current = get(run);
    const scope = scopeOf(get);
    const cell = scope.cellFor<Cell>(stateAtom, () => ({ observed: new WeakSet() }));
    let state = results.get(current.promise);
    if (!state) {
      if (!cell.observed.has(current.promise)) {
        cell.observed.add(current.promise);
        const settle = (result: LoadState<T>) => {
          results.set(current.promise, result);
          scope.store.set(settledTick, bump);
        };
        current.promise.then(
          (value) => settle(LoadState.data(value)),
          (error: unknown) => settle(LoadState.error(error)),
        );
      }
      const previous = cell.last;
      if (previous && previous.run === current) {
        state = previous.state;
      } else if (previous && previous.run.generation !== current.generation) {
        // Invalidated: keep showing what we had while the new computation runs. The previous run may
        // have settled after it was last read, so its own result counts, not the state last handed out.
        state = LoadState.reloading(results.get(previous.run.promise) ?? previous.state);
      } else {
        // First computation, or a rebuild because a watched entry changed (another user, another
        // filter): the old value belongs to other inputs, so start from plain loading.
        state = LoadState.loading();
      }
    }
    cell.last = { run: current, state };
    return state;
  });

  const future = atom((get) => get(run).promise);
  const entry: AsyncEntry<T> = { kind: 'async', atom: stateAtom, future: { kind: 'value', atom: future } };
  internals.set(entry, { generation, run });
  return entry;
}

function familyKey(key: unknown): unknown {
  return key !== null && typeof key === 'object' ? JSON.stringify(key) : key;
}

/** One asynchronous entry per key (objects are compared by their JSON text), each cached on its own. */
export function asyncFamily<K, T>(
  build: (watch: Watch, key: K, scope: AppScope) => Promise<T>,
): AsyncFamily<K, T> {
  const made = new Map<unknown, AsyncEntry<T>>();
  const family = (key: K): AsyncEntry<T> => {
    const id = familyKey(key);
    let entry = made.get(id);
    if (!entry) {
      entry = asyncEntry((watch, scope) => build(watch, key, scope));
      made.set(id, entry);
    }
    return entry;
  };
  return Object.assign(family, {
    kind: 'asyncFamily' as const,
    entries: () => [...made.values()],
  });
}

export function controllerEntry<C extends Controller<unknown>>(
  build: (watch: Watch, scope: AppScope) => C,
): ControllerEntry<C> {
  const generation = atom(0);
  type Holder = { controller: C; version: PrimitiveAtom<number>; unsubscribe: () => void };
  type Cell = { current?: Holder };

  const instance = atom((get): Holder => {
    get(generation);
    const scope = scopeOf(get);
    const controller = build(watchWith(get), scope);
    const version = atom(0);
    const unsubscribe = controller.subscribe(() => scope.store.set(version, bump));
    const cell = scope.cellFor<Cell>(instance, () => ({}));
    const previous = cell.current;
    if (previous && previous.controller !== controller) {
      // Replaced because a watched entry changed or the entry was invalidated: the old controller
      // stops its timers and can no longer publish state.
      previous.unsubscribe();
      previous.controller.dispose();
    }
    const holder = { controller, version, unsubscribe };
    cell.current = holder;
    return holder;
  });

  const controllerAtom = atom((get) => get(instance).controller);
  const stateAtom = atom((get) => {
    const holder = get(instance);
    get(holder.version);
    return holder.controller.state as StateOf<C>;
  });
  const entry: ControllerEntry<C> = {
    kind: 'controller',
    atom: stateAtom,
    controller: { kind: 'value', atom: controllerAtom },
  };
  internals.set(entry, { generation, instance });
  return entry;
}

export interface Override<T = unknown> {
  readonly entry: ValueEntry<T>;
  readonly value: T;
}

/** Replaces what a value entry builds, for tests (an in-memory secure store, a client on a test server). */
export function override<T>(entry: ValueEntry<T>, value: T): Override<T> {
  return { entry, value };
}

export interface AppScopeOptions {
  overrides?: ReadonlyArray<Override<never> | Override<unknown>>;
}

/** The application-wide registry: one Jotai store plus the operations on entries. */
export class AppScope {
  readonly store: Store;
  private readonly cells = new WeakMap<object, unknown>();

  constructor(options: AppScopeOptions = {}) {
    this.store = createStore();
    this.store.set(scopeAtom, this);
    for (const item of options.overrides ?? []) this.override(item.entry as ValueEntry<unknown>, item.value);
  }

  /** Reads once, without subscribing. */
  read<V>(entry: Entry<V>): V {
    return this.store.get(entry.atom);
  }

  set<T>(entry: StateEntry<T>, value: T | ((previous: T) => T)): void {
    this.store.set(entry.atom, value as T);
  }

  /** Calls the listener after every change of the entry's value. */
  subscribe<V>(entry: Entry<V>, listener: () => void): () => void {
    return this.store.sub(entry.atom, listener);
  }

  override<T>(entry: ValueEntry<T>, value: T): void {
    const parts = internals.get(entry);
    if (!parts?.override) throw new Error('Only value entries can be overridden.');
    this.store.set(parts.override, { value });
  }

  /**
   * Drops the cached value; the next read, or the current watcher, recomputes it. A state entry goes back
   * to its default. An asynchronous entry keeps its previous value or error while it reloads. A family
   * invalidates every key it holds.
   */
  invalidate(entry: Invalidatable): void {
    if (entry.kind === 'asyncFamily') {
      for (const member of entry.entries()) this.invalidate(member);
      return;
    }
    if (entry.kind === 'state') {
      this.store.set(entry.atom, entry.initialValue);
      return;
    }
    const generation = internals.get(entry)?.generation;
    if (generation) this.store.set(generation, bump);
  }

  /**
   * Marks what the entry holds as out of date. An asynchronous entry (or every key of a family) is
   * invalidated: a watcher reloads it at once keeping the old value on screen, an entry nobody watches
   * reloads on its next read. A controller that was built reloads through its own `reload` (keeping its
   * figures) and the returned promise ends with that reload; one never built holds nothing to refresh.
   */
  markStale(entry: Invalidatable): Promise<void> {
    if (entry.kind === 'controller') {
      const key = internals.get(entry)?.instance;
      const holder = key
        ? (this.cells.get(key) as { current?: { controller: Controller<unknown> } } | undefined)
        : undefined;
      const controller = holder?.current?.controller;
      if (!controller || controller.isDisposed) return Promise.resolve();
      if (controller.reload) return controller.reload();
      this.invalidate(entry);
      return Promise.resolve();
    }
    this.invalidate(entry);
    return Promise.resolve();
  }

  /** Recomputes now; for an asynchronous entry, waits for the new result (and rejects with its error). */
  refresh<T>(entry: AsyncEntry<T>): Promise<T>;
  refresh<V>(entry: Entry<V>): V;
  refresh(entry: Entry<unknown>): unknown {
    this.invalidate(entry as Invalidatable);
    if (entry.kind === 'async') {
      const run = internals.get(entry)?.run;
      if (!run) throw new Error('Unknown asynchronous entry.');
      const { promise } = this.store.get(run);
      // Make sure the state entry sees this run even when nobody watches it.
      this.store.get(entry.atom);
      return promise;
    }
    return this.store.get(entry.atom);
  }

  /** Per-scope storage for the entries' own bookkeeping; not for application code. */
  cellFor<T>(key: object, create: () => T): T {
    let cell = this.cells.get(key) as T | undefined;
    if (cell === undefined) {
      cell = create();
      this.cells.set(key, cell);
    }
    return cell;
  }
}

export function createAppScope(options?: AppScopeOptions): AppScope {
  return new AppScope(options);
}
