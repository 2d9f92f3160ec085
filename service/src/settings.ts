/**
 * Settings of the development service. Every value comes from an environment variable with a default
 * that matches the app's development build, so that `npm start` works on a fresh clone.
 */

import type { RateLimit } from './rateLimit.js';

export interface SmsGatewayCredentials {
  user: string;
  key: string;
  senderId: string;
  accusage: string;
}

export interface ServiceSettings {
  /**
   * Domain that follows a host label in the addresses the service hands out (photo and logo
   * addresses), e.g. ".localhost:8787". Null: ".localhost:" + the port the service listens on.
   */
  publicDomain: string | null;
  /** Scheme of the addresses the service hands out. */
  publicScheme: 'http' | 'https';
  /** Host label of the photo addresses (the employee-master host). */
  photoHostLabel: string;
  /** Host label of the logo addresses (the company-master host). */
  logoHostLabel: string;
  sms: SmsGatewayCredentials;
  /** Values served by the remote-configuration endpoint. */
  remoteConfig: Record<string, string>;
  /** Extra allowed CORS origins besides every loopback origin. */
  corsOrigins: string[];
  /** Largest accepted request body of the service's JSON routes, in bytes. */
  bodyLimit: number;
  /** Largest accepted photo upload, in bytes. */
  photoLimit: number;
  /**
   * Host names served besides the loopback names (localhost, *.localhost, 127.x.x.x, [::1]); a
   * request with any other Host is refused, so that a page elsewhere cannot reach the service
   * through a name that points at loopback.
   */
  allowedHosts: string[];
  /** Attempts allowed per mobile number and per client address (429 beyond them). */
  rateLimits: RateLimits;
  /** Face checks of enrolment photos that run at once, and how many more may wait (503 beyond). */
  faceChecks: { concurrency: number; maxWaiting: number };
  /** How long the face engine's thread stays after its last photo check, in ms. */
  faceEngineIdleMs: number;
}

export interface RateLimits {
  smsPerNumber: RateLimit;
  signInPerNumber: RateLimit;
  signInPerClient: RateLimit;
  resetPerNumber: RateLimit;
  resetPerClient: RateLimit;
}

const TEN_MINUTES = 10 * 60 * 1000;

/** The limits of a development service; `scale` multiplies every count (the browser tests raise them). */
export function defaultRateLimits(scale = 1): RateLimits {
  const limit = (max: number): RateLimit => ({
    max: Math.max(1, Math.round(max * scale)),
    windowMs: TEN_MINUTES,
  });
  return {
    smsPerNumber: limit(5),
    signInPerNumber: limit(10),
    signInPerClient: limit(60),
    resetPerNumber: limit(5),
    resetPerClient: limit(20),
  };
}

export type Env = Record<string, string | undefined>;

export const DEFAULT_REMOTE_VERSION = '1.0.0';

export function loadServiceSettings(env: Env = process.env): ServiceSettings {
  const v = (key: string, fallback: string): string => {
    const value = env[key];
    return value === undefined || value === '' ? fallback : value;
  };
  const scheme = v('SERVICE_PUBLIC_SCHEME', 'http');
  return {
    publicDomain: env.SERVICE_PUBLIC_DOMAIN ? env.SERVICE_PUBLIC_DOMAIN : null,
    publicScheme: scheme === 'https' ? 'https' : 'http',
    photoHostLabel: v('PHOTO_HOST_LABEL', 'employee'),
    logoHostLabel: v('LOGO_HOST_LABEL', 'company'),
    sms: {
      user: v('SMS_USER', 'zor-dev'),
      key: v('SMS_KEY', 'dev-sms-key'),
      senderId: v('SMS_SENDER_ID', 'ZORFCE'),
      accusage: v('SMS_ACCUSAGE', '1'),
    },
    remoteConfig: { Zor_Face_current_version: v('REMOTE_CONFIG_VERSION', DEFAULT_REMOTE_VERSION) },
    corsOrigins: v('CORS_ORIGINS', '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    bodyLimit: Number(v('BODY_LIMIT', String(64 * 1024))),
    photoLimit: Number(v('PHOTO_LIMIT', String(10 * 1024 * 1024))),
    allowedHosts: v('SERVICE_ALLOWED_HOSTS', '')
      .split(',')
      .map((s) => s.trim().toLowerCase())
      .filter(Boolean),
    rateLimits: defaultRateLimits(Number(v('RATE_LIMIT_SCALE', '1')) || 1),
    faceChecks: {
      concurrency: Math.max(1, Math.floor(Number(v('FACE_CHECK_CONCURRENCY', '1'))) || 1),
      maxWaiting: Math.max(0, Math.floor(Number(v('FACE_CHECK_WAITING', '8'))) || 0),
    },
    faceEngineIdleMs: Math.max(1000, Number(v('FACE_ENGINE_IDLE_MS', '60000')) || 60_000),
  };
}

const LOOPBACK_ORIGIN =
  /^(https?|capacitor):\/\/(localhost|[a-z0-9-]+(\.[a-z0-9-]+)*\.localhost|127(\.\d{1,3}){3}|\[::1\])(:\d+)?$/i;

/** Loopback origins (any port) and the Capacitor shells' origins are always allowed. */
export function isAllowedOrigin(origin: string, extra: readonly string[]): boolean {
  return LOOPBACK_ORIGIN.test(origin) || extra.includes(origin);
}

const LOOPBACK_HOST = /^(localhost|[a-z0-9-]+(\.[a-z0-9-]+)*\.localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/**
 * True when the service answers a request with this Host header: a loopback name, a name of
 * `allowedHosts`, or a name under the public domain the service hands out.
 */
export function isServedHost(hostHeader: string | undefined, settings: ServiceSettings): boolean {
  if (!hostHeader) return false;
  const host = hostHeader.toLowerCase().replace(/:\d+$/, '').replace(/\.$/, '');
  if (LOOPBACK_HOST.test(host) || settings.allowedHosts.includes(host)) return true;
  const domain = settings.publicDomain?.toLowerCase().replace(/:\d+$/, '');
  return !!domain && domain.length > 1 && host.endsWith(domain);
}
