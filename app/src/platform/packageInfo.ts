export interface PackageInfo {
  /** The app's version name, such as "1.0.3". */
  versionName(): Promise<string>;
}
