import { asJsonObject, readTextFields } from './json';

/** The account record's keys, in the order in which `toJson` writes them. */
export const LOGIN_KEYS = [
  'USER_MOBILE_NO',
  'MOBILE_USER_NAME',
  'USER_EMAILID',
  'MODULE_CODE',
  'USER_LOGIN_EXPIRY_DATE',
  'USER_PASSWORD',
  'DEVICE_NAME',
  'USER_TYPE',
  'ACTIVE',
  'DB_NM',
] as const;

export type LoginKey = (typeof LOGIN_KEYS)[number];
export type LoginFields = Partial<Record<LoginKey, string | null>>;

/**
 * One user account as the service describes it: the row the sign-in returns and the object the
 * password reset sends. Every field is optional text; null means "no value". The sign-in's TOKEN
 * travels in the same JSON object but is not part of the record.
 */
export class LoginEntity {
  USER_MOBILE_NO: string | null = null;
  MOBILE_USER_NAME: string | null = null;
  USER_EMAILID: string | null = null;
  MODULE_CODE: string | null = null;
  USER_LOGIN_EXPIRY_DATE: string | null = null;
  USER_PASSWORD: string | null = null;
  DEVICE_NAME: string | null = null;
  USER_TYPE: string | null = null;
  ACTIVE: string | null = null;
  DB_NM: string | null = null;

  constructor(fields: LoginFields = {}) {
    for (const key of LOGIN_KEYS) this[key] = fields[key] ?? null;
  }

  /** Reads the ten keys; a value that is neither text nor null fails the whole record. Other keys are ignored. */
  static fromJson(json: unknown): LoginEntity {
    return new LoginEntity(readTextFields(asJsonObject(json, 'account record'), LOGIN_KEYS));
  }

  /** Every field that has a value, in key order; fields without a value are left out. */
  toJson(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const key of LOGIN_KEYS) {
      const value = this[key];
      if (value !== null) out[key] = value;
    }
    return out;
  }
}
