import type { NetworkEvents } from './network-events';

/** The plugin's shape as far as it is used here, so that a test can hand in its own. */
export interface NetworkPlugin {
  addListener(
    event: 'networkStatusChange',
    cb: (status: { connected: boolean }) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

/** The Network plugin, imported only on the phone so that the web bundle does not carry it. */
export function nativeNetworkEvents(
  plugin: () => Promise<NetworkPlugin> = async () => (await import('@capacitor/network')).Network,
): NetworkEvents {
  return {
    onChange(cb) {
      let removed = false;
      let remove: (() => Promise<void>) | null = null;
      void plugin()
        .then(async (network) => {
          const handle = await network.addListener('networkStatusChange', (status) => cb(status.connected));
          if (removed) await handle.remove();
          else remove = () => handle.remove();
        })
        .catch(() => {
          // Without the plugin the app falls back on its own retry timer.
        });
      return () => {
        removed = true;
        void remove?.();
      };
    },
  };
}
