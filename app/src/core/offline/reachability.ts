import { ApiException } from '../network/api_exception';

/**
 * The service gave no answer of its own: no connection, a time-out, or a gateway in front of it saying it
 * is down (a 502-504 without the service's envelope; a 503 with the service's own message is its answer).
 * Reads then fall back to the figures kept on the device; changes are kept to be sent later.
 */
export function isUnreachable(error: unknown): boolean {
  if (!(error instanceof ApiException)) return false;
  if (error.statusCode === null) return error.type === 'connection_error' || error.type === 'timeout';
  const gateway = error.statusCode === 502 || error.statusCode === 503 || error.statusCode === 504;
  return gateway && error.type === 'bad_response';
}

/** Worth sending again later rather than showing the trader as refused: the service did not decide. */
export function isTransient(error: unknown): boolean {
  if (isUnreachable(error)) return true;
  if (!(error instanceof ApiException)) return true;
  const status = error.statusCode;
  // 401: the session is not accepted right now; the change waits for the next sign-in on this device
  // rather than being shown as refused for its content.
  return status === null || status === 401 || status === 408 || status === 429 || status >= 500;
}
