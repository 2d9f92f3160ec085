/*
 * Checks what the service answers to reads of companies, employee rosters, logos and photos,
 * against the seeded data of two accounts. companyList, companyMaster and roster supply the usual
 * arguments and pass through get, which returns status and parsed body together. The service is
 * started once and not reset between tests, so a test that changes data has to put it back, as the
 * one that adds an employee does.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng, sniffImageType } from '../src/png.js';
import { DEMO, SECOND } from '../src/seed.js';
import { PATHS, post, query, send, startTestService, type TestService } from './support.js';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

type Rows = { Data: Record<string, unknown>[] };
/**
 * The label chooses the host name, path and q the route and its query. The service checks the
 * order of the query keys, so the objects passed in have to list them in the order it expects.
 */
const get = async (label: string, path: string, q: Record<string, string>) => {
  const r = await send(svc.at(label, path) + query(q));
  return { status: r.status, body: r.json() as Rows & { message?: string } };
};

const companyList = (mobile: string, db: string) =>
  get('company', PATHS.companyList, { MOBILE_NO: mobile, DB_NM: db });
/**
 * Takes the partner code first and the company id second; roster below takes them the other way
 * round. Both are text, so the type checker does not notice a mix-up.
 */
const companyMaster = (pc: string, id: string, db = 'ZOR_DEMO', mobile: string = DEMO.mobileNo) =>
  get('company', PATHS.companyMaster, { PARTNER_CODE: pc, COMPANY_ID: id, DB_NM: db, MOBILE_NO: mobile });
const roster = (id: string, pc: string, db = 'ZOR_DEMO') =>
  get('employee', PATHS.roster, { COMPANY_ID: id, PARTNER_CODE: pc, BRANCH: '1', DB_NM: db });

const LIST_KEYS = [
  'COMPANY_ID',
  'COMPANY_NAME',
  'ADD_1',
  'ADD_2',
  'ADD_3',
  'COUNTRY',
  'STATE',
  'PIN_CODE',
  'GSTIN',
  'MOBILE_NO',
  'E_Mail_ID',
  'WEBSITE',
  'BOOK_BEGIN_FROM',
  'USER_TYPE',
  'ALTER_ID',
  'PARTNER_CODE',
  'MAILING_NAME',
  'SYNC_DATE',
  'COMPANY_LOGO',
];
const MASTER_NUMBERS = ['ALTER_ID', 'COUNT_SALES_PERSON', 'COUNT_STOCK_DIVISION'];

describe('company list by mobile number', () => {
  it("answers the account's companies, an HR one and an ADMIN one, with text fields and ALTER_ID a number", async () => {
    const { status, body } = await companyList(DEMO.mobileNo, DEMO.dbNm);
    expect(status).toBe(200);
    expect(body.Data.map((c) => [c.COMPANY_ID, c.PARTNER_CODE, c.USER_TYPE])).toEqual([
      ['101', 'ZD101', 'HR'],
      ['102', 'ZD102', 'ADMIN'],
      ['103', 'ZD103', 'HR'],
      ['104', 'ZD104', 'ADMIN'],
    ]);
    for (const row of body.Data) {
      expect(Object.keys(row)).toEqual(LIST_KEYS);
      // The key is passed as the message of expect, so a failure names the field.
      for (const [k, v] of Object.entries(row))
        expect(typeof v, k).toBe(k === 'ALTER_ID' ? 'number' : 'string');
      expect(row.BOOK_BEGIN_FROM).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      expect(row.SYNC_DATE).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    }
  });

  it('names states exactly as the state list of the app spells them', async () => {
    // The match is exact: a different case or an extra space fails. Each account has its own
    // database, so both lists are read.
    const states = new Set(['Maharashtra', 'Karnataka', 'Tamil Nadu', 'Gujarat', 'West Bengal']);
    for (const [mobile, db] of [
      [DEMO.mobileNo, DEMO.dbNm],
      [SECOND.mobileNo, SECOND.dbNm],
    ]) {
      for (const row of (await companyList(mobile, db)).body.Data)
        expect(states.has(row.STATE as string)).toBe(true);
    }
  });

  it('serves each logo as a PNG from the company host, but for the broken logo of 104', async () => {
    const { body } = await companyList(DEMO.mobileNo, DEMO.dbNm);
    for (const row of body.Data) {
      const url = row.COMPANY_LOGO as string;
      expect(url).toMatch(new RegExp(`^http://company\\.localhost:${svc.server.port}/logos/.+\\.png$`));
      const logo = await send(url);
      // The address of 104 has the same form as the others and fails only when fetched, which
      // gives clients a broken logo to cope with.
      if (row.COMPANY_ID === '104') {
        expect(logo.status).toBe(404);
        continue;
      }
      expect(logo.status).toBe(200);
      expect(logo.headers['content-type']).toBe('image/png');
      // The type is read from the bytes as well, because a header alone could claim image/png for
      // anything.
      expect(sniffImageType(logo.bytes)).toBe('image/png');
    }
  });

  // The database in the second row exists, as SECOND's own list shows, but for this account it
  // counts as unknown.
  it.each([
    ['an unknown account', '9000000000', 'ZOR_DEMO', 404, 'Unknown account'],
    ["another account's database", DEMO.mobileNo, SECOND.dbNm, 404, 'Unknown database'],
  ])('answers %s with %i', async (_, mobile, db, status, message) => {
    const r = await companyList(mobile, db);
    expect(r.status).toBe(status);
    expect(r.body.message).toContain(message);
  });
});

