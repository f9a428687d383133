/*
 * Exercises the accounts repository over real HTTP against a local test service, covering how
 * replies are read and what each change sends. The reading tests separate lenient cases, where
 * missing data falls back to a default, from strict ones, where a value of the wrong type fails
 * the call. The change tests compare the raw request text, so field names, trimming and omitted
 * fields are part of the contract. One service and one repository serve the whole file, with the
 * request log emptied before each test.
 */
import { ApiClient, createHttpClient } from '../../../../src/core/network/api_client';
import { ApiException } from '../../../../src/core/network/api_exception';
import { FormatError } from '../../../../src/core/network/json_readers';
import { AccountsRepository } from '../../../../src/features/accounts/data/accounts_repository';
import { nodeHttpAdapter } from '../../../app/support/render_app';
import { ok, TestService } from '../../../app/support/test_service';

let service: TestService;
let repository: AccountsRepository;

beforeAll(async () => {
  service = await TestService.start();
  repository = new AccountsRepository(
    new ApiClient(createHttpClient({ baseURL: service.baseUrl, adapter: nodeHttpAdapter }), 'tok'),
  );
});

afterAll(() => service.close());

beforeEach(() => {
  // Setting the length empties the array in place, so the service and the tests keep sharing the
  // same log.
  service.requests.length = 0;
});

describe('AccountsRepository.getAccounts', () => {
  // A missing or null list counts as no accounts; a list of the wrong type does not and is
  // rejected in a test further down.
  it.each([
    ['data that is not an object', ['x']],
    ['data without "accounts"', { total: 0 }],
    ['a null "accounts"', { accounts: null }],
  ])('reads %s as an empty list', async (_case, data) => {
    service.on('GET /accounts', ok(data));

    await expect(repository.getAccounts()).resolves.toEqual([]);
  });

  it('keeps the service order, drops elements without an id and keeps balances as their text', async () => {
    service.on(
      'GET /accounts',
      ok({
        accounts: [
          { id: 'a1', name: 'Main', broker_name: 'IC', account_type: 'live', current_balance: 250 },
          { name: 'No id', current_balance: '1' },
          { id: '', name: 'Empty id' },
          'not an object',
          { id: 'a2', current_balance: 250.5 },
          { id: 'a3', name: 'Text', current_balance: ' 1,250.00' },
          { id: 'a4', name: 'None', current_balance: null, broker_name: null },
        ],
      }),
    );

    const accounts = await repository.getAccounts();

    // Three of the seven elements are dropped: the one without an id, the one with an empty id and
    // the bare string. A missing name becomes 'Account'. Balances stay text, so 250.5 turns into
    // '250.5' while ' 1,250.00' keeps its spaces and comma.
    expect(accounts.map((a) => [a.id, a.name, a.brokerName, a.currentBalance])).toEqual([
      ['a1', 'Main', 'IC', '250'],
      ['a2', 'Account', null, '250.5'],
      ['a3', 'Text', null, ' 1,250.00'],
      ['a4', 'None', null, null],
    ]);
  });

  // A missing id costs one element, but an id of the wrong type fails the call, even when a good
  // account comes before it in the list.
  it.each([
    ['a numeric "id"', { accounts: [{ id: 'a1' }, { id: 7 }] }],
    ['a numeric "broker_name"', { accounts: [{ id: 'a1', broker_name: 3 }] }],
    ['a list as "account_type"', { accounts: [{ id: 'a1', account_type: ['live'] }] }],
    ['an "accounts" that is not a list', { accounts: { id: 'a1' } }],
  ])('fails the whole list on %s', async (_case, data) => {
    service.on('GET /accounts', ok(data));

    await expect(repository.getAccounts()).rejects.toBeInstanceOf(FormatError);
  });
});

