/*
 * Collects the function that useIsMounted returns on each render of a small component, then calls
 * it before and after the component is unmounted.
 */
import { render } from '@testing-library/react-native';

import { useIsMounted } from '../../../src/core/hooks/use_is_mounted';

describe('useIsMounted', () => {
  it('says true while the screen is shown and false once it has gone, through the same function', () => {
    const seen: (() => boolean)[] = [];
    function Screen(_props: { step: number }) {
      seen.push(useIsMounted());
      return null;
    }
    const { rerender, unmount } = render(<Screen step={1} />);
    rerender(<Screen step={2} />);
    // The function from the first render is what a slow callback would still hold.
    const isMounted = seen[0];
    expect(seen[1]).toBe(isMounted);
    expect(isMounted()).toBe(true);
    unmount();
    expect(isMounted()).toBe(false);
  });
});
