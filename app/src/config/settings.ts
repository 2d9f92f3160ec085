/**
 * Deployment settings, fixed at build time from VITE_* variables. The defaults point at the local
 * development service on loopback (`npm start`). A release build (`vite build --mode release`) has
 * no such defaults: every address and secret must be set, and the build stops naming what is
 * missing or not https.
 */

export interface HostLabels {
  signIn: string;
  passwordReset: string;
  companyMaster: string;
  employeeMaster: string;
  checkIn: string;
  checkOut: string;
  attendanceReport: string;
}

export interface SmsGatewaySettings {
  /** Scheme, host and port of the gateway; "/submitsms.jsp" is appended. */
  endpoint: string;
  user: string;
  key: string;
  senderId: string;
  accusage: string;
}

export interface SupportContacts {
  phone: string;
  whatsapp: string;
  email: string;
}

export interface FirebaseSettings {
  apiKey: string;
  projectId: string;
  appId: string;
}

export interface Settings {
  /** "https" everywhere but loopback development hosts. */
  serviceScheme: 'https' | 'http';
  /** Begins with "."; a host is label + domain. */
  serviceDomain: string;
  hostLabels: HostLabels;
  smsGateway: SmsGatewaySettings;
  connectivityProbeHost: string;
  websiteAddress: string;
  termsOfUseAddress: string;
  privacyPolicyAddress: string;
  storePageAddress: string;
  support: SupportContacts;
  /** The maker's postal address, shown in the drawer's About panel. */
  makerPostalAddress: string;
  /** An account with this module code opens the attendance dialog whatever its user type. */
  fullAccessModuleCode: string;
  /** Null: remote configuration comes from the development service's endpoint. */
  firebase: FirebaseSettings | null;
  /** Remote-configuration endpoint used when no Firebase project is configured. */
  remoteConfigAddress: string;
  /** Time limit of every service request, in milliseconds. */
  timeoutMs: number;
  /**
   * How long after this phone posted an employee's check-in or check-out a capture of that
   * employee does not punch again: hands-free says so and posts nothing, a tap asks first. In
   * milliseconds.
   */
  punchCooldownMs: number;
  /**
   * The live-face check before a capture: "blink" (one blink on the camera's stream) or "off" (the
   * picture is taken at once, as without the check).
   */
  livenessCheck: LivenessCheckSetting;
  /** At most this many face engines (workers) prepare roster photos side by side. */
  faceWorkersMax: number;
}

export const LIVENESS_CHECKS = ['blink', 'off'] as const;
export type LivenessCheckSetting = (typeof LIVENESS_CHECKS)[number];

export type Env = Record<string, string | undefined>;

const DEV_PORT = '8787';

const LOOPBACK = /^(localhost|[a-z0-9-]+(\.[a-z0-9-]+)*\.localhost|127(\.\d{1,3}){3}|\[::1\])(:\d+)?$/i;

/** True for localhost, *.localhost, 127.x.x.x and [::1], with or without a port. */
export function isLoopbackHost(hostAndPort: string): boolean {
  return LOOPBACK.test(hostAndPort);
}

/** Throws unless the address is https, or plain http to a loopback host. */
export function checkAddress(name: string, address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`${name}: not an address: ${address}`);
  }
  if (url.protocol === 'https:') return address;
  if (url.protocol === 'http:' && isLoopbackHost(url.host)) return address;
  throw new Error(`${name}: plain HTTP is accepted only for loopback hosts: ${address}`);
}

/** A page under an address that may or may not end with "/". */
export function pageUnder(address: string, page: string): string {
  return address.endsWith('/') ? address + page : `${address}/${page}`;
}

/**
 * True for an address the app may fetch: https, or plain http to a loopback host. Addresses that
 * come from the service (roster photos, logos) are fetched only when this holds.
 */
export function isFetchableAddress(address: string): boolean {
  try {
    checkAddress('address', address);
    return true;
  } catch {
    return false;
  }
}

/** The build mode of a release for a real service (`vite build --mode release`). */
export const RELEASE_MODE = 'release';

