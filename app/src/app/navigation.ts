import { useMemo } from 'react';
import {
  StackActions,
  createNavigationContainerRef,
  useNavigation,
  type NavigationProp,
} from '@react-navigation/native';

import type { TradingAccount } from '../features/accounts/domain/trading_account';
import type { TradingStrategy } from '../features/strategies/domain/trading_strategy';
import type { TradeRecord } from '../features/trades/domain/trade_record';

/** The trade form's inputs: the lists it offers, read once, and the trade to edit (none for a new one). */
export interface CreateTradeParams {
  accounts: readonly TradingAccount[];
  strategies: readonly TradingStrategy[];
  trade?: TradeRecord;
}

/**
 * Every full screen of the app's one navigation stack, with the arguments it takes.
 * `Home` is the session gate (`AuthWrapper`); the others are pushed on top of it or replace the
 * whole stack (sign-in lands on `MainAppShell`, sign-out and verification on `Login`).
 */
export type RootStackParamList = {
  Home: undefined;
  MainAppShell: undefined;
  Login: undefined;
  Register: undefined;
  Verify: { email: string };
  ForgotPassword: { email: string };
  ChangePassword: undefined;
  RiskAlerts: { handoff?: string } | undefined;
  Strategies: undefined;
  Accounts: undefined;
  UpdateProfile: { initialName: string; email: string; profilePictureUrl: string | null };
  AccountSettings: undefined;
  CreateTrade: CreateTradeParams;
  Calendar: undefined;
  Import: undefined;
};

export type RouteName = keyof RootStackParamList;

/**
 * The root navigator, for code outside any screen (and for tests that need to look at the stack).
 * Screens use `useAppNavigator()` instead.
 */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** The names of the screens on the stack, bottom first; empty before the navigator is ready. */
export function currentStack(): RouteName[] {
  if (!navigationRef.isReady()) return [];
  return (navigationRef.getRootState()?.routes ?? []).map((route) => route.name as RouteName);
}

/** Route names as constants, so screens never spell them by hand. */
export const Routes = {
  home: 'Home',
  mainAppShell: 'MainAppShell',
  login: 'Login',
  register: 'Register',
  verify: 'Verify',
  forgotPassword: 'ForgotPassword',
  changePassword: 'ChangePassword',
  riskAlerts: 'RiskAlerts',
  strategies: 'Strategies',
  accounts: 'Accounts',
  updateProfile: 'UpdateProfile',
  accountSettings: 'AccountSettings',
  createTrade: 'CreateTrade',
  calendar: 'Calendar',
  importTrades: 'Import',
} as const satisfies Record<string, RouteName>;

type ParamArgs<R extends RouteName> = RootStackParamList[R] extends undefined
  ? [params?: undefined]
  : [params: RootStackParamList[R]];

export interface AppNavigator {
  /** Opens a screen on top of the current one. */
  push<R extends RouteName>(name: R, ...params: ParamArgs<R>): void;
  /** Closes the current screen when there is one below it; does nothing on the first screen. */
  pop(): void;
  /** Replaces the current screen with another one (the stack keeps its depth). */
  replace<R extends RouteName>(name: R, ...params: ParamArgs<R>): void;
  /**
   * Replaces the whole stack with a single screen, so the back gesture cannot return to what was
   * there (signing in or out must not leave the other side's screens reachable).
   */
  replaceStack<R extends RouteName>(name: R, ...params: ParamArgs<R>): void;
}

type AnyNavigation = NavigationProp<RootStackParamList>;

export function appNavigator(navigation: AnyNavigation): AppNavigator {
  return {
    push(name, ...params) {
      navigation.dispatch(StackActions.push(name, params[0]));
    },
    pop() {
      if (navigation.canGoBack()) navigation.goBack();
    },
    replace(name, ...params) {
      navigation.dispatch(StackActions.replace(name, params[0]));
    },
    replaceStack(name, ...params) {
      navigation.reset({ index: 0, routes: [{ name, params: params[0] }] });
    },
  };
}

/** The typed navigator of the screen that calls it. */
export function useAppNavigator(): AppNavigator {
  const navigation = useNavigation<AnyNavigation>();
  return useMemo(() => appNavigator(navigation), [navigation]);
}
