/**
 * How much work the journal does with a full page of 50 trades. Prints figures; asserts nothing.
 *
 *   cd app && npx jest --roots '<rootDir>/bench' --testMatch '<rootDir>/bench/trades_journal.bench.tsx' --ci --forceExit
 *
 * Figures: how many tiles the first render mounts (the list is virtualised),
 * and the render work of a keystroke in the quick search and of a reload of the accounts list, which
 * should touch the search input and the names, not rebuild every tile.
 */
jest.mock('react-native-safe-area-context', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('react-native-safe-area-context/jest/mock').default;
});

import { Profiler, type ProfilerOnRenderCallback } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { AppOverlayHost } from '../src/core/components/overlays/app_overlay_host';
import { AppScopeProvider } from '../src/core/scope';
import { accountsControllerProvider } from '../src/features/accounts/application/accounts_controller';
import { TradesPage } from '../src/features/trades/presentation/trades_page';
import { createTestScope } from '../test/app/support/render_app';
import { ok, TestService } from '../test/app/support/test_service';

const COUNT = 50;
const trades = Array.from({ length: COUNT }, (_, index) => ({
  id: `t-${index}`,
  account_id: `acc-${index % 3}`,
  strategy_id: `str-${index % 4}`,
  instrument: ['EURUSD', 'GBPUSD', 'XAUUSD', 'USDJPY'][index % 4],
  position: index % 2 === 0 ? 'LONG' : 'SHORT',
  entry_price: '1.0845',
  exit_price: '1.0890',
  lot_size: '0.50',
  pnl: String((index % 5) * 25 - 50),
  entry_time: new Date(Date.UTC(2026, 10, 1 + (index % 28), 9)).toISOString(),
  tags: ['breakout', 'news'],
}));

function report(name: string, value: string) {
  process.stdout.write(`${name.padEnd(58)} ${value}\n`);
}

it('measures the journal with 50 trades', async () => {
  const service = await TestService.start();
  service.on('GET /trades', ok({ trades, pagination: { total: 50, next_cursor: null } }));
  service.on(
    'GET /accounts',
    ok({ accounts: [0, 1, 2].map((i) => ({ id: `acc-${i}`, name: `Account ${i}` })) }),
  );
  service.on(
    'GET /strategies',
    ok({ strategies: [0, 1, 2, 3].map((i) => ({ id: `str-${i}`, name: `Play ${i}` })) }),
  );
  const { scope } = createTestScope(service.baseUrl);

  let work = 0;
  let commits = 0;
  const onRender: ProfilerOnRenderCallback = (_id, _phase, actualDuration) => {
    work += actualDuration;
    commits += 1;
  };
  const Stack = createNativeStackNavigator();
  const Journal = () => (
    <Profiler id="journal" onRender={onRender}>
      <TradesPage />
    </Profiler>
  );
  render(
    <AppScopeProvider scope={scope}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Journal" component={Journal} />
        </Stack.Navigator>
      </NavigationContainer>
      <AppOverlayHost />
    </AppScopeProvider>,
  );
  await screen.findByText('Account 0 • Play 0 • Lot 0.50');
  await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
  report(
    'tiles mounted after the first render (of 50)',
    String(screen.queryAllByTestId(/^trade-tile-/).length),
  );
  report('render work until the journal settled', `${work.toFixed(1)} ms in ${commits} commits`);

  work = 0;
  commits = 0;
  fireEvent.changeText(screen.getByLabelText('Search for pair, symbol...'), 'e');
  report('render work of one keystroke in the quick search', `${work.toFixed(2)} ms in ${commits} commits`);

  work = 0;
  commits = 0;
  await act(() => scope.read(accountsControllerProvider.controller).load());
  report('render work of an accounts reload', `${work.toFixed(1)} ms in ${commits} commits`);

  await service.close();
});
