/**
 * AppScope: the application-wide registry of shared entries, on Jotai (a store is a scope, entries are
 * atoms).
 *
 *   export const apiTokenProvider = stateEntry<string | null>(null);
 *   export const apiClientProvider = valueEntry((watch) =>
 *     new ApiClient(watch(httpClientProvider), watch(apiTokenProvider)));
 *   export const overviewProvider = asyncEntry((watch) => watch(repositoryProvider).getOverview());
 *   export const statsProvider = asyncFamily((watch, id: string) => watch(repositoryProvider).getStats(id));
 *   export const tradesControllerProvider = controllerEntry((watch, scope) =>
 *     new TradesController(scope, watch(tradesRepositoryProvider)));   // TradesController extends Controller<S>
 *
 *   // in a screen
 *   const overview = useWatch(overviewProvider);                  // LoadState<Overview>
 *   const trades = useWatch(tradesControllerProvider);            // the controller's state
 *   const controller = useController(tradesControllerProvider);   // to call its operations
 *   const scope = useScope();
 *   scope.invalidate(statsProvider(id));      // reload in the background, keep the old value meanwhile
 *   await scope.refresh(overviewProvider);    // reload now and wait for the result
 *
 *   // in a test
 *   const scope = createAppScope({ overrides: [override(secureStoreProvider, new MemorySecureStore())] });
 *   render(<AppScopeProvider scope={scope}><Screen /></AppScopeProvider>);
 *
 * Call `watch` synchronously in a build function (before its first `await`): only those reads make the
 * entry depend on what it watched.
 *
 * An entry is built on first use and cached; it is rebuilt when an entry it watched changes. A rebuilt
 * asynchronous entry starts from plain loading; an invalidated one keeps its previous value or error
 * (`isReloading`) until the new result arrives. A rebuilt controller entry disposes the old controller.
 */
export {
  AppScope,
  asyncEntry,
  asyncFamily,
  controllerEntry,
  createAppScope,
  keyedStateEntry,
  override,
  stateEntry,
  valueEntry,
} from './app_scope';
export type {
  AppScopeOptions,
  AsyncEntry,
  AsyncFamily,
  ControllerEntry,
  Entry,
  EntryKind,
  Invalidatable,
  Override,
  StateEntry,
  ValueEntry,
  Watch,
} from './app_scope';
export { Controller } from './controller';
export type { StateOf } from './controller';
export { LoadState } from './load_state';
export { AppScopeProvider, useController, useScope, useWatch } from './scope_provider';
export type { AppScopeProviderProps } from './scope_provider';
