/*
 * Pins the exact address, headers and body text that the request builders produce, without sending
 * anything. Hosts are computed from the same settings the builders read, so the expectations
 * follow a changed deployment, while paths, query order and JSON are written out literally and
 * fail on the smallest change. The cases climb from encoding a single value, through the address
 * prefixes, to whole requests.
 */
import { describe, expect, it } from 'vitest';
import { settings } from '../config/settings';
import { AttendanceEntity } from '../models/AttendanceEntity';
import { LoginEntity } from '../models/LoginEntity';
import { ApiUrl } from './ApiUrl';
import { buildQuery, encodeQueryValue } from './query';
import {
  attendanceReportUrl,
  checkInRequest,
  checkInUrl,
  checkOutRequest,
  checkOutUrl,
  companyListRequest,
  companyMasterRequest,
  employeeRosterRequest,
  passwordResetRequest,
  signInRequest,
  smsRequest,
} from './requests';

const { serviceScheme: scheme, serviceDomain: domain, hostLabels: h } = settings;
const host = (label: string) => `${scheme}://${label}${domain}`;

describe('query values', () => {
  // encodeURIComponent leaves ! ' ( ) * alone, so their row exercises the extra replace step: "("
  // has code 0x28 and becomes %28. "ü" is two bytes in UTF-8, hence %C3%BC.
  it.each([
    ['letters, digits, "-", "." and "_"', 'Abc-09.x_Z', 'Abc-09.x_Z'],
    ['a space', 'Pune Face Attendance', 'Pune%20Face%20Attendance'],
    ['the delimiters of a query', '&=?#/+%', '%26%3D%3F%23%2F%2B%25'],
    ['the marks encodeURIComponent keeps', "!'()*", '%21%27%28%29%2A'],
    ['non-ASCII text as UTF-8', 'Zürich', 'Z%C3%BCrich'],
    ['an empty value', '', ''],
  ])('encodes %s', (_name, value, encoded) => {
    expect(encodeQueryValue(value)).toBe(encoded);
  });

  // B before A shows that nothing is sorted, and the empty C keeps its "C=" instead of being
  // dropped.
  it('joins pairs in the given order, keys as written', () => {
    expect(
      buildQuery([
        ['B', '2'],
        ['A', 'x y'],
        ['C', ''],
      ]),
    ).toBe('B=2&A=x%20y&C=');
  });
});

describe('ApiUrl', () => {
  // The getters are wrapped in functions so that they are read inside the test, not while the
  // table is built.
  it.each([
    [
      'attendanceLoginPostUrl',
      () => ApiUrl.attendanceLoginPostUrl,
      h.checkIn,
      '/API/ATTENDANCE_LOGIN/ATTENDANCE_LOGIN_FUNC?',
    ],
    [
      'attendanceLogoutPostUrl',
      () => ApiUrl.attendanceLogoutPostUrl,
      h.checkOut,
      '/API/QVR_ATTENDANCE_LOGOUT/ATTENDANCE_LOGOUT_FUNC?',
    ],
    [
      'attendanceReportUrl',
      () => ApiUrl.attendanceReportUrl,
      h.attendanceReport,
      '/API/ATTENDANCE_LOGIN/GetAllCompanyData?',
    ],
  ])('%s is host label + domain + path, ending in "?"', (_name, read, label, path) => {
    expect(read()).toBe(host(label) + path);
    // For the login address the first read fills the stored string and later reads return it; the
    // other two are rebuilt on each read and must come out equal.
    expect(read()).toBe(read());
  });
});

