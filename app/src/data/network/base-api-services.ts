export interface ApiCallOptions {
  /** Sent as "Authorization: Bearer <token>" when not empty. */
  bearerToken?: string;
  /** Sent as "Idempotency-Key" when given: the key of a submission, the same on every try of it. */
  idempotencyKey?: string;
  /** Sent as "Device-Proof" when not empty: the proof that this device logged the officer in before. */
  deviceProof?: string;
  /** Called with the answer's "Device-Proof" header, when the answer has one (a login hands out a new proof). */
  onDeviceProof?: (proof: string) => void;
  /** Sent as "Recorded-At" when given: when the officer tapped the submission, ISO 8601 with the phone's offset. */
  recordedAt?: string;
}

/** The app's gateway to the REST server; the result is the decoded JSON of the answer. */
export abstract class BaseApiServices {
  abstract getApi(url: string, options?: ApiCallOptions): Promise<unknown>;

  abstract postApi(data: Readonly<Record<string, unknown>>, url: string, options?: ApiCallOptions): Promise<unknown>;
}