// The name is sent exactly as typed, including the trailing space in 'Main ', whereas broker,
// initial balance and reason are trimmed and left out when blank. The calls are wrapped in
// functions because the table is built while tests are being collected, before beforeAll has
// assigned repository.
describe('AccountsRepository changes', () => {
  // [operation, run, method and path, body as sent (key order matters)]
  const cases: Array<[string, () => Promise<void>, string, string]> = [
    [
      'create with every field',
      () => repository.createAccount('Main ', ' IC Markets ', ' 250.50 '),
      'POST /accounts',
      '{"name":"Main ","broker_name":"IC Markets","initial_balance":"250.50"}',
    ],
    [
      'create with blank broker and balance',
      () => repository.createAccount('Main', '   ', ''),
      'POST /accounts',
      '{"name":"Main"}',
    ],
    [
      'rename',
      () => repository.updateAccount('a1', 'Swing', ' Pepper '),
      'PUT /accounts/a1',
      '{"name":"Swing","broker_name":"Pepper"}',
    ],
    [
      'rename with a cleared broker',
      () => repository.updateAccount('a1', 'Swing', ''),
      'PUT /accounts/a1',
      '{"name":"Swing"}',
    ],
    [
      're-balance with a reason',
      () => repository.updateAccountBalance('a1', '0', ' deposit '),
      'PUT /accounts/a1/balance',
      '{"new_balance":"0","reason":"deposit"}',
    ],
    [
      're-balance with a blank reason',
      () => repository.updateAccountBalance('a1', '1200.75', '  '),
      'PUT /accounts/a1/balance',
      '{"new_balance":"1200.75"}',
    ],
    ['delete', () => repository.deleteAccount('a1'), 'DELETE /accounts/a1', ''],
  ];

  it.each(cases)('%s sends exactly its body', async (_case, run, route, rawBody) => {
    // The reply carries a numeric account id, which the list reader would reject, so a change
    // succeeds without its reply being read as an account.
    service.on(route, ok({ message: 'done', account: { id: 7 } }));

    await run();

    // Comparing the whole log also proves that a change sends one request and does not fetch the
    // list itself; reloading is left to the caller.
    expect(service.requests.map((r) => `${r.method} ${r.path}`)).toEqual([route]);
    expect(service.requests[0].rawBody).toBe(rawBody);
  });

  it('escapes an id so it cannot reach another path', async () => {
    // The slash in the id arrives as %2F, so the id stays a single path segment. Unescaped,
    // /accounts/../profile would normalise to /profile.
    service.on('DELETE /accounts/..%2Fprofile', ok({}));

    await repository.deleteAccount('../profile');

    expect(service.requests.map((r) => r.path)).toEqual(['/accounts/..%2Fprofile']);
  });

  it('does not retry a 307: the failure reaches the caller after one request', async () => {
    service.on('POST /accounts', { status: 307, body: { success: false } });

    // Catching the rejection turns it into a value whose class and status can both be checked. Had
    // the call succeeded, failure would be undefined and the first check would fail.
    const failure = await repository.createAccount('Main', '', '').catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).statusCode).toBe(307);
    // A 307 tells a client to repeat the same method and body, so following it could create the
    // account twice.
    expect(service.requests).toHaveLength(1);
  });
});

describe('AccountsRepository.getAccountBalanceDetails', () => {
  it('reads the account and its statistics', async () => {
    service.on(
      'GET /accounts/a1/balance',
      ok({
        account: { id: 'a1', name: 'Main', current_balance: '10250.00' },
        statistics: {
          total_trades: 8,
          winning_trades: '5',
          losing_trades: 3.9,
          total_pnl: -125.5,
          win_rate: '62.5',
          open_trades: 2,
        },
        history: [],
      }),
    );

    const details = await repository.getAccountBalanceDetails('a1');

    // Counts accept numbers and whole-number text, and a numeric fraction is cut off: 3.9 becomes
    // 3. Money goes the other way, so -125.5 becomes the text '-125.5', while the win rate becomes
    // a number. The spread copies only own properties; tradeCount is not among them and is checked
    // separately as 8 + 2 = 10.
    expect({ ...details }).toEqual({
      id: 'a1',
      name: 'Main',
      currentBalance: '10250.00',
      totalTrades: 8,
      winningTrades: 5,
      losingTrades: 3,
      totalPnl: '-125.5',
      winRate: 62.5,
      openTrades: 2,
    });
    // What a delete takes with it: the closed trades and the open ones.
    expect(details.tradeCount).toBe(10);
  });

  // Text such as '7.0' is not taken as a count and gives 0, although the number 3.9 is accepted
  // and cut. A section that is not an object is treated as if it were absent.
  it.each([
    [
      'without account or statistics',
      {},
      { name: 'Account', currentBalance: '0', totalPnl: '0', winRate: 0 },
    ],
    ['with a win rate of n/a', { statistics: { win_rate: 'n/a' } }, { winRate: 0 }],
    ['with counts holding fractions', { statistics: { total_trades: '7.0' } }, { totalTrades: 0 }],
    [
      'with sections that are not objects',
      { account: 'x', statistics: [1] },
      { name: 'Account', totalTrades: 0 },
    ],
  ])('falls back to neutral figures %s', async (_case, data, expected) => {
    service.on('GET /accounts/a1/balance', ok(data));

    // expected is spread last, so a row can add to or override the zero counts shared by the
    // table.
    await expect(repository.getAccountBalanceDetails('a1')).resolves.toMatchObject({
      totalTrades: 0,
      winningTrades: 0,
      losingTrades: 0,
      ...expected,
    });
  });

  // Unlike the statistics, the name has no fallback for a wrong type: a missing name reads as
  // 'Account', but a number fails the call.
  it('fails on a name that is not text', async () => {
    service.on('GET /accounts/a1/balance', ok({ account: { name: 5 } }));

    await expect(repository.getAccountBalanceDetails('a1')).rejects.toBeInstanceOf(FormatError);
  });
});
