import type { SqlValue } from '../platform/sqlDatabase';
import { asJsonObject, readText, readWholeNumber, type JsonObject } from './json';

type Kind = 'text' | 'number';

/** Every field in declared order with its type. Fields are named by their table column, or by their
 * company-master key where the table has no column. */
const FIELDS = [
  ['_Id', 'text'],
  ['COMPANY_ID', 'text'],
  ['COMPANY_NAME', 'text'],
  ['ADD_1', 'text'],
  ['ADD_2', 'text'],
  ['ADD_3', 'text'],
  ['COUNTRY', 'text'],
  ['STATE', 'text'],
  ['State_Code', 'text'],
  ['PIN_CODE', 'text'],
  ['GSTIN', 'text'],
  ['MOBILE_No', 'text'],
  ['E_Mail_ID', 'text'],
  ['WEBSITE', 'text'],
  ['BOOK_BEGIN_FROM', 'text'],
  ['USER_TYPE', 'text'],
  ['MAILING_NAME', 'text'],
  ['isActive', 'number'],
  ['COMPANY_LOGO', 'text'],
  ['COMPANY_MOB_NO', 'number'],
  ['Status', 'text'],
  ['Created_On', 'text'],
  ['Created_By', 'text'],
  ['Modified_By', 'text'],
  ['BSR_CODE', 'text'],
  ['COUNT_SALES_PERSON', 'number'],
  ['COUNT_STOCK_DIVISION', 'number'],
  ['PARTY_MASTER_ACCESS', 'text'],
  ['LEDGER_ACCESS', 'text'],
  ['STOCK_ITEM_ACCESS', 'text'],
  ['ALLOWED_BACK_DATED_ACCESS', 'text'],
  ['IOU_LEDGER_ID', 'text'],
  ['IOU_LEDGER_NAME', 'text'],
  ['LOCATION', 'text'],
  ['EMPLOYEE_ID', 'text'],
  ['IS_LOC_COMPULSORY', 'text'],
  ['IS_SHARE_ACCESS', 'text'],
  ['LOCATION_NAME', 'text'],
  ['WIFI_ID', 'text'],
  ['ATTENDANCE_TYPE', 'text'],
  ['ALTER_ID', 'number'],
  ['PARTNER_CODE', 'text'],
  ['Col3', 'text'],
  ['Col4', 'number'],
  ['Col5', 'number'],
] as const satisfies readonly (readonly [string, Kind])[];

type Field = (typeof FIELDS)[number];
export type CompanyField = Field[0];
type TextField = Extract<Field, readonly [string, 'text']>[0];
type NumberField = Extract<Field, readonly [string, 'number']>[0];
export type CompanyFields = { [K in TextField]: string | null } & { [K in NumberField]: number | null };

const KIND = new Map<string, Kind>(FIELDS);

/** Fields read by `CompanyEntity.map`, each from the column of the same name (fields 1–24, 41–45). */
const ROW_FIELDS: readonly CompanyField[] = [
  ...FIELDS.slice(0, 24).map(([name]) => name),
  ...FIELDS.slice(40).map(([name]) => name),
];

/** Columns that `CompanyEntity.map` checks but does not keep. */
const ROW_CHECKED_ONLY: readonly (readonly [string, Kind])[] = [
  ['PRICELIST_BATCH_NO', 'number'],
  ['OS_RECEIVABLE_BATCH_NO', 'number'],
  ['OS_PAYABLE_BATCH_NO', 'number'],
  ['Modified_On', 'text'],
];

/** Fields read by `CompanyEntity.companyMasterMap`, with the service key of each. */
const MASTER_FIELDS: readonly (readonly [CompanyField, string])[] = [
  ['COMPANY_ID', 'COMPANY_ID'],
  ['COMPANY_NAME', 'COMPANY_NAME'],
  ['ADD_1', 'ADD_1'],
  ['ADD_2', 'ADD_2'],
  ['ADD_3', 'ADD_3'],
  ['COUNTRY', 'COUNTRY'],
  ['STATE', 'STATE'],
  ['PIN_CODE', 'PIN_CODE'],
  ['GSTIN', 'GSTIN'],
  ['MOBILE_No', 'MOBILE_NO'],
  ['E_Mail_ID', 'E_Mail_ID'],
  ['WEBSITE', 'WEBSITE'],
  ['MAILING_NAME', 'MAILING_NAME'],
  ['COMPANY_LOGO', 'COMPANY_LOGO'],
  ['Created_On', 'SYNC_DATE'],
  ['BSR_CODE', 'BSR_CODE'],
  ['COUNT_SALES_PERSON', 'COUNT_SALES_PERSON'],
  ['COUNT_STOCK_DIVISION', 'COUNT_STOCK_DIVISION'],
  ['PARTY_MASTER_ACCESS', 'PARTY_MASTER_ACCESS'],
  ['LEDGER_ACCESS', 'LEDGER_ACCESS'],
  ['STOCK_ITEM_ACCESS', 'STOCK_ITEM_ACCESS'],
  ['ALLOWED_BACK_DATED_ACCESS', 'ALLOWED_BACK_DATED_ACCESS'],
  ['IOU_LEDGER_ID', 'IOU_LEDGER_ID'],
  ['IOU_LEDGER_NAME', 'IOU_LEDGER_NAME'],
  ['LOCATION', 'LOCATION'],
  ['EMPLOYEE_ID', 'EMPLOYEE_ID'],
  ['IS_LOC_COMPULSORY', 'IS_LOC_COMPULSORY'],
  ['IS_SHARE_ACCESS', 'IS_SHARE_ACCESS'],
  ['LOCATION_NAME', 'LOCATION_NAME'],
  ['WIFI_ID', 'WIFI_ID'],
  ['ATTENDANCE_TYPE', 'ATTENDANCE_TYPE'],
  ['PARTNER_CODE', 'PARTNER_CODE'],
];

