import { isNativePlatform } from '../is-native';
import { nativeComposeSms } from './native';
import { webComposeSms } from './web';

export { smsAddress } from './sms-address';

/** Opens the phone's own SMS app with the number and the text filled in; the officer sends it there. */
export type SmsComposer = (number: string, text: string) => Promise<boolean>;

let current: SmsComposer | null = null;

/**
 * Opens the composer: the SMS plugin's intent on the phone (no permission to send SMS is asked: the officer
 * presses send), an `sms:` link on the web. False when the platform could not open it.
 */
export async function composeSms(number: string, text: string): Promise<boolean> {
  const compose = current ?? (isNativePlatform() ? nativeComposeSms : webComposeSms);
  try {
    return await compose(number, text);
  } catch {
    return false;
  }
}

/** Tests put a composer of their own in place; null goes back to the platform's. */
export function setSmsComposer(composer: SmsComposer | null): void {
  current = composer;
}
