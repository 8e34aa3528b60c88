import { isNativePlatform } from '../is-native';
import { nativePackageInfo } from './native';
import { webPackageInfo } from './web';

/** The installed app's package name and build number (on Android the version code), as text. */
export interface PackageInfo {
  packageName: string;
  build: string;
}

/** Reads the package information of the installed app (the build settings on the web). */
export function getPackageInfo(): Promise<PackageInfo> {
  return isNativePlatform() ? nativePackageInfo() : webPackageInfo();
}
