/**
 * The app's only logger. It is handed request addresses and the IP lookup's answer — never bodies,
 * tokens or OTPs — so that a device log never holds a secret.
 */
export type DebugLogSink = (line: string) => void;

const consoleSink: DebugLogSink = (line) => console.debug(line);
let sink: DebugLogSink = consoleSink;

export function debugLog(line: string): void {
  sink(line);
}

/** Redirects the log (tests read what was logged); null restores the console. */
export function setDebugLogSink(next: DebugLogSink | null): void {
  sink = next ?? consoleSink;
}
