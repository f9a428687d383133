/*
 * Mounts the top bar inside a two-screen native stack and also on its own, since it has to work in
 * both places. In the stack, Journal is the root and Trade is opened from it, both with a back
 * button, so back is tried once with nowhere to go and once with a screen to close. On its own,
 * the bar is checked for its heading, its hidden title and its actions.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Text, View } from 'react-native';

import { AppTopBar, AppTopBarIconAction } from '../../../src/core/components/navigation/app_top_bar';

/**
 * The type and the navigator below share a name, which TypeScript allows because types and values
 * are looked up separately. undefined marks a screen that takes no parameters.
 */
type Stack = { Journal: undefined; Trade: undefined };
const Stack = createNativeStackNavigator<Stack>();

function Journal({ navigation }: { navigation: { navigate: (name: 'Trade') => void } }) {
  return (
    <View>
      <AppTopBar title="Trades Journal" showBack />
      <Text onPress={() => navigation.navigate('Trade')}>Open trade</Text>
    </View>
  );
}

function Trade() {
  return <AppTopBar title="Trade details" showBack />;
}

// The icon font finishes loading just after the first render.
const iconsLoaded = () => act(async () => {});

describe('AppTopBar', () => {
  it('closes the current screen on back, and does nothing on the first screen', async () => {
    // The navigator's own header is off, so titles and back buttons come from AppTopBar alone.
    // Without an animation, a closed screen is gone as soon as updates are flushed.
    render(
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="Journal" component={Journal} />
          <Stack.Screen name="Trade" component={Trade} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    await iconsLoaded();

    // An unhandled "go back" would be reported as an error by the navigator.
    const errors = jest.spyOn(console, 'error');
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
    expect(screen.getByText('Trades Journal')).toBeTruthy();

    fireEvent.press(screen.getByText('Open trade'));
    await iconsLoaded();
    expect(screen.getByText('Trade details')).toBeTruthy();
    // Journal stays mounted beneath Trade, so its back button may be matched too. The last match
    // belongs to the screen on top.
    const backs = screen.getAllByRole('button', { name: 'Back' });
    fireEvent.press(backs[backs.length - 1]);
    await iconsLoaded();
    expect(screen.queryByText('Trade details')).toBeNull();
    expect(screen.getByText('Trades Journal')).toBeTruthy();
  });

  it('makes the title alone the heading, not the buttons beside it', async () => {
    render(
      <AppTopBar
        title="Trades Journal"
        showBack
        actions={[
          <AppTopBarIconAction key="add" icon="add" onTap={() => {}} accessibilityLabel="New trade" />,
        ]}
      />,
    );
    await iconsLoaded();
    // getByRole throws on a second match, so this also proves that the bar has a single heading.
    const heading = screen.getByRole('header');
    expect(heading).toHaveTextContent('Trades Journal', { exact: true });
    expect(within(heading).queryAllByRole('button')).toHaveLength(0);
  });

  it('renders outside any navigator, hides the title on request and runs its actions', async () => {
    const onTap = jest.fn();
    // No NavigationContainer surrounds the bar, so a navigation hook that insists on one would
    // throw during this render.
    render(
      <AppTopBar
        title="Log in"
        showTitle={false}
        actions={[<AppTopBarIconAction key="add" icon="add" onTap={onTap} accessibilityLabel="New trade" />]}
      />,
    );
    await iconsLoaded();
    expect(screen.queryByText('Log in')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'New trade' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
