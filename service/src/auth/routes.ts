import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { UsersTable } from '../db/schema.js';
import { send } from '../http/envelope.js';
import type { MailMessage } from '../mail/mailer.js';
import { isStorageFull } from '../db/database.js';
import { HttpProblem } from '../http/problem.js';
import { bodyObject, label, Validator } from '../http/validate.js';
import { findUser, userJson } from '../users/user_json.js';
import { deviceTimeZone } from '../profile/time_zone.js';
import { DEFAULT_ZONE } from '../time/zone_days.js';
import {
  burnPasswordCheck,
  hashCode,
  hashPassword,
  hashToken,
  randomToken,
  sameHex,
  sixDigitCode,
  verifyPassword,
} from './passwords.js';
import { openSession, refreshSession, revokeSessions } from './sessions.js';

const PASSWORD_MIN = 8;
// Long enough for any passphrase, short enough that hashing cannot be used to tie up the server.
const PASSWORD_MAX = 1024;

export const MESSAGES = {
  registered: 'Registration successful. Enter the 6-digit code we sent to your email to verify your account.',
  verified: 'Email verified successfully. You can now log in.',
  resent: 'If an unverified account with that email exists, a new verification code has been sent.',
  login: 'Login successful.',
  badCredentials: 'Invalid email or password.',
  unverified: 'Please verify your email address before signing in. We sent you a 6-digit code.',
  forgot: 'Reset instructions sent if account exists.',
  badCode: 'The verification code is invalid or has expired. Request a new code.',
  tooManyCodes: 'Too many wrong codes. Request a new verification code.',
  badResetLink: 'This reset link is invalid or has expired. Request a new one.',
  passwordReset: 'Your password has been reset. You can now log in with the new password.',
  passwordChanged: 'Password changed successfully.',
  wrongCurrent: 'Current password is incorrect.',
  mismatch: 'Passwords do not match.',
} as const;

const now = (): string => new Date().toISOString();
const inMinutes = (min: number): string => new Date(Date.now() + min * 60_000).toISOString();

function passwordField(v: Validator, field: string): string {
  const raw = v.body[field];
  if (raw === undefined || raw === null || raw === '') {
    v.fail(field, `${label(field)} is required.`);
    return '';
  }
  // Passwords are taken exactly as typed: blanks are part of them.
  return v.optionalString(field, { trim: false, max: PASSWORD_MAX, text: 'any' }) ?? '';
}

function newPasswordField(v: Validator, field: string): string {
  const value = passwordField(v, field);
  if (value !== '' && value.length < PASSWORD_MIN) {
    v.fail(field, `${label(field)} must be at least ${PASSWORD_MIN} characters.`);
    return '';
  }
  return value;
}

/** Sends a message; a mail server that fails is logged and reported as a temporary problem. */
async function deliver(app: FastifyInstance, message: MailMessage): Promise<void> {
  try {
    await app.mailer.send(message);
  } catch (err) {
    // The outbox on a full disk: that is said as such (507), not as a mail server's trouble.
    if (isStorageFull(err)) throw err;
    app.log.error({ err }, 'sending mail failed');
    throw new HttpProblem(503, 'We could not send the email right now. Please try again in a few minutes.', {
      type: 'mail_unavailable',
    });
  }
}

/**
 * For answers that must not tell whether an address has an account: a mail server that fails
 * (already logged by `deliver`) would otherwise answer 503 only for known addresses.
 */
async function sameAnswerIfMailFails(sending: Promise<void>): Promise<void> {
  try {
    await sending;
  } catch (err) {
    if (!(err instanceof HttpProblem && err.status === 503) && !isStorageFull(err)) throw err;
  }
}

async function userByEmail(app: FastifyInstance, email: string): Promise<UsersTable | undefined> {
  return app.db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
}

/** Replaces any earlier code with a fresh one and mails it. */
async function issueVerificationCode(app: FastifyInstance, user: UsersTable): Promise<void> {
  const code = sixDigitCode();
  const stamp = now();
  await app.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('email_codes')
      .set({ used_at: stamp })
      .where('user_id', '=', user.id)
      .where('used_at', 'is', null)
      .execute();
    await trx
      .insertInto('email_codes')
      .values({
        user_id: user.id,
        code_hash: hashCode(app.tokens.secret, user.id, code),
        expires_at: inMinutes(app.config.verificationCodeTtlMin),
        attempts: 0,
        used_at: null,
        created_at: stamp,
      })
      .execute();
  });
  await deliver(app, {
    to: user.email,
    subject: 'Your verification code',
    // No name: the registrant typed it, and the address may belong to somebody else.
    text: `Hello,\n\nYour verification code is ${code}.\nIt expires in ${app.config.verificationCodeTtlMin} minutes.\n\nIf you did not create an account, ignore this message.`,
  });
}

