import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  formatDate,
  formatDateTime,
  formatTime,
  isDate,
  parseLocalDateTime,
  workingHoursBetween,
} from '../clock.js';
import { ROUTES, type ServiceContext } from '../context.js';
import { hashPassword, verifyPassword } from '../passwords.js';
import { EXTENSION, type ImageType } from '../png.js';
import {
  badRequest,
  enveloped,
  HttpError,
  jsonBody,
  notFound,
  onlyTextMembers,
  optionalText,
  orderedQuery,
  single,
  text,
  type JsonRecord,
} from '../requests.js';
import type { RateLimits } from '../settings.js';
import { notModified } from './assets.js';
import type { AttendanceRow, CompanyRow, EmployeeRow } from '../store.js';

/** The vendor cloud service's requests: sign-in, password reset, companies, roster and attendance. */

export const TEXTS = {
  inserted: 'Data Inserted Successfully',
  alreadyIn: 'You Are Already Logged In',
  notIn: 'You Are Not Logged In',
  updated: 'Data Updated Successfully',
  badLogin: 'Invalid mobile number or password',
} as const;

/** A password reset is accepted only this long after a code was sent by SMS to the number. */
export const RESET_WINDOW_MS = 15 * 60 * 1000;

/**
 * An open row that began this recently is the employee's current attendance: a check-in beside it
 * is "You Are Already Logged In" (the app reads it the same way from the report).
 */
export const CURRENT_ROW_MS = 16 * 3600 * 1000;
/**
 * A check-out carries no date: it closes the employee's latest open row that began this recently,
 * so that a night shift (in at 23:57, out at 06:05) closes the row of the day before.
 */
export const CHECK_OUT_WINDOW_MS = 24 * 3600 * 1000;

const ATTENDANCE_KEYS = [
  'COMPANY_ID',
  'PARTNER_CODE',
  'MOBILE_NO',
  'DATE',
  'IN_TIME',
  'OUT_TIME',
  'LOGIN_LOCATION',
  'LOGOUT_LOCATION',
  'STATUS',
  'TOTAL_HOURS',
  'NAME',
  'DEPARTMENT',
  'EMPLOYEE_ID',
  'LATE_MIN',
  'OVER_TIME',
  'REMARK',
  'IN_LATITUDE',
  'IN_LONGITUDE',
  'OUT_LATITUDE',
  'OUT_LONGITUDE',
  'EMPLOYEE_NAME',
] as const;

const ACCOUNT_KEYS = [
  'USER_MOBILE_NO',
  'MOBILE_USER_NAME',
  'USER_EMAILID',
  'USER_PASSWORD',
  'DEVICE_NAME',
  'USER_TYPE',
  'ACTIVE',
  'DB_NM',
  'MODULE_CODE',
  'USER_LOGIN_EXPIRY_DATE',
] as const;

/** The company id of "no company selected". */
const NO_COMPANY = '0';

export function photoAddress(
  ctx: ServiceContext,
  e: Pick<EmployeeRow, 'employee_guid' | 'photo_type'>,
): string {
  if (!e.photo_type) return '';
  const ext = EXTENSION[e.photo_type as ImageType] ?? 'jpg';
  return `${ctx.hostAddress(ctx.settings.photoHostLabel)}/photos/${encodeURIComponent(e.employee_guid)}.${ext}`;
}

export function logoAddress(ctx: ServiceContext, c: CompanyRow): string {
  if (!c.has_logo) return '';
  const pc = encodeURIComponent(c.partner_code);
  const id = encodeURIComponent(c.company_id);
  return `${ctx.hostAddress(ctx.settings.logoHostLabel)}/logos/${pc}/${id}.png`;
}

/** A company-list row: the fields that the import and the company choice read. */
function companyListRow(ctx: ServiceContext, c: CompanyRow): JsonRecord {
  return {
    COMPANY_ID: c.company_id,
    COMPANY_NAME: c.company_name,
    ADD_1: c.add_1,
    ADD_2: c.add_2,
    ADD_3: c.add_3,
    COUNTRY: c.country,
    STATE: c.state,
    PIN_CODE: c.pin_code,
    GSTIN: c.gstin,
    MOBILE_NO: c.mobile_no,
    E_Mail_ID: c.email,
    WEBSITE: c.website,
    BOOK_BEGIN_FROM: c.book_begin_from,
    USER_TYPE: c.user_type,
    ALTER_ID: c.alter_id,
    PARTNER_CODE: c.partner_code,
    MAILING_NAME: c.mailing_name,
    SYNC_DATE: c.sync_date,
    COMPANY_LOGO: logoAddress(ctx, c),
  };
}

