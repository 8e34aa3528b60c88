/**
 * True inside the Capacitor shell on a phone. The native bridge puts `Capacitor` on the page before any
 * script runs, so asking it needs no import of @capacitor/core in the web bundle.
 */
export function isNativePlatform(): boolean {
  const capacitor = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return typeof capacitor?.isNativePlatform === 'function' && capacitor.isNativePlatform() === true;
}
