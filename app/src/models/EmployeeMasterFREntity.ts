import type { SqlValue } from '../platform/sqlDatabase';
import { asJsonObject, readTextFields } from './json';

/** Keys of a roster row and of the record's map form, in order. */
export const EMPLOYEE_FR_KEYS = [
  'COMPANY_ID',
  'PARTNER_CODE',
  'EMPLOYEE_NAME',
  'EMPLOYEE_GUID',
  'IMG_PATH',
  'CONTACT_NUMBER',
  'ZOR_NO',
] as const;

export type EmployeeFRKey = (typeof EMPLOYEE_FR_KEYS)[number];
export type EmployeeFRFields = Partial<Record<EmployeeFRKey, string | null>>;

/**
 * One employee of a company's face roster: who it is and where the reference photo lies. Its map
 * form is the row stored in table EmployeeMasterFR (SQLite matches the capitalised keys to the
 * lower-case columns employee_name, employee_guid, img_path, contact_number and zor_no).
 */
export class EmployeeMasterFREntity {
  COMPANY_ID: string | null = null;
  PARTNER_CODE: string | null = null;
  EMPLOYEE_NAME: string | null = null;
  EMPLOYEE_GUID: string | null = null;
  IMG_PATH: string | null = null;
  CONTACT_NUMBER: string | null = null;
  ZOR_NO: string | null = null;

  constructor(fields: EmployeeFRFields = {}) {
    for (const key of EMPLOYEE_FR_KEYS) this[key] = fields[key] ?? null;
  }

  /** Reads one roster row of the service; a present value that is not a string fails the row. */
  static fromJson(json: unknown): EmployeeMasterFREntity {
    return new EmployeeMasterFREntity(readTextFields(asJsonObject(json, 'roster row'), EMPLOYEE_FR_KEYS));
  }

  /** Always the seven keys, in order, null values included. */
  toJson(): Record<EmployeeFRKey, string | null> & Record<string, SqlValue> {
    const out = {} as Record<EmployeeFRKey, string | null>;
    for (const key of EMPLOYEE_FR_KEYS) out[key] = this[key];
    return out;
  }
}
