import { lazyScreen } from './lazy_screen';

/**
 * The signed-in shell, fetched only once there is a session: the sign-in page's script holds none
 * of the signed-in screens.
 */
export const LazyMainAppShell = lazyScreen(() => import('./main_app_shell').then((m) => m.MainAppShell));
