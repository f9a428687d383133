import { midDayZone } from './day';
import { readVerificationCode } from './outbox';
import type { RunningService } from './service';

export interface TestUser {
  name: string;
  email: string;
  password: string;
  /** The trader's zone at sign-up; without one the service's default (UTC). */
  timeZone?: string;
}

let counter = 0;

/** A user no other journey uses (each journey has its own service, but a journey may make several). */
export function newUser(overrides: Partial<TestUser> = {}): TestUser {
  counter += 1;
  const id = `${process.pid}-${counter}`;
  return {
    name: `Trader ${id}`,
    email: `trader-${id}@example.com`,
    password: 'Correct-horse-9',
    ...overrides,
  };
}

async function post(service: RunningService, path: string, body: unknown): Promise<void> {
  const response = await fetch(`${service.apiBaseUrl}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`POST ${path} answered ${response.status}: ${await response.text()}`);
}

/** Registers a user through the API, leaving the address unverified. */
export async function registerUser(service: RunningService, user: TestUser = newUser()): Promise<TestUser> {
  await post(service, '/auth/register', {
    name: user.name,
    email: user.email,
    password: user.password,
    ...(user.timeZone ? { time_zone: user.timeZone } : {}),
  });
  return user;
}

/** Registers a user through the API and verifies it with the code from the outbox, ready to sign in. */
export async function createVerifiedUser(
  service: RunningService,
  user: TestUser = newUser(),
): Promise<TestUser> {
  await registerUser(service, user);
  const code = await readVerificationCode(service.outboxDir, user.email);
  await post(service, '/auth/verify-email', { email: user.email, code });
  return user;
}

/** A trader whose zone is at midday now, so that trades of a few minutes ago are today's (see `day.ts`). */
export function midDayTrader(): TestUser {
  return newUser({ timeZone: midDayZone() });
}
