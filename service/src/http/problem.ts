export interface ValidationIssue {
  field: string;
  message: string;
}

const TITLES: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  409: 'Conflict',
  413: 'Payload Too Large',
  414: 'URI Too Long',
  415: 'Unsupported Media Type',
  422: 'Validation Failed',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  503: 'Service Unavailable',
  507: 'Insufficient Storage',
};

const TYPES: Record<number, string> = {
  400: 'bad_request',
  401: 'unauthorized',
  403: 'forbidden',
  404: 'not_found',
  405: 'method_not_allowed',
  409: 'conflict',
  413: 'payload_too_large',
  414: 'uri_too_long',
  415: 'unsupported_media_type',
  422: 'validation_error',
  429: 'rate_limited',
  500: 'internal_error',
  503: 'service_unavailable',
  507: 'storage_full',
};

export interface ProblemDetails {
  type: string;
  title: string;
  status: number;
  detail: string;
  instance: string | null;
  validation_errors: ValidationIssue[];
}

/**
 * Thrown by handlers for every expected failure; the error handler turns it into the
 * problem-details object of the envelope. Its detail is shown to the user as it stands.
 */
export class HttpProblem extends Error {
  readonly status: number;
  readonly title: string;
  readonly type: string;
  readonly detail: string;
  readonly validationErrors: ValidationIssue[];
  /** Extra response headers, e.g. Retry-After on 429. */
  readonly headers: Record<string, string>;

  constructor(
    status: number,
    detail: string,
    options: {
      title?: string;
      type?: string;
      validationErrors?: ValidationIssue[];
      headers?: Record<string, string>;
    } = {},
  ) {
    // An expected failure is answered, never logged with a trace, so it skips capturing one: under a
    // flood of refused requests the trace would be most of what a refusal costs.
    const traceLimit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(detail);
    Error.stackTraceLimit = traceLimit;
    this.name = 'HttpProblem';
    this.status = status;
    this.detail = detail;
    this.title = options.title ?? titleFor(status);
    this.type = options.type ?? typeFor(status);
    this.validationErrors = options.validationErrors ?? [];
    this.headers = options.headers ?? {};
  }

  toProblem(instance: string | null): ProblemDetails {
    return {
      type: this.type,
      title: this.title,
      status: this.status,
      detail: this.detail,
      instance,
      validation_errors: this.validationErrors,
    };
  }
}

export function titleFor(status: number): string {
  return TITLES[status] ?? (status >= 500 ? 'Internal Server Error' : 'Request Error');
}

export function typeFor(status: number): string {
  return TYPES[status] ?? (status >= 500 ? 'internal_error' : 'request_error');
}

export const notFound = (what: string): HttpProblem => new HttpProblem(404, `${what} not found.`);

export function validationFailed(issues: ValidationIssue[]): HttpProblem {
  const first = issues[0];
  const detail =
    issues.length === 1 && first
      ? first.message
      : `${issues.length} fields are invalid: ${issues.map((i) => i.field).join(', ')}.`;
  return new HttpProblem(422, detail, { validationErrors: issues });
}
