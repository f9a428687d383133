import { Provider as JotaiProvider, useAtomValue } from 'jotai/react';
import { createContext, useContext, useState, type ReactNode } from 'react';

import { createAppScope, type AppScope, type ControllerEntry, type Entry, type Override } from './app_scope';
import type { Controller } from './controller';

const ScopeContext = createContext<AppScope | null>(null);

export interface AppScopeProviderProps {
  /** A scope made by the caller (tests); otherwise one is created for the life of this component. */
  scope?: AppScope;
  overrides?: ReadonlyArray<Override<never> | Override<unknown>>;
  children?: ReactNode;
}

export function AppScopeProvider({ scope, overrides, children }: AppScopeProviderProps) {
  const [own] = useState(() => scope ?? createAppScope({ overrides }));
  const active = scope ?? own;
  return (
    <ScopeContext.Provider value={active}>
      <JotaiProvider store={active.store}>{children}</JotaiProvider>
    </ScopeContext.Provider>
  );
}

export function useScope(): AppScope {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error('useScope must be used inside <AppScopeProvider>.');
  return scope;
}

/** Reads an entry and re-renders when it changes. */
export function useWatch<V>(entry: Entry<V>): V {
  const scope = useScope();
  return useAtomValue(entry.atom, { store: scope.store });
}

/** The controller object of a controller entry (re-renders only when the controller is replaced). */
export function useController<C extends Controller<unknown>>(entry: ControllerEntry<C>): C {
  return useWatch(entry.controller);
}
