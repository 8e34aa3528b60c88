/** State of a controller's request. Compared by identity; the text form is "Status." + name. */
export class Status {
  static readonly LOADING = new Status('LOADING', 0);
  static readonly COMPLETED = new Status('COMPLETED', 1);
  static readonly ERROR = new Status('ERROR', 2);

  static readonly values: readonly Status[] = [Status.LOADING, Status.COMPLETED, Status.ERROR];

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {}

  toString(): string {
    return `Status.${this.name}`;
  }
}
