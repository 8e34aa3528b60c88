import { isNativePlatform } from '../is-native';
import { nativeOnForeground } from './native';
import { webOnForeground } from './web';

/** Calls `cb` each time the app comes back to the foreground; returns the function that stops listening. */
export function onForeground(cb: () => void): () => void {
  return isNativePlatform() ? nativeOnForeground(cb) : webOnForeground(cb);
}
