/**
 * The SMS plugin is loaded only on the phone, the first time a message is composed. It answers when the SMS app
 * closes; most SMS apps report "cancelled" whether or not the officer pressed send, so that answer still means
 * the composer was shown. Only a phone without an SMS app (or a call without number or text) is a failure.
 */
export async function nativeComposeSms(number: string, text: string): Promise<boolean> {
  const { SmsManager } = await import('@byteowls/capacitor-sms');
  try {
    await SmsManager.send({ numbers: [number], text });
    return true;
  } catch (error) {
    return composerWasShown(error);
  }
}

/** The plugin's rejection after its composer closed, as opposed to one before it could open. */
export function composerWasShown(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return text.includes('SEND_CANCELLED');
}
