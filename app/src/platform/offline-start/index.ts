import { isNativePlatform } from '../is-native';

/**
 * Registers the built service worker, which lets the web app start again without a network. Only in a
 * browser and only for a production build (the phone's app has its files in the package; the dev server
 * has no worker). Registered once the page has loaded, so that its download never competes with the start.
 * A failure leaves the app as it is: online it works the same.
 */
export function registerOfflineStart(
  win: (Window & typeof globalThis) | undefined = globalThis.window,
  production: boolean = import.meta.env.PROD,
): void {
  if (!production || !win || isNativePlatform() || !('serviceWorker' in win.navigator)) return;
  const register = () => {
    win.navigator.serviceWorker.register('./sw.js', { scope: './' }).catch(() => {});
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
