// The account-level sign-in guards over the shared table, for several service processes on one
// PostgreSQL: an address the owner signed in from through one process is known to all of them, failures
// counted by one hold back the others, and the resend spacing is one claim that only one process wins.
// The rules are those of AuthGuards (see there); only where the state lives differs.

import type { AppConfig } from '../config.js';
import type { Statements } from '../db/engine.js';
import { HttpProblem } from '../http/problem.js';
import { SharedKeys, SharedRateLimiter } from '../http/shared_limits.js';
import type { SignInGuards } from './guards.js';

export class SharedAuthGuards implements SignInGuards {
  private readonly accountFailures: SharedRateLimiter;
  private readonly resetMails: SharedRateLimiter;
  private readonly knownAddresses: SharedKeys;
  private readonly resendAsked: SharedKeys;

  constructor(
    statements: Statements,
    private readonly config: AppConfig,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.accountFailures = new SharedRateLimiter(statements, 'account', config.rateLimits.account, now);
    this.resetMails = new SharedRateLimiter(statements, 'reset-mail', config.rateLimits.codes, now);
    this.knownAddresses = new SharedKeys(statements, 'known');
    this.resendAsked = new SharedKeys(statements, 'resend');
  }

  async checkSignIn(email: string, address: string): Promise<void> {
    const key = `account:${email}`;
    if (!(await this.accountFailures.isSpent(key))) return;
    if (await this.knowsPassword(email, address)) return;
    const seconds = await this.accountFailures.retryAfterSec(key);
    throw new HttpProblem(
      429,
      `Too many failed sign-ins for this account. Please try again in ${seconds} seconds or reset your password.`,
      { headers: { 'retry-after': String(seconds) } },
    );
  }

  async signInFailed(email: string): Promise<void> {
    await this.accountFailures.count(`account:${email}`);
  }

  async knowsPassword(email: string, address: string): Promise<boolean> {
    return (await this.knownAddresses.get(pairKey(email, address), this.now())) !== undefined;
  }

  async signedIn(email: string, address: string): Promise<void> {
    await this.knownAddresses.put(
      pairKey(email, address),
      this.now() + this.config.tokenLifetimeDays * 86_400_000,
    );
  }

  async passwordReset(email: string): Promise<void> {
    await this.accountFailures.reset(`account:${email}`);
  }

  async spaceResend(email: string, address: string): Promise<void> {
    const now = this.now();
    const heldUntil = await this.resendAsked.claim(
      pairKey(email, address),
      now,
      now + this.config.resendSpacingSec * 1000,
    );
    const waitMs = heldUntil === null ? 0 : heldUntil - now;
    if (waitMs > 0) {
      const seconds = Math.ceil(waitMs / 1000);
      throw new HttpProblem(429, `Please wait ${seconds} seconds before requesting a new code.`, {
        headers: { 'retry-after': String(seconds) },
      });
    }
  }

  async mayMailReset(email: string): Promise<boolean> {
    const key = `reset-mail:${email}`;
    if (await this.resetMails.isSpent(key)) return false;
    await this.resetMails.count(key);
    return true;
  }
}

function pairKey(email: string, address: string): string {
  return `${address}\n${email}`;
}
