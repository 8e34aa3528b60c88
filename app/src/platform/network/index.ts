import { isNativePlatform } from '../is-native';
import { nativeNetworkEvents } from './native';
import type { NetworkEvents } from './network-events';
import { webNetworkEvents } from './web';

export type { NetworkEvents } from './network-events';

let current: NetworkEvents | null = null;

/** The browser's online/offline events on the web, the Network plugin on the phone. */
export function getNetworkEvents(): NetworkEvents {
  current ??= isNativePlatform() ? nativeNetworkEvents() : webNetworkEvents();
  return current;
}

/** Tests put events of their own in place; null goes back to the platform's. */
export function setNetworkEvents(events: NetworkEvents | null): void {
  current = events;
}

/** Events a test fires by hand: `emit(connected)` calls every listener. */
export function createManualNetworkEvents(): NetworkEvents & { emit(connected: boolean): void; listeners(): number } {
  const listeners = new Set<(connected: boolean) => void>();
  return {
    onChange(cb) {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
    emit(connected) {
      for (const cb of [...listeners]) cb(connected);
    },
    listeners: () => listeners.size,
  };
}
