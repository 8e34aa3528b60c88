export interface ApiCallOptions {
  /** Sent as "Authorization: Bearer <token>" when not empty. */
  bearerToken?: string;
}

/** The app's gateway to the REST server; the result is the decoded JSON of the answer. */
export abstract class BaseApiServices {
  abstract getApi(url: string, options?: ApiCallOptions): Promise<unknown>;

  abstract postApi(data: Readonly<Record<string, unknown>>, url: string, options?: ApiCallOptions): Promise<unknown>;
}
