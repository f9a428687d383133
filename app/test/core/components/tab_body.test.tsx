/*
 * Tests that a tab's screen runs its hooks even while TabBody withholds the drawing. The tests
 * inside a shell pass a TabPresence through context, render Screen beneath it and look for its
 * figure; a rerender with another presence plays the shell's part. A shown tab draws at once,
 * while a hidden one draws when drawn is true.
 */
import { useEffect, useState } from 'react';
import { Text } from 'react-native';
import { act, render, screen, waitFor } from '@testing-library/react-native';

// The browser's build is the one that draws hidden tabs in the background.
import {
  TabBody,
  TabPresenceContext,
  type TabPresence,
} from '../../../src/core/components/navigation/tab_body.web';

/** A tab screen whose own hooks run whatever it draws: it counts its effects and shows its figure. */
function Screen({ figure, started }: { figure: string; started: () => void }) {
  // The effect belongs to Screen, not to the children of TabBody, so it runs even when the body
  // draws nothing.
  useEffect(started, [started]);
  return (
    <TabBody>
      <Text>{figure}</Text>
    </TabBody>
  );
}

function renderIn(presence: TabPresence, figure = 'first') {
  const started = jest.fn();
  const view = (p: TabPresence, f: string) => (
    <TabPresenceContext.Provider value={p}>
      <Screen figure={f} started={started} />
    </TabPresenceContext.Provider>
  );
  const result = render(view(presence, figure));
  // The same mock and the same element tree go into a rerender, so React updates the mounted
  // Screen and does not mount a new one.
  return { started, rerender: (p: TabPresence, f: string) => result.rerender(view(p, f)) };
}

/**
 * Without includeHiddenElements, a tab that is drawn but hidden would give null, just like one
 * that is not drawn.
 */
const find = (text: string) => screen.queryByText(text, { includeHiddenElements: true });

describe('TabBody in the browser', () => {
  it('draws a shown tab at once', () => {
    const { started } = renderIn({ shown: true, drawn: false });
    expect(find('first')).not.toBeNull();
    expect(started).toHaveBeenCalledTimes(1);
  });

  it('runs a hidden tab that may not draw yet, drawing nothing of it', async () => {
    const { started } = renderIn({ shown: false, drawn: false });
    // Lets pending effects and promise callbacks finish, so that the absence checked below is not
    // merely a check made too early.
    await act(async () => {});
    expect(started).toHaveBeenCalledTimes(1);
    expect(find('first')).toBeNull();
  });

  it('draws a hidden tab once it may, and its later changes too', async () => {
    const { rerender } = renderIn({ shown: false, drawn: false });
    rerender({ shown: false, drawn: true }, 'first');
    // A hidden tab may draw some time after the rerender, so the test waits for the text here.
    await waitFor(() => expect(find('first')).not.toBeNull());

    rerender({ shown: false, drawn: true }, 'second');
    await waitFor(() => expect(find('second')).not.toBeNull());
  });

  it('shows the latest figures the moment a hidden tab is shown', () => {
    const { rerender } = renderIn({ shown: false, drawn: false });
    rerender({ shown: true, drawn: true }, 'latest');
    // There is no waiting here: the new text has to be in the tree as soon as rerender returns,
    // even though this tab had drawn nothing before.
    expect(find('latest')).not.toBeNull();
  });

  it('is a plain screen outside a shell', () => {
    function Plain() {
      const [figure] = useState('alone');
      return (
        <TabBody>
          <Text>{figure}</Text>
        </TabBody>
      );
    }
    render(<Plain />);
    expect(find('alone')).not.toBeNull();
  });
});
