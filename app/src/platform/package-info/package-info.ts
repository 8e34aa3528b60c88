/** The installed app's package name and build number (on Android the version code), as text. */
export interface PackageInfo {
  packageName: string;
  build: string;
}
