/** The public-IP service could not be reached or gave no usable answer. */
export class PublicIpLookupError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PublicIpLookupError';
  }
}