describe('company master by partner code', () => {
  it("answers the company with the user's LOCATION and LOCATION_NAME, text except the three counts", async () => {
    const { status, body } = await companyMaster('ZD101', '101');
    expect(status).toBe(200);
    expect(body.Data).toHaveLength(1);
    const row = body.Data[0];
    expect(row).toMatchObject({
      COMPANY_ID: '101',
      PARTNER_CODE: 'ZD101',
      MOBILE_NO: expect.any(String),
      MAILING_NAME: 'Zor Demo Industries',
      LOCATION: '1',
      LOCATION_NAME: 'Pune Head Office',
      EMPLOYEE_ID: expect.any(String),
      SYNC_DATE: '2025-01-15',
    });
    // toMatchObject lets extra keys pass, so the other spelling has to be ruled out separately.
    expect(row).not.toHaveProperty('MOBILE_No');
    // A missing key has the type undefined, so this loop also proves that the keys are there; the
    // next one sees only keys that are.
    for (const key of ['PAN_NO', 'Bank_Name', 'Branch', 'IFSC', 'Account_Number', 'BSR_CODE', 'WIFI_ID']) {
      expect(typeof row[key], key).toBe('string');
    }
    for (const [k, v] of Object.entries(row)) {
      expect(typeof v, k).toBe(MASTER_NUMBERS.includes(k) ? 'number' : 'string');
    }
  });

  it('answers an empty list for "no company selected"', async () => {
    // An empty code with id 0 is no error: the answer is 200 with an empty list, while an unknown
    // company gets 404.
    expect(await companyMaster('', '0')).toEqual({ status: 200, body: { Data: [] } });
  });

  // Each row departs in one respect from the request that succeeds above: ZD101 and 101 in
  // ZOR_DEMO for DEMO. Company 201 and the SECOND account do exist, but do not belong to this
  // combination.
  it.each([
    ['an unknown company', 'ZD999', '999', 'ZOR_DEMO', DEMO.mobileNo, 404],
    ['a company of another database', 'ZS201', '201', 'ZOR_DEMO', DEMO.mobileNo, 404],
    ['a user of another account', 'ZD101', '101', 'ZOR_DEMO', SECOND.mobileNo, 404],
    ['an unknown database', 'ZD101', '101', 'NOPE', DEMO.mobileNo, 404],
  ])('answers %s with %i', async (_, pc, id, db, mobile, status) => {
    const r = await companyMaster(pc, id, db, mobile);
    expect(r.status).toBe(status);
    expect(r.body.message).toEqual(expect.any(String));
  });
});

describe('employee face roster', () => {
  it('answers the seven keys per employee, text only, with photo addresses on the employee host', async () => {
    const { status, body } = await roster('101', 'ZD101');
    expect(status).toBe(200);
    expect(body.Data.map((e) => e.EMPLOYEE_NAME)).toEqual(['Alice', 'Bob', 'Carol', 'Dave', 'Erin', 'Frank']);
    for (const e of body.Data) {
      expect(Object.keys(e)).toEqual([
        'COMPANY_ID',
        'PARTNER_CODE',
        'EMPLOYEE_NAME',
        'EMPLOYEE_GUID',
        'IMG_PATH',
        'CONTACT_NUMBER',
        'ZOR_NO',
      ]);
      for (const v of Object.values(e)) expect(typeof v).toBe('string');
      expect(e.EMPLOYEE_GUID).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
      expect(e.CONTACT_NUMBER).toMatch(/^\d{10}$/);
      expect(e.IMG_PATH).toBe(`http://employee.localhost:${svc.server.port}/photos/${e.EMPLOYEE_GUID}.png`);
    }
    expect(body.Data.map((e) => e.ZOR_NO)).toEqual(['1001', '1002', '1003', '1004', '1005', '1006']);
  });

  it("serves an employee's reference photo: the first photo of the person's folder", async () => {
    const [alice] = (await roster('101', 'ZD101')).body.Data;
    const photo = await send(alice.IMG_PATH as string);
    expect(photo.status).toBe(200);
    expect(photo.headers['content-type']).toBe('image/png');
    // no-store keeps caches from holding a copy, so a replaced photo can show up under its
    // unchanged address.
    expect(photo.headers['cache-control']).toBe('no-store');
    // Bytes are compared, not pixels, so this relies on encodePng giving the same bytes for the
    // same picture each time.
    expect(photo.bytes.equals(encodePng(8, 8, () => [0, 100, 200]))).toBe(true);
  });

  it('gives each seeded company its own employees', async () => {
    const names = async (id: string, pc: string, db: string) =>
      (await roster(id, pc, db)).body.Data.map((e) => e.EMPLOYEE_NAME);
    expect(await names('102', 'ZD102', 'ZOR_DEMO')).toEqual(['Alice', 'Bob', 'Carol']);
    expect(await names('201', 'ZS201', 'ZOR_SECOND')).toEqual(['Dave', 'Erin', 'Frank']);
    // 103 is a known company without employees; the conditional roster test below builds on that.
    expect(await names('103', 'ZD103', 'ZOR_DEMO')).toEqual([]);
    expect(await names('104', 'ZD104', 'ZOR_DEMO')).toEqual(['Dave']);
    const a101 = (await roster('101', 'ZD101')).body.Data[0].EMPLOYEE_GUID;
    const a102 = (await roster('102', 'ZD102')).body.Data[0].EMPLOYEE_GUID;
    // Alice is in both companies, but as two employees with ids of their own.
    expect(a101).not.toBe(a102);
  });

  it('answers an empty list for "no company selected" and 404 for an unknown company or photo', async () => {
    expect(await roster('0', '')).toEqual({ status: 200, body: { Data: [] } });
    expect((await roster('999', 'ZD999')).status).toBe(404);
    expect((await roster('201', 'ZS201', 'ZOR_DEMO')).status).toBe(404);
    const missing = await send(svc.at('employee', '/photos/00000000-0000-0000-0000-000000000000.jpg'));
    expect(missing.status).toBe(404);
    expect((missing.json() as { message: string }).message).toContain('No photo');
  });
});

