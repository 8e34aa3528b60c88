import { isNativePlatform } from '../is-native';
import { nativeLockPortrait } from './native';
import { webLockPortrait } from './web';

/** Asks for the portrait orientations; a refusal (a browser outside full screen) is ignored. */
export async function lockPortrait(): Promise<void> {
  try {
    await (isNativePlatform() ? nativeLockPortrait() : webLockPortrait());
  } catch {
    // The layout is portrait-first anyway; the manifest fixes portrait on Android.
  }
}