/** Settings a release may leave out: each default is right for every deployment. */
const RELEASE_DEFAULTS = new Set([
  'DEV_SERVICE_PORT',
  'SERVICE_SCHEME',
  'HOST_SIGN_IN',
  'HOST_PASSWORD_RESET',
  'HOST_COMPANY_MASTER',
  'HOST_EMPLOYEE_MASTER',
  'HOST_CHECK_IN',
  'HOST_CHECK_OUT',
  'HOST_ATTENDANCE_REPORT',
  'SMS_ACCUSAGE',
  'STORE_PAGE_ADDRESS',
  'TERMS_OF_USE_ADDRESS',
  'PRIVACY_POLICY_ADDRESS',
  'REQUEST_TIMEOUT_MS',
  'PUNCH_COOLDOWN_MS',
  'FULL_ACCESS_MODULE_CODE',
  'LIVENESS_CHECK',
  'FACE_WORKERS_MAX',
  // Remote configuration is a Firebase project or an address; which one is checked on its own.
  'FIREBASE_PROJECT_ID',
  'FIREBASE_API_KEY',
  'FIREBASE_APP_ID',
  'REMOTE_CONFIG_ADDRESS',
]);

const FIREBASE_KEYS = ['FIREBASE_PROJECT_ID', 'FIREBASE_API_KEY', 'FIREBASE_APP_ID'];

/**
 * The settings from VITE_* variables. `env.MODE` "release" takes no development default: every
 * missing setting is named in one error. In every mode an address that is neither https nor http
 * on loopback is an error naming its setting.
 */
