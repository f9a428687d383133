import { createContext } from 'react';

/** Where a tab's screen stands in the shell: shown now, and whether its body may be drawn yet. */
export interface TabPresence {
  shown: boolean;
  drawn: boolean;
}

/** Outside a shell (a screen on its own) a screen is shown and drawn. */
export const TabPresenceContext = createContext<TabPresence>({ shown: true, drawn: true });
