/*
 * Translates React Native's AppState into the app's own lifecycle states, using the same mapping
 * whether the state is read once or delivered as a change.
 */
import { AppState, type AppStateStatus } from 'react-native';

import type { AppLifecycle, LifecycleState } from './app_lifecycle_types';

export * from './app_lifecycle_types';

function fromAppState(status: AppStateStatus): LifecycleState {
  switch (status) {
    case 'active':
      return 'active';
    case 'background':
      return 'background';
    default:
      return 'inactive'; // iOS 'inactive' (call, app switcher) and the unknown/extension states
  }
}

class NativeAppLifecycle implements AppLifecycle {
  get current(): LifecycleState {
    return fromAppState(AppState.currentState);
  }

  subscribe(listener: (state: LifecycleState) => void): () => void {
    const subscription = AppState.addEventListener('change', (status) => listener(fromAppState(status)));
    // The listener stays registered with AppState until the caller runs this function, so whoever
    // subscribes must keep it.
    return () => subscription.remove();
  }
}

export function createAppLifecycle(): AppLifecycle {
  return new NativeAppLifecycle();
}
