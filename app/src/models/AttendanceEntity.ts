import { asJsonObject, readTextFields } from './json';

/** The attendance row's keys, in the order in which `toJson` writes them. */
export const ATTENDANCE_KEYS = [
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

export type AttendanceKey = (typeof ATTENDANCE_KEYS)[number];
export type AttendanceFields = Partial<Record<AttendanceKey, string | null>>;

/**
 * One attendance row of one employee on one day, as read from the attendance report and sent by
 * check-in and check-out. Every field is text or null (none); texts are kept exactly as they come.
 */
export class AttendanceEntity {
  COMPANY_ID: string | null = null;
  PARTNER_CODE: string | null = null;
  MOBILE_NO: string | null = null;
  DATE: string | null = null;
  IN_TIME: string | null = null;
  OUT_TIME: string | null = null;
  LOGIN_LOCATION: string | null = null;
  LOGOUT_LOCATION: string | null = null;
  STATUS: string | null = null;
  TOTAL_HOURS: string | null = null;
  NAME: string | null = null;
  DEPARTMENT: string | null = null;
  EMPLOYEE_ID: string | null = null;
  LATE_MIN: string | null = null;
  OVER_TIME: string | null = null;
  REMARK: string | null = null;
  IN_LATITUDE: string | null = null;
  IN_LONGITUDE: string | null = null;
  OUT_LATITUDE: string | null = null;
  OUT_LONGITUDE: string | null = null;
  EMPLOYEE_NAME: string | null = null;

  constructor(fields: AttendanceFields = {}) {
    for (const key of ATTENDANCE_KEYS) this[key] = fields[key] ?? null;
  }

  /** A present value that is not text fails the whole row; keys outside the record are dropped. */
  static fromJson(json: unknown): AttendanceEntity {
    return new AttendanceEntity(readTextFields(asJsonObject(json, 'attendance row'), ATTENDANCE_KEYS));
  }

  /** Every field that is not none, in key order; an empty text is written as an empty text. */
  toJson(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const key of ATTENDANCE_KEYS) {
      const value = this[key];
      if (value !== null) out[key] = value;
    }
    return out;
  }
}

/** The rows of an attendance report: "Data" is a list, or null when the reply held no "Data". */
export class AttendanceListEntity {
  constructor(public Data: AttendanceEntity[] | null = null) {}

  static fromJson(json: unknown): AttendanceListEntity {
    const obj = asJsonObject(json, 'attendance report');
    const data = Object.prototype.hasOwnProperty.call(obj, 'Data') ? obj['Data'] : undefined;
    if (data === undefined || data === null) return new AttendanceListEntity(null);
    if (!Array.isArray(data)) throw new TypeError(`Data: expected a list, got ${typeof data}`);
    return new AttendanceListEntity(data.map((row) => AttendanceEntity.fromJson(row)));
  }
}
