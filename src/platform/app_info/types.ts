/** The installed app's version. */
export interface AppInfo {
  /** Human version, e.g. "0.1.0". */
  readonly version: string;
  /** Build number, increasing with every release. */
  readonly build: number;
}