/** Service keys that `CompanyEntity.companyMasterMap` checks but does not keep. */
const MASTER_CHECKED_ONLY = ['PAN_NO', 'Bank_Name', 'Branch', 'IFSC', 'Account_Number'] as const;

/** Keys of the `Company` row that `toMap` gives, in order; "_Id" follows when the record has one. */
export const COMPANY_ROW_KEYS = [
  'COMPANY_ID',
  'COMPANY_NAME',
  'ADD_1',
  'ADD_2',
  'ADD_3',
  'COUNTRY',
  'STATE',
  'State_Code',
  'PIN_CODE',
  'GSTIN',
  'MOBILE_No',
  'E_Mail_ID',
  'WEBSITE',
  'BOOK_BEGIN_FROM',
  'USER_TYPE',
  'MAILING_NAME',
  'COMPANY_MOB_NO',
  'isActive',
  'Status',
  'Created_On',
  'Created_By',
  'Modified_By',
  'ALTER_ID',
  'PARTNER_CODE',
  'Col3',
  'Col4',
  'Col5',
  'COMPANY_LOGO',
] as const satisfies readonly CompanyField[];

function readKind(obj: JsonObject, key: string, kind: Kind): string | number | null {
  return kind === 'text' ? readText(obj, key) : readWholeNumber(obj, key);
}

/**
 * The one record of a company, from the service or from table `Company`. Every field may be
 * absent (null); a plain new record has every field absent. The mobile number is "MOBILE_NO" in
 * service records and "MOBILE_No" in the table, the creation date "SYNC_DATE" and "Created_On".
 */
export class CompanyEntity {
  _Id: string | null = null;
  COMPANY_ID: string | null = null;
  COMPANY_NAME: string | null = null;
  ADD_1: string | null = null;
  ADD_2: string | null = null;
  ADD_3: string | null = null;
  COUNTRY: string | null = null;
  STATE: string | null = null;
  State_Code: string | null = null;
  PIN_CODE: string | null = null;
  GSTIN: string | null = null;
  MOBILE_No: string | null = null;
  E_Mail_ID: string | null = null;
  WEBSITE: string | null = null;
  BOOK_BEGIN_FROM: string | null = null;
  USER_TYPE: string | null = null;
  MAILING_NAME: string | null = null;
  isActive: number | null = null;
  COMPANY_LOGO: string | null = null;
  COMPANY_MOB_NO: number | null = null;
  Status: string | null = null;
  Created_On: string | null = null;
  Created_By: string | null = null;
  Modified_By: string | null = null;
  BSR_CODE: string | null = null;
  COUNT_SALES_PERSON: number | null = null;
  COUNT_STOCK_DIVISION: number | null = null;
  PARTY_MASTER_ACCESS: string | null = null;
  LEDGER_ACCESS: string | null = null;
  STOCK_ITEM_ACCESS: string | null = null;
  ALLOWED_BACK_DATED_ACCESS: string | null = null;
  IOU_LEDGER_ID: string | null = null;
  IOU_LEDGER_NAME: string | null = null;
  LOCATION: string | null = null;
  EMPLOYEE_ID: string | null = null;
  IS_LOC_COMPULSORY: string | null = null;
  IS_SHARE_ACCESS: string | null = null;
  LOCATION_NAME: string | null = null;
  WIFI_ID: string | null = null;
  ATTENDANCE_TYPE: string | null = null;
  ALTER_ID: number | null = null;
  PARTNER_CODE: string | null = null;
  Col3: string | null = null;
  Col4: number | null = null;
  Col5: number | null = null;

  /** A record with the given fields set and every other field absent. */
  constructor(fields: Partial<CompanyFields> = {}) {
    const self = this as unknown as Record<string, unknown>;
    for (const [name] of FIELDS) {
      const value = fields[name];
      if (value !== undefined) self[name] = value;
    }
  }

  /** Reads one row of table `Company`. */
  static map(row: unknown): CompanyEntity {
    const obj = asJsonObject(row, 'company row');
    const fields: Record<string, string | number | null> = {};
    for (const name of ROW_FIELDS) fields[name] = readKind(obj, name, KIND.get(name)!);
    for (const [key, kind] of ROW_CHECKED_ONLY) readKind(obj, key, kind);
    return new CompanyEntity(fields as Partial<CompanyFields>);
  }

  /** Reads one record of a company-master or company-list answer. */
  static companyMasterMap(json: unknown): CompanyEntity {
    const obj = asJsonObject(json, 'company record');
    const fields: Record<string, string | number | null> = {};
    for (const [name, key] of MASTER_FIELDS) fields[name] = readKind(obj, key, KIND.get(name)!);
    for (const key of MASTER_CHECKED_ONLY) readText(obj, key);
    return new CompanyEntity(fields as Partial<CompanyFields>);
  }

  /** The row to insert into table `Company`; absent fields are written as null, "_Id" only when present. */
  toMap(): Record<string, SqlValue> {
    const out: Record<string, SqlValue> = {};
    for (const key of COMPANY_ROW_KEYS) out[key] = this[key];
    if (this._Id !== null) out['_Id'] = this._Id;
    return out;
  }
}
