/**
 * A decoded JSON value did not have the shape a record expects. One such value fails the whole answer,
 * so a half-read checklist never reaches a screen or the cache.
 */
export class JsonTypeError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'JsonTypeError';
  }
}
