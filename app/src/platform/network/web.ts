import type { NetworkEvents } from './network-events';

/** The window's "online" and "offline" events; no events where there is no window (Node). */
export function webNetworkEvents(target: EventTarget | undefined = globalThis.window): NetworkEvents {
  return {
    onChange(cb) {
      if (!target) return () => {};
      const online = () => cb(true);
      const offline = () => cb(false);
      target.addEventListener('online', online);
      target.addEventListener('offline', offline);
      return () => {
        target.removeEventListener('online', online);
        target.removeEventListener('offline', offline);
      };
    },
  };
}
