/*
 * Checks the three conversions of a company record: from a table row, from a service record, and
 * back to a table row. The parameterised cases spread one of two fixtures and override a single
 * key, so a failure points at that key. The table fixture makes a round trip through reading and
 * writing, while the service fixture shows which keys are renamed, ignored or checked without
 * being kept.
 */
import { describe, expect, it } from 'vitest';
import { CompanyEntity } from './CompanyEntity';

/** A full row of table `Company`, in the column order of its create statement. */
const tableRow = {
  _Id: '7',
  COMPANY_ID: '7',
  COMPANY_NAME: 'Acme Pvt Ltd',
  ADD_1: 'a1',
  ADD_2: 'a2',
  ADD_3: 'a3',
  COUNTRY: 'India',
  STATE: 'Maharashtra',
  State_Code: '27',
  PIN_CODE: '411001',
  GSTIN: 'G',
  MOBILE_No: '020-1234',
  E_Mail_ID: 'e@x',
  WEBSITE: 'w',
  MAILING_NAME: 'Acme',
  USER_TYPE: 'HR',
  PRICELIST_BATCH_NO: 4,
  OS_RECEIVABLE_BATCH_NO: 5,
  OS_PAYABLE_BATCH_NO: 6,
  BOOK_BEGIN_FROM: '2024-04-01',
  COMPANY_MOB_NO: 9876543210,
  isActive: 1,
  Status: 'A',
  Created_On: '2024-05-01',
  Created_By: 'me',
  Modified_On: '2024-05-02',
  Modified_By: 'you',
  ALTER_ID: 12,
  PARTNER_CODE: 'P1',
  Col3: 'c3',
  Col4: 0,
  Col5: -3,
  COMPANY_LOGO: 'http://logo',
};

/** A company-master record as the service sends it. */
const masterRecord = {
  COMPANY_ID: '7',
  COMPANY_NAME: 'Acme Pvt Ltd',
  ADD_1: 'a1',
  ADD_2: null,
  COUNTRY: 'India',
  STATE: 'Maharashtra',
  PIN_CODE: '411001',
  GSTIN: 'G',
  MOBILE_NO: '020-1234',
  E_Mail_ID: 'e@x',
  WEBSITE: 'w',
  MAILING_NAME: 'Acme',
  COMPANY_LOGO: 'http://logo',
  SYNC_DATE: '2024-05-01T10:00:00',
  BSR_CODE: 'B',
  COUNT_SALES_PERSON: 3,
  COUNT_STOCK_DIVISION: 0,
  LOCATION: 'L1',
  LOCATION_NAME: 'Pune',
  EMPLOYEE_ID: 'E1',
  PARTNER_CODE: 'P1',
  PAN_NO: 'ABCDE',
  Bank_Name: null,
  // Table-only keys in a service record are not read.
  State_Code: '27',
  USER_TYPE: 'HR',
  BOOK_BEGIN_FROM: '2024-04-01',
};

describe('CompanyEntity.toMap', () => {
  it('writes the table keys in order, absent fields as null, "_Id" last and only when present', () => {
    // The JSON text is compared because toEqual ignores key order. The input has no _Id, so the
    // expected text ends at COMPANY_LOGO.
    expect(JSON.stringify(new CompanyEntity({ COMPANY_ID: '1', COMPANY_MOB_NO: 98 }).toMap())).toBe(
      '{"COMPANY_ID":"1","COMPANY_NAME":null,"ADD_1":null,"ADD_2":null,"ADD_3":null,"COUNTRY":null,' +
        '"STATE":null,"State_Code":null,"PIN_CODE":null,"GSTIN":null,"MOBILE_No":null,"E_Mail_ID":null,' +
        '"WEBSITE":null,"BOOK_BEGIN_FROM":null,"USER_TYPE":null,"MAILING_NAME":null,"COMPANY_MOB_NO":98,' +
        '"isActive":null,"Status":null,"Created_On":null,"Created_By":null,"Modified_By":null,' +
        '"ALTER_ID":null,"PARTNER_CODE":null,"Col3":null,"Col4":null,"Col5":null,"COMPANY_LOGO":null}',
    );
    expect(Object.keys(new CompanyEntity({ _Id: '1' }).toMap()).at(-1)).toBe('_Id');
  });

  it('gives back every written column of a table row; the four unkept columns are lost', () => {
    const row = CompanyEntity.map(tableRow).toMap();
    // These columns are checked for type and then dropped, so the 33 fixture keys less 4 leave 29:
    // the 28 row keys plus _Id.
    const lost = ['PRICELIST_BATCH_NO', 'OS_RECEIVABLE_BATCH_NO', 'OS_PAYABLE_BATCH_NO', 'Modified_On'];
    expect(Object.keys(row).sort()).toEqual(
      Object.keys(tableRow)
        .filter((k) => !lost.includes(k))
        .sort(),
    );
    // Strict comparison per column shows that Col4 keeps 0 instead of turning into null; the key
    // serves as the failure message.
    for (const [key, value] of Object.entries(row))
      expect(value, key).toBe(tableRow[key as keyof typeof tableRow]);
  });
});

