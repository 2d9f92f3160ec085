import { settings } from '../config/settings';
import { serviceAddress } from './query';

export const Paths = {
  signIn: '/API/Login_Log/LOGIN_DET_FUNC',
  passwordReset: '/API/ForgotPassword/SubForgotPassword',
  smsSubmit: '/submitsms.jsp',
  companyList: '/API/CMP_MASTER/GetAllCompanyData',
  companyMaster: '/API/QVR_Company_Master_All/GetAllCompanyData',
  employeeRoster: '/API/FACE_RECO_EMP_DET/Get_Emp_Master_Data',
  checkIn: '/API/ATTENDANCE_LOGIN/ATTENDANCE_LOGIN_FUNC',
  checkOut: '/API/QVR_ATTENDANCE_LOGOUT/ATTENDANCE_LOGOUT_FUNC',
  attendanceReport: '/API/ATTENDANCE_LOGIN/GetAllCompanyData',
} as const;

/** The three attendance address prefixes; each ends in "?" so the caller appends the query. */
export class ApiUrl {
  private static loginPostUrl: string | null = null;

  /** Formed from the settings the first time it is read, then kept. */
  static get attendanceLoginPostUrl(): string {
    return (ApiUrl.loginPostUrl ??= `${serviceAddress(settings.hostLabels.checkIn, Paths.checkIn)}?`);
  }

  static get attendanceLogoutPostUrl(): string {
    return `${serviceAddress(settings.hostLabels.checkOut, Paths.checkOut)}?`;
  }

  static get attendanceReportUrl(): string {
    return `${serviceAddress(settings.hostLabels.attendanceReport, Paths.attendanceReport)}?`;
  }
}
