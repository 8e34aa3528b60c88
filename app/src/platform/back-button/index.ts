import { isNativePlatform } from '../is-native';
import { nativeOnHardwareBack } from './native';
import { webOnHardwareBack } from './web';

/**
 * Calls `cb` for each press of the Android back key instead of the system's default; returns the function
 * that stops listening. The web has no back key of its own (its back is the history, see the navigator).
 */
export function onHardwareBack(cb: () => void): () => void {
  return isNativePlatform() ? nativeOnHardwareBack(cb) : webOnHardwareBack(cb);
}
