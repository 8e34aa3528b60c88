/**
 * Hands the address to the phone's own handler for it (an intent on Android): the store's page opens in the
 * store app, anything else in the system browser, outside the app. (An in-app browser tab would keep the
 * officer inside the app, with the app's exit waiting behind it.)
 */
export async function nativeOpenUrl(url: string): Promise<boolean> {
  const { AppLauncher } = await import('@capacitor/app-launcher');
  const { completed } = await AppLauncher.openUrl({ url });
  return completed;
}
