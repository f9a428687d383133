// Drives the strategies page inside the whole signed-in app, from pressing buttons to the requests
// a local test service receives, and checks the profit factor text on its own. The list route
// reads a shared variable on every request, so a test changes what the next load returns by
// reassigning it. Modals and toasts live outside the rendered tree and are reset after each test.
// Jest lifts this mock above the imports, which is why the factory has to require its module
// itself.
jest.mock('react-native-safe-area-context', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('react-native-safe-area-context/jest/mock').default;
});

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { navigationRef, Routes } from '../../../../src/app/navigation';
import { AppToast } from '../../../../src/core/components/feedback/app_toast';
import {
  AppModals,
  FormTextController,
  MODAL_INPUT_RELEASE_DELAY_MS,
} from '../../../../src/core/components/overlays/app_modals';
import { deferred, ok, TestService, type Answer } from '../../../app/support/test_service';
import { fill, openSignedIn, press } from '../../auth/presentation/screens';
import { profitFactorText } from '../../../../src/features/strategies/presentation/strategies_page';

let service: TestService;
let strategies: unknown[];

beforeEach(async () => {
  service = await TestService.start();
  strategies = [];
  service.on('GET /strategies', () => ok({ strategies }));
});

afterEach(async () => {
  // The real clock comes back first, so nothing in the cleanup below waits on a stopped one.
  jest.useRealTimers();
  act(() => AppModals.reset());
  AppToast.reset();
  jest.restoreAllMocks();
  await service.close();
});

async function openLibrary() {
  await openSignedIn(service);
  act(() => navigationRef.navigate(Routes.strategies));
  await screen.findByText('Strategy Library');
}

/** Lets answers of the real server arrive while the clock stands still. */
async function settle() {
  // Each round yields to a setImmediate that the fake timers leave real, which lets network
  // answers in and React apply them.
  for (let i = 0; i < 20; i += 1) {
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
  }
}

describe('StrategiesPage forms', () => {
  it('refuses a blank name, and releases the inputs only 220 ms after the form has closed', async () => {
    await openLibrary();
    await screen.findByText('No strategies yet');
    // Spying on the prototype counts the calls of every controller without reaching into the form,
    // and the real dispose still runs.
    const released = jest.spyOn(FormTextController.prototype, 'dispose');
    press('Create strategy');
    await screen.findByText('Save strategy');

    fill({ 'Strategy name': '   ', Market: 'EURUSD' });
    press('Save strategy');
    expect(AppToast.current()).toMatchObject({ type: 'warning', message: 'Strategy name is required.' });
    expect(service.sent('POST /strategies')).toHaveLength(0);

    // The clock must be faked before the dismissal, so that the release timer started by closing
    // the form is one the test can step.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    act(() => {
      AppModals.dismissTop();
    });
    await settle();
    // One millisecond short of the delay nothing may be released; the next one must release all
    // four controllers.
    act(() => jest.advanceTimersByTime(MODAL_INPUT_RELEASE_DELAY_MS - 1));
    expect(released).not.toHaveBeenCalled();
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(released).toHaveBeenCalledTimes(4);
    await settle();
    expect(screen.getAllByRole('button', { name: 'Add strategy' })[0].props.accessibilityState).toMatchObject(
      {
        disabled: false,
      },
    );
  });

  it('still saves a form dismissed while its request runs, but shows no success for it', async () => {
    await openLibrary();
    await screen.findByText('No strategies yet');
    // Leaving the POST unanswered opens a gap in which the form can be dismissed with its request
    // still running.
    const held = deferred<Answer>();
    service.on('POST /strategies', () => held.promise);
    press('Create strategy');
    await screen.findByText('Save strategy');
    fill({ 'Strategy name': ' Breakout ', Timeframe: ' ' });
    press('Save strategy');
    await waitFor(() => expect(service.sent('POST /strategies')).toHaveLength(1));
    // The page trims the name itself, since the repository sends names as given.
    expect(service.sent('POST /strategies')[0].rawBody).toBe('{"name":"Breakout"}');

    act(() => {
      AppModals.dismissTop();
    });
    // The list has to change before the POST is answered, because the reload follows that answer.
    strategies = [{ id: 's1', name: 'Breakout' }];
    held.resolve(ok({}));

    // Seeing the new entry proves that the save and reload are over, so the missing toast is not
    // just a late one.
    await screen.findByRole('button', { name: 'Breakout' });
    expect(AppToast.current()).toBeNull();
  });

  it('updates a strategy and refetches its statistics the next time they are shown', async () => {
    strategies = [{ id: 's1', name: 'Breakout', market: 'EURUSD' }];
    let trades = 3;
    service.on('GET /strategies/s1/stats', () => ok({ stats: { total_trades: trades } }));
    service.on('PUT /strategies/s1', ok({}));
    await openLibrary();
    fireEvent.press(await screen.findByRole('button', { name: 'Breakout' }));
    await waitFor(() => expect(screen.getByLabelText('Trades 3')).toBeTruthy());
    act(() => {
      AppModals.dismissTop();
    });

    fireEvent.press(screen.getByTestId('strategy-menu-s1'));
    fireEvent.press(await screen.findByRole('menuitem', { name: 'Edit strategy' }));
    await screen.findByText('Update strategy');
    fill({ 'Strategy name': 'Breakout v2', Market: '' });
    // Changed before saving, so figures still cached from the first viewing would show 3 and fail
    // the check below.
    trades = 4;
    press('Update strategy');

    await waitFor(() =>
      expect(AppToast.current()).toMatchObject({
        type: 'success',
        message: 'Strategy updated successfully.',
      }),
    );
    expect(service.sent('PUT /strategies/s1')[0].rawBody).toBe('{"name":"Breakout v2"}');
    fireEvent.press(await screen.findByRole('button', { name: 'Breakout' }));
    const details = await screen.findByTestId('strategy-details');
    await waitFor(() => expect(within(details).getByLabelText('Trades 4')).toBeTruthy());
    // One request for each time the details were opened: the update makes the second opening fetch
    // again.
    expect(service.sent('GET /strategies/s1/stats')).toHaveLength(2);
  });
});

describe('the profit factor shown', () => {
  // A factor of 0 is ambiguous, so the win and loss counts decide: wins alone show infinity, no
  // closed trades show dashes, and losses alone show a real 0.00. Otherwise the figure is rounded
  // to two decimals, 2.456 to 2.46.
  it.each([
    ['no losses, some wins', { winningTrades: 3, losingTrades: 0, profitFactor: 0 }, '∞'],
    ['no closed trades', { winningTrades: 0, losingTrades: 0, profitFactor: 0 }, '--'],
    ['wins and losses', { winningTrades: 3, losingTrades: 1, profitFactor: 2.456 }, '2.46'],
    ['only losses', { winningTrades: 0, losingTrades: 2, profitFactor: 0 }, '0.00'],
  ])('%s: %p', (_case, stats, shown) => {
    expect(profitFactorText(stats)).toBe(shown);
  });
});
