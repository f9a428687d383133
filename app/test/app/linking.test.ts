import { addressForState, ROUTE_LINKS, stateForAddress } from '../../src/app/linking';

const stackOf = (path: string) => stateForAddress(path).routes.map((route) => route.name);

describe('browser addresses', () => {
  it.each([
    ['/', ['Home']],
    ['/profile/settings', ['Home', 'AccountSettings']],
    ['/profile/settings?tab=1', ['Home', 'AccountSettings']],
    ['/profile/accounts', ['Home', 'Accounts']],
    // The shell is only ever shown by the session gate, after the stored session was checked.
    ['/app', ['Home']],
    // Screens whose arguments are not in the address, and the sign-in screens, reopen the home.
    ['/profile/edit', ['Home']],
    ['/verify?email=ada%40example.com', ['Home']],
    ['/login', ['Home']],
    ['/no/such/screen', ['Home']],
    ['/constructor', ['Home']],
  ])('a reload of %s opens %p', (path, stack) => {
    expect(stackOf(path)).toEqual(stack);
    expect(stateForAddress(path).index).toBe(stack.length - 1);
  });

  it('never writes arguments such as an e-mail into the address', () => {
    const state = {
      index: 1,
      routes: [
        { key: 'h', name: 'Home' },
        { key: 'v', name: 'Verify', params: { email: 'ada@example.com' } },
      ],
    };

    expect(addressForState(state)).toBe('/verify');
  });

  it('gives every screen its own address', () => {
    const paths = Object.values(ROUTE_LINKS).map((link) => link.path);

    expect(new Set(paths).size).toBe(paths.length);
  });
});
