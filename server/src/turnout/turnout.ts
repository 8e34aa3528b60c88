import type { EntryCounts } from '../domain.js';

/**
 * Turnout percentage as the app shows it: two decimals rounded half up on the exact quotient, "0.00" when
 * the booth has no registered voters. Whole-number arithmetic, like the app's own figure after a
 * submission, so both sides agree where a binary fraction would not (201 of 20000 is "1.01", not "1.00").
 */
export function turnoutPercentage(voted: number, registered: number): string {
  if (registered <= 0) return '0.00';
  const hundredths = Math.floor((voted * 20000 + registered) / (2 * registered));
  const fraction = hundredths % 100;
  return `${Math.floor(hundredths / 100)}.${fraction < 10 ? '0' : ''}${fraction}`;
}

export interface WarningLimits {
  /** A slot whose turnout is above this share of the registered voters is suspicious. */
  turnoutPercent: number;
  /** A slot whose turnout rose by more than this many points over the previous slot is suspicious. */
  jumpPercent: number;
}

/** Rounded down to two decimals, so "more than" stays true; no trailing zeros ("35", "42.5"). */
function plain(n: number): string {
  return String(Math.floor(Math.round(n * 1e6) / 1e4) / 100);
}

/**
 * The threshold a turnout entry exceeds, as the text that fills "@percent" of the warning,
 * or null when the entry looks plausible. The text always states a true bound: the entry's
 * turnout is strictly above it.
 */
export function turnoutWarningPercent(
  counts: EntryCounts,
  previous: EntryCounts | null,
  registered: number,
  limits: WarningLimits,
): string | null {
  if (registered <= 0) return null;
  const share = ((counts.male + counts.female + counts.transgender) * 100) / registered;
  if (share > limits.turnoutPercent) return plain(limits.turnoutPercent);
  const before = previous ? ((previous.male + previous.female + previous.transgender) * 100) / registered : 0;
  if (share - before > limits.jumpPercent) return plain(before + limits.jumpPercent);
  return null;
}
