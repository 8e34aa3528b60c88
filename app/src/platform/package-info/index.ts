import { isNativePlatform } from '../is-native';
import { nativePackageInfo } from './native';
import type { PackageInfo } from './package-info';
import { webPackageInfo } from './web';

export type { PackageInfo } from './package-info';

/** Reads the package information of the installed app (the build settings on the web). */
export function getPackageInfo(): Promise<PackageInfo> {
  return isNativePlatform() ? nativePackageInfo() : webPackageInfo();
}

/** The installed build number as text (the version code on Android, a build setting on the web). */
export async function getBuildNumber(): Promise<string> {
  return (await getPackageInfo()).build;
}