function clientKey(request: FastifyRequest): string {
  return request.ip || 'unknown';
}

export async function publicAuthRoutes(app: FastifyInstance): Promise<void> {
  const guards = app.authGuards;

  /** When the account's newest code went out, or 0. */
  async function lastCodeAt(userId: string): Promise<number> {
    const last = await app.db
      .selectFrom('email_codes')
      .select('created_at')
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    return last ? Date.parse(last.created_at) : 0;
  }

  app.post('/auth/register', async (request, reply) => {
    await app.limits.codes.hit(`register:${clientKey(request)}`);
    const v = new Validator(bodyObject(request.body));
    const name = v.requiredString('name', { max: 100 });
    const email = v.requiredEmail();
    const password = newPasswordField(v, 'password');
    // The device's zone, so a new trader's days are their own from the first trade.
    const timeZone = deviceTimeZone(v.body);
    v.done();
    if (await userByEmail(app, email)) {
      throw new HttpProblem(
        409,
        'An account with this email already exists. Sign in or reset your password.',
      );
    }
    const stamp = now();
    const user: UsersTable = {
      id: randomUUID(),
      email,
      name,
      password_hash: await hashPassword(password),
      email_verified: 0,
      profile_picture: null,
      created_at: stamp,
      updated_at: stamp,
      last_login_at: null,
      time_zone: timeZone ?? DEFAULT_ZONE,
    };
    try {
      await app.db.insertInto('users').values(user).execute();
    } catch (err) {
      // Two registrations of one address at once: the unique index decides.
      if (String((err as Error).message).includes('UNIQUE')) {
        throw new HttpProblem(
          409,
          'An account with this email already exists. Sign in or reset your password.',
        );
      }
      throw err;
    }
    try {
      await issueVerificationCode(app, user);
    } catch (err) {
      // Without its code the account could never be verified under this address: undo it.
      await app.db.deleteFrom('users').where('id', '=', user.id).execute();
      throw err;
    }
    await guards.signedIn(email, clientKey(request));
    return send(
      request,
      reply,
      { message: MESSAGES.registered, user: await userJson(app, user), email_verification_required: true },
      201,
    );
  });

  app.post('/auth/verify-email', async (request, reply) => {
    const v = new Validator(bodyObject(request.body));
    const email = v.requiredEmail();
    const code = v.requiredString('code', { max: 12 });
    v.done();
    // Per address only: guesses at one account's code are limited by the code itself (it is spent
    // after a few wrong tries, and a new code starts afresh), so a stranger cannot use up the owner's.
    await app.limits.codes.hit(`verify:${clientKey(request)}`);
    if (!/^\d{6}$/.test(code)) {
      throw new HttpProblem(422, 'The verification code has 6 digits.', {
        validationErrors: [{ field: 'code', message: 'The verification code has 6 digits.' }],
      });
    }
    const user = await userByEmail(app, email);
    // A verified address has no code to enter: it answers as an unknown one, so this endpoint cannot
    // tell which addresses have accounts.
    if (!user || user.email_verified === 1) {
      throw new HttpProblem(400, MESSAGES.badCode, { type: 'invalid_code' });
    }

    const row = await app.db
      .selectFrom('email_codes')
      .selectAll()
      .where('user_id', '=', user.id)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now())
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (!row) throw new HttpProblem(400, MESSAGES.badCode, { type: 'invalid_code' });
    // Guesses are counted per code, apart for the owner's addresses and for everybody else: strangers
    // who spend theirs leave the owner's right code working, and are told no more than about an
    // address without an account. The owner alone hears that the code is spent.
    const owner = await guards.knowsPassword(email, clientKey(request));
    const tried = owner ? row.owner_attempts : row.attempts;
    if (tried >= app.config.maxCodeAttempts) {
      throw new HttpProblem(400, MESSAGES.badCode, { type: 'invalid_code' });
    }
    if (!sameHex(row.code_hash, hashCode(app.tokens.secret, user.id, code))) {
      const attempts = tried + 1;
      const spent = owner && attempts >= app.config.maxCodeAttempts;
      await app.db
        .updateTable('email_codes')
        .set(owner ? { owner_attempts: attempts, used_at: spent ? now() : null } : { attempts })
        .where('id', '=', row.id)
        .execute();
      throw new HttpProblem(400, spent ? MESSAGES.tooManyCodes : MESSAGES.badCode, { type: 'invalid_code' });
    }
    const stamp = now();
    await app.db.transaction().execute(async (trx) => {
      await trx.updateTable('email_codes').set({ used_at: stamp }).where('id', '=', row.id).execute();
      await trx
        .updateTable('users')
        .set({ email_verified: 1, updated_at: stamp })
        .where('id', '=', user.id)
        .execute();
    });
    return send(request, reply, { message: MESSAGES.verified, email_verified: true });
  });

  app.post('/auth/resend-verification', async (request, reply) => {
    const v = new Validator(bodyObject(request.body));
    const email = v.requiredEmail();
    v.done();
    await app.limits.codes.hit(`resend:${clientKey(request)}`);
    // The spacing is per asking address and e-mail, and the answer never depends on the account: the
    // same for known and unknown addresses, and a stranger's requests cannot hold back the owner's.
    await guards.spaceResend(email, clientKey(request));
    const user = await userByEmail(app, email);
    if (user && user.email_verified === 0) {
      const pending = user;
      // After the answer, so its timing says nothing either. Codes asked from elsewhere within the
      // spacing are not mailed again: the one on its way stays the newest.
      app.afterResponse.run(reply, async () => {
        if ((await lastCodeAt(pending.id)) + app.config.resendSpacingSec * 1000 > Date.now()) return;
        await sameAnswerIfMailFails(issueVerificationCode(app, pending));
      });
    }
    return send(request, reply, { message: MESSAGES.resent, retry_after_sec: app.config.resendSpacingSec });
  });

  app.post('/auth/login', async (request, reply) => {
    const v = new Validator(bodyObject(request.body));
    const email = v.requiredEmail();
    const password = passwordField(v, 'password');
    v.done();
    const address = clientKey(request);
    await app.limits.login.hit(`login:${address}`, `login:${address}:${email}`);
    await guards.checkSignIn(email, address);
    const user = await userByEmail(app, email);
    if (!user) {
      await burnPasswordCheck(password);
      await guards.signInFailed(email);
      throw new HttpProblem(401, MESSAGES.badCredentials, { type: 'invalid_credentials' });
    }
    if (!(await verifyPassword(user.password_hash, password))) {
      await guards.signInFailed(email);
      throw new HttpProblem(401, MESSAGES.badCredentials, { type: 'invalid_credentials' });
    }
    await guards.signedIn(email, address);
    // Only after the password is right, so the answer does not reveal unverified addresses to guessers.
    if (user.email_verified !== 1) {
      // The app now opens the code screen, whose resend waits 56 s: make sure a usable code is on its
      // way, unless one still is (or one was sent within the spacing).
      const live = await app.db
        .selectFrom('email_codes')
        .select(['created_at', 'expires_at', 'used_at'])
        .where('user_id', '=', user.id)
        .orderBy('id', 'desc')
        .executeTakeFirst();
      const usable = live && live.used_at === null && live.expires_at > now();
      const recent = live && Date.parse(live.created_at) > Date.now() - app.config.resendSpacingSec * 1000;
      if (!usable && !recent) await issueVerificationCode(app, user);
      throw new HttpProblem(403, MESSAGES.unverified, { type: 'email_not_verified' });
    }
    const stamp = now();
    await app.db.updateTable('users').set({ last_login_at: stamp }).where('id', '=', user.id).execute();
    const tokens = await openSession(app, user.id);
    return send(request, reply, {
      message: MESSAGES.login,
      ...tokens,
      user: await userJson(app, { ...user, last_login_at: stamp }),
    });
  });

  app.post('/auth/refresh', async (request, reply) => {
    const v = new Validator(bodyObject(request.body));
    const refreshToken = v.requiredString('refresh_token', { max: 200 });
    v.done();
    await app.limits.login.hit(`refresh:${clientKey(request)}`);
    const tokens = await refreshSession(app, refreshToken);
    if (!tokens) throw new HttpProblem(401, 'Your session has expired. Please sign in again.');
    return send(request, reply, { message: 'Session renewed.', ...tokens });
  });

  app.post('/auth/forgot-password', async (request, reply) => {
    const v = new Validator(bodyObject(request.body));
    const email = v.requiredEmail();
    v.done();
    // Per address, never per e-mail: requests from elsewhere cannot use up the owner's allowance.
    // How many links one inbox gets is capped apart, silently, so the answer stays the same.
    await app.limits.codes.hit(`forgot:${clientKey(request)}`);
    const user = await userByEmail(app, email);
    if (user && (await guards.mayMailReset(email))) {
      const owner = user;
      // After the answer: writing the link and the mail must not make known addresses slower.
      app.afterResponse.run(reply, () => sameAnswerIfMailFails(sendResetLink(app, owner)));
    }
    return send(request, reply, { message: MESSAGES.forgot });
  });

  app.post('/auth/reset-password', async (request, reply) => {
    await app.limits.codes.hit(`reset:${clientKey(request)}`);
    const v = new Validator(bodyObject(request.body));
    const token = v.requiredString('token', { max: 200 });
    const password = newPasswordField(v, 'new_password');
    const confirm = passwordField(v, 'confirm_password');
    v.done();
    if (password !== confirm) throw new HttpProblem(400, MESSAGES.mismatch, { type: 'password_mismatch' });
    await resetPassword(app, token, password);
    return send(request, reply, { message: MESSAGES.passwordReset });
  });
}

