/*
 * Checks the scope that holds the app's shared values: plain values, settable state, asynchronous
 * results and controllers. An entry is only a description; a scope builds it on first read, caches
 * it and drops it when something it watched changes or it is invalidated. Most tests read and set
 * entries directly on a scope, while a few render components to see that watchers are redrawn.
 * Asynchronous steps are held open with `deferred` and let through with `flush`, so that the
 * states in between can be seen. The last test follows a token change through the real API
 * providers.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { Text } from 'react-native';

import {
  apiClientProvider,
  apiTokenProvider,
  httpClientProvider,
} from '../../../src/app/providers/api_providers';
import { createHttpClient } from '../../../src/core/network/api_client';
import {
  asyncEntry,
  asyncFamily,
  AppScopeProvider,
  Controller,
  controllerEntry,
  createAppScope,
  LoadState,
  override,
  stateEntry,
  useWatch,
  valueEntry,
} from '../../../src/core/scope';

/**
 * Gives a promise that the test settles from outside. The executor runs at once inside the
 * `Promise` constructor, so both functions are assigned before they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * `setImmediate` runs after the waiting promise callbacks, so one flush is enough for a settled
 * answer to reach the scope.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('value and state entries', () => {
  it('builds once, and rebuilds only when a watched entry changes', () => {
    const factor = stateEntry(2);
    const unrelated = stateEntry('x');
    // Returns a new object each time, so the `toBe` check below would notice a rebuild even if the
    // number were the same.
    const build = jest.fn((value: number) => ({ doubled: value * 2 }));
    const doubled = valueEntry((watch) => build(watch(factor)));
    const scope = createAppScope();

    const first = scope.read(doubled);
    scope.set(unrelated, 'y');
    expect(scope.read(doubled)).toBe(first);
    expect(build).toHaveBeenCalledTimes(1);

    // `factor` was watched during the build, unlike `unrelated`, so this drops the cached value
    // and the next read gives 5 * 2 = 10.
    scope.set(factor, 5);
    expect(scope.read(doubled)).toEqual({ doubled: 10 });
    expect(build).toHaveBeenCalledTimes(2);
  });

  it('keeps separate values per scope and lets a test override a value entry', () => {
    const counter = stateEntry(0);
    const service = valueEntry(() => 'real');
    const a = createAppScope();
    const b = createAppScope({ overrides: [override(service, 'double')] });
    // Entries are shared between scopes but their values are not: `a` now holds 3 while `b` still
    // reads the default 0.
    a.set(counter, 3);
    expect(b.read(counter)).toBe(0);
    expect(a.read(service)).toBe('real');
    expect(b.read(service)).toBe('double');
  });

  it('invalidate resets a state entry to its default and rebuilds a value entry', () => {
    const text = stateEntry('default');
    let builds = 0;
    const made = valueEntry(() => ({ build: ++builds }));
    const scope = createAppScope();
    scope.set(text, 'changed');
    scope.read(made);
    scope.invalidate(text);
    scope.invalidate(made);
    expect(scope.read(text)).toBe('default');
    // The read before the invalidation was build 1; this one has to build again and gives 2.
    expect(scope.read(made)).toEqual({ build: 2 });
  });
});

describe('asynchronous entries', () => {
  it('goes from loading to data, and keeps the previous value while an invalidated entry reloads', async () => {
    // One answer for each expected load, taken in turn by `call`, so the test decides when the
    // first load and the reload finish.
    const answers = [deferred<string>(), deferred<string>()];
    let call = 0;
    const overview = asyncEntry(() => answers[call++].promise);
    const scope = createAppScope();

    expect(scope.read(overview)).toEqual(LoadState.loading());
    answers[0].resolve('first');
    await flush();
    expect(scope.read(overview)).toEqual(LoadState.data('first'));

    scope.invalidate(overview);
    // The old value stays readable with `isReloading` set, so a screen can go on showing it until
    // the second answer arrives.
    expect(scope.read(overview)).toEqual({ kind: 'data', value: 'first', isReloading: true });
    answers[1].resolve('second');
    await flush();
    expect(scope.read(overview)).toEqual(LoadState.data('second'));
  });

  it('keeps a previous error while reloading, then shows the new outcome', async () => {
    const failure = new Error('offline');
    const answers = [deferred<string>(), deferred<string>()];
    let call = 0;
    const entry = asyncEntry(() => answers[call++].promise);
    const scope = createAppScope();
    scope.read(entry);
    answers[0].reject(failure);
    await flush();
    expect(scope.read(entry)).toEqual(LoadState.error(failure));

    scope.invalidate(entry);
    // The error is kept just as data is: a reload does not go back to plain loading.
    expect(scope.read(entry)).toEqual({ kind: 'error', error: failure, isReloading: true });
    answers[1].resolve('back');
    await flush();
    expect(scope.read(entry)).toEqual(LoadState.data('back'));
  });

  it('starts from plain loading when a watched entry changes (nothing of the old inputs is shown)', async () => {
    const user = stateEntry('alice');
    // Holds back only the load for bob, so the state right after the switch can be seen; alice's
    // load finishes without it.
    const gate = deferred<void>();
    const profile = asyncEntry(async (watch) => {
      const name = watch(user);
      if (name === 'bob') await gate.promise;
      return `profile of ${name}`;
    });
    const scope = createAppScope();
    scope.read(profile);
    await flush();
    expect(scope.read(profile)).toEqual(LoadState.data('profile of alice'));

    scope.set(user, 'bob');
    // Unlike after `invalidate`, the previous value is gone: showing alice's profile while bob's
    // loads would be wrong.
    expect(scope.read(profile)).toEqual(LoadState.loading());
    gate.resolve();
    await flush();
    expect(scope.read(profile)).toEqual(LoadState.data('profile of bob'));
  });

  it('refresh recomputes now and resolves with the result, or rejects with the error', async () => {
    let next: () => Promise<number> = async () => 1;
    // Calls whatever `next` holds at that moment, so reassigning it changes the outcome of the
    // next refresh.
    const entry = asyncEntry(() => next());
    const scope = createAppScope();
    await expect(scope.refresh(entry)).resolves.toBe(1);
    next = async () => 2;
    await expect(scope.refresh(entry)).resolves.toBe(2);
    expect(scope.read(entry)).toEqual(LoadState.data(2));
    next = async () => {
      throw new Error('boom');
    };
    await expect(scope.refresh(entry)).rejects.toThrow('boom');
    await flush();
    // The failure reaches the caller of `refresh` and also replaces the 2 held in the scope, so
    // watchers learn of it too.
    expect(scope.read(entry)).toMatchObject({ kind: 'error', isReloading: false });
  });

  it('a family keeps one cached entry per key and invalidates all of its keys at once', async () => {
    const build = jest.fn(async (id: string) => `stats ${id}`);
    const stats = asyncFamily((_watch, id: string) => build(id));
    const scope = createAppScope();

    // The same key must give the same entry object, because the cached value is found through it;
    // a new object at each call would load again.
    expect(stats('a')).toBe(stats('a'));
    expect(stats('a')).not.toBe(stats('b'));
    scope.read(stats('a'));
    scope.read(stats('b'));
    scope.read(stats('a'));
    await flush();
    // Three reads but two builds: the second read of "a" is answered from the cache.
    expect(build.mock.calls).toEqual([['a'], ['b']]);
    expect(scope.read(stats('b'))).toEqual(LoadState.data('stats b'));

    scope.invalidate(stats);
    expect(scope.read(stats('a'))).toMatchObject({ kind: 'data', isReloading: true });
    expect(scope.read(stats('b'))).toMatchObject({ kind: 'data', isReloading: true });
    await flush();
    // Two first loads and two reloads, one for each key, started by the single `invalidate` on the
    // family.
    expect(build).toHaveBeenCalledTimes(4);
  });
});

/**
 * The smallest useful controller: its state starts at 0, and `label` shows which build of the
 * entry a test is holding.
 */
