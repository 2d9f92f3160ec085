import { isLoopbackHost } from '../../config/settings';
import type { NameResolver } from '../nameResolver';

type Fetch = (url: string, init: RequestInit) => Promise<unknown>;

/**
 * Neither a browser nor the Android WebView offers a name lookup, so the probe is one small request
 * to the probe host: any reply (even an opaque one) proves that names resolve and the network is up;
 * a network error (fetch's TypeError) is the offline answer, false. Other failures go to the caller.
 * Loopback probe hosts (development) are asked over plain HTTP, every other one over HTTPS.
 */
export class FetchProbeResolver implements NameResolver {
  constructor(private readonly fetchFn: Fetch = (url, init) => fetch(url, init)) {}

  async resolves(host: string): Promise<boolean> {
    const scheme = isLoopbackHost(host) ? 'http' : 'https';
    try {
      await this.fetchFn(`${scheme}://${host}/`, {
        method: 'HEAD',
        mode: 'no-cors',
        cache: 'no-store',
        credentials: 'omit',
      });
      return true;
    } catch (err) {
      if (err instanceof TypeError) return false;
      throw err;
    }
  }
}

export const platformNameResolver: NameResolver = new FetchProbeResolver();