async function sendResetLink(app: FastifyInstance, user: UsersTable): Promise<void> {
  const token = randomToken();
  const stamp = now();
  await app.db.transaction().execute(async (trx) => {
    // Only the newest link works.
    await trx
      .updateTable('password_resets')
      .set({ used_at: stamp })
      .where('user_id', '=', user.id)
      .where('used_at', 'is', null)
      .execute();
    await trx
      .insertInto('password_resets')
      .values({
        user_id: user.id,
        token_hash: hashToken(token),
        expires_at: inMinutes(app.config.resetTokenTtlMin),
        attempts: 0,
        used_at: null,
        created_at: stamp,
      })
      .execute();
  });
  const link = `${app.config.publicBaseUrl}/reset-password?token=${encodeURIComponent(token)}`;
  await deliver(app, {
    to: user.email,
    subject: 'Reset your password',
    text: `Hello,\n\nOpen this link to choose a new password:\n${link}\n\nThe link works once and expires in ${app.config.resetTokenTtlMin} minutes.\nIf you did not ask for it, ignore this message; your password stays as it is.`,
  });
}

/** Spends a reset token and sets the password; every session of the user ends. */
export async function resetPassword(app: FastifyInstance, token: string, password: string): Promise<void> {
  const row = await app.db
    .selectFrom('password_resets')
    .select(['id', 'user_id'])
    .where('token_hash', '=', hashToken(token))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now())
    .executeTakeFirst();
  if (!row) throw new HttpProblem(400, MESSAGES.badResetLink, { type: 'invalid_reset_token' });
  const passwordHash = await hashPassword(password);
  const stamp = now();
  const spent = await app.db.transaction().execute(async (trx) => {
    const used = await trx
      .updateTable('password_resets')
      .set({ used_at: stamp })
      .where('id', '=', row.id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (Number(used.numUpdatedRows) !== 1) return false;
    // Opening the mailed link proves the address, so a reset also verifies it.
    await trx
      .updateTable('users')
      .set({ password_hash: passwordHash, email_verified: 1, updated_at: stamp })
      .where('id', '=', row.user_id)
      .execute();
    return true;
  });
  if (!spent) throw new HttpProblem(400, MESSAGES.badResetLink, { type: 'invalid_reset_token' });
  await revokeSessions(app, row.user_id);
  const owner = await app.db
    .selectFrom('users')
    .select('email')
    .where('id', '=', row.user_id)
    .executeTakeFirst();
  if (owner) await app.authGuards.passwordReset(owner.email);
}

