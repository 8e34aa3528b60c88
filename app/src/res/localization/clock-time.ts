let format: Intl.DateTimeFormat | null = null;

/**
 * A time of day on the phone's clock, hours and minutes ("10:42"), in Latin digits in either language, as
 * the rest of the app writes numbers.
 */
export function clockTime(at: number): string {
  format ??= new Intl.DateTimeFormat('en-IN', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  return format.format(at);
}
