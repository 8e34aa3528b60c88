import { isNativePlatform } from '../is-native';
import { nativeOpenUrl } from './native';
import { webOpenUrl } from './web';

/** Whether `url` is a web address (http or https), the only kind the app opens. */
export function isWebAddress(url: string): boolean {
  try {
    const scheme = new URL(url).protocol;
    return scheme === 'http:' || scheme === 'https:';
  } catch {
    return false;
  }
}

/** Opens a web address in the browser; false when it is no web address or the platform could not open it. */
export async function openUrl(url: string): Promise<boolean> {
  if (!isWebAddress(url)) return false;
  try {
    return await (isNativePlatform() ? nativeOpenUrl(url) : webOpenUrl(url));
  } catch {
    return false;
  }
}
