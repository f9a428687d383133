/*
 * Compares what the auth routes answer for verified, pending and unknown addresses, then looks at
 * when mail goes out and what it says. The first group reduces each answer to status, data and
 * detail, and holds the unknown address up as the model for the others. The two tests after it
 * build their own apps. They wait for afterResponse.settled() before counting mail, because mail
 * is sent after the answer.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { MailMessage, Mailer } from '../src/mail/mailer.js';
import { buildTestApp, client, createVerifiedUser, latestCode, outbox, type TestApp } from './helpers.js';

/** The parts of an answer a caller can compare. */
const shape = (res: {
  status: number;
  body: { data: unknown; error: { detail: string } | null } | null;
}) => ({
  status: res.status,
  data: res.body!.data,
  detail: res.body!.error?.detail ?? null,
});

describe('answers that do not tell which addresses have accounts', () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp();
  });
  after(() => t.close());

  test('verify-email and resend answer a verified, a pending and an unknown address alike', async () => {
    const api = client(t.app);
    const verified = await createVerifiedUser(t);
    await api.post('/auth/register', { name: 'P', email: 'pending@example.com', password: '12345678' });
    const code = latestCode(t.config, verified.email);

    // Sends a code other than the one mailed to the verified user: '123456', or '654321' should
    // that have been the mailed one.
    const verify = (email: string) =>
      api.post('/auth/verify-email', { email, code: '123456' === code ? '654321' : '123456' });
    const unknown = shape(await verify('ghost@example.com'));
    assert.equal(unknown.status, 400);
    assert.deepEqual(shape(await verify(verified.email)), unknown);
    assert.deepEqual(shape(await verify('pending@example.com')), unknown);
    // Even the right code of a verified address: it was spent when the address was verified.
    assert.deepEqual(shape(await api.post('/auth/verify-email', { email: verified.email, code })), unknown);

    // The two requests run one after the other, so the second falls within the resend spacing and
    // gets 429.
    const resend = async (email: string) => [
      shape(await api.post('/auth/resend-verification', { email })),
      shape(await api.post('/auth/resend-verification', { email })),
    ];
    const ghost = await resend('ghost@example.com');
    assert.deepEqual(
      ghost.map((r) => r.status),
      [200, 429],
    );
    // Blanks the first number in a detail, so that 59 against 58 is no difference while the
    // wording around it must still match.
    const strip = (rs: ReturnType<typeof shape>[]) =>
      rs.map((r) => ({ ...r, detail: r.detail?.replace(/\d+/, 'N') }));
    assert.deepEqual(strip(await resend(verified.email)), strip(ghost));
    // Registration has already mailed this address a code, yet its first resend must be answered
    // 200 like the unknown address, not held back at once.
    assert.deepEqual(
      strip(await resend('pending@example.com')),
      strip(ghost),
      'a code was mailed moments ago',
    );
  });
});

test('forgot-password and resend answer before any mail is written', { timeout: 20_000 }, async () => {
  // The Promise constructor runs its callback immediately, so release is set before anyone calls
  // it, which the compiler cannot see.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const sent: MailMessage[] = [];
  let holding = false;
  const mailer: Mailer = {
    async send(message) {
      // Registration mails at once; after that every message waits until the answers are in.
      if (holding) await gate;
      sent.push(message);
    },
  };
  // With no spacing, the resend right after registration really produces a mail, which the count
  // of three messages depends on.
  const t = await buildTestApp({ RESEND_SPACING_SEC: '0' }, { mailer });
  try {
    const api = client(t.app);
    await api.post('/auth/register', { name: 'P', email: 'pending@example.com', password: '12345678' });
    holding = true;
    // Were the mail awaited, these answers would never come while the gate is shut.
    const forgot = await api.post('/auth/forgot-password', { email: 'pending@example.com' });
    const resend = await api.post('/auth/resend-verification', { email: 'pending@example.com' });
    assert.deepEqual([forgot.status, resend.status], [200, 200]);
    // Only the registration's message is through; the other two are still held at the gate.
    assert.equal(sent.length, 1);
    release();
    await t.app.afterResponse.settled();
    // The two held mails go out in whichever order their work finishes (on PostgreSQL each awaits the
    // server); both go out, after the registration's.
    assert.equal(sent[0]?.subject, 'Your verification code');
    assert.deepEqual(
      sent
        .slice(1)
        .map((m) => m.subject)
        .sort(),
      ['Reset your password', 'Your verification code'],
    );
  } finally {
    // If an assertion failed before the first release, the held sends would wait forever.
    // Releasing twice does no harm, since a settled promise ignores it.
    release();
    await t.close();
  }
});

test('mail never carries the name typed at registration', async () => {
  const t = await buildTestApp();
  try {
    const name = 'Support: your account is locked, call +1 555 0100 or visit http://evil.example';
    const email = 'target@example.com';
    await client(t.app).post('/auth/register', { name, email, password: '12345678' });
    await client(t.app).post('/auth/forgot-password', { email });
    await t.app.afterResponse.settled();
    const mails = outbox(t.config, email);
    // One mail for the registration and one for the password reset; the count keeps the loop below
    // from passing on an empty outbox.
    assert.equal(mails.length, 2);
    for (const mail of mails) {
      assert.ok(!mail.includes('evil.example') && !mail.includes('555 0100'), mail);
      // The blank line ends the mail headers, so this pins the start of the body to a greeting
      // without a name.
      assert.match(mail, /\r\n\r\nHello,\n/);
    }
  } finally {
    await t.close();
  }
});
