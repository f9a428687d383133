/*
 * Turns a decoded JSON answer into typed, frozen objects, working inward: the envelope's reader
 * passes its error and metadata objects to their own readers, and the error's reader does the same
 * for its field errors. An absent or null field takes a default or null, but a text, integer or
 * boolean field of another type throws `FormatError` out of the whole parse. The contents of
 * `data` are handed on unchecked.
 */
import {
  asMap,
  FormatError,
  isJsonObject,
  readBool,
  readInteger,
  readText,
  readTextOrNull,
  type JsonObject,
} from '../json_readers';

export class ApiValidationError {
  constructor(
    readonly field: string | null,
    readonly message: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ApiValidationError {
    return new ApiValidationError(readTextOrNull(json, 'field'), readTextOrNull(json, 'message'));
  }
}

/** The service's problem-details object with its list of field errors. */
export class ApiErrorPayload {
  constructor(
    readonly type: string,
    readonly title: string,
    readonly status: number,
    readonly detail: string,
    readonly instance: string | null,
    readonly validationErrors: readonly ApiValidationError[],
  ) {
    // The freeze is shallow, so `fromJson` freezes the list of field errors separately.
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ApiErrorPayload {
    const rawErrors = json['validation_errors'];
    if (rawErrors !== undefined && rawErrors !== null && !Array.isArray(rawErrors)) {
      throw new FormatError('"validation_errors" must be a list.');
    }
    // Items that are not objects are dropped without an error: [{"field": "qty"}, "x", null] gives
    // one entry, with field "qty" and a null message.
    const validationErrors = (rawErrors ?? [])
      .filter(isJsonObject)
      .map((item) => ApiValidationError.fromJson(item));
    return new ApiErrorPayload(
      readText(json, 'type', 'unknown_error'),
      readText(json, 'title', 'Unknown Error'),
      readInteger(json, 'status', 500),
      readText(json, 'detail', 'An unknown error occurred.'),
      readTextOrNull(json, 'instance'),
      Object.freeze(validationErrors),
    );
  }

  /** Used when the service says the call failed but sends no error object. */
  static readonly withoutPayload = new ApiErrorPayload(
    'unknown_error',
    'Unknown Error',
    500,
    'Request failed without error payload.',
    null,
    [],
  );
}

export class ApiMetadata {
  constructor(
    readonly timestamp: string | null,
    readonly version: string | null,
    readonly requestId: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ApiMetadata {
    return new ApiMetadata(
      readTextOrNull(json, 'timestamp'),
      readTextOrNull(json, 'version'),
      readTextOrNull(json, 'request_id'),
    );
  }
}

/** Every service answer: `success`, the `data`, and on failure an `error` object. */
export class ApiEnvelope<T = unknown> {
  constructor(
    readonly success: boolean,
    readonly data: T | null,
    readonly error: ApiErrorPayload | null,
    readonly metadata: ApiMetadata | null,
  ) {
    Object.freeze(this);
  }

  /** Throws `FormatError` when a key holds another JSON type than its own. */
  static fromJson(value: unknown): ApiEnvelope<unknown> {
    // An answer that is not an object, such as null or a list, reads as an empty one: `success` is
    // false and the rest null.
    const json = asMap(value);
    const error = json['error'];
    const metadata = json['metadata'];
    // `??` keeps false, 0 and empty text as `data`. An `error` or `metadata` that is not an object
    // becomes null instead of throwing.
    return new ApiEnvelope(
      readBool(json, 'success', false),
      json['data'] ?? null,
      isJsonObject(error) ? ApiErrorPayload.fromJson(error) : null,
      isJsonObject(metadata) ? ApiMetadata.fromJson(metadata) : null,
    );
  }
}