class CounterController extends Controller<number> {
  constructor(readonly label: string) {
    super(0);
  }

  increment(): void {
    this.setState((value) => value + 1);
  }
}

describe('controller entries', () => {
  it('replaces the controller, with a fresh state, when what it watches changes', () => {
    const label = stateEntry('one');
    const counter = controllerEntry((watch) => new CounterController(watch(label)));
    const scope = createAppScope();

    const first = scope.read(counter.controller);
    first.increment();
    first.increment();
    // Reading the entry gives the controller's state, while `counter.controller` gives the object
    // itself. Changing the state must not replace the object, as the next check shows.
    expect(scope.read(counter)).toBe(2);
    expect(scope.read(counter.controller)).toBe(first);

    scope.set(label, 'two');
    const second = scope.read(counter.controller);
    expect(second).not.toBe(first);
    expect(second.label).toBe('two');
    expect(scope.read(counter)).toBe(0);

    // The superseded controller can no longer publish state.
    expect(first.isDisposed).toBe(true);
    // A late call on a disposed controller, such as work that was still running, does nothing: it
    // neither throws nor changes the 0 of its successor.
    first.increment();
    expect(scope.read(counter)).toBe(0);
  });

  it('re-renders a watching screen when the controller state changes, building the controller once', () => {
    const build = jest.fn(() => new CounterController('x'));
    const counter = controllerEntry(build);
    const scope = createAppScope();
    function Count() {
      return <Text>count {useWatch(counter)}</Text>;
    }
    // Strict mode renders and mounts twice: a controller starts work in its constructor, so it must
    // still be built exactly once.
    render(
      <StrictMode>
        <AppScopeProvider scope={scope}>
          <Count />
          <Count />
        </AppScopeProvider>
      </StrictMode>,
    );
    expect(screen.getAllByText('count 0')).toHaveLength(2);
    // Both components watch the same entry in one scope, so a single increment has to redraw the
    // two of them.
    act(() => scope.read(counter.controller).increment());
    expect(screen.getAllByText('count 1')).toHaveLength(2);
    expect(build).toHaveBeenCalledTimes(1);
  });
});

