export interface ApiCallOptions {
  /** Sent as "Authorization: Bearer <token>" when not empty. */
  bearerToken?: string;
  /** Sent as "Idempotency-Key" when given: the key of a submission, the same on every try of it. */
  idempotencyKey?: string;
}

/** The app's gateway to the REST server; the result is the decoded JSON of the answer. */
export abstract class BaseApiServices {
  abstract getApi(url: string, options?: ApiCallOptions): Promise<unknown>;

  abstract postApi(data: Readonly<Record<string, unknown>>, url: string, options?: ApiCallOptions): Promise<unknown>;
}
