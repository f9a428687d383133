import { registerRootComponent } from 'expo';
import * as SystemUI from 'expo-system-ui';

import { TradingApp } from './app/app';
import { AppTheme } from './core/theme/app_theme';
import { AppScopeProvider } from './core/scope';
import { keepFilesForOffline } from './core/platform/offline_files';

function Root() {
  // One scope for the life of the application, with no overrides.
  return (
    <AppScopeProvider>
      <TradingApp />
    </AppScopeProvider>
  );
}

/**
 * Program entry. The app draws edge to edge behind transparent status and navigation bars (the only mode
 * of this Expo release); the window behind them is painted in the page colour, so nothing light shows
 * through before the first frame or around the bars.
 */
export function main(): void {
  SystemUI.setBackgroundColorAsync(AppTheme.dark.pageBackground).catch(() => {
    // Not every platform can paint the root window (the browser paints the page itself); harmless.
  });
  registerRootComponent(Root);
  keepFilesForOffline();
}
