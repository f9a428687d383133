import { useContext, useDeferredValue, type ReactNode } from 'react';

import { TabPresenceContext } from './tab_presence';

export { TabPresenceContext, type TabPresence } from './tab_presence';

/**
 * Whether a hidden tab's body waits to be drawn in the background. In the browser, where drawing five
 * tabs at once held a phone's processor for seconds before the dashboard's figures showed.
 */
export const DRAWS_IN_BACKGROUND = true;

/**
 * What a tab's screen draws. The screen itself runs from the moment the shell builds it (its loads,
 * timers and controllers start then, whichever tab is shown); only the drawing of a hidden tab waits:
 * until the shell lets it draw (after the first tab has painted, one tab per idle moment), and after
 * that each change of a hidden tab is drawn in the background, in slices the browser can interrupt,
 * so figures arriving for a tab nobody sees never hold up the one in front. The shown tab draws at once.
 */
export function TabBody({ children }: { children: ReactNode }) {
  const { shown, drawn } = useContext(TabPresenceContext);
  // Mounted hidden, a tab first draws nothing and then its body in the background.
  const behind = useDeferredValue(children, null);
  if (shown) return children;
  return drawn ? behind : null;
}
