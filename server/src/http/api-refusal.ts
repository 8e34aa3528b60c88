/**
 * A refusal the app shows to the officer: answered as a 400 envelope with status false (429 for a limit,
 * with the seconds to wait in Retry-After). Thrown from handlers and hooks; the error handler turns it into
 * the answer.
 */
export class ApiRefusal extends Error {
  override name = 'ApiRefusal';
  constructor(
    message: string,
    readonly statusCode: number = 400,
    readonly retryAfterSeconds: number | null = null,
  ) {
    super(message);
  }
}
