/*
 * Pins the JSON shape of attendance records in both directions. Writing follows a fixed key order,
 * leaves out fields that were not set and keeps empty texts. Reading accepts texts and null,
 * ignores unknown keys and throws a TypeError on other values, and the list form applies the same
 * strictness to its rows.
 */
import { describe, expect, it } from 'vitest';
import { AttendanceEntity, AttendanceListEntity } from './AttendanceEntity';

describe('AttendanceEntity', () => {
  it('a check-in record writes exactly its seven keys in record order, empty texts included', () => {
    const record = new AttendanceEntity({
      IN_LONGITUDE: '',
      IN_LATITUDE: '',
      EMPLOYEE_ID: 'guid-1',
      LOGIN_LOCATION: 'Pune Face Attendance',
      MOBILE_NO: '9876543210',
      PARTNER_CODE: 'P1',
      COMPANY_ID: '7',
    });
    // Compared as a string because toEqual ignores key order; the constructor above gets its keys
    // in the reverse order to show that the record decides it.
    expect(JSON.stringify(record.toJson())).toBe(
      '{"COMPANY_ID":"7","PARTNER_CODE":"P1","MOBILE_NO":"9876543210","LOGIN_LOCATION":"Pune Face Attendance",' +
        '"EMPLOYEE_ID":"guid-1","IN_LATITUDE":"","IN_LONGITUDE":""}',
    );
  });

  it('a check-out record writes LOGOUT_LOCATION where LOGIN_LOCATION would stand', () => {
    const record = new AttendanceEntity({
      OUT_LONGITUDE: '',
      OUT_LATITUDE: '',
      EMPLOYEE_ID: 'g',
      LOGOUT_LOCATION: 'L',
      MOBILE_NO: 'm',
      PARTNER_CODE: 'p',
      COMPANY_ID: 'c',
    });
    expect(Object.keys(record.toJson())).toEqual([
      'COMPANY_ID',
      'PARTNER_CODE',
      'MOBILE_NO',
      'LOGOUT_LOCATION',
      'EMPLOYEE_ID',
      'OUT_LATITUDE',
      'OUT_LONGITUDE',
    ]);
  });

  it('reads a report row as it comes and drops keys outside the record', () => {
    const row = { IN_TIME: '09:01:02', OUT_TIME: '', DATE: '2024-05-06', STATUS: null, EXTRA: 'x' };
    // DATE moves to the front, the null STATUS and unknown EXTRA vanish, and the empty OUT_TIME
    // stays.
    expect(JSON.stringify(AttendanceEntity.fromJson(row).toJson())).toBe(
      '{"DATE":"2024-05-06","IN_TIME":"09:01:02","OUT_TIME":""}',
    );
  });

  it.each([
    ['IN_TIME', 901],
    ['OUT_TIME', false],
    ['REMARK', {}],
  ])('rejects a row holding %s as %j', (key, value) => {
    // Values are not converted: 901 does not become '901', and false is not taken as absent.
    expect(() => AttendanceEntity.fromJson({ DATE: '2024-05-06', [key]: value })).toThrow(TypeError);
  });
});

describe('AttendanceListEntity', () => {
  it.each([
    ['no "Data"', {}, null],
    ['"Data" null', { Data: null }, null],
    ['an empty "Data"', { Data: [] }, []],
    ['two rows, in order', { Data: [{ IN_TIME: 'a' }, { IN_TIME: 'b' }] }, ['a', 'b']],
  ])('reads %s', (_name, json, expected) => {
    const list = AttendanceListEntity.fromJson(json);
    // Keeps null apart from an empty list: a missing or null "Data" gives null, while [] gives no
    // rows.
    expect(list.Data === null ? null : list.Data.map((r) => r.IN_TIME)).toEqual(expected);
  });

  // One bad row rejects the whole reply, even after a good one, so a caller gets no partial list.
  it.each([
    ['a "Data" that is not a list', { Data: { IN_TIME: 'a' } }],
    ['an element that is not an object', { Data: [{ IN_TIME: 'a' }, 'b'] }],
    ['a bad row after a good one', { Data: [{ IN_TIME: 'a' }, { IN_TIME: 5 }] }],
    ['a reply that is a list', [{ IN_TIME: 'a' }]],
  ])('fails on %s', (_name, json) => {
    expect(() => AttendanceListEntity.fromJson(json)).toThrow(TypeError);
  });
});
