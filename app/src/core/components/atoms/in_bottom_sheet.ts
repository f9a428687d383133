import { createContext } from 'react';

/** True inside `AppBottomSheet`'s content, where text inputs must tell the sheet about the keyboard. */
export const InBottomSheetContext = createContext(false);
