export interface VersionInfo {
  /** The version name, e.g. "1.0.0". */
  version: string;
}

export interface AppVersion {
  getVersionInfo(): Promise<VersionInfo>;
}
