/** The SMS plugin is loaded only on the phone, the first time a message is composed. */
export async function nativeComposeSms(number: string, text: string): Promise<boolean> {
  const { SmsManager } = await import('@byteowls/capacitor-sms');
  await SmsManager.send({ numbers: [number], text });
  return true;
}
