export async function nativeOpenUrl(url: string): Promise<boolean> {
  const { Browser } = await import('@capacitor/browser');
  await Browser.open({ url });
  return true;
}
