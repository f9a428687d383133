/*
 * Runs the accounts controller inside a real scope against a local test service and watches the
 * load state it publishes. The first read of the controller starts the load; after that the tests
 * follow the state through success, failure, a change with its reload, and a switch of token.
 * Service answers are registered before the controller is first read, because that read already
 * sends the request.
 */
import { apiTokenProvider } from '../../../../src/app/providers/api_providers';
import { ApiException } from '../../../../src/core/network/api_exception';
import { FormatError } from '../../../../src/core/network/json_readers';
import { LoadState, type AppScope } from '../../../../src/core/scope';
import {
  accountsControllerProvider,
  type AccountsController,
} from '../../../../src/features/accounts/application/accounts_controller';
import type { TradingAccount } from '../../../../src/features/accounts/domain/trading_account';
import { createTestScope } from '../../../app/support/render_app';
import { deferred, ok, problem, TestService, type Answer } from '../../../app/support/test_service';

let service: TestService;
let scope: AppScope;

// Each test gets its own service and scope, so neither request counts nor list state carry over.
beforeEach(async () => {
  service = await TestService.start();
  ({ scope } = createTestScope(service.baseUrl));
});

afterEach(() => service.close());

/**
 * These read from the scope on each call instead of keeping a reference, because a new token
 * replaces the controller.
 */
const controller = (): AccountsController => scope.read(accountsControllerProvider.controller);
const state = () => scope.read(accountsControllerProvider);
const names = () => (LoadState.valueOf(state()) ?? []).map((account: TradingAccount) => account.name);

/**
 * Polls up to 50 times, 5 ms apart, and then returns without an error, so a load that never ends
 * shows up in the assertion that follows. It waits only while the kind is 'loading'; a reload that
 * keeps its data is not waited for.
 */
async function settled(): Promise<void> {
  for (let i = 0; i < 50 && state().kind === 'loading'; i++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('AccountsController', () => {
  it('starts loading on first use and holds the list', async () => {
    // Holding the answer back keeps the request open, so the loading state can be observed before
    // the list arrives.
    const held = deferred<Answer>();
    service.on('GET /accounts', () => held.promise);

    controller();
    expect(state().kind).toBe('loading');
    held.resolve(ok({ accounts: [{ id: 'a1', name: 'Main' }] }));
    await settled();

    expect(names()).toEqual(['Main']);
  });

  it.each([
    ['a service failure', problem(503, 'Service unavailable.'), ApiException],
    ['a malformed list', ok({ accounts: [{ id: 1 }] }), FormatError],
  ])('turns %s into the error state', async (_case, answer, kind) => {
    service.on('GET /accounts', answer);

    controller();
    await settled();

    const current = state();
    expect(current.kind).toBe('error');
    // The kind check narrows the type for access to error; for another kind the expression is
    // false and fails the match.
    expect(current.kind === 'error' && current.error).toBeInstanceOf(kind);
  });

  it('reloads after a change, keeping the list on screen meanwhile', async () => {
    let accounts = [{ id: 'a1', name: 'Main' }];
    service.on('GET /accounts', () => ok({ accounts }));
    service.on('POST /accounts', () => {
      accounts = [...accounts, { id: 'a2', name: 'Swing' }];
      return ok({});
    });
    controller();
    await settled();
    // Subscribing after the first load leaves only the states caused by createAccount in the list.
    const seen: string[] = [];
    scope.subscribe(accountsControllerProvider, () => {
      const now = state();
      seen.push(now.kind === 'data' && now.isReloading ? 'reloading' : now.kind);
    });

    await controller().createAccount('Swing', '', '');

    // No settled() comes in between: createAccount resolves only once the reload has finished, so
    // both states are already recorded.
    expect(seen).toEqual(['reloading', 'data']);
    expect(names()).toEqual(['Main', 'Swing']);
  });

  it('hands a failed change to the caller and keeps the list without reloading', async () => {
    service.on('GET /accounts', ok({ accounts: [{ id: 'a1', name: 'Main' }] }));
    service.on('DELETE /accounts/a1', problem(404, 'Account not found.'));
    controller();
    await settled();
    const before = state();

    await expect(controller().deleteAccount('a1')).rejects.toMatchObject({ message: 'Account not found.' });

    // Identity matters here: a failed delete must not publish even an equal new state.
    expect(state()).toBe(before);
    expect(service.sent('GET /accounts')).toHaveLength(1);
  });

  it('returns balance details without touching the list state', async () => {
    service.on('GET /accounts', ok({ accounts: [{ id: 'a1', name: 'Main' }] }));
    service.on('GET /accounts/a1/balance', ok({ account: { name: 'Main', current_balance: '10' } }));
    controller();
    await settled();
    const before = state();

    await expect(controller().getAccountBalanceDetails('a1')).resolves.toMatchObject({
      currentBalance: '10',
    });
    expect(state()).toBe(before);
  });

  it("drops the previous user's list when the token changes", async () => {
    // The service echoes the Authorization header as the account name, so the list shows which
    // token loaded it.
    service.on('GET /accounts', (request) =>
      ok({ accounts: [{ id: 'a', name: request.headers.authorization ?? 'none' }] }),
    );
    scope.set(apiTokenProvider, 'first');
    const first = controller();
    await settled();
    expect(names()).toEqual(['Bearer first']);

    scope.set(apiTokenProvider, 'second');
    const second = controller();
    expect(second).not.toBe(first);
    expect(first.isDisposed).toBe(true);
    // If the first user's list were still held as data, settled() would return at once and the
    // last check would find the wrong name.
    await settled();

    expect(names()).toEqual(['Bearer second']);
  });
});
