/**
 * The app's own failure kinds. The text form (`toString()`) is the prefix immediately followed by the
 * message; screens show it, and the home screen compares it with "No internet" to pick its offline view.
 */
export class AppExceptions extends Error {
  readonly prefix: string;

  constructor(message = '', prefix = '') {
    super(message);
    this.prefix = prefix;
    this.name = 'AppExceptions';
  }

  override toString(): string {
    return `${this.prefix}${this.message}`;
  }
}

/** The server answered with a status other than 200 and 400. */
export class FetchDataException extends AppExceptions {
  /** The answer's status code, when the failure came from one. */
  readonly statusCode: number | null;
  /** How long the answer asked to wait before the next try (its Retry-After), when it did. */
  readonly retryAfterMs: number | null;

  constructor(message = '', statusCode: number | null = null, retryAfterMs: number | null = null) {
    super(message, '');
    this.name = 'FetchDataException';
    this.statusCode = statusCode;
    this.retryAfterMs = retryAfterMs;
  }

  static forStatus(statusCode: number, retryAfterMs: number | null = null): FetchDataException {
    return new FetchDataException(
      `Error occurred while communicating with server ${statusCode}`,
      statusCode,
      retryAfterMs,
    );
  }
}

/** No complete answer within the time limit. */
export class RequestTimeOut extends AppExceptions {
  constructor(message = '') {
    super(message, 'Request Time out');
    this.name = 'RequestTimeOut';
  }
}

/** The connection could not be made or broke off. */
export class InternetException extends AppExceptions {
  constructor(message = '') {
    super(message, 'No internet');
    this.name = 'InternetException';
  }
}

/**
 * A gateway in front of the office that is down or overloaded, or the office's limit on submissions (429): the
 * request may well succeed later. A limit is no judgement on the counts.
 */
const OVERLOADED_STATUS: ReadonlySet<number> = new Set([429, 502, 503, 504]);

/**
 * Whether a submission failed only for want of delivery (no connection, no answer in time, an overloaded or
 * limiting office) and may be kept and sent again. A refusal, or an answer that could not be read, is not kept.
 */
export function isDeliveryFailure(error: unknown): boolean {
  if (error instanceof InternetException || error instanceof RequestTimeOut) return true;
  return error instanceof FetchDataException && error.statusCode !== null && OVERLOADED_STATUS.has(error.statusCode);
}

/** The wait a failure's answer asked for before the next try, or 0. */
export function requestedWait(error: unknown): number {
  return error instanceof FetchDataException && error.retryAfterMs !== null ? error.retryAfterMs : 0;
}
