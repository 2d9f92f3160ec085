/** Remote configuration: initialised once at start-up, then read by key. */
export interface RemoteConfig {
  initialize(): Promise<void>;
  /** Fetches and activates the newest values; rejects on failure. */
  fetchAndActivate(): Promise<void>;
  getString(key: string): string;
}
