import { isNativePlatform } from '../is-native';
import { nativeExitApp } from './native';
import { webExitApp } from './web';

/** Ends the app: the process on a phone; on the web the app is unmounted, the page emptied and closed. */
export function exitApp(code = 0): void {
  if (isNativePlatform()) void nativeExitApp(code);
  else webExitApp(code);
}
