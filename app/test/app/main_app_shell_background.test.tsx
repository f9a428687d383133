// The browser's build: hidden tabs draw in the background, after the dashboard, and the placeholders
// animate without script.
jest.mock('../../src/core/components/navigation/tab_body', () =>
  jest.requireActual('../../src/core/components/navigation/tab_body.web'),
);
// The web file is named explicitly, so the result does not depend on which platform's variant the
// module resolver would pick. The mock has to be in place before the shell is loaded, as the shell
// brings in its components on import.
jest.mock('../../src/core/components/feedback/app_skeleton', () =>
  jest.requireActual('../../src/core/components/feedback/app_skeleton.web'),
);
jest.mock('react-native-safe-area-context', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('react-native-safe-area-context/jest/mock').default;
});

import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { MainAppShell } from '../../src/app/presentation/main_app_shell';
import { AppScopeProvider, createAppScope } from '../../src/core/scope';

const TITLES = ['Dashboard', 'Trades Journal', 'Analytics', 'Risk Dashboard', 'My Profile'];
const Stack = createNativeStackNavigator();

/**
 * Returns without waiting for the hidden tabs, so each test decides how far the background drawing
 * must have come before it acts.
 */
function renderShell() {
  render(
    <AppScopeProvider scope={createAppScope()}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Shell" component={MainAppShell} />
        </Stack.Navigator>
      </NavigationContainer>
    </AppScopeProvider>,
  );
}

const shown = () => TITLES.filter((title) => screen.queryByText(title) !== null);
/**
 * Includes hidden elements, so it lists the tabs drawn so far, whether or not they are on view.
 */
const drawn = () =>
  TITLES.filter((title) => screen.queryByText(title, { includeHiddenElements: true }) !== null);

describe('MainAppShell drawing hidden tabs in the background', () => {
  it('draws every tab, the dashboard shown', async () => {
    renderShell();
    await waitFor(() => expect(drawn()).toEqual(TITLES));
    // Checked once all five are drawn, so it also shows that background drawing does not bring a
    // hidden tab into view.
    expect(shown()).toEqual(['Dashboard']);
  });

  it('draws a tab at once when it is opened, and keeps the others', async () => {
    renderShell();
    // Waits for the tab button alone, not for the screens, so the press may come before the
    // background work has reached Profile.
    await waitFor(() => expect(screen.getByRole('tab', { name: 'Profile' })).toBeTruthy());
    fireEvent.press(screen.getByRole('tab', { name: 'Profile' }));
    await waitFor(() => expect(shown()).toEqual(['My Profile']));
    // Opening one tab early must not cancel the rest: the other screens still have to be drawn,
    // and the dashboard has to stay mounted.
    await waitFor(() => expect(drawn()).toEqual(TITLES));
  });
});
