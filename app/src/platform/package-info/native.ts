/*
 * Reads the installed app's id and build through the dynamically imported App plugin.
 */
import type { PackageInfo } from './package-info';

export async function nativePackageInfo(): Promise<PackageInfo> {
  const { App } = await import('@capacitor/app');
  const info = await App.getInfo();
  return { packageName: info.id, build: info.build };
}
