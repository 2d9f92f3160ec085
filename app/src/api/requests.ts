import { settings, type SmsGatewaySettings } from '../config/settings';
import type { AttendanceEntity } from '../models/AttendanceEntity';
import type { LoginEntity } from '../models/LoginEntity';
import type { HttpRequest } from '../platform/http';
import { ApiUrl, Paths } from './ApiUrl';
import { serviceAddress, withQuery } from './query';

/**
 * Every request the app sends to the service and the SMS gateway, built in one place: address,
 * query order, headers and body. Screens send them through AppServices.http (or ApiCall).
 */

const hosts = settings.hostLabels;

/** Sign-in: the "Data" envelope with one record; no headers of the app's own. */
export function signInRequest(mobileNo: string, password: string): HttpRequest {
  return {
    method: 'POST',
    url: serviceAddress(hosts.signIn, Paths.signIn),
    body: JSON.stringify({
      Data: [{ MOBILE_NO: mobileNo, USER_PASSWORD: password, DEVICE_DETAILS: '', IMEI_NO: '' }],
    }),
  };
}

/** Password reset: a bare list holding the account record (mobile number and new password), UTF-8. */
export function passwordResetRequest(record: LoginEntity): HttpRequest {
  return {
    method: 'POST',
    url: serviceAddress(hosts.passwordReset, Paths.passwordReset),
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify([record.toJson()]),
  };
}

/** One-time code by SMS, to the gateway of the settings. */
export function smsRequest(
  mobileNo: string,
  message: string,
  gateway: SmsGatewaySettings = settings.smsGateway,
): HttpRequest {
  const prefix = `${gateway.endpoint.replace(/\/+$/, '')}${Paths.smsSubmit}?`;
  return {
    method: 'GET',
    url: withQuery(prefix, [
      ['user', gateway.user],
      ['key', gateway.key],
      ['mobile', mobileNo],
      ['message', message],
      ['senderid', gateway.senderId],
      ['accusage', gateway.accusage],
    ]),
  };
}

/** The companies of an account, by mobile number. */
export function companyListRequest(mobileNo: string, dbName: string): HttpRequest {
  return {
    method: 'GET',
    url: withQuery(`${serviceAddress(hosts.companyMaster, Paths.companyList)}?`, [
      ['MOBILE_NO', mobileNo],
      ['DB_NM', dbName],
    ]),
  };
}

/** The company master of one company, by partner code. */
export function companyMasterRequest(
  partnerCode: string,
  companyId: string,
  dbName: string,
  mobileNo: string,
): HttpRequest {
  return {
    method: 'GET',
    url: withQuery(`${serviceAddress(hosts.companyMaster, Paths.companyMaster)}?`, [
      ['PARTNER_CODE', partnerCode],
      ['COMPANY_ID', companyId],
      ['DB_NM', dbName],
      ['MOBILE_NO', mobileNo],
    ]),
  };
}

/** The face roster of one company at one branch. */
export function employeeRosterRequest(
  companyId: string,
  partnerCode: string,
  branch: string,
  dbName: string,
): HttpRequest {
  return {
    method: 'GET',
    url: withQuery(`${serviceAddress(hosts.employeeMaster, Paths.employeeRoster)}?`, [
      ['COMPANY_ID', companyId],
      ['PARTNER_CODE', partnerCode],
      ['BRANCH', branch],
      ['DB_NM', dbName],
    ]),
  };
}

/** Check-in address: ApiUrl.attendanceLoginPostUrl and its four pairs. */
export function checkInUrl(partnerCode: string, companyId: string, mobileNo: string, dbName: string): string {
  return withQuery(ApiUrl.attendanceLoginPostUrl, [
    ['PARTNER_CODE', partnerCode],
    ['COMPANY_ID', companyId],
    ['MOBILE_NO', mobileNo],
    ['DB_NM', dbName],
  ]);
}

/** Check-out address: ApiUrl.attendanceLogoutPostUrl and the same four pairs. */
export function checkOutUrl(
  partnerCode: string,
  companyId: string,
  mobileNo: string,
  dbName: string,
): string {
  return withQuery(ApiUrl.attendanceLogoutPostUrl, [
    ['PARTNER_CODE', partnerCode],
    ['COMPANY_ID', companyId],
    ['MOBILE_NO', mobileNo],
    ['DB_NM', dbName],
  ]);
}

/** Attendance report address; dates are "yyyy-MM-dd". */
export function attendanceReportUrl(
  partnerCode: string,
  companyId: string,
  employeeId: string,
  fromDate: string,
  toDate: string,
  dbName: string,
): string {
  return withQuery(ApiUrl.attendanceReportUrl, [
    ['PARTNER_CODE', partnerCode],
    ['COMPANY_ID', companyId],
    ['EMPLOYEE_ID', employeeId],
    ['FROM_DATE', fromDate],
    ['TO_DATE', toDate],
    ['DB_NM', dbName],
  ]);
}

/** Check-in: the "DATA" envelope (all capitals) with the one record. */
export function checkInRequest(url: string, record: AttendanceEntity): HttpRequest {
  return {
    method: 'POST',
    url,
    headers: { Accept: 'application/json' },
    body: JSON.stringify({ DATA: [record.toJson()] }),
  };
}

/** Check-out: the "Data" envelope with the one record. */
export function checkOutRequest(url: string, record: AttendanceEntity): HttpRequest {
  return {
    method: 'POST',
    url,
    headers: { Accept: 'application/json' },
    body: JSON.stringify({ Data: [record.toJson()] }),
  };
}

/** A plain GET of an address (attendance report, company logo, roster photo). */
export function getRequest(url: string): HttpRequest {
  return { method: 'GET', url };
}
