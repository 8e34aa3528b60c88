import { AppConfig } from '../../utils/app-config';
import type { PackageInfo } from './package-info';

/** A web build has no package: its name and build number are settings of the build. */
export async function webPackageInfo(): Promise<PackageInfo> {
  return { packageName: AppConfig.packageName, build: AppConfig.buildNumber };
}
