import type { AppConfig } from '../config.js';
import { HttpProblem } from '../http/problem.js';
import { BoundedStore, RateLimiter } from '../http/rate_limit.js';

/** What the routes ask of the account-level guards; SharedAuthGuards answers from the database. */
export interface SignInGuards {
  checkSignIn(email: string, address: string): void | Promise<void>;
  signInFailed(email: string): void | Promise<void>;
  knowsPassword(email: string, address: string): boolean | Promise<boolean>;
  signedIn(email: string, address: string): void | Promise<void>;
  passwordReset(email: string): void | Promise<void>;
  spaceResend(email: string, address: string): void | Promise<void>;
  mayMailReset(email: string): boolean | Promise<boolean>;
}

/**
 * The sign-in and code limits that concern one account rather than one address. They are kept so
 * that nobody else can lock the owner out: failed sign-ins of an account slow down only addresses
 * the owner has not signed in from, and request spacing is per address and e-mail together.
 */
export class AuthGuards implements SignInGuards {
  /** Failed sign-ins per account, from any address; successful ones do not count. */
  readonly accountFailures: RateLimiter;
  /** Addresses each account signed in from, with when that stops counting (e-mail + address). */
  private readonly knownAddresses: BoundedStore<number>;
  /** When one address last asked for a code for one e-mail (resend spacing). */
  private readonly resendAsked: BoundedStore<number>;
  /** Reset links mailed per e-mail, so requests from many addresses cannot flood one inbox. */
  private readonly resetMails: RateLimiter;

  constructor(
    private readonly config: AppConfig,
    private readonly now: () => number = () => Date.now(),
  ) {
    const capacity = config.rateLimits.maxKeys;
    this.accountFailures = new RateLimiter(config.rateLimits.account, now, capacity);
    this.knownAddresses = new BoundedStore(capacity);
    this.resendAsked = new BoundedStore(capacity);
    this.resetMails = new RateLimiter(config.rateLimits.codes, now, capacity);
  }

  /**
   * Refuses a sign-in to an account that has had too many failures, unless it comes from an address
   * the account signed in from lately. Unknown e-mails are counted the same, so this says nothing
   * about which addresses have accounts.
   */
  checkSignIn(email: string, address: string): void {
    const key = `account:${email}`;
    if (!this.accountFailures.isSpent(key)) return;
    if (this.knowsPassword(email, address)) return;
    const seconds = this.accountFailures.retryAfterSec(key);
    throw new HttpProblem(
      429,
      `Too many failed sign-ins for this account. Please try again in ${seconds} seconds or reset your password.`,
      { headers: { 'retry-after': String(seconds) } },
    );
  }

  signInFailed(email: string): void {
    this.accountFailures.count(`account:${email}`);
  }

  /** True when this address registered the account or signed in to it with its password lately. */
  knowsPassword(email: string, address: string): boolean {
    const knownUntil = this.knownAddresses.get(pairKey(email, address));
    return knownUntil !== undefined && knownUntil > this.now();
  }

  /** Called when the address proved the password: a sign-in, or the registration itself. */
  signedIn(email: string, address: string): void {
    this.knownAddresses.set(pairKey(email, address), this.now() + this.config.tokenLifetimeDays * 86_400_000);
  }

  /** A new password was set through the mailed link: the owner has proven the address. */
  passwordReset(email: string): void {
    this.accountFailures.reset(`account:${email}`);
  }

  /** 429 when this address asked for a code for this e-mail within the spacing; known or not alike. */
  spaceResend(email: string, address: string): void {
    const key = pairKey(email, address);
    const now = this.now();
    const spacingMs = this.config.resendSpacingSec * 1000;
    const last = this.resendAsked.get(key);
    const waitMs = last === undefined ? 0 : last + spacingMs - now;
    if (waitMs > 0) {
      const seconds = Math.ceil(waitMs / 1000);
      throw new HttpProblem(429, `Please wait ${seconds} seconds before requesting a new code.`, {
        headers: { 'retry-after': String(seconds) },
      });
    }
    this.resendAsked.set(key, now);
    this.resendAsked.trim((at) => at + spacingMs <= now);
  }

  /**
   * True (and counted) when a reset link may go to this e-mail now. Past the allowance the request
   * is still answered as usual: the owner's own request must not be refused, and the links already
   * sent keep working.
   */
  mayMailReset(email: string): boolean {
    const key = `reset-mail:${email}`;
    if (this.resetMails.isSpent(key)) return false;
    this.resetMails.count(key);
    return true;
  }
}

function pairKey(email: string, address: string): string {
  return `${address}\n${email}`;
}

declare module 'fastify' {
  interface FastifyInstance {
    authGuards: SignInGuards;
  }
}
