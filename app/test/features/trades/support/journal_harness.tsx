import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, configure, render } from '@testing-library/react-native';

import { Routes, type RootStackParamList } from '../../../../src/app/navigation';
import { AppToast } from '../../../../src/core/components/feedback/app_toast';
import { AppModals } from '../../../../src/core/components/overlays/app_modals';
import { AppOverlayHost } from '../../../../src/core/components/overlays/app_overlay_host';
import { AppScopeProvider, type AppScope } from '../../../../src/core/scope';
import { CreateTradePage } from '../../../../src/features/trades/presentation/create_trade_page';
import { TradesPage } from '../../../../src/features/trades/presentation/trades_page';
import { ok, TestService } from '../../../app/support/test_service';

const Stack = createNativeStackNavigator<RootStackParamList>();

function Journal() {
  return <TradesPage />;
}

/** The journal and the trade form on a real stack, with the overlay layer for sheets and toasts. */
export function renderJournal(scope: AppScope) {
  return render(
    <AppScopeProvider scope={scope}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name={Routes.mainAppShell} component={Journal} />
          <Stack.Screen name={Routes.createTrade} component={CreateTradePage} />
        </Stack.Navigator>
      </NavigationContainer>
      <AppOverlayHost />
    </AppScopeProvider>,
  );
}

export function answerLists(
  service: TestService,
  lists: { trades?: unknown[]; accounts?: unknown[]; strategies?: unknown[] },
): void {
  service.on('GET /trades', ok({ trades: lists.trades ?? [] }));
  service.on('GET /accounts', ok({ accounts: lists.accounts ?? [] }));
  service.on('GET /strategies', ok({ strategies: lists.strategies ?? [] }));
}

export function resetOverlays(): void {
  act(() => {
    AppModals.reset();
    AppToast.reset();
  });
}

/**
 * One service for all the tests of a file, its request log emptied before each test and the overlays
 * cleared after. Screens here wait on requests to the loopback service; on a machine busy with builds a
 * round trip, or a sheet's closing slide, can take seconds (a CI run under load once needed more than
 * eight), so the queries that wait get room for it.
 */
export function journalServiceForTheFile(use: (service: TestService) => void): void {
  configure({ asyncUtilTimeout: 20_000 });
  jest.setTimeout(60_000);
  let service: TestService;
  beforeAll(async () => {
    service = await TestService.start();
    use(service);
  });
  afterAll(() => service.close());
  beforeEach(() => {
    service.requests.length = 0;
  });
  afterEach(resetOverlays);
}
