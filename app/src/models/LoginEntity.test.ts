/*
 * Checks how an account record is read from JSON and written back: which keys survive, in what
 * order, and which input is rejected. Output is compared as JSON text, so a change of key order
 * fails the tests.
 */
import { describe, expect, it } from 'vitest';
import { LoginEntity } from './LoginEntity';

const fullRow = {
  TOKEN: 'abc',
  DB_NM: 'ZOR_DB',
  ACTIVE: 'Y',
  USER_TYPE: 'ADMIN',
  DEVICE_NAME: 'Pixel',
  USER_PASSWORD: ' pa ss ',
  USER_LOGIN_EXPIRY_DATE: '2030-01-31T00:00:00',
  MODULE_CODE: 'FR',
  USER_EMAILID: 'a@b.c',
  MOBILE_USER_NAME: 'Asha',
  USER_MOBILE_NO: '09876543210',
};

describe('LoginEntity', () => {
  it('writes every valued field in record order, whatever order the service used', () => {
    // TOKEN comes first in the fixture yet is missing from the expected text, and DB_NM moves from
    // second place to last.
    expect(JSON.stringify(LoginEntity.fromJson(fullRow).toJson())).toBe(
      '{"USER_MOBILE_NO":"09876543210","MOBILE_USER_NAME":"Asha","USER_EMAILID":"a@b.c","MODULE_CODE":"FR",' +
        '"USER_LOGIN_EXPIRY_DATE":"2030-01-31T00:00:00","USER_PASSWORD":" pa ss ","DEVICE_NAME":"Pixel",' +
        '"USER_TYPE":"ADMIN","ACTIVE":"Y","DB_NM":"ZOR_DB"}',
    );
  });

  // Writing leaves out null but not '', so the empty text survives. EXTRA holds a number without
  // failing the read because unknown keys are not checked.
  it.each([
    ['an empty object', {}, '{}'],
    ['nulls and absent keys alike', { USER_MOBILE_NO: null, USER_TYPE: null }, '{}'],
    ['an empty text, which is a value', { USER_EMAILID: '' }, '{"USER_EMAILID":""}'],
    ['only the known keys', { TOKEN: 't', EXTRA: 5, DB_NM: 'D' }, '{"DB_NM":"D"}'],
  ])('reads %s', (_name, json, expected) => {
    expect(JSON.stringify(LoginEntity.fromJson(json).toJson())).toBe(expected);
  });

  it('built with a mobile number and a password writes exactly those two keys, in order', () => {
    const record = new LoginEntity({ USER_PASSWORD: 'new', USER_MOBILE_NO: '98' });
    expect(JSON.stringify(record.toJson())).toBe('{"USER_MOBILE_NO":"98","USER_PASSWORD":"new"}');
    expect(record.DB_NM).toBeNull();
  });

  it.each([
    ['ACTIVE', true],
    ['USER_MOBILE_NO', 9876543210],
    ['DB_NM', ['x']],
    ['USER_TYPE', { a: 1 }],
  ])('fails as a whole when %s holds %j', (key, value) => {
    expect(() => LoginEntity.fromJson({ ...fullRow, [key]: value })).toThrow(TypeError);
  });

  // Both null and [] have typeof 'object', so the reader has to rule them out separately before it
  // looks up keys.
  it.each([null, [], 'text', 3])('refuses %j as the record', (json) => {
    expect(() => LoginEntity.fromJson(json)).toThrow(TypeError);
  });
});
