import { useEffect, useRef } from 'react';

import { useWatch } from '../scope';
import type { LifecycleState } from './app_lifecycle_types';
import { appLifecycleProvider } from './platform_providers';

/** Calls the listener on every lifecycle change while the component is shown. */
export function useAppLifecycle(listener: (state: LifecycleState) => void): void {
  const lifecycle = useWatch(appLifecycleProvider);
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(() => lifecycle.subscribe((state) => latest.current(state)), [lifecycle]);
}
