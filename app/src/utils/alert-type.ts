/** Kind of an alert dialog or snack bar. Compared by identity; the text form is "AlertType." + name. */
export class AlertType {
  static readonly success = new AlertType('success', 0);
  static readonly info = new AlertType('info', 1);
  static readonly error = new AlertType('error', 2);
  static readonly warning = new AlertType('warning', 3);
  static readonly question = new AlertType('question', 4);
  static readonly noHeader = new AlertType('noHeader', 5);

  static readonly values: readonly AlertType[] = [
    AlertType.success,
    AlertType.info,
    AlertType.error,
    AlertType.warning,
    AlertType.question,
    AlertType.noHeader,
  ];

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {}

  toString(): string {
    return `AlertType.${this.name}`;
  }
}
