/** A statement that failed in the engine, or one undone because its transaction group rolled back. */
export class SqlError extends Error {
  override readonly name = 'SqlError';

  constructor(
    message: string,
    readonly sql: string | null = null,
  ) {
    super(message);
  }
}