describe('conditional roster requests', () => {
  it('answers 304 without a body while the roster is unchanged, and the new roster once it changed', async () => {
    const address =
      svc.at('employee', PATHS.roster) +
      query({ COMPANY_ID: '103', PARTNER_CODE: 'ZD103', BRANCH: '1', DB_NM: 'ZOR_DEMO' });
    const first = await send(address);
    const etag = String(first.headers['etag']);
    expect(etag).toMatch(/^"[\w-]+"$/);
    // Sends back the tag of the first answer. As long as it still matches, the service answers 304
    // with no body and the same tag, and the client keeps the roster it has.
    const again = await send(address, { headers: { 'if-none-match': etag } });
    expect([again.status, again.text, again.headers['etag']]).toEqual([304, '', etag]);
    // a new employee changes the roster
    const added = await post(
      svc.at('enrol', '/enrol/api/employees'),
      { companyId: '103', partnerCode: 'ZD103', name: 'Grace', contactNumber: '9000000103' },
      'application/json',
    );
    expect(added.status).toBe(201);
    // The old tag is sent again, so a 200 here shows that the tag follows the content of the
    // roster.
    const changed = await send(address, { headers: { 'if-none-match': etag } });
    expect(changed.status).toBe(200);
    expect(changed.headers['etag']).not.toBe(etag);
    expect((changed.json() as Rows).Data.map((e) => e.EMPLOYEE_NAME)).toEqual(['Grace']);
    // Removes Grace again, since nothing resets this service and 103 is expected to be empty.
    await send(svc.at('enrol', `/enrol/api/employees/${(changed.json() as Rows).Data[0].EMPLOYEE_GUID}`), {
      method: 'DELETE',
    });
  });
});

describe('query checking', () => {
  // The queries are written out as text because query takes an object, which cannot hold a key
  // twice, and a broken escape has to reach the service as it is. %E0%A4 is the first two bytes of
  // a three-byte UTF-8 character, so it cannot be decoded.
  it.each([
    [
      'a missing key',
      PATHS.roster,
      '?COMPANY_ID=101&PARTNER_CODE=ZD101&DB_NM=ZOR_DEMO',
      'Missing query key BRANCH',
    ],
    [
      'keys out of order',
      PATHS.roster,
      '?PARTNER_CODE=ZD101&COMPANY_ID=101&BRANCH=1&DB_NM=ZOR_DEMO',
      'in order',
    ],
    ['a repeated key', PATHS.companyList, '?MOBILE_NO=1&MOBILE_NO=2&DB_NM=ZOR_DEMO', 'in order'],
    ['an extra key', PATHS.companyList, `?MOBILE_NO=${DEMO.mobileNo}&DB_NM=ZOR_DEMO&X=1`, 'in order'],
    ['no query', PATHS.companyMaster, '', 'Missing query key PARTNER_CODE'],
    ['a broken escape', PATHS.companyList, '?MOBILE_NO=%E0%A4&DB_NM=ZOR_DEMO', 'percent-encoded'],
  ])('answers 400 for %s', async (_, path, q, message) => {
    const r = await send(svc.at('company', path) + q);
    expect(r.status).toBe(400);
    expect((r.json() as { message: string }).message).toContain(message);
  });

  it('finds routes by path whatever the host label', async () => {
    // Sent to the check-in host, the request still gets the four companies of the account: the
    // path decides.
    const viaOther = await send(
      svc.at('checkin', PATHS.companyList) + query({ MOBILE_NO: DEMO.mobileNo, DB_NM: DEMO.dbNm }),
    );
    expect(viaOther.status).toBe(200);
    expect((viaOther.json() as Rows).Data).toHaveLength(4);
  });
});
