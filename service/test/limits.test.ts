/*
 * Checks how attempts are counted, refused and forgotten. The first tests drive the limiter and
 * its store directly, with a clock the test moves by hand; the others go through HTTP on apps
 * built with small allowances, so a handful of requests reaches the limit. The client address is
 * injected with each request, which lets one process play the owner, strangers and a proxy's
 * clients. The tests that depend on the age of a code replace Date and must put it back before the
 * next one runs.
 */
import { describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { ConfigError, loadConfig } from '../src/config.js';
import { BoundedStore, RateLimiter } from '../src/http/rate_limit.js';
import { HttpProblem } from '../src/http/problem.js';
import { MESSAGES } from '../src/auth/routes.js';
import { AuthGuards } from '../src/auth/guards.js';
import { buildTestApp, createVerifiedUser, latestCode, onPostgres, outbox, type TestApp } from './helpers.js';

/** One POST from a given client address, as the socket would report it. */
async function postFrom(t: TestApp, address: string, url: string, body: unknown, headers = {}) {
  // The request is handed to the app without a real socket, and remoteAddress takes the place of
  // the peer's address. The body is parsed as JSON without a check, so the helper suits only
  // routes that answer with JSON.
  const res = await t.app.inject({
    method: 'POST',
    url: `/api/v1${url}`,
    payload: body as object,
    remoteAddress: address,
    headers,
  });
  return { status: res.statusCode, body: res.json(), headers: res.headers };
}

describe('the limiter itself', () => {
  test('memory is bounded: past the capacity the oldest counts go, a spent key stays', () => {
    // The limiter reads this variable through the closure, so its time stands still until the test
    // adds to it.
    let now = 0;
    const limiter = new RateLimiter({ max: 2, windowMs: 60_000 }, () => now, 100);
    limiter.hit('attacker');
    limiter.hit('attacker');
    assert.throws(() => limiter.hit('attacker'), HttpProblem);
    // A thousand new keys pass through room for 100. The spent key is older than all of them, yet
    // it must still be refused at each check, at i = 0, 50, 100 and so on.
    for (let i = 0; i < 1000; i++) {
      limiter.hit(`fresh-${i}`);
      if (i % 50 === 0) assert.throws(() => limiter.hit('attacker'), HttpProblem);
    }
    assert.equal(limiter.size, 100);
    assert.ok(limiter.isSpent('attacker'));
    // This key was already counted once in the loop. Had that count survived, this hit would be
    // its second and use up the maximum of 2; that it is not spent proves the earlier count was
    // dropped.
    limiter.hit('fresh-0');
    assert.equal(limiter.isSpent('fresh-0'), false, 'the oldest counts were dropped: it starts again at one');
    // Exactly one window length is added, so the limit must already be lifted at the boundary
    // itself, not only after it.
    now += 60_000;
    assert.doesNotThrow(() => limiter.hit('attacker'), 'a new window starts afresh');
  });

  test('a refused request counts nothing and creates no key', () => {
    const limiter = new RateLimiter({ max: 2, windowMs: 60_000 }, () => 0, 1000);
    // After these two calls the shared key stands at its maximum of 2 and the second key at 1.
    limiter.hit('ip');
    limiter.hit('ip', 'ip+a');
    // A hit on several keys is all or nothing: the first key is spent, so the fresh second key
    // must not be stored either. Otherwise refused requests could fill the memory, and the size
    // would be 52 and not 2.
    for (let i = 0; i < 50; i++) assert.throws(() => limiter.hit('ip', `ip+new-${i}`), /Too many attempts/);
    assert.equal(limiter.size, 2);
  });

  test('the store forgets in write order and trims stale keys from the front', () => {
    const store = new BoundedStore<number>(3);
    for (const [k, v] of [
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ] as const)
      store.set(k, v);
    store.set('a', 4); // rewriting makes it the newest
    // The capacity is 3 and the write order is now b, c, a, so adding d pushes out b. The reads
    // below then give 4 for a, nothing for b, 3 for c and 5 for d.
    store.set('d', 5);
    assert.deepEqual(
      ['a', 'b', 'c', 'd'].map((k) => store.get(k)),
      [4, undefined, 3, 5],
    );
    // The predicate says which values are stale. The order is c, a, d with 3, 4, 5, so c goes from
    // the front and two entries remain.
    store.trim((v) => v < 4);
    assert.equal(store.get('c'), undefined);
    assert.equal(store.size, 2);
  });
});

// The in-memory limiter's bound; processes on PostgreSQL keep the keys in a table that is swept instead.
test(
  'sign-ins from one address with ever new e-mails do not grow the limiter',
  { skip: onPostgres && 'the in-memory limiter' },
  async () => {
    const t = await buildTestApp({ RATE_LIMIT_LOGIN_MAX: '5' });
    try {
      // Only the distinct statuses matter here: some attempts reach the password check and the
      // rest are refused.
      const statuses = new Set<number>();
      for (let i = 0; i < 300; i++) {
        const res = await postFrom(t, '10.1.1.1', '/auth/login', {
          email: `flood${i}@example.com`,
          password: 'whatever1',
        });
        statuses.add(res.status);
      }
      assert.deepEqual([...statuses].sort(), [401, 429]);
      // The address key plus the five attempts counted before the refusals; none of the 295 refused.
      assert.equal((t.app.limits.login as RateLimiter).size, 6);
      // A refused sign-in never gets as far as failing for its account, so at most the five that
      // were let through may have left a count here.
      assert.ok((t.app.authGuards as AuthGuards).accountFailures.size <= 5);
    } finally {
      await t.close();
    }
  },
);

describe('failed sign-ins per account', () => {
  test('slow guessing from any number of addresses, but not the owner nor a reset', async () => {
    const t = await buildTestApp({ RATE_LIMIT_ACCOUNT_MAX: '3' });
    try {
      const owner = await createVerifiedUser(t);
      const signIn = (address: string, email: string, password: string) =>
        postFrom(t, address, '/auth/login', { email, password }, { 'x-auth-mode': 'token' });

      // The owner signs in from home; successful sign-ins do not count.
      for (let i = 0; i < 4; i++)
        assert.equal((await signIn('192.0.2.1', owner.email, owner.password)).status, 200);

      // Three guesses from three addresses use the account's allowance; the next, from anywhere new, waits.
      for (const address of ['198.51.100.1', '198.51.100.2', '198.51.100.3'])
        assert.equal((await signIn(address, owner.email, 'wrong guess')).status, 401);
      // The password is correct this time. The answer is still 429, so a caller cannot learn from
      // a locked account whether a guess was right.
      const refused = await signIn('198.51.100.4', owner.email, owner.password);
      assert.equal(refused.status, 429);
      assert.match(refused.body.error.detail, /reset your password/);
      // The header arrives as text; if it were absent, Number would give NaN, and the comparison
      // would fail as it should.
      assert.ok(Number(refused.headers['retry-after']) > 0);

      // An unknown e-mail is counted the same, so the 429 tells nothing about which addresses exist.
      for (const address of ['203.0.113.1', '203.0.113.2', '203.0.113.3'])
        assert.equal((await signIn(address, 'nobody@example.com', 'wrong guess')).status, 401);
      assert.equal((await signIn('203.0.113.4', 'nobody@example.com', 'x12345678')).status, 429);

      // The owner's own address still gets in.
      assert.equal((await signIn('192.0.2.1', owner.email, owner.password)).status, 200);

      // From a new address the owner resets the password through the mail, which lifts the limit.
      await postFrom(t, '192.0.2.99', '/auth/forgot-password', { email: owner.email });
      // The mail goes out after the response has been sent, so without this wait the outbox might
      // not hold it yet.
      await t.app.afterResponse.settled();
      const mails = outbox(t.config, owner.email);
      // Takes the newest mail, because older ones to the same address may lie before it, and
      // undoes the percent-encoding the token has inside the link.
      const token = decodeURIComponent(/token=([\w%-]+)/.exec(mails[mails.length - 1]!)![1]!);
      const reset = await postFrom(t, '192.0.2.99', '/auth/reset-password', {
        token,
        new_password: 'a new passphrase',
        confirm_password: 'a new passphrase',
      });
      assert.equal(reset.status, 200);
      // The owner has not signed in from this address before, so it is the reset that lets the
      // sign-in through and not an address already known.
      assert.equal((await signIn('192.0.2.99', owner.email, 'a new passphrase')).status, 200);
    } finally {
      await t.close();
    }
  });
});

describe('a locked account stays locked until its window ends', () => {
  test('however many other keys the limiter sees meanwhile', () => {
    let now = 0;
    const limiter = new RateLimiter({ max: 3, windowMs: 60_000 }, () => now, 100);
    // Three counts meet the maximum of 3, and the key is spent from the third one on, not from a
    // fourth.
    for (let i = 0; i < 3; i++) limiter.count('account:victim');
    assert.ok(limiter.isSpent('account:victim'));
    // Checked only, never counted or refreshed, while a flood of new keys passes through.
    for (let i = 0; i < 5000; i++) {
      limiter.count(`account:other-${i}`);
      if (i % 500 === 0) assert.ok(limiter.isSpent('account:victim'), `after ${i} other keys`);
    }
    assert.ok(limiter.isSpent('account:victim'));
    // The spent key may outlive newer ones, but it must not do so by letting the store grow past
    // its capacity of 100.
    assert.ok(limiter.size <= 100, 'the counts stay bounded');
    now += 60_000;
    assert.equal(limiter.isSpent('account:victim'), false, 'the window ended');
  });

  test('over HTTP: failed sign-ins for other addresses from many clients do not free the account', async () => {
    // The small key capacity makes the flood below large enough to push out old counts, were the
    // locked account's count open to that.
    const t = await buildTestApp({ RATE_LIMIT_ACCOUNT_MAX: '3', RATE_LIMIT_MAX_KEYS: '100' });
    try {
      const victim = await createVerifiedUser(t);
      const signIn = (address: string, email: string, password: string) =>
        postFrom(t, address, '/auth/login', { email, password }, { 'x-auth-mode': 'token' });
      // Each guess comes from a different address, so what runs out is the account's allowance and
      // not that of one client.
      for (let i = 0; i < 3; i++)
        assert.equal((await signIn(`198.51.100.${i}`, victim.email, 'guess')).status, 401);
      assert.equal((await signIn('198.51.100.50', victim.email, victim.password)).status, 429);
      // Twice the limiter's capacity of fresh accounts, ten per client.
      for (let i = 0; i < 200; i++) {
        assert.equal(
          (await signIn(`203.0.${Math.floor(i / 10)}.1`, `other${i}@example.com`, 'guess')).status,
          401,
        );
      }
      // Uses the right password from yet another new address, so only the account's lock can
      // explain a refusal.
      const after = await signIn('198.51.100.51', victim.email, victim.password);
      assert.equal(after.status, 429, 'still locked');
      assert.match(after.body.error.detail, /Too many failed sign-ins/);
    } finally {
      await t.close();
    }
  });
});

describe('a stranger cannot lock the owner out', () => {
  test('forgot-password requests from elsewhere leave the owner theirs, and the inbox is capped', async () => {
    const t = await buildTestApp({ RATE_LIMIT_CODES_MAX: '3' });
    try {
      const victim = await createVerifiedUser(t);
      const stranger = [];
      for (let i = 0; i < 6; i++)
        stranger.push(
          (await postFrom(t, '198.51.100.7', '/auth/forgot-password', { email: victim.email })).status,
        );
      // The allowance of 3 is used up by the first three requests from this address; the remaining
      // three are refused.
      assert.deepEqual(stranger, [200, 200, 200, 429, 429, 429]);
      const own = await postFrom(t, '192.0.2.1', '/auth/forgot-password', { email: victim.email });
      // The owner's request is answered as usual because its address has an allowance of its own.
      // That does not promise a mail: four requests were accepted in all, while the count below
      // allows only three links.
      assert.equal(own.status, 200);
      assert.equal(own.body.data.message, 'Reset instructions sent if account exists.');
      await t.app.afterResponse.settled();
      const resetMails = outbox(t.config, victim.email).filter((m) => m.includes('reset-password?token='));
      assert.equal(resetMails.length, 3, 'no more links than the allowance reach the inbox');
    } finally {
      await t.close();
    }
  });

  test("wrong codes from elsewhere leave the owner's code working and tell nothing of the account", async () => {
    // The allowance for requests is set well above the number of guesses, so the limit of three
    // wrong codes is what this test meets.
    const t = await buildTestApp({ RATE_LIMIT_CODES_MAX: '20', MAX_CODE_ATTEMPTS: '3' });
    // Only Date is replaced. Timers stay real, because the app and its requests still need them to
    // make progress, while the stopped clock keeps the code from ageing during the test.
    mock.timers.enable({ apis: ['Date'], now: Date.parse('2026-01-05T09:00:00Z') });
    try {
      const email = 'pending@example.com';
      await postFrom(t, '192.0.2.1', '/auth/register', { name: 'P', email, password: '12345678' });
      const real = latestCode(t.config, email);
      // Picks a code that is sure to differ from the real one, even if that happens to be all
      // zeros.
      const wrong = real === '000000' ? '111111' : '000000';
      // Joins status and text into one string, so comparing two answers covers both at once.
      const guess = async (address: string, to: string, code: string) => {
        const res = await postFrom(t, address, '/auth/verify-email', { email: to, code });
        return `${res.status} ${res.body.error?.detail ?? res.body.data.message}`;
      };
      const pending: string[] = [];
      const ghost: string[] = [];
      for (let i = 0; i < 6; i++) {
        // Six guesses from six addresses go past the limit of 3. The same address then tries an
        // e-mail without an account, so the two lists can be compared entry by entry.
        pending.push(await guess(`198.51.100.${i + 1}`, email, wrong));
        ghost.push(await guess(`198.51.100.${i + 1}`, 'ghost@example.com', wrong));
      }
      // Past the allowance strangers hear what they hear about an address without an account.
      assert.deepEqual(pending, ghost);
      assert.deepEqual(new Set(pending), new Set([`400 ${MESSAGES.badCode}`]));
      // Not even the right code works for them any more…
      assert.match(await guess('198.51.100.9', email, real), /^400 /);
      // …but the owner's address, where the account was registered, keeps its own allowance.
      assert.equal(await guess('192.0.2.1', email, real), `200 ${MESSAGES.verified}`);
    } finally {
      // The replaced Date is global to the process, so it has to be restored even when an
      // assertion fails.
      mock.timers.reset();
      await t.close();
    }
  });

  test("the owner's own wrong codes spend the code, and a new code starts afresh", async () => {
    const t = await buildTestApp({ MAX_CODE_ATTEMPTS: '3' });
    mock.timers.enable({ apis: ['Date'], now: Date.parse('2026-01-05T09:00:00Z') });
    try {
      const email = 'typo@example.com';
      await postFrom(t, '192.0.2.1', '/auth/register', { name: 'P', email, password: '12345678' });
      const real = latestCode(t.config, email);
      const wrong = real === '000000' ? '111111' : '000000';
      const details = [];
      for (let i = 0; i < 3; i++)
        details.push(
          (await postFrom(t, '192.0.2.1', '/auth/verify-email', { email, code: wrong })).body.error.detail,
        );
      // The third wrong code is the one that spends it, and its answer already says so; the first
      // two only report a bad code.
      assert.deepEqual(details, [MESSAGES.badCode, MESSAGES.badCode, MESSAGES.tooManyCodes]);
      // Even the correct code is refused now, since the attempts belong to the code and are used
      // up.
      assert.equal((await postFrom(t, '192.0.2.1', '/auth/verify-email', { email, code: real })).status, 400);

      // Moves the replaced Date on by a minute before another code is requested, without any real
      // waiting.
      mock.timers.tick(60_000);
      assert.equal((await postFrom(t, '192.0.2.1', '/auth/resend-verification', { email })).status, 200);
      await t.app.afterResponse.settled();
      const fresh = latestCode(t.config, email);
      const ok = await postFrom(t, '192.0.2.1', '/auth/verify-email', { email, code: fresh });
      assert.equal(ok.status, 200);
    } finally {
      mock.timers.reset();
      await t.close();
    }
  });
});

describe('behind a reverse proxy', () => {
  // The peer address is the same for each request, so only the forwarded header can tell the
  // clients apart.
  const attempts = async (t: TestApp, forwardedFor: string) => {
    const out = [];
    for (let i = 0; i < 3; i++) {
      const res = await postFrom(
        t,
        '127.0.0.1',
        '/auth/login',
        { email: 'x@example.com', password: 'whatever1' },
        { 'x-forwarded-for': forwardedFor },
      );
      out.push(res.status);
    }
    return out;
  };

  test('with TRUST_PROXY the limits key on the forwarded client, without it on the peer', async () => {
    const behind = await buildTestApp({ RATE_LIMIT_LOGIN_MAX: '2', TRUST_PROXY: '127.0.0.1' });
    try {
      assert.deepEqual(await attempts(behind, '203.0.113.1'), [401, 401, 429]);
      assert.deepEqual(await attempts(behind, '203.0.113.2'), [401, 401, 429], 'another client is apart');
    } finally {
      await behind.close();
    }
    const direct = await buildTestApp({ RATE_LIMIT_LOGIN_MAX: '2' });
    try {
      assert.deepEqual(await attempts(direct, '203.0.113.1'), [401, 401, 429]);
      // A forged header is no way round the limit.
      assert.deepEqual(await attempts(direct, '203.0.113.2'), [429, 429, 429]);
    } finally {
      await direct.close();
    }
  });

  test('the setting reads off, on, a hop count or a list of proxies, and refuses anything else', () => {
    const read = (value?: string) => loadConfig(value === undefined ? {} : { TRUST_PROXY: value }).trustProxy;
    assert.equal(read(), false);
    assert.equal(read('off'), false);
    assert.equal(read('true'), true);
    assert.equal(read('2'), 2);
    // The list is split at commas and blanks are trimmed. Addresses, ranges and the name loopback
    // are accepted, while a host name, as below, is refused when the configuration is loaded.
    assert.deepEqual(read('10.0.0.1, 10.0.0.0/8,loopback'), ['10.0.0.1', '10.0.0.0/8', 'loopback']);
    assert.throws(() => read('proxy.example.com'), ConfigError);
  });
});

describe('attempts that arrive at the same moment', () => {
  test('get no more than the allowance between them', async () => {
    const t = await buildTestApp({ RATE_LIMIT_LOGIN_MAX: '3' });
    try {
      // All twelve requests are started before any answer is awaited. If the limiter checked the
      // count in one step and raised it in a later one, several could pass on the same old count
      // and more than three would get through.
      const answers = await Promise.all(
        Array.from({ length: 12 }, () =>
          postFrom(t, '198.51.100.7', '/auth/login', { email: 'nobody@example.com', password: 'guess' }),
        ),
      );
      // Which three requests win is not fixed, so the statuses are sorted before they are
      // compared.
      const statuses = answers.map((a) => a.status).sort();
      assert.deepEqual(statuses, [...Array(3).fill(401), ...Array(9).fill(429)]);
      assert.ok(answers.every((a) => a.status !== 429 || Number(a.headers['retry-after']) > 0));
    } finally {
      await t.close();
    }
  });
});
