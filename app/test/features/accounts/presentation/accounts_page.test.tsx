// Checks the accounts screen at two levels: form validation and the delete question as plain
// functions, then the signed-in app driven by presses against a test service. In the screen tests,
// openAccounts registers the account list, signs in and navigates. Each test then registers the
// answers it needs before the press that asks for them, and reads the outcome from the screen, the
// current toast and the recorded requests. A list passed as a function lets a test change what the
// next reload returns. The mock is required inside its factory because Jest lifts jest.mock above
// the imports.
jest.mock('react-native-safe-area-context', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('react-native-safe-area-context/jest/mock').default;
});

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { navigationRef, Routes } from '../../../../src/app/navigation';
import { AppToast } from '../../../../src/core/components/feedback/app_toast';
import { AppModals } from '../../../../src/core/components/overlays/app_modals';
import {
  deleteAccountQuestion,
  validateAccountForm,
} from '../../../../src/features/accounts/presentation/accounts_page';
import { deferred, ok, problem, TestService, type Answer } from '../../../app/support/test_service';
import { fill, openSignedIn, press } from '../../auth/presentation/screens';

describe('the account forms checks', () => {
  // The name is checked before the balance, so the row with both wrong expects the name message.
  // An empty balance passes when creating but fails on the balance form. Signs, zero and a bare
  // '.5' pass, while '1,000', '1e3' and 'Infinity' fail, although JavaScript's Number would accept
  // the last two.
  it.each([
    ['create', { name: '', brokerName: '', initialBalance: '' }, 'Account name is required.'],
    ['create', { name: 'Main', brokerName: '', initialBalance: '' }, null],
    ['create', { name: 'Main', brokerName: '', initialBalance: '250.50' }, null],
    ['create', { name: 'Main', brokerName: '', initialBalance: '-12' }, null],
    ['create', { name: 'Main', brokerName: '', initialBalance: '1,000' }, 'Enter a valid initial balance.'],
    ['create', { name: 'Main', brokerName: '', initialBalance: '1e3' }, 'Enter a valid initial balance.'],
    [
      'create',
      { name: 'Main', brokerName: '', initialBalance: 'Infinity' },
      'Enter a valid initial balance.',
    ],
    ['create', { name: '', brokerName: '', initialBalance: 'abc' }, 'Account name is required.'],
    ['edit', { name: '', brokerName: 'IC' }, 'Account name is required.'],
    ['edit', { name: 'Main', brokerName: '' }, null],
    ['balance', { newBalance: '', reason: '' }, 'Enter a valid balance.'],
    ['balance', { newBalance: '12.5.1', reason: '' }, 'Enter a valid balance.'],
    ['balance', { newBalance: '0', reason: '' }, null],
    ['balance', { newBalance: '.5', reason: 'fee' }, null],
  ] as const)('%s %j gives %p', (form, inputs, expected) => {
    expect(validateAccountForm(form, inputs)).toBe(expected);
  });
});

describe('the account delete question', () => {
  // One trade takes the singular, and 1204 is written with a thousands separator. Zero drops the
  // trades clause and also changes the ending to "This action cannot be undone", which the pattern
  // used further down to see the dialog close would not match.
  it.each([
    [12, 'Delete Main and its 12 trades? This cannot be undone.'],
    [1, 'Delete Main and its 1 trade? This cannot be undone.'],
    [1204, 'Delete Main and its 1,204 trades? This cannot be undone.'],
    [0, 'Delete Main? This action cannot be undone.'],
  ])('with %p trades asks %p', (count, question) => {
    expect(deleteAccountQuestion('Main', count)).toBe(question);
  });
});

let service: TestService;

beforeEach(async () => {
  // A new service for each test keeps answers and recorded requests apart, so the exact request
  // counts below start from zero.
  service = await TestService.start();
});

afterEach(async () => {
  // Dialogs and toasts are reached through module-level objects, not through the rendered tree, so
  // what one test leaves open could show up in the next. Closing dialogs can update mounted
  // components, hence the act.
  act(() => AppModals.reset());
  AppToast.reset();
  await service.close();
});

