/** The languages the device's owner set, most wanted first. */
export interface DeviceLanguage {
  /** BCP 47 tags such as "ms-MY", most wanted first; empty when the platform tells none. */
  languageTags(): Promise<readonly string[]>;
}
