/**
 * Deployment settings, fixed at build time from VITE_* variables. The defaults point at the local
 * development service on loopback (`npm start`); a release build sets every one of them.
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
}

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

export function loadSettings(env: Env): Settings {
  const v = (key: string, fallback: string): string => {
    const value = env[`VITE_${key}`];
    return value === undefined || value === '' ? fallback : value;
  };
  const port = v('DEV_SERVICE_PORT', DEV_PORT);
  const serviceDomain = v('SERVICE_DOMAIN', `.localhost:${port}`);
  if (!serviceDomain.startsWith('.')) throw new Error('VITE_SERVICE_DOMAIN must begin with "."');
  const hostLabels: HostLabels = {
    signIn: v('HOST_SIGN_IN', 'login'),
    passwordReset: v('HOST_PASSWORD_RESET', 'password'),
    companyMaster: v('HOST_COMPANY_MASTER', 'company'),
    employeeMaster: v('HOST_EMPLOYEE_MASTER', 'employee'),
    checkIn: v('HOST_CHECK_IN', 'checkin'),
    checkOut: v('HOST_CHECK_OUT', 'checkout'),
    attendanceReport: v('HOST_ATTENDANCE_REPORT', 'report'),
  };
  const scheme =
    v('SERVICE_SCHEME', 'https') === 'http' || isLoopbackHost(`x${serviceDomain}`) ? 'http' : 'https';
  for (const label of Object.values(hostLabels)) {
    checkAddress('service host', `${scheme}://${label}${serviceDomain}/`);
  }
  const timeoutMs = Number(v('REQUEST_TIMEOUT_MS', '30000'));
  if (!Number.isInteger(timeoutMs) || timeoutMs <= 0) {
    throw new Error('VITE_REQUEST_TIMEOUT_MS must be a whole number of milliseconds above 0');
  }
  const websiteAddress = v('WEBSITE_ADDRESS', `http://localhost:${port}/site/`);
  const firebaseProject = v('FIREBASE_PROJECT_ID', '');
  return {
    serviceScheme: scheme,
    serviceDomain,
    hostLabels,
    smsGateway: {
      endpoint: checkAddress('VITE_SMS_ENDPOINT', v('SMS_ENDPOINT', `http://sms.localhost:${port}`)),
      user: v('SMS_USER', 'zor-dev'),
      key: v('SMS_KEY', 'dev-sms-key'),
      senderId: v('SMS_SENDER_ID', 'ZORFCE'),
      accusage: v('SMS_ACCUSAGE', '1'),
    },
    connectivityProbeHost: v('CONNECTIVITY_PROBE_HOST', `probe.localhost:${port}`),
    websiteAddress,
    // The two pages under the website unless a deployment names them elsewhere.
    termsOfUseAddress: v('TERMS_OF_USE_ADDRESS', pageUnder(websiteAddress, 'terms-of-use/')),
    privacyPolicyAddress: v('PRIVACY_POLICY_ADDRESS', pageUnder(websiteAddress, 'privacy-policy/')),
    storePageAddress: v(
      'STORE_PAGE_ADDRESS',
      'https://play.google.com/store/apps/details?id=com.drav.zor_face_reco',
    ),
    support: {
      phone: v('SUPPORT_PHONE', '+910000000000'),
      whatsapp: v('SUPPORT_WHATSAPP', '910000000000'),
      email: v('SUPPORT_EMAIL', 'support@example.com'),
    },
    makerPostalAddress: v('MAKER_POSTAL_ADDRESS', 'Drav Systems, 1 Example Road, Pune 411001'),
    fullAccessModuleCode: v('FULL_ACCESS_MODULE_CODE', 'DRAV007'),
    firebase: firebaseProject
      ? { projectId: firebaseProject, apiKey: v('FIREBASE_API_KEY', ''), appId: v('FIREBASE_APP_ID', '') }
      : null,
    remoteConfigAddress: checkAddress(
      'VITE_REMOTE_CONFIG_ADDRESS',
      v('REMOTE_CONFIG_ADDRESS', `http://config.localhost:${port}/remote-config`),
    ),
    timeoutMs,
  };
}

/** The settings of this build. */
export const settings: Settings = loadSettings(import.meta.env as unknown as Env);
