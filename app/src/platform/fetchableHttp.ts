import { isFetchableAddress } from '../config/settings';
import type { HttpClient } from './http';

/** The scheme and host of an address, for a message: its path and query may carry credentials. */
function shownOrigin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'a malformed address';
  }
}

/**
 * The app's HTTP client: requests go out only to https addresses, or plain http on loopback (the
 * development service). Addresses that come from the service, such as roster photos and logos, are
 * refused otherwise, as a failed request.
 */
export function fetchableOnly(http: HttpClient): HttpClient {
  return {
    request(req) {
      if (!isFetchableAddress(req.url))
        return Promise.reject(
          new Error(`Refused to fetch ${shownOrigin(req.url)}: only https, or http on loopback`),
        );
      return http.request(req);
    },
  };
}
