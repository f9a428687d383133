import { ApiException } from './api_exception';

export const GENERIC_FAILURE = 'Something went wrong. Please try again.';

/**
 * What a screen shows for a failed action or load: the service's own sentence when it sent one, else the
 * generic text (a malformed answer's details mean nothing to a trader).
 */
export function failureMessage(error: unknown): string {
  return error instanceof ApiException ? error.message : GENERIC_FAILURE;
}
