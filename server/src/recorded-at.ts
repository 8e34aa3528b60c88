/**
 * The phone's own time of a submission's tap (the Recorded-At header): ISO 8601 with a date, a time and an
 * explicit offset ("2026-12-20T10:42:07.123+05:30", or "Z"). It is kept as sent, beside the time the server
 * received the submission, and shown to the office; it orders nothing, since a phone's clock may be wrong.
 */
const RECORDED_AT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/;

/** How far a phone's clock may run ahead of the server's before its times are flagged. */
export const CLOCK_AHEAD_MS = 5 * 60_000;
/** How long before its receipt an entry may have been recorded (kept on the phone meanwhile) before it is flagged. */
export const KEPT_AT_MOST_MS = 24 * 60 * 60_000;

/** The header's value when it is such a time, else null (a missing or malformed one is not a refusal). */
export function parseRecordedAt(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!RECORDED_AT.test(text) || !Number.isFinite(Date.parse(text))) return null;
  return text;
}

/**
 * Whether the phone's time of an entry cannot be right against the server's receipt (`receivedAt`, ms):
 * later than the receipt by more than a few minutes, or earlier by more than a day.
 */
export function recordedClockOff(recordedAt: string | null, receivedAt: number): boolean {
  if (recordedAt === null) return false;
  const recorded = Date.parse(recordedAt);
  if (!Number.isFinite(recorded)) return true;
  return recorded > receivedAt + CLOCK_AHEAD_MS || recorded < receivedAt - KEPT_AT_MOST_MS;
}