describe('CompanyEntity.map', () => {
  it.each([
    ['PRICELIST_BATCH_NO', null],
    ['OS_PAYABLE_BATCH_NO', undefined],
    ['Modified_On', null],
    ['COMPANY_MOB_NO', null],
  ])('reads a row whose %s is %s', (key, value) => {
    const row: Record<string, unknown> = { ...tableRow, [key]: value };
    // The spread leaves an own key holding undefined; deleting it makes this case a column that is
    // truly missing.
    if (value === undefined) delete row[key];
    expect(CompanyEntity.map(row).COMPANY_ID).toBe('7');
  });

  // Type checks cover the unkept columns too, so 'four' in PRICELIST_BATCH_NO rejects the row
  // although the value would be dropped. Numbers must be whole, which rules out 1.5 and 2.25, and
  // numeric text such as '9876543210' is not converted.
  it.each([
    ['PRICELIST_BATCH_NO', 'four'],
    ['OS_RECEIVABLE_BATCH_NO', 1.5],
    ['Modified_On', 3],
    ['COMPANY_MOB_NO', '9876543210'],
    ['isActive', '1'],
    ['Col4', 2.25],
    ['COMPANY_NAME', 5],
    ['_Id', 7],
  ])('fails as a whole when %s holds %j', (key, value) => {
    expect(() => CompanyEntity.map({ ...tableRow, [key]: value })).toThrow(TypeError);
  });

  it('does not read the service-only fields from a row', () => {
    // MOBILE_NO and SYNC_DATE sit beside the real columns with different values, so a reader using
    // the service spelling would give 'x' or 's'.
    const record = CompanyEntity.map({ ...tableRow, LOCATION: 'L', MOBILE_NO: 'x', SYNC_DATE: 's' });
    expect([record.LOCATION, record.MOBILE_No, record.Created_On]).toEqual([null, '020-1234', '2024-05-01']);
  });
});

describe('CompanyEntity.companyMasterMap', () => {
  // Built once while the tests are collected and shared by the cases below, which must not change
  // it.
  const record = CompanyEntity.companyMasterMap(masterRecord);

  it('maps MOBILE_NO and SYNC_DATE onto the table fields MOBILE_No and Created_On', () => {
    expect(record.MOBILE_No).toBe('020-1234');
    const row = record.toMap();
    expect(row['Created_On']).toBe('2024-05-01T10:00:00');
    expect(row).not.toHaveProperty('SYNC_DATE');
    expect(row).not.toHaveProperty('MOBILE_NO');
  });

  it('leaves the mobile number absent when the record spells it MOBILE_No', () => {
    // Keys match by exact case, so with MOBILE_NO taken out the added MOBILE_No is not picked up
    // in its place.
    const { MOBILE_NO: _drop, ...rest } = masterRecord;
    expect(CompanyEntity.companyMasterMap({ ...rest, MOBILE_No: '1' }).MOBILE_No).toBeNull();
  });

  it('keeps the location fields but sets no _Id and none of the table-only fields', () => {
    expect([record.LOCATION, record.LOCATION_NAME, record.EMPLOYEE_ID, record.COUNT_SALES_PERSON]).toEqual([
      'L1',
      'Pune',
      'E1',
      3,
    ]);
    expect([record._Id, record.State_Code, record.USER_TYPE, record.BOOK_BEGIN_FROM]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(record.toMap()).not.toHaveProperty('_Id');
    expect(record.toMap()).not.toHaveProperty('LOCATION');
  });

  // PAN_NO and Account_Number are not stored on the record but must still be text; the fixture has
  // no Account_Number, so its case adds the key.
  it.each([
    ['COMPANY_ID', 7],
    ['LOCATION', 12],
    ['COUNT_STOCK_DIVISION', '2'],
    ['PAN_NO', 123],
    ['Account_Number', 1234567890],
  ])('fails as a whole when %s holds %j', (key, value) => {
    expect(() => CompanyEntity.companyMasterMap({ ...masterRecord, [key]: value })).toThrow(TypeError);
  });
});

it('a plain new record has every field absent', () => {
  expect(Object.values(new CompanyEntity()).every((v) => v === null)).toBe(true);
  // This count changes with each added field. The table reader picks its fields by position (the
  // first 24 and those from 41 on), so where a field is inserted matters too.
  expect(Object.keys(new CompanyEntity())).toHaveLength(45);
});
