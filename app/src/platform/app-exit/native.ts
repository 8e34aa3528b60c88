/** Android ends the activity; the exit code is always 0 there. */
export async function nativeExitApp(_code: number): Promise<void> {
  const { App } = await import('@capacitor/app');
  await App.exitApp();
}