/**
 * The list handler must be in place before sign-in, because other parts of the shell read the same
 * endpoint. A function is called again for each request, an array is served unchanged. The promise
 * settles on the page heading, which does not prove that the accounts have arrived, so callers
 * still wait for something the list produces.
 */
async function openAccounts(accounts: unknown[] | (() => unknown[])) {
  service.on('GET /accounts', () => ok({ accounts: typeof accounts === 'function' ? accounts() : accounts }));
  await openSignedIn(service);
  act(() => navigationRef.navigate(Routes.accounts));
  await screen.findByText('Account Management');
}

const button = (name: string) => screen.getByRole('button', { name });

describe('AccountsPage', () => {
  it('creates an account: refuses a bad balance, then holds every change while saving', async () => {
    let accounts: unknown[] = [];
    await openAccounts(() => accounts);
    await screen.findByText('No accounts yet');
    press('Create account');
    await screen.findByText('Save account');

    fill({ 'Account name': ' Main ', 'Initial balance': '1,000' });
    press('Save account');
    // The warning is read straight after the press, without waiting: validation runs before
    // anything is sent, which the empty POST record confirms.
    expect(AppToast.current()).toMatchObject({ type: 'warning', message: 'Enter a valid initial balance.' });
    expect(service.sent('POST /accounts')).toHaveLength(0);

    // Holding the answer back keeps the save in flight for as long as the busy and disabled states
    // need to be observed.
    const held = deferred<Answer>();
    service.on('POST /accounts', () => held.promise);
    fill({ 'Initial balance': ' 250.50 ' });
    press('Save account');
    await waitFor(() => expect(service.sent('POST /accounts')).toHaveLength(1));
    // Both fields are trimmed, and the balance travels as text, so "250.50" keeps its final zero.
    // The untouched broker name is left out of the body. The account name was typed before the
    // refused save, so its presence also shows that the refusal kept the input.
    expect(service.sent('POST /accounts')[0].rawBody).toBe('{"name":"Main","initial_balance":"250.50"}');
    expect(button('Save account').props.accessibilityState).toMatchObject({ busy: true, disabled: true });
    expect(button('Add account').props.accessibilityState).toMatchObject({ disabled: true });
    // A second press during the save must have no effect; the POST count is still expected to be
    // one after the answer arrives.
    press('Save account');

    // The new list has to be in place before the answer is released, because the success triggers
    // a reload. In the other order the reload could still read the empty list, and the account
    // tile would not appear.
    accounts = [{ id: 'a1', name: 'Main', current_balance: '250.50' }];
    held.resolve(ok({}));
    await screen.findByText('Accounts center');
    expect(AppToast.current()).toMatchObject({ type: 'success', message: 'Account created successfully.' });
    expect(service.sent('POST /accounts')).toHaveLength(1);
    await waitFor(() =>
      expect(button('Add account').props.accessibilityState).toMatchObject({ disabled: false }),
    );
  });

  it('deletes an account only after naming the trades that go with it', async () => {
    let accounts: unknown[] = [{ id: 'a1', name: 'Main', current_balance: '10' }];
    await openAccounts(() => accounts);
    await screen.findByText('Accounts center');
    // The question counts open trades on top of the total: 10 + 2 gives the 12 that the dialog
    // names.
    service.on(
      'GET /accounts/a1/balance',
      ok({ account: { id: 'a1', name: 'Main' }, statistics: { total_trades: 10, open_trades: 2 } }),
    );
    // Emptying the list inside the handler ties it to the DELETE itself, so "No accounts yet" can
    // appear only once the service has received the request and the list has been read again.
    service.on('DELETE /accounts/a1', () => {
      accounts = [];
      return ok({ id: 'a1' });
    });
    // The actions button is looked up inside the tile of a1, so the press belongs to that account.
    // The question is awaited because its count comes from the balance request. The helper runs
    // twice, once to cancel and once to confirm.
    const openDelete = async () => {
      fireEvent.press(
        within(screen.getByTestId('account-tile-a1')).getByRole('button', { name: 'Account actions' }),
      );
      fireEvent.press(await screen.findByRole('menuitem', { name: 'Delete' }));
      return screen.findByText('Delete Main and its 12 trades? This cannot be undone.');
    };

    await openDelete();
    press('Cancel');
    // The dialog slides away first; on a busy machine that takes a while.
    await waitFor(() => expect(screen.queryByText(/This cannot be undone/)).toBeNull(), { timeout: 10_000 });
    expect(service.sent('DELETE /accounts/a1')).toHaveLength(0);

    await openDelete();
    press('Confirm');
    await waitFor(() => expect(AppToast.current()?.message).toBe('Account removed successfully.'), {
      timeout: 10_000,
    });
    expect(service.sent('DELETE /accounts/a1')).toHaveLength(1);
    await screen.findByText('No accounts yet');
  });

  it('keeps the form open with the service message when a save fails', async () => {
    await openAccounts([{ id: 'a1', name: 'Main', current_balance: '10' }]);
    await screen.findByText('Accounts center');
    service.on(
      'PUT /accounts/a1/balance',
      problem(422, 'New balance must be a decimal number such as 1.2345.'),
    );
    fireEvent.press(
      within(screen.getByTestId('account-tile-a1')).getByRole('button', { name: 'Account actions' }),
    );
    fireEvent.press(await screen.findByRole('menuitem', { name: 'Update balance' }));
    await screen.findByText('Save balance');
    expect(screen.getByLabelText('New balance').props.value).toBe('10');

    fill({ 'New balance': '99999' });
    // Other screens of the shell (the profile tab) read the list too, in their own time; only a reload
    // caused by the save counts.
    await waitFor(() => expect(service.sent('GET /accounts').length).toBeGreaterThanOrEqual(2));
    // This count is the baseline for the last assertion: a failed save must not read the list
    // again, so the number has to be the same afterwards.
    const listReads = service.sent('GET /accounts').length;
    press('Save balance');

    await waitFor(() =>
      expect(AppToast.current()).toMatchObject({
        type: 'error',
        message: 'New balance must be a decimal number such as 1.2345.',
      }),
    );
    // The typed value survives the 422 instead of falling back to the stored 10, and the button is
    // released, so the user can correct the figure and save again.
    expect(screen.getByLabelText('New balance').props.value).toBe('99999');
    expect(button('Save balance').props.accessibilityState).toMatchObject({ busy: false, disabled: false });
    expect(service.sent('GET /accounts')).toHaveLength(listReads);
  });

  // Missing figures read as zero, whether one field is absent or the whole statistics object is.
  // The win rate is written with two decimals, so 62.5 becomes 62.50%.
  it.each([
    [{ win_rate: 62.5, total_trades: 8 }, ['Win rate 62.50%', 'Total trades 8']],
    [{ win_rate: 40 }, ['Win rate 40.00%', 'Total trades 0']],
    [undefined, ['Win rate 0.00%', 'Total PnL 0']],
  ] as Array<[Record<string, number> | undefined, string[]]>)(
    'shows balance details with statistics %j',
    async (statistics, labels) => {
      await openAccounts([{ id: 'a1', name: 'Main', current_balance: '10' }]);
      service.on(
        'GET /accounts/a1/balance',
        ok({ account: { name: 'Main', current_balance: '10' }, statistics }),
      );

      fireEvent.press(await screen.findByRole('button', { name: 'Balance 10' }));

      const sheet = await screen.findByTestId('account-balance-details');
      for (const label of labels) expect(within(sheet).getByLabelText(label)).toBeTruthy();
      expect(screen.queryByTestId('account-details-progress')).toBeNull();
    },
  );

  it('closes the progress dialog and opens no sheet when the details fail', async () => {
    await openAccounts([{ id: 'a1', name: 'Main', current_balance: '10' }]);
    service.on('GET /accounts/a1/balance', problem(404, 'Account not found.'));

    fireEvent.press(await screen.findByRole('button', { name: 'Balance 10' }));
    // Checked without waiting, so the progress dialog has to open on the press itself and not when
    // the answer comes in.
    expect(screen.getByTestId('account-details-progress')).toBeTruthy();

    await waitFor(() =>
      expect(AppToast.current()).toMatchObject({ type: 'error', message: 'Account not found.' }),
    );
    // Once the error toast is up, the progress dialog must already be gone; these two checks do
    // not wait.
    expect(screen.queryByTestId('account-details-progress')).toBeNull();
    expect(screen.queryByTestId('account-balance-details')).toBeNull();
  });
});
