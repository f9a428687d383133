import {
  getPathFromState as pathFromState,
  getStateFromPath as stateFromPath,
  type LinkingOptions,
} from '@react-navigation/native';
import { Platform } from 'react-native';

import type { RootStackParamList, RouteName } from './navigation';

/**
 * How a screen appears in the browser's address bar, and where a reload of that address lands.
 * - `reopen`: the screen takes no arguments and is shown again over the home after a reload, once the
 *   session has been restored (it must be registered with `signedInScreen`).
 * - `home`: a reload lands on the home, whose session gate shows the shell or the sign-in screen. For the
 *   sign-in screens, for the shell itself (so it is never shown before the stored session was checked) and
 *   for screens whose arguments are not in the address.
 */
export interface RouteLink {
  readonly path: string;
  readonly onReload: 'reopen' | 'home';
}

/** One line per screen of the stack; a new screen gets a type error here until it has its line. */
export const ROUTE_LINKS: { readonly [R in RouteName]: RouteLink } = {
  Home: { path: '', onReload: 'home' },
  MainAppShell: { path: 'app', onReload: 'home' },
  Login: { path: 'login', onReload: 'home' },
  Register: { path: 'register', onReload: 'home' },
  Verify: { path: 'verify', onReload: 'home' },
  ForgotPassword: { path: 'forgot-password', onReload: 'home' },
  ChangePassword: { path: 'profile/password', onReload: 'reopen' },
  Strategies: { path: 'strategies', onReload: 'reopen' },
  Accounts: { path: 'profile/accounts', onReload: 'reopen' },
  UpdateProfile: { path: 'profile/edit', onReload: 'home' },
  AccountSettings: { path: 'profile/settings', onReload: 'reopen' },
  RiskAlerts: { path: 'risk/alerts', onReload: 'reopen' },
  CreateTrade: { path: 'trades/new', onReload: 'home' },
  Calendar: { path: 'analytics/calendar', onReload: 'reopen' },
  Import: { path: 'trades/import', onReload: 'reopen' },
};

const screens = Object.fromEntries(
  Object.entries(ROUTE_LINKS).map(([name, link]) => [name, { path: link.path, exact: true }]),
) as Record<RouteName, { path: string; exact: true }>;

// One options object for the life of the app: the router keeps what it builds from the screens per
// options object, so a new one per call built every screen's matcher again.
const pathOptions = { screens };

type State = NonNullable<ReturnType<typeof stateFromPath>>;

/**
 * The stack an address opens on. Only the screen named by the address is reopened, always over the home,
 * so Back from it stays in the app; everything else opens the home.
 */
export function stateForAddress(path: string): State {
  const home = { name: 'Home' as const };
  const parsed = stateFromPath(path.split(/[?#]/)[0], pathOptions);
  const top = parsed?.routes[parsed.routes.length - 1]?.name as RouteName | undefined;
  if (top !== undefined && top !== 'Home' && ROUTE_LINKS[top]?.onReload === 'reopen') {
    return { index: 1, routes: [home, { name: top }] } as State;
  }
  return { index: 0, routes: [home] } as State;
}

/**
 * The address of the shown screen, without its arguments: the e-mail of the verification screen or the
 * profile editor must not end up in the browser's history or in the service's request log.
 */
export function addressForState(state: Parameters<typeof pathFromState>[0]): string {
  return pathFromState(state, pathOptions).split('?')[0];
}

/**
 * The browser keeps a history of the app's screens: Back and Forward move between them, a reload reopens
 * the screen shown where it can. On the phones the stack is the system's and nothing is linked.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  config: { screens },
  getStateFromPath: (path) => stateForAddress(path),
  getPathFromState: (state) => addressForState(state),
};