describe('request builders', () => {
  // Both attendance bodies below must hold just these three fields, with the empty latitude kept.
  const record = new AttendanceEntity({
    COMPANY_ID: '7',
    LOGIN_LOCATION: 'Zürich Face Attendance',
    IN_LATITUDE: '',
  });

  // The builders run while this table is built, so one that throws stops the file from loading
  // instead of failing its own row. Bodies are compared as strings, which makes key order and the
  // "Data" or "DATA" spelling count. The SMS row passes its own gateway, whose endpoint ends in
  // "/", to show that the path is joined with a single slash.
  it.each([
    [
      'sign-in',
      signInRequest('09876 543', 'p"w'),
      {
        method: 'POST',
        url: `${host(h.signIn)}/API/Login_Log/LOGIN_DET_FUNC`,
        body: '{"Data":[{"MOBILE_NO":"09876 543","USER_PASSWORD":"p\\"w","DEVICE_DETAILS":"","IMEI_NO":""}]}',
      },
    ],
    [
      'password reset',
      passwordResetRequest(new LoginEntity({ USER_PASSWORD: 'n', USER_MOBILE_NO: '98' })),
      {
        method: 'POST',
        url: `${host(h.passwordReset)}/API/ForgotPassword/SubForgotPassword`,
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: '[{"USER_MOBILE_NO":"98","USER_PASSWORD":"n"}]',
      },
    ],
    [
      'one-time code by SMS',
      smsRequest('98', 'OTP is 123456 for ZOR app.', {
        endpoint: 'https://sms.example/',
        user: 'u 1',
        key: 'k&1',
        senderId: 'ZORFCE',
        accusage: '1',
      }),
      {
        method: 'GET',
        url: 'https://sms.example/submitsms.jsp?user=u%201&key=k%261&mobile=98&message=OTP%20is%20123456%20for%20ZOR%20app.&senderid=ZORFCE&accusage=1',
      },
    ],
    [
      'company list',
      companyListRequest('098', 'DB 1'),
      {
        method: 'GET',
        url: `${host(h.companyMaster)}/API/CMP_MASTER/GetAllCompanyData?MOBILE_NO=098&DB_NM=DB%201`,
      },
    ],
    [
      'company master',
      companyMasterRequest('P/1', '7', 'DB', '098'),
      {
        method: 'GET',
        url: `${host(h.companyMaster)}/API/QVR_Company_Master_All/GetAllCompanyData?PARTNER_CODE=P%2F1&COMPANY_ID=7&DB_NM=DB&MOBILE_NO=098`,
      },
    ],
    [
      'employee roster',
      employeeRosterRequest('7', 'P1', 'L 1', 'DB'),
      {
        method: 'GET',
        url: `${host(h.employeeMaster)}/API/FACE_RECO_EMP_DET/Get_Emp_Master_Data?COMPANY_ID=7&PARTNER_CODE=P1&BRANCH=L%201&DB_NM=DB`,
      },
    ],
    [
      'check-in',
      checkInRequest(checkInUrl('P1', '7', '98', 'DB'), record),
      {
        method: 'POST',
        url: `${host(h.checkIn)}/API/ATTENDANCE_LOGIN/ATTENDANCE_LOGIN_FUNC?PARTNER_CODE=P1&COMPANY_ID=7&MOBILE_NO=98&DB_NM=DB`,
        headers: { Accept: 'application/json' },
        body: '{"DATA":[{"COMPANY_ID":"7","LOGIN_LOCATION":"Zürich Face Attendance","IN_LATITUDE":""}]}',
      },
    ],
    [
      'check-out',
      checkOutRequest(checkOutUrl('P1', '7', '98', 'DB'), record),
      {
        method: 'POST',
        url: `${host(h.checkOut)}/API/QVR_ATTENDANCE_LOGOUT/ATTENDANCE_LOGOUT_FUNC?PARTNER_CODE=P1&COMPANY_ID=7&MOBILE_NO=98&DB_NM=DB`,
        headers: { Accept: 'application/json' },
        body: '{"Data":[{"COMPANY_ID":"7","LOGIN_LOCATION":"Zürich Face Attendance","IN_LATITUDE":""}]}',
      },
    ],
  ])('%s', (_name, request, expected) => {
    // toEqual treats a key set to undefined as absent, but a real extra header or body fails.
    expect(request).toEqual(expected);
  });

  // This builder returns a bare string, not a request, so it stands outside the table.
  it('attendance report address', () => {
    expect(attendanceReportUrl('P1', '7', 'g 1', '2024-05-06', '2024-05-06', 'DB')).toBe(
      `${host(h.attendanceReport)}/API/ATTENDANCE_LOGIN/GetAllCompanyData?PARTNER_CODE=P1&COMPANY_ID=7&EMPLOYEE_ID=g%201&FROM_DATE=2024-05-06&TO_DATE=2024-05-06&DB_NM=DB`,
    );
  });
});
