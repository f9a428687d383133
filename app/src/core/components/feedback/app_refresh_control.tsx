/**
 * Pull-to-refresh for the app's lists: the platform's own control on phones. The browser build has its
 * own (app_refresh_control.web.tsx), because React Native Web's RefreshControl drops its handler.
 */
import { RefreshControl, type RefreshControlProps } from 'react-native';

export function AppRefreshControl(props: RefreshControlProps) {
  return <RefreshControl {...props} />;
}