/** Routes that need the signed-in user. */
export async function sessionAuthRoutes(app: FastifyInstance): Promise<void> {
  app.post('/auth/change-password', async (request, reply) => {
    const v = new Validator(bodyObject(request.body));
    const current = passwordField(v, 'current_password');
    const next = newPasswordField(v, 'new_password');
    const confirm = passwordField(v, 'confirm_password');
    v.done();
    if (next !== confirm) throw new HttpProblem(400, MESSAGES.mismatch, { type: 'password_mismatch' });
    await app.limits.login.hit(`change:${request.userId}`);
    const user = await findUser(app, request.userId);
    if (!user) throw new HttpProblem(401, 'Your session has expired. Please sign in again.');
    if (!(await verifyPassword(user.password_hash, current))) {
      throw new HttpProblem(400, MESSAGES.wrongCurrent, {
        type: 'wrong_password',
        validationErrors: [{ field: 'current_password', message: MESSAGES.wrongCurrent }],
      });
    }
    await app.db
      .updateTable('users')
      .set({ password_hash: await hashPassword(next), updated_at: now() })
      .where('id', '=', user.id)
      .execute();
    // This device stays signed in; every other session ends.
    await revokeSessions(app, user.id, request.sessionId);
    return send(request, reply, { message: MESSAGES.passwordChanged });
  });

  app.post('/auth/logout', async (request, reply) => {
    await app.db
      .updateTable('sessions')
      .set({ revoked_at: now() })
      .where('id', '=', request.sessionId)
      .where('user_id', '=', request.userId)
      .execute();
    return send(request, reply, { message: 'Signed out.' });
  });
}
