import type { FirebaseSettings } from '../../config/settings';
import type { HttpClient } from '../http';
import type { RemoteConfig } from '../remoteConfig';

/**
 * Firebase Remote Config for a configured Firebase project. The SDK is loaded on initialise, so it
 * stays out of the start-up bundle when no project is configured.
 */
export class FirebaseRemoteConfig implements RemoteConfig {
  private rc: import('firebase/remote-config').RemoteConfig | null = null;
  private sdk: typeof import('firebase/remote-config') | null = null;

  constructor(private readonly project: FirebaseSettings) {}

  async initialize(): Promise<void> {
    const [{ initializeApp }, sdk] = await Promise.all([
      import('firebase/app'),
      import('firebase/remote-config'),
    ]);
    const app = initializeApp({
      apiKey: this.project.apiKey,
      projectId: this.project.projectId,
      appId: this.project.appId,
    });
    this.sdk = sdk;
    this.rc = sdk.getRemoteConfig(app);
    // The SDK's default keeps fetched values for 12 hours; the version check wants the newest.
    this.rc.settings.minimumFetchIntervalMillis = 0;
  }

  async fetchAndActivate(): Promise<void> {
    if (!this.rc || !this.sdk) throw new Error('remote configuration is not initialised');
    await this.sdk.fetchAndActivate(this.rc);
  }

  getString(key: string): string {
    if (!this.rc || !this.sdk) return '';
    return this.sdk.getString(this.rc, key);
  }
}

/**
 * Remote configuration from the development service: a GET of the address answers a JSON object of
 * key → text value. Until a fetch succeeds every key reads "".
 */
export class HttpRemoteConfig implements RemoteConfig {
  private values: Record<string, string> = {};

  constructor(
    private readonly http: HttpClient,
    private readonly address: string,
  ) {}

  async initialize(): Promise<void> {}

  async fetchAndActivate(): Promise<void> {
    const res = await this.http.request({ method: 'GET', url: this.address });
    if (res.status !== 200) throw new Error(`remote configuration: status ${res.status}`);
    const parsed: unknown = JSON.parse(res.bodyText);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new Error('remote configuration: not a JSON object');
    }
    const values: Record<string, string> = {};
    for (const [k, v] of Object.entries(parsed)) {
      if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') values[k] = String(v);
    }
    this.values = values;
  }

  getString(key: string): string {
    return this.values[key] ?? '';
  }
}