/** A company-master row: the company with the signed-in user's place (location, employee id) in it. */
function companyMasterRow(ctx: ServiceContext, c: CompanyRow): JsonRecord {
  return {
    ...companyListRow(ctx, c),
    BSR_CODE: '',
    COUNT_SALES_PERSON: 0,
    COUNT_STOCK_DIVISION: 0,
    PARTY_MASTER_ACCESS: 'N',
    LEDGER_ACCESS: 'N',
    STOCK_ITEM_ACCESS: 'N',
    ALLOWED_BACK_DATED_ACCESS: 'N',
    IOU_LEDGER_ID: '',
    IOU_LEDGER_NAME: '',
    LOCATION: c.location,
    EMPLOYEE_ID: c.user_employee_id,
    IS_LOC_COMPULSORY: 'N',
    IS_SHARE_ACCESS: 'N',
    LOCATION_NAME: c.location_name,
    WIFI_ID: '',
    ATTENDANCE_TYPE: 'FACE',
    PAN_NO: c.pan_no,
    Bank_Name: '',
    Branch: c.location_name,
    IFSC: '',
    Account_Number: '',
  };
}

function rosterRow(ctx: ServiceContext, e: EmployeeRow): JsonRecord {
  return {
    COMPANY_ID: e.company_id,
    PARTNER_CODE: e.partner_code,
    EMPLOYEE_NAME: e.employee_name,
    EMPLOYEE_GUID: e.employee_guid,
    IMG_PATH: photoAddress(ctx, e),
    CONTACT_NUMBER: e.contact_number,
    ZOR_NO: e.zor_no,
  };
}

/** A report row with every attendance key, each as text; a time not yet recorded is "". */
export function attendanceRow(r: AttendanceRow): Record<(typeof ATTENDANCE_KEYS)[number], string> {
  return {
    COMPANY_ID: r.company_id,
    PARTNER_CODE: r.partner_code,
    MOBILE_NO: r.mobile_no,
    DATE: r.date,
    IN_TIME: r.in_time,
    OUT_TIME: r.out_time,
    LOGIN_LOCATION: r.login_location,
    LOGOUT_LOCATION: r.logout_location,
    STATUS: 'Present',
    TOTAL_HOURS: r.total_hours,
    NAME: r.employee_name,
    DEPARTMENT: r.department,
    EMPLOYEE_ID: r.employee_guid,
    LATE_MIN: '0',
    OVER_TIME: '0',
    REMARK: '',
    IN_LATITUDE: r.in_latitude,
    IN_LONGITUDE: r.in_longitude,
    OUT_LATITUDE: r.out_latitude,
    OUT_LONGITUDE: r.out_longitude,
    EMPLOYEE_NAME: r.employee_name,
  };
}

/**
 * Counts one attempt against each named limit (its key: a mobile number or a client address);
 * throws 429 with Retry-After when one of them is used up.
 */
export function limitAttempt(
  ctx: ServiceContext,
  reply: FastifyReply,
  what: string,
  checks: [keyof RateLimits, string][],
): void {
  for (const [name, key] of checks) {
    const limiter = ctx.limiters[name];
    if (!limiter.take(key)) {
      reply.header('retry-after', String(limiter.retryAfterSeconds(key)));
      throw new HttpError(429, `Too many ${what} attempts; try again later`);
    }
  }
}

/** Latitude or longitude: empty, or a decimal number within ±limit. */
function coordinate(record: JsonRecord, key: string, limit: number, what: string): string {
  const value = optionalText(record, key, what);
  if (value === '') return value;
  const n = Number(value);
  // The number as it is written, without blanks around it.
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(value) || !Number.isFinite(n) || Math.abs(n) > limit) {
    throw badRequest(`${what}: ${key} must be empty or a number from -${limit} to ${limit}; got ${value}`);
  }
  return value;
}

