import { smsAddress } from './sms-address';

/** The browser hands an `sms:` link to the device's messaging app, where there is one. */
export async function webComposeSms(number: string, text: string): Promise<boolean> {
  const link = document.createElement('a');
  link.href = smsAddress(number, text);
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  return true;
}
