export interface DeviceModule {
  /** The app's native build number (Android: the version code), or null when unknown. */
  buildNumber(): string | null;
  /** The operating system's name: "android", "ios", or "default" where there is none. */
  osName(): string;
  /** Android: the API level; iOS: the system version. */
  osVersion(): string;
  model(): string;
  manufacturer(): string;
}
