import type { ReactNode } from 'react';

export { TabPresenceContext, type TabPresence } from './tab_presence';

/**
 * Whether a hidden tab's body waits to be drawn in the background: not on a phone's own build, whose
 * placeholders animate from script on every frame and would keep a background drawing from finishing.
 */
export const DRAWS_IN_BACKGROUND = false;

/** What a tab's screen draws; on a phone, all of it at once (the browser's build draws hidden tabs later). */
export function TabBody({ children }: { children: ReactNode }) {
  return children;
}