export function registerCloudRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store } = ctx;
  // An unknown number costs the same scrypt as a known one, so the time does not tell them apart.
  let dummyHash: Promise<string> | undefined;
  const dummy = () => (dummyHash ??= hashPassword(randomBytes(16).toString('hex')));

  /** The company named by a request, which must live in database `dbNm`; null for "no company". */
  function companyOf(companyId: string, partnerCode: string, dbNm: string): CompanyRow | null {
    if (!store.hasDatabase(dbNm)) throw notFound(`Unknown database DB_NM=${dbNm}`);
    if (companyId === NO_COMPANY || companyId === '' || partnerCode === '') return null;
    const c = store.company(companyId, partnerCode);
    if (!c || c.db_nm !== dbNm) {
      throw notFound(`Unknown company COMPANY_ID=${companyId}, PARTNER_CODE=${partnerCode} in ${dbNm}`);
    }
    return c;
  }

  function employeeOf(c: CompanyRow, guid: string): EmployeeRow {
    const e = store.employee(guid);
    if (!e || e.company_id !== c.company_id || e.partner_code !== c.partner_code) {
      throw notFound(`Unknown employee EMPLOYEE_ID=${guid} in company ${c.company_id}`);
    }
    return e;
  }

  app.post(ROUTES.login.path, async (req, reply) => {
    const what = 'Sign-in';
    const record = enveloped(jsonBody(req), 'Data', what);
    onlyTextMembers(record, ['MOBILE_NO', 'USER_PASSWORD', 'DEVICE_DETAILS', 'IMEI_NO'], what);
    const mobileNo = text(record, 'MOBILE_NO', what);
    const password = text(record, 'USER_PASSWORD', what);
    limitAttempt(ctx, reply, 'sign-in', [
      ['signInPerNumber', mobileNo],
      ['signInPerClient', req.ip],
    ]);
    const account = store.account(mobileNo);
    const verified = await verifyPassword(password, account ? account.password_hash : await dummy());
    // One answer for an unknown number and a wrong password: a row without TOKEN.
    if (!account || !verified) {
      return { Data: [{ TOKEN: null, message: TEXTS.badLogin }] };
    }
    return {
      Data: [
        {
          USER_MOBILE_NO: account.mobile_no,
          MOBILE_USER_NAME: account.user_name,
          USER_EMAILID: account.email,
          // The protocol hands the verified password back; it is stored only as a hash here.
          USER_PASSWORD: password,
          DEVICE_NAME: account.device_name,
          USER_TYPE: account.user_type,
          ACTIVE: account.active,
          DB_NM: account.db_nm,
          MODULE_CODE: account.module_code,
          USER_LOGIN_EXPIRY_DATE: account.expiry_date,
          TOKEN: randomBytes(24).toString('hex'),
        },
      ],
    };
  });

  app.post(ROUTES['password-reset'].path, async (req, reply) => {
    const what = 'Password reset';
    const record = single(jsonBody(req), `${what} body must be a list of one account record`);
    onlyTextMembers(record, ACCOUNT_KEYS, what);
    const mobileNo = text(record, 'USER_MOBILE_NO', what);
    const password = text(record, 'USER_PASSWORD', what);
    if (password === '') throw badRequest(`${what}: the new password is empty`);
    limitAttempt(ctx, reply, 'password reset', [
      ['resetPerNumber', mobileNo],
      ['resetPerClient', req.ip],
    ]);
    if (!store.account(mobileNo)) throw notFound(`Unknown account USER_MOBILE_NO=${mobileNo}`);
    // The code is checked on the phone; the service at least requires that one was sent to the
    // number, and lets each such SMS allow one reset: it is marked used before anything is awaited.
    const since = new Date(ctx.now().getTime() - RESET_WINDOW_MS);
    const sms = store.claimSmsWithCode(mobileNo, `${formatDate(since)} ${formatTime(since)}`);
    if (!sms) {
      throw new HttpError(403, `No unused one-time code was sent to ${mobileNo} in the last 15 minutes`);
    }
    store.setPasswordHash(mobileNo, await hashPassword(password));
    return { message: TEXTS.updated };
  });

  app.get(ROUTES['company-list'].path, async (req) => {
    const q = orderedQuery(req, ['MOBILE_NO', 'DB_NM']);
    const account = store.account(q.MOBILE_NO);
    if (!account) throw notFound(`Unknown account MOBILE_NO=${q.MOBILE_NO}`);
    if (account.db_nm !== q.DB_NM) throw notFound(`Unknown database DB_NM=${q.DB_NM} for this account`);
    return { Data: store.companiesOf(account.mobile_no).map((c) => companyListRow(ctx, c)) };
  });

  app.get(ROUTES['company-master'].path, async (req) => {
    const q = orderedQuery(req, ['PARTNER_CODE', 'COMPANY_ID', 'DB_NM', 'MOBILE_NO']);
    const c = companyOf(q.COMPANY_ID, q.PARTNER_CODE, q.DB_NM);
    if (!c) return { Data: [] };
    if (c.account_mobile !== q.MOBILE_NO) {
      throw notFound(`Company ${c.company_id} has no user MOBILE_NO=${q.MOBILE_NO}`);
    }
    return { Data: [companyMasterRow(ctx, c)] };
  });

  app.get(ROUTES.roster.path, async (req, reply) => {
    // BRANCH is accepted but not used to narrow the roster: every employee of the company is listed.
    const q = orderedQuery(req, ['COMPANY_ID', 'PARTNER_CODE', 'BRANCH', 'DB_NM']);
    const c = companyOf(q.COMPANY_ID, q.PARTNER_CODE, q.DB_NM);
    const body = JSON.stringify({
      Data: c ? store.employeesOf(c.company_id, c.partner_code).map((e) => rosterRow(ctx, e)) : [],
    });
    // The roster's own validator: a phone that holds this very roster is answered 304, no body.
    const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
    reply.header('etag', etag).header('cache-control', 'no-cache');
    if (notModified(req, { etag, lastModified: '' })) return reply.code(304).send();
    return reply.type('application/json; charset=utf-8').send(body);
  });

  app.get(ROUTES.report.path, async (req, reply) => {
    // The service's clock (the test hooks may stop it): the app asks for its days by it.
    reply.header('date', ctx.now().toUTCString());
    const q = orderedQuery(req, [
      'PARTNER_CODE',
      'COMPANY_ID',
      'EMPLOYEE_ID',
      'FROM_DATE',
      'TO_DATE',
      'DB_NM',
    ]);
    for (const key of ['FROM_DATE', 'TO_DATE'] as const) {
      if (!isDate(q[key])) throw badRequest(`${key} must be a date written yyyy-MM-dd; got ${q[key]}`);
    }
    const c = companyOf(q.COMPANY_ID, q.PARTNER_CODE, q.DB_NM);
    if (!c) throw notFound('No company given (COMPANY_ID=0)');
    const e = employeeOf(c, q.EMPLOYEE_ID);
    return { Data: store.attendanceOf(e.employee_guid, q.FROM_DATE, q.TO_DATE).map(attendanceRow) };
  });

  /**
   * The moment a check-in or check-out is written, in whole seconds as the row keeps it (so that
   * TOTAL_HOURS is exactly OUT_TIME − IN_TIME), and the reply's Date: the app takes the times it
   * shows from it.
   */
  function punchMoment(reply: FastifyReply): Date {
    const now = new Date(Math.floor(ctx.now().getTime() / 1000) * 1000);
    reply.header('date', now.toUTCString());
    return now;
  }

  /** The check-in or check-out record after its query and envelope have been checked. */
  function attendancePost(req: FastifyRequest, key: 'DATA' | 'Data') {
    const what = key === 'DATA' ? 'Check-in' : 'Check-out';
    const q = orderedQuery(req, ['PARTNER_CODE', 'COMPANY_ID', 'MOBILE_NO', 'DB_NM']);
    const record = enveloped(jsonBody(req), key, what);
    onlyTextMembers(record, ATTENDANCE_KEYS, what);
    const companyId = text(record, 'COMPANY_ID', what);
    const partnerCode = text(record, 'PARTNER_CODE', what);
    const guid = text(record, 'EMPLOYEE_ID', what);
    if (companyId !== q.COMPANY_ID || partnerCode !== q.PARTNER_CODE) {
      throw badRequest(`${what}: COMPANY_ID and PARTNER_CODE of the record differ from the query`);
    }
    const c = companyOf(companyId, partnerCode, q.DB_NM);
    if (!c) throw notFound('No company given (COMPANY_ID=0)');
    const employee = employeeOf(c, guid);
    const mobileNo = optionalText(record, 'MOBILE_NO', what) || q.MOBILE_NO;
    return { record, employee, mobileNo, what };
  }

  app.post(ROUTES['check-in'].path, async (req, reply) => {
    const { record, employee, mobileNo, what } = attendancePost(req, 'DATA');
    const now = punchMoment(reply);
    const today = formatDate(now);
    const currentSince = formatDateTime(new Date(now.getTime() - CURRENT_ROW_MS));
    if (store.openRowSince(employee.employee_guid, currentSince)) return { message: TEXTS.alreadyIn };
    store.insertCheckIn({
      company_id: employee.company_id,
      partner_code: employee.partner_code,
      employee_guid: employee.employee_guid,
      mobile_no: mobileNo,
      date: today,
      in_time: formatTime(now),
      login_location: optionalText(record, 'LOGIN_LOCATION', what),
      in_latitude: coordinate(record, 'IN_LATITUDE', 90, what),
      in_longitude: coordinate(record, 'IN_LONGITUDE', 180, what),
    });
    return { message: TEXTS.inserted };
  });

  app.post(ROUTES['check-out'].path, async (req, reply) => {
    const { record, employee, what } = attendancePost(req, 'Data');
    const now = punchMoment(reply);
    const since = formatDateTime(new Date(now.getTime() - CHECK_OUT_WINDOW_MS));
    const open = store.openRowSince(employee.employee_guid, since);
    if (!open) return { message: TEXTS.notIn };
    const outTime = formatTime(now);
    const began = parseLocalDateTime(`${open.date} ${open.in_time}`) ?? now;
    store.closeRow(open.id, {
      out_time: outTime,
      logout_location: optionalText(record, 'LOGOUT_LOCATION', what),
      out_latitude: coordinate(record, 'OUT_LATITUDE', 90, what),
      out_longitude: coordinate(record, 'OUT_LONGITUDE', 180, what),
      total_hours: workingHoursBetween(began, now),
    });
    return { message: TEXTS.inserted };
  });
}
