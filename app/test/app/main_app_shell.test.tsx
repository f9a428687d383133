// The device's insets are the platform's business; the library's own stand-in gives fixed ones.
jest.mock('react-native-safe-area-context', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('react-native-safe-area-context/jest/mock').default;
});

import { Profiler } from 'react';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { MainAppShell } from '../../src/app/presentation/main_app_shell';
import { AppScopeProvider, createAppScope } from '../../src/core/scope';

/**
 * Listed in tab order and paired by index with the labels below: index 1 is the "Trades" tab and
 * the "Trades Journal" title. A new tab needs an entry at the same position in both lists.
 */
const TITLES = ['Dashboard', 'Trades Journal', 'Analytics', 'Risk Dashboard', 'My Profile'];
const TABS = ['Dashboard', 'Trades', 'Analytics', 'Risk', 'Profile'];

const Stack = createNativeStackNavigator();

/** Renders the shell and waits for every tab's screen, whose code arrives after the dashboard's. */
async function renderShell() {
  // The caller receives this same array, so it goes on growing with each commit of the shell after
  // the function has returned.
  const commits: string[] = [];
  function ProfiledShell() {
    return (
      <Profiler id="shell" onRender={(_id, phase) => commits.push(phase)}>
        <MainAppShell />
      </Profiler>
    );
  }
  render(
    <AppScopeProvider scope={createAppScope()}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Shell" component={ProfiledShell} />
        </Stack.Navigator>
      </NavigationContainer>
    </AppScopeProvider>,
  );
  // Without this wait, a screen arriving late could add a commit in the middle of a test and upset
  // its count.
  await waitFor(() => expect(mounted()).toEqual(TITLES));
  return commits;
}

/**
 * Text queries skip hidden elements unless told otherwise, so this finds the title on view, while
 * the next helper also finds those of hidden tabs. Both keep the order of the titles list, so they
 * can be compared with it directly.
 */
const shown = () => TITLES.filter((title) => screen.queryByText(title) !== null);
const mounted = () =>
  TITLES.filter((title) => screen.queryByText(title, { includeHiddenElements: true }) !== null);
const tab = (name: string) => screen.getByRole('tab', { name });

describe('MainAppShell', () => {
  it('builds all five tab screens and shows the dashboard first', async () => {
    await renderShell();

    expect(shown()).toEqual(['Dashboard']);
    expect(tab('Dashboard')).toBeSelected();
  });

  it.each(TABS.map((name, index) => [name, TITLES[index]]))(
    'switches to the %s tab and keeps the other screens mounted',
    async (name, title) => {
      await renderShell();

      fireEvent.press(tab(name));

      // Checked straight after the press without waiting, so the switch has to be complete by the
      // time the press returns.
      expect(shown()).toEqual([title]);
      expect(mounted()).toEqual(TITLES);
      expect(tab(name)).toBeSelected();
    },
  );

  it('ignores a tap on the tab already selected', async () => {
    const commits = await renderShell();
    fireEvent.press(tab('Risk'));
    // Taken after the first press, so the commits of the real switch to Risk are already in the
    // count.
    const before = commits.length;

    fireEvent.press(tab('Risk'));

    // An equal count means that the second press caused no commit inside the shell, which is
    // stricter than checking that the same screen is still shown.
    expect(commits.length).toBe(before);
    expect(shown()).toEqual(['Risk Dashboard']);
  });
});
