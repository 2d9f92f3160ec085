import type { FaceCheck } from './faceCheck.js';
import type { RateLimiter } from './rateLimit.js';
import type { RateLimits, ServiceSettings } from './settings.js';
import type { Store } from './store.js';
import type { WorkQueue } from './workQueue.js';

/** What every route of the service shares. */
export interface ServiceContext {
  store: Store;
  settings: ServiceSettings;
  /** The service's clock; test hooks may stop it at a chosen moment. */
  now(): Date;
  /** "http://<label><domain>", the address of one of the service's hosts as the app knows it. */
  hostAddress(label: string): string;
  /** Values served by the remote-configuration endpoint; test hooks may change them. */
  remoteConfig: Record<string, string>;
  /** Attempt counters of the rate limits; the test hooks' reset clears them. */
  limiters: Record<keyof RateLimits, RateLimiter>;
  /** Tells whether photo bytes decode as a picture and show a face (the face engine). */
  faceCheck: FaceCheck;
  /** The waiting list in front of faceCheck. */
  faceQueue: WorkQueue;
}

/** The cloud service's request paths, each with its method, by a short name. */
export const ROUTES = {
  login: { method: 'POST', path: '/API/Login_Log/LOGIN_DET_FUNC' },
  'password-reset': { method: 'POST', path: '/API/ForgotPassword/SubForgotPassword' },
  sms: { method: 'GET', path: '/submitsms.jsp' },
  'company-list': { method: 'GET', path: '/API/CMP_MASTER/GetAllCompanyData' },
  'company-master': { method: 'GET', path: '/API/QVR_Company_Master_All/GetAllCompanyData' },
  roster: { method: 'GET', path: '/API/FACE_RECO_EMP_DET/Get_Emp_Master_Data' },
  'check-in': { method: 'POST', path: '/API/ATTENDANCE_LOGIN/ATTENDANCE_LOGIN_FUNC' },
  'check-out': { method: 'POST', path: '/API/QVR_ATTENDANCE_LOGOUT/ATTENDANCE_LOGOUT_FUNC' },
  report: { method: 'GET', path: '/API/ATTENDANCE_LOGIN/GetAllCompanyData' },
  'remote-config': { method: 'GET', path: '/remote-config' },
} as const;

export type RouteName = keyof typeof ROUTES | 'photo' | 'logo' | 'probe';