export function loadSettings(env: Env): Settings {
  const release = env['MODE'] === RELEASE_MODE;
  const missing: string[] = [];
  const v = (key: string, fallback: string): string => {
    const value = env[`VITE_${key}`];
    if (value !== undefined && value !== '') return value;
    if (release && !RELEASE_DEFAULTS.has(key)) missing.push(`VITE_${key}`);
    return fallback;
  };
  const port = v('DEV_SERVICE_PORT', DEV_PORT);
  const serviceDomain = v('SERVICE_DOMAIN', `.localhost:${port}`);
  const hostLabels: HostLabels = {
    signIn: v('HOST_SIGN_IN', 'login'),
    passwordReset: v('HOST_PASSWORD_RESET', 'password'),
    companyMaster: v('HOST_COMPANY_MASTER', 'company'),
    employeeMaster: v('HOST_EMPLOYEE_MASTER', 'employee'),
    checkIn: v('HOST_CHECK_IN', 'checkin'),
    checkOut: v('HOST_CHECK_OUT', 'checkout'),
    attendanceReport: v('HOST_ATTENDANCE_REPORT', 'report'),
  };
  const schemeSetting = v('SERVICE_SCHEME', 'https');
  const smsEndpoint = v('SMS_ENDPOINT', `http://sms.localhost:${port}`);
  const smsGateway: SmsGatewaySettings = {
    endpoint: smsEndpoint,
    user: v('SMS_USER', 'zor-dev'),
    key: v('SMS_KEY', 'dev-sms-key'),
    senderId: v('SMS_SENDER_ID', 'ZORFCE'),
    accusage: v('SMS_ACCUSAGE', '1'),
  };
  const connectivityProbeHost = v('CONNECTIVITY_PROBE_HOST', `probe.localhost:${port}`);
  const timeoutMs = Number(v('REQUEST_TIMEOUT_MS', '30000'));
  if (!Number.isInteger(timeoutMs) || timeoutMs <= 0) {
    throw new Error('VITE_REQUEST_TIMEOUT_MS must be a whole number of milliseconds above 0');
  }
  // The cool-down was first hands-free's alone, under VITE_HANDS_FREE_COOLDOWN_MS: a deployment
  // that still sets only that name keeps its value.
  const punchCooldownMs = Number(v('PUNCH_COOLDOWN_MS', env['VITE_HANDS_FREE_COOLDOWN_MS'] || '120000'));
  if (!Number.isInteger(punchCooldownMs) || punchCooldownMs < 0) {
    throw new Error('VITE_PUNCH_COOLDOWN_MS must be a whole number of milliseconds, 0 or more');
  }
  const livenessCheck = v('LIVENESS_CHECK', 'blink') as LivenessCheckSetting;
  if (!LIVENESS_CHECKS.includes(livenessCheck)) {
    throw new Error(`VITE_LIVENESS_CHECK must be one of ${LIVENESS_CHECKS.join(', ')}: ${livenessCheck}`);
  }
  const faceWorkersMax = Number(v('FACE_WORKERS_MAX', '4'));
  if (!Number.isInteger(faceWorkersMax) || faceWorkersMax < 1) {
    throw new Error('VITE_FACE_WORKERS_MAX must be a whole number of at least 1');
  }
  const websiteAddress = v('WEBSITE_ADDRESS', `http://localhost:${port}/site/`);
  const addresses = {
    websiteAddress,
    // The two pages under the website unless a deployment names them elsewhere.
    termsOfUseAddress: v('TERMS_OF_USE_ADDRESS', pageUnder(websiteAddress, 'terms-of-use/')),
    privacyPolicyAddress: v('PRIVACY_POLICY_ADDRESS', pageUnder(websiteAddress, 'privacy-policy/')),
    storePageAddress: v(
      'STORE_PAGE_ADDRESS',
      'https://play.google.com/store/apps/details?id=com.drav.zor_face_reco',
    ),
  };
  const support: SupportContacts = {
    phone: v('SUPPORT_PHONE', '+910000000000'),
    whatsapp: v('SUPPORT_WHATSAPP', '910000000000'),
    email: v('SUPPORT_EMAIL', 'support@example.com'),
  };
  const makerPostalAddress = v('MAKER_POSTAL_ADDRESS', 'Drav Systems, 1 Example Road, Pune 411001');
  const fullAccessModuleCode = v('FULL_ACCESS_MODULE_CODE', 'DRAV007');
  const firebaseProject = v('FIREBASE_PROJECT_ID', '');
  const remoteConfigAddress = v('REMOTE_CONFIG_ADDRESS', `http://config.localhost:${port}/remote-config`);
  if (release) {
    if (firebaseProject) {
      for (const key of FIREBASE_KEYS) if (!env[`VITE_${key}`]) missing.push(`VITE_${key}`);
    } else if (!env['VITE_REMOTE_CONFIG_ADDRESS']) {
      missing.push('VITE_REMOTE_CONFIG_ADDRESS (or VITE_FIREBASE_PROJECT_ID, _API_KEY and _APP_ID)');
    }
    if (missing.length > 0) throw new Error(`A release build needs these settings: ${missing.join(', ')}`);
  }

  if (!serviceDomain.startsWith('.')) throw new Error('VITE_SERVICE_DOMAIN must begin with "."');
  const scheme = schemeSetting === 'http' || isLoopbackHost(`x${serviceDomain}`) ? 'http' : 'https';
  for (const label of Object.values(hostLabels)) {
    checkAddress(
      schemeSetting === 'http' ? 'VITE_SERVICE_SCHEME' : 'VITE_SERVICE_DOMAIN',
      `${scheme}://${label}${serviceDomain}/`,
    );
  }
  checkAddress('VITE_SMS_ENDPOINT', smsEndpoint);
  checkAddress('VITE_REMOTE_CONFIG_ADDRESS', remoteConfigAddress);
  checkAddress('VITE_WEBSITE_ADDRESS', addresses.websiteAddress);
  checkAddress('VITE_TERMS_OF_USE_ADDRESS', addresses.termsOfUseAddress);
  checkAddress('VITE_PRIVACY_POLICY_ADDRESS', addresses.privacyPolicyAddress);
  checkAddress('VITE_STORE_PAGE_ADDRESS', addresses.storePageAddress);
  return {
    serviceScheme: scheme,
    serviceDomain,
    hostLabels,
    smsGateway,
    connectivityProbeHost,
    ...addresses,
    support,
    firebase: firebaseProject
      ? { projectId: firebaseProject, apiKey: v('FIREBASE_API_KEY', ''), appId: v('FIREBASE_APP_ID', '') }
      : null,
    remoteConfigAddress,
    makerPostalAddress,
    fullAccessModuleCode,
    timeoutMs,
    punchCooldownMs,
    livenessCheck,
    faceWorkersMax,
  };
}

/** The settings of this build. */
export const settings: Settings = loadSettings((import.meta.env ?? {}) as unknown as Env);
