import { settings, type Settings } from '../config/settings';

/** Query pairs in the order in which they are written. */
export type QueryPairs = readonly (readonly [key: string, value: string])[];

/**
 * A value percent-encoded as a URL query component: a space becomes %20, and only letters,
 * digits, "-", ".", "_" and "~" pass unchanged.
 */
export function encodeQueryValue(value: string): string {
  return encodeURIComponent(value).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** "KEY=value&KEY2=value2", values encoded, keys written as they are. */
export function buildQuery(pairs: QueryPairs): string {
  return pairs.map(([key, value]) => `${key}=${encodeQueryValue(value)}`).join('&');
}

/** Scheme, host (label + service domain) and path of a service address, without a query. */
export function serviceAddress(hostLabel: string, path: string, config: Settings = settings): string {
  return `${config.serviceScheme}://${hostLabel}${config.serviceDomain}${path}`;
}

/** A prefix ending in "?" followed by the encoded query. */
export function withQuery(prefix: string, pairs: QueryPairs): string {
  return prefix + buildQuery(pairs);
}
