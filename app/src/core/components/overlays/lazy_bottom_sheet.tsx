// The phone builds carry the sheet in their one bundle: nothing to fetch, so no first-open delay.
export { AppBottomSheet } from './app_bottom_sheet';

/** Nothing to load ahead on a phone. */
export function warmBottomSheet(): void {}

/** Nothing to load ahead on a phone; returns its own undoing, as the browser's does. */
export function warmBottomSheetOnFirstTouch(): () => void {
  return () => {};
}
