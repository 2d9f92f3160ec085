/*
 * Checks that a roster row read from JSON is written back with its full key set, nulls included,
 * and that a value of the wrong type rejects the row.
 */
import { describe, expect, it } from 'vitest';
import { EmployeeMasterFREntity } from './EmployeeMasterFREntity';

describe('EmployeeMasterFREntity', () => {
  it('its map form always has the seven keys in order, a missing contact number as null', () => {
    // The keys are out of order, CONTACT_NUMBER is left out, and EXTRA is a number that passes
    // because unlisted keys are not read.
    const row = {
      ZOR_NO: 'Z-1',
      IMG_PATH: 'http://img/1.jpg',
      EMPLOYEE_GUID: 'g-1',
      EMPLOYEE_NAME: 'Ravi',
      PARTNER_CODE: 'P',
      COMPANY_ID: '7',
      EXTRA: 1,
    };
    const record = EmployeeMasterFREntity.fromJson(row);
    expect(record.CONTACT_NUMBER).toBeNull();
    expect(JSON.stringify(record.toJson())).toBe(
      '{"COMPANY_ID":"7","PARTNER_CODE":"P","EMPLOYEE_NAME":"Ravi","EMPLOYEE_GUID":"g-1",' +
        '"IMG_PATH":"http://img/1.jpg","CONTACT_NUMBER":null,"ZOR_NO":"Z-1"}',
    );
  });

  it('a record of an empty row maps every key to null', () => {
    expect(Object.values(EmployeeMasterFREntity.fromJson({}).toJson())).toEqual(Array(7).fill(null));
  });

  // EMPLOYEE_NAME is valid in each case, so one bad field is enough to fail the row.
  it.each([
    ['CONTACT_NUMBER', 98],
    ['EMPLOYEE_GUID', true],
    ['IMG_PATH', ['u']],
  ])('cannot read a row whose %s is %j', (key, value) => {
    expect(() => EmployeeMasterFREntity.fromJson({ EMPLOYEE_NAME: 'x', [key]: value })).toThrow(TypeError);
  });
});
