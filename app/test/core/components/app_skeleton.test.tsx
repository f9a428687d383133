/*
 * Follows the skeleton's shimmer by reading the offset of the gradient's middle stop while a fake
 * clock moves in steps.
 */
import { act, render, screen } from '@testing-library/react-native';

import { AppSkeleton } from '../../../src/core/components/feedback/app_skeleton';

type ReactTestInstance = ReturnType<typeof screen.getByText>;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function middleStop(): number {
  // Hidden elements are included so the block is found even when it is kept from screen readers.
  // The filter drops host nodes, whose type is a string, so a stop is not counted a second time
  // and index 1 is the middle one.
  const block = screen.getByTestId('skeleton', { includeHiddenElements: true });
  // The gradient's three stops: edge, moving highlight, edge.
  const stops = block.findAll(
    (node: ReactTestInstance) => node.props.stopColor !== undefined && typeof node.type !== 'string',
  );
  return Number(stops[1].props.offset);
}

describe('AppSkeleton', () => {
  it('sweeps its highlight to the right edge in 1.2 s and back in another 1.2 s, over and over', () => {
    render(<AppSkeleton testID="skeleton" height={16} width={120} />);
    const at = (ms: number) => {
      act(() => jest.advanceTimersByTime(ms));
      return middleStop();
    };
    expect(middleStop()).toBe(0);
    // Each call adds to the time already passed, so the readings fall at 600, 1200, 1800, 2400 and
    // 3000 ms. One decimal allows an error below 0.05, since an animation frame need not land on
    // the exact millisecond.
    expect(at(600)).toBeCloseTo(0.5, 1);
    expect(at(600)).toBeCloseTo(1, 1);
    expect(at(600)).toBeCloseTo(0.5, 1);
    expect(at(600)).toBeCloseTo(0, 1);
    expect(at(600)).toBeCloseTo(0.5, 1);
  });

  it('stops animating once it is gone', () => {
    const { unmount } = render(<AppSkeleton testID="skeleton" height={16} />);
    act(() => jest.advanceTimersByTime(300));
    unmount();
    // An endless loop that survived the unmount would still have its next frame scheduled here.
    expect(jest.getTimerCount()).toBe(0);
  });
});
