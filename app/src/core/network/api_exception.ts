/*
 * Turns what can go wrong with a request into one error shape that callers can show or test. A
 * caught error enters through `fromTransport`, which first looks for the service's own error
 * envelope in the answer's body and, failing that, sorts the error by its axios code into a kind
 * with a fixed sentence. An envelope error already in hand goes straight to `fromPayload`. Callers
 * tell failures apart by `type` and `statusCode`, so changing either can alter a retry as well as
 * a message.
 */
import { AxiosError, isAxiosError } from 'axios';

import { isJsonObject } from './json_readers';
import { ApiEnvelope, type ApiErrorPayload, type ApiValidationError } from './models/api_envelope';

export interface ApiExceptionFields {
  message: string;
  title: string;
  type: string;
  statusCode?: number | null;
  errors?: readonly ApiValidationError[];
  requestId?: string | null;
}

/** The kinds of transport failure, in the order they are mapped. */
export type TransportFailureKind =
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancelled'
  | 'connectionError'
  | 'unknown';

// Node's TLS failures; the browser and the phones report an untrusted certificate as a plain network error.
const CERTIFICATE_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'CERT_REVOKED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/**
 * Codes that mean the connection failed, whether reported by axios itself or by Node's socket and
 * DNS layers.
 */
const CONNECTION_CODES = new Set([
  AxiosError.ERR_NETWORK,
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
]);

/** Sorts an HTTP client failure into one kind; anything that is not an axios failure is unknown. */
export function classifyTransportFailure(error: unknown): TransportFailureKind {
  if (!isAxiosError(error)) return 'unknown';
  const code = error.code ?? '';
  // `withConnectTimeout` fails with ETIMEDOUT when its timer aborts a request, so that abort ends
  // here and not as a cancellation.
  if (code === AxiosError.ETIMEDOUT || code === AxiosError.ECONNABORTED) return 'connectTimeout';
  if (CERTIFICATE_CODES.has(code)) return 'badCertificate';
  // The code alone is enough, so a bad response may carry no `response` and hence no status.
  if (error.response || code === AxiosError.ERR_BAD_RESPONSE || code === AxiosError.ERR_BAD_REQUEST) {
    return 'badResponse';
  }
  if (code === AxiosError.ERR_CANCELED) return 'cancelled';
  if (CONNECTION_CODES.has(code)) return 'connectionError';
  return 'unknown';
}

/** The one failure type of the network layer; its `message` is the sentence shown to the user. */
export class ApiException extends Error {
  readonly title: string;
  readonly type: string;
  readonly statusCode: number | null;
  readonly errors: readonly ApiValidationError[];
  readonly requestId: string | null;

  constructor(fields: ApiExceptionFields) {
    super(fields.message);
    this.name = 'ApiException';
    this.title = fields.title;
    this.type = fields.type;
    // `??` replaces only undefined or null, so a status of 0 would be kept.
    this.statusCode = fields.statusCode ?? null;
    this.errors = fields.errors ?? [];
    this.requestId = fields.requestId ?? null;
  }

  override toString(): string {
    return `ApiException(type: ${this.type}, statusCode: ${this.statusCode ?? 'null'}, message: ${this.message})`;
  }

  /**
   * The status comes from the payload, not from the HTTP answer: an envelope without `success:
   * true` fails through here even when HTTP said 200.
   */
  static fromPayload(payload: ApiErrorPayload, requestId: string | null): ApiException {
    return new ApiException({
      message: payload.detail,
      title: payload.title,
      type: payload.type,
      statusCode: payload.status,
      errors: payload.validationErrors,
      requestId,
    });
  }

  static fromTransport(error: unknown): ApiException {
    // The body is tried before the code, because the service's own detail says more than a fixed
    // sentence. A JSON body without an error falls through to the sorting below.
    if (isAxiosError(error) && isJsonObject(error.response?.data)) {
      const envelope = ApiEnvelope.fromJson(error.response.data);
      if (envelope.error)
        return ApiException.fromPayload(envelope.error, envelope.metadata?.requestId ?? null);
    }
    switch (classifyTransportFailure(error)) {
      case 'connectTimeout':
      case 'sendTimeout':
      case 'receiveTimeout':
        return ApiException.timeout();
      case 'badCertificate':
        return ApiException.badCertificate();
      case 'badResponse':
        // The status must survive: a 307 without an error envelope becomes `statusCode` 307, which
        // the endpoint fallback needs to retry with a slash.
        return ApiException.badResponse(isAxiosError(error) ? (error.response?.status ?? null) : null);
      case 'cancelled':
        return ApiException.cancelled();
      case 'connectionError':
        return ApiException.connectionError();
      case 'unknown': {
        // A refused base address lands here: ERR_INSECURE_BASE_URL matches no kind, so its reason
        // becomes the message. Blank messages get the general sentence.
        const own = error instanceof Error && error.message.trim().length > 0 ? error.message : null;
        return new ApiException({
          message: own ?? 'Unexpected error occurred.',
          title: 'Unexpected Error',
          type: 'unknown_error',
        });
      }
    }
  }

  static parseError(): ApiException {
    return new ApiException({
      message: 'Unexpected response format.',
      title: 'Parse Error',
      type: 'parse_error',
    });
  }

  static timeout(): ApiException {
    return new ApiException({
      message: 'Connection timeout. Please try again.',
      title: 'Timeout',
      type: 'timeout',
    });
  }

  static badCertificate(): ApiException {
    return new ApiException({
      message: 'Unable to verify secure connection.',
      title: 'Security Error',
      type: 'bad_certificate',
    });
  }

  static badResponse(statusCode: number | null): ApiException {
    return new ApiException({
      message: 'Server returned an unexpected response.',
      title: 'Server Error',
      type: 'bad_response',
      statusCode,
    });
  }

  /**
   * Also thrown by `ApiClient` for a closed session or a path it may not send, before anything
   * reaches the network.
   */
  static cancelled(): ApiException {
    return new ApiException({ message: 'Request was cancelled.', title: 'Cancelled', type: 'cancelled' });
  }

  /**
   * `statusCode` stays null, since a failure with a response was sorted as a bad response earlier.
   */
  static connectionError(): ApiException {
    return new ApiException({
      message: 'No internet connection or server unavailable.',
      title: 'Connection Error',
      type: 'connection_error',
    });
  }
}
