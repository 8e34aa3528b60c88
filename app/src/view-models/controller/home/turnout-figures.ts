/**
 * Reading and writing the turnout figures that travel as texts. The server sends every count as a decimal
 * text; a figure that is missing or not a decimal number must never turn into NaN on the officer's screen.
 */

const DECIMAL = /^\d+$/;

/** A count as a whole number, or null when the text is missing or not a decimal number. */
export function parseCount(text: string | null | undefined): number | null {
  const trimmed = text?.trim();
  if (trimmed === undefined || !DECIMAL.test(trimmed)) return null;
  return Number.parseInt(trimmed, 10);
}

/** A count as a whole number, 0 when the text is missing or not a decimal number. */
export function countOrZero(text: string | null | undefined): number {
  return parseCount(text) ?? 0;
}

/**
 * `voted` as a share of the registered `total`, in per cent with exactly two decimals, rounded half up on
 * the exact quotient (integer arithmetic, so 201 of 20000 gives "1.01", not the "1.00" that a binary
 * 1.005 would round to). A total of 0 or one that is not a number gives "0.00".
 */
export function turnoutPercentage(voted: number, total: string | null | undefined): string {
  const registered = parseCount(total);
  if (registered === null || registered <= 0 || !Number.isSafeInteger(voted) || voted < 0) return '0.00';
  // Hundredths of a per cent: voted * 10000 / registered, rounded half up.
  const hundredths = Math.floor((voted * 20000 + registered) / (2 * registered));
  const whole = Math.floor(hundredths / 100);
  const fraction = hundredths % 100;
  return `${whole}.${fraction < 10 ? '0' : ''}${fraction}`;
}