describe('watching from a screen', () => {
  it('an asynchronous entry re-renders its watcher when it settles and while it reloads', async () => {
    // Read when the entry loads, so a new deferred has to be in place before the entry is
    // invalidated; otherwise the reload would get the promise that has already settled.
    let answer = deferred<string>();
    const entry = asyncEntry(() => answer.promise);
    const scope = createAppScope();
    function Show() {
      const state = useWatch(entry);
      return (
        <Text>
          {LoadState.when(state, {
            loading: () => 'loading',
            data: (value, reloading) => `${value}${reloading ? ' (reloading)' : ''}`,
            error: () => 'error',
          })}
        </Text>
      );
    }
    render(
      <AppScopeProvider scope={scope}>
        <Show />
      </AppScopeProvider>,
    );
    expect(screen.getByText('loading')).toBeTruthy();
    // The asynchronous form of `act` also waits for promise callbacks, so the redraw has happened
    // before the text is looked up.
    await act(async () => answer.resolve('first'));
    expect(screen.getByText('first')).toBeTruthy();

    answer = deferred<string>();
    act(() => scope.invalidate(entry));
    expect(screen.getByText('first (reloading)')).toBeTruthy();
    await act(async () => answer.resolve('second'));
    expect(screen.getByText('second')).toBeTruthy();
  });
});

describe('the token chain', () => {
  it('a token change rebuilds every entry that watches the API client', () => {
    const repository = valueEntry((watch) => ({ client: watch(apiClientProvider) }));
    const scope = createAppScope({
      overrides: [override(httpClientProvider, createHttpClient({ baseURL: 'http://127.0.0.1:1/api/v1' }))],
    });
    const before = scope.read(repository);
    expect(before.client.token).toBeNull();

    scope.set(apiTokenProvider, 'token-a');
    const signedIn = scope.read(repository);
    expect(signedIn).not.toBe(before);
    expect(signedIn.client.token).toBe('token-a');
    // The token change makes a new API client around the same HTTP client, so what is set up on
    // the latter survives signing in.
    expect(signedIn.client.httpClient).toBe(before.client.httpClient);

    scope.set(apiTokenProvider, null);
    expect(scope.read(repository).client.token).toBeNull();
  });
});
