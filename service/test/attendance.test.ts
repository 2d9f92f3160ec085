/*
 * Drives a running service over real HTTP through check-in, check-out and report, and compares the
 * messages, stored rows and computed hours with exact expectations. Most tests share one server:
 * before each test it is reset and two employees are read again from its roster, so a test depends
 * on no earlier one. A typical test stops the service's clock, sends a punch and then reads the
 * effect back through the report. One group starts a second server with its own clock function to
 * work below whole seconds, and the last group calls the hours calculation directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { workingHours } from '../src/clock.js';
import { PATHS, post, query, send, startTestService, type TestService } from './support.js';

let svc: TestService;
/**
 * Both are unset until the first beforeEach has run. Code that runs while the tests are being
 * collected, such as the tables of it.each, must therefore reach them through a function.
 */
let alice: { guid: string; contact: string };
let bob: { guid: string; contact: string };

/**
 * Default for both ends of the report range. Tests that set the clock to another date have to pass
 * their own range to see those rows.
 */
const DAY = '2025-03-31';
const base = { PARTNER_CODE: 'ZD101', COMPANY_ID: '101' };

beforeAll(async () => {
  svc = await startTestService();
});
// Closing also deletes the temporary photo folder the service was seeded from.
afterAll(() => svc.close());
// The reset comes before the roster request, so the ids kept for the test belong to the state the
// test will use.
beforeEach(async () => {
  await post(`${svc.server.url}/__test/reset`, {});
  const r = await send(
    svc.at('employee', PATHS.roster) +
      query({ COMPANY_ID: '101', PARTNER_CODE: 'ZD101', BRANCH: '1', DB_NM: 'ZOR_DEMO' }),
  );
  const rows = (r.json() as { Data: Record<string, string>[] }).Data;
  // Takes the first two rows of the roster, so the names hold only while Alice is listed first and
  // Bob second. The whole-day test checks the first by expecting EMPLOYEE_NAME "Alice".
  [alice, bob] = rows.map((e) => ({ guid: e.EMPLOYEE_GUID, contact: e.CONTACT_NUMBER }));
});

const postQuery = (mobile: string) => query({ ...base, MOBILE_NO: mobile, DB_NM: 'ZOR_DEMO' });

/** The records the app sends: only the fields it sets, latitudes and longitudes as empty text. */
const checkInRecord = (e: { guid: string; contact: string }) => ({
  COMPANY_ID: '101',
  PARTNER_CODE: 'ZD101',
  MOBILE_NO: e.contact,
  LOGIN_LOCATION: 'Pune Head Office Face Attendance',
  EMPLOYEE_ID: e.guid,
  IN_LATITUDE: '',
  IN_LONGITUDE: '',
});
const checkOutRecord = (e: { guid: string; contact: string }) => ({
  COMPANY_ID: '101',
  PARTNER_CODE: 'ZD101',
  MOBILE_NO: e.contact,
  LOGOUT_LOCATION: 'Pune Head Office Face Attendance',
  EMPLOYEE_ID: e.guid,
  OUT_LATITUDE: '',
  OUT_LONGITUDE: '',
});

/**
 * The default employee is evaluated at each call, so it is the one read by the latest beforeEach.
 * The status is returned with the message because a refused punch also answers 200, and only the
 * text tells the two apart.
 */
const checkIn = async (e = alice) => {
  const r = await post(svc.at('checkin', PATHS.checkIn) + postQuery(e.contact), { DATA: [checkInRecord(e)] });
  return { status: r.status, message: (r.json() as { message: string }).message };
};
/**
 * The envelope key is "Data" here but "DATA" for a check-in. The service answers 400 when they are
 * swapped, so the two helpers must not be unified.
 */
const checkOut = async (e = alice) => {
  const r = await post(svc.at('checkout', PATHS.checkOut) + postQuery(e.contact), {
    Data: [checkOutRecord(e)],
  });
  return { status: r.status, message: (r.json() as { message: string }).message };
};
/**
 * Both ends of the range are included: a report from 2025-03-30 to 2025-03-31 returns rows of both
 * days. Refused requests carry a message, which is why it is optional in the type.
 */
const report = async (e = alice, from = DAY, to = DAY) => {
  const r = await send(
    svc.at('report', PATHS.report) +
      query({ ...base, EMPLOYEE_ID: e.guid, FROM_DATE: from, TO_DATE: to, DB_NM: 'ZOR_DEMO' }),
  );
  return { status: r.status, body: r.json() as { Data: Record<string, string>[]; message?: string } };
};

/**
 * Compared as a list with Object.keys, so the order of the fields counts as well as their names.
 * Adding, dropping or moving a field in the report means changing this list too.
 */
const ROW_KEYS = [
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
];

describe('check-in, already logged in, check-out', () => {
  it('runs the whole day: report empty, in, refused second in, out with TOTAL_HOURS, in again', async () => {
    await svc.clock(`${DAY} 09:02:11`);
    // A day without punches is a normal answer with an empty list, not an error.
    expect(await report()).toEqual({ status: 200, body: { Data: [] } });

    expect(await checkIn()).toEqual({ status: 200, message: 'Data Inserted Successfully' });
    let rows = (await report()).body.Data;
    expect(rows).toHaveLength(1);
    expect(Object.keys(rows[0])).toEqual(ROW_KEYS);
    // Fields without a value yet, such as OUT_TIME of an open row, must be empty text rather than
    // null or absent.
    for (const v of Object.values(rows[0])) expect(typeof v).toBe('string');
    expect(rows[0]).toMatchObject({
      DATE: DAY,
      IN_TIME: '09:02:11',
      OUT_TIME: '',
      TOTAL_HOURS: '',
      EMPLOYEE_ID: alice.guid,
      EMPLOYEE_NAME: 'Alice',
      NAME: 'Alice',
      MOBILE_NO: alice.contact,
      LOGIN_LOCATION: 'Pune Head Office Face Attendance',
      LOGOUT_LOCATION: '',
    });

    await svc.clock(`${DAY} 12:00:00`);
    // The refusal must leave the open row alone, so the report is read again to show that no
    // second row was added.
    expect(await checkIn()).toEqual({ status: 200, message: 'You Are Already Logged In' });
    expect((await report()).body.Data).toHaveLength(1);

    await svc.clock(`${DAY} 17:32:41`);
    expect(await checkOut()).toEqual({ status: 200, message: 'Data Inserted Successfully' });
    rows = (await report()).body.Data;
    expect(rows).toHaveLength(1);
    // The check-out fills in the row that the check-in made. From 09:02:11 to 17:32:41 is 8 hours,
    // 30 minutes and 30 seconds.
    expect(rows[0]).toMatchObject({
      IN_TIME: '09:02:11',
      OUT_TIME: '17:32:41',
      TOTAL_HOURS: '08:30:30',
      LOGOUT_LOCATION: 'Pune Head Office Face Attendance',
    });

    // A closed row does not stop a second session the same day; the last row is the open one.
    await svc.clock(`${DAY} 18:00:00`);
    expect(await checkIn()).toEqual({ status: 200, message: 'Data Inserted Successfully' });
    rows = (await report()).body.Data;
    expect(rows.map((r) => [r.IN_TIME, r.OUT_TIME])).toEqual([
      ['09:02:11', '17:32:41'],
      ['18:00:00', ''],
    ]);
  });

  it('answers a check-out without an open row with a message other than success, changing nothing', async () => {
    await svc.clock(`${DAY} 10:00:00`);
    expect(await checkOut()).toEqual({ status: 200, message: 'You Are Not Logged In' });
    expect((await report()).body.Data).toEqual([]);
  });

  it("keeps employees apart and does not carry yesterday's open row into today", async () => {
    await svc.clock('2025-03-30 09:00:00');
    await checkIn(alice);
    // Alice's first row is now 24 hours and 30 minutes old and still open, yet it does not block a
    // new check-in.
    await svc.clock(`${DAY} 09:30:00`);
    expect((await checkIn(alice)).message).toBe('Data Inserted Successfully');
    expect((await checkIn(bob)).message).toBe('Data Inserted Successfully');
    expect((await checkOut(bob)).message).toBe('Data Inserted Successfully');
    // Bob's check-out came last, so two empty OUT_TIME values show that it closed neither of
    // Alice's open rows.
    expect((await report(alice, '2025-03-30', DAY)).body.Data.map((r) => [r.DATE, r.OUT_TIME])).toEqual([
      ['2025-03-30', ''],
      [DAY, ''],
    ]);
    // The clock stood still between Bob's two punches, so his total is zero, written out in full.
    // Empty text would mean a row that is still open.
    expect((await report(bob)).body.Data.map((r) => r.TOTAL_HOURS)).toEqual(['00:00:00']);
  });

  it('shows the rows of the day on the enrolment page', async () => {
    await svc.clock(`${DAY} 08:00:00`);
    await checkIn(alice);
    // The request names no date. The day in the reply has to come from the service's own clock,
    // stopped above.
    const r = await send(`${svc.server.url}/enrol/api/attendance?companyId=101&partnerCode=ZD101`);
    const body = r.json() as { date: string; rows: Record<string, string>[] };
    expect(body.date).toBe(DAY);
    expect(body.rows.map((x) => [x.EMPLOYEE_NAME, x.IN_TIME])).toEqual([['Alice', '08:00:00']]);
  });
});

describe('night shifts: the check-out closes the open row that began in the last 24 hours', () => {
  // Starts a day before the earliest punch of the table, so a row filed under a wrong neighbouring
  // date would show up too. A night shift stays under the date of its check-in.
  const rows = async () =>
    (await report(alice, '2025-03-29', DAY)).body.Data.map((r) => [
      r.DATE,
      r.IN_TIME,
      r.OUT_TIME,
      r.TOTAL_HOURS,
    ]);

  // Each case gives a name, the time of the first check-in, the later punches with their expected
  // messages, and the final rows. From 23:57:00 to 00:05:30 is 3 minutes plus 5:30, hence
  // 00:08:30. From 08:00:00 to 08:00:01 the next day is one second past 24 hours, so that
  // check-out finds nothing to close. In the last case the forgotten row is 20 hours old at the
  // new check-in and 29 hours old at the check-out.
  it.each([
    [
      'in at 23:57, out after midnight: the row of the day before closes, hours across midnight',
      '2025-03-30 23:57:00',
      [[`${DAY} 00:05:30`, 'out', 'Data Inserted Successfully']],
      [['2025-03-30', '23:57:00', '00:05:30', '00:08:30']],
    ],
    [
      'in at 22:00, out at 06:30 next morning',
      '2025-03-30 22:00:00',
      [[`${DAY} 06:30:00`, 'out', 'Data Inserted Successfully']],
      [['2025-03-30', '22:00:00', '06:30:00', '08:30:00']],
    ],
    [
      'a check-in after midnight beside the open row of 23:57 is "already logged in"',
      '2025-03-30 23:57:00',
      [[`${DAY} 00:05:00`, 'in', 'You Are Already Logged In']],
      [['2025-03-30', '23:57:00', '', '']],
    ],
    [
      'a row open for more than 24 hours is not closed',
      '2025-03-30 08:00:00',
      [[`${DAY} 08:00:01`, 'out', 'You Are Not Logged In']],
      [['2025-03-30', '08:00:00', '', '']],
    ],
    [
      'a row forgotten 20 hours ago: a new check-in opens a row, the check-out closes the new one',
      '2025-03-30 12:00:00',
      [
        [`${DAY} 08:00:00`, 'in', 'Data Inserted Successfully'],
        [`${DAY} 17:00:00`, 'out', 'Data Inserted Successfully'],
      ],
      [
        ['2025-03-30', '12:00:00', '', ''],
        [DAY, '08:00:00', '17:00:00', '09:00:00'],
      ],
    ],
  ] as [string, string, [string, 'in' | 'out', string][], string[][]][])(
    '%s',
    async (_name, checkedIn, steps, expected) => {
      await svc.clock(checkedIn);
      expect((await checkIn()).message).toBe('Data Inserted Successfully');
      // The punches run strictly one after another, with the clock set before each, because the
      // service stamps its own time and each answer depends on the rows left by the punch before.
      for (const [at, what, message] of steps) {
        await svc.clock(at);
        expect((await (what === 'in' ? checkIn() : checkOut())).message).toBe(message);
      }
      // Compares the whole list, so an extra row, or the wrong one being closed, fails the case
      // even when the messages were right.
      expect(await rows()).toEqual(expected);
    },
  );
});

describe('attendance requests that are wrong', () => {
  const inUrl = () => svc.at('checkin', PATHS.checkIn) + postQuery(alice.contact);
  const outUrl = () => svc.at('checkout', PATHS.checkOut) + postQuery(alice.contact);

  // The bodies are functions because this table is built before beforeEach has filled in alice. An
  // EMPLOYEE_ID of undefined is dropped by JSON.stringify, so that key is really absent from the
  // request. The REMARK of 201 characters is one over the limit of 200.
  it.each([
    [
      'check-in with the envelope "Data"',
      'in',
      () => ({ Data: [checkInRecord(alice)] }),
      400,
      'one key "DATA"',
    ],
    [
      'check-out with the envelope "DATA"',
      'out',
      () => ({ DATA: [checkOutRecord(alice)] }),
      400,
      'one key "Data"',
    ],
    ['a body that is not JSON', 'in', () => 'DATA=1', 400, 'Body is not JSON'],
    ['an empty list', 'in', () => ({ DATA: [] }), 400, 'list of one record'],
    [
      'a number for IN_LATITUDE',
      'in',
      () => ({ DATA: [{ ...checkInRecord(alice), IN_LATITUDE: 18.5 }] }),
      400,
      'IN_LATITUDE must be text',
    ],
    [
      'a location of 60 KB',
      'in',
      () => ({ DATA: [{ ...checkInRecord(alice), LOGIN_LOCATION: 'x'.repeat(60_000) }] }),
      400,
      'LOGIN_LOCATION is longer than 200 characters',
    ],
    [
      'a long text in a member the service does not keep',
      'out',
      () => ({ Data: [{ ...checkOutRecord(alice), REMARK: 'x'.repeat(201) }] }),
      400,
      'REMARK is longer than 200 characters',
    ],
    [
      'a latitude with a blank before it',
      'in',
      () => ({ DATA: [{ ...checkInRecord(alice), IN_LATITUDE: ' 12' }] }),
      400,
      'IN_LATITUDE must be empty or a number',
    ],
    [
      'a longitude with a blank after it',
      'in',
      () => ({ DATA: [{ ...checkInRecord(alice), IN_LONGITUDE: '73.8 ' }] }),
      400,
      'IN_LONGITUDE must be empty or a number',
    ],
    [
      'an unknown key',
      'in',
      () => ({ DATA: [{ ...checkInRecord(alice), TIME: '09:00:00' }] }),
      400,
      'unknown key TIME',
    ],
    [
      'no EMPLOYEE_ID',
      'in',
      () => ({ DATA: [{ ...checkInRecord(alice), EMPLOYEE_ID: undefined }] }),
      400,
      'EMPLOYEE_ID is missing',
    ],
    [
      'a record of another company than the query',
      'in',
      () => ({ DATA: [{ ...checkInRecord(alice), COMPANY_ID: '102', PARTNER_CODE: 'ZD102' }] }),
      400,
      'differ from the query',
    ],
    [
      'an unknown employee',
      'out',
      () => ({ Data: [{ ...checkOutRecord(alice), EMPLOYEE_ID: 'nobody' }] }),
      404,
      'Unknown employee',
    ],
  ])('%s', async (_, which, body, status, message) => {
    // A string body is sent as it stands, which is how "DATA=1" arrives as something other than
    // JSON. Objects are turned into JSON first.
    const r = await post(which === 'in' ? inUrl() : outUrl(), body());
    expect(r.status).toBe(status);
    const reply = r.json() as { message: string };
    expect(reply.message).toContain(message);
    expect(reply.message).not.toBe('Data Inserted Successfully');
    // These cases do not set the clock, so the range is made wide enough to catch a row stored
    // under whatever day the service has.
    expect((await report(alice, '2000-01-01', '2099-12-31')).body.Data).toEqual([]);
  });

  it('refuses an employee of another company, and a company of another database', async () => {
    const other = await send(
      svc.at('employee', PATHS.roster) +
        query({ COMPANY_ID: '102', PARTNER_CODE: 'ZD102', BRANCH: '2', DB_NM: 'ZOR_DEMO' }),
    );
    const stranger = (other.json() as { Data: Record<string, string>[] }).Data[0];
    const e = { guid: stranger.EMPLOYEE_GUID, contact: stranger.CONTACT_NUMBER };
    // checkIn still names company 101 in both query and record, so they agree with each other and
    // the refusal comes from the employee, who belongs to company 102.
    expect(await checkIn(e)).toEqual({ status: 404, message: expect.stringContaining('Unknown employee') });
    // Here the employee and company are valid together, and DB_NM alone is changed.
    const wrongDb = await post(
      svc.at('checkin', PATHS.checkIn) + query({ ...base, MOBILE_NO: alice.contact, DB_NM: 'ZOR_SECOND' }),
      { DATA: [checkInRecord(alice)] },
    );
    expect(wrongDb.status).toBe(404);
  });

  // The second date has the right shape but is no day of the calendar, so checking the pattern
  // alone would let it through. The third case leaves the end of the range empty, not its start.
  it.each([
    ['a date written dd-MM-yyyy', '31-03-2025', DAY],
    ['an impossible date', '2025-02-30', DAY],
    ['an empty date', DAY, ''],
  ])('answers a report with %s with 400', async (_, from, to) => {
    const r = await report(alice, from, to);
    expect(r.status).toBe(400);
    expect(r.body.message).toContain('yyyy-MM-dd');
  });

  it('answers a report of an unknown employee with 404', async () => {
    // The contact can stay empty because report sends only the guid.
    const r = await report({ guid: 'nobody', contact: '' });
    expect(r.status).toBe(404);
  });
});

describe('the times of a punch', () => {
  let running: TestService;
  // The month counts from zero, so 2 is March. The 900 milliseconds matter: the text given to
  // svc.clock holds whole seconds and could not express them.
  let at = new Date(2025, 2, 31, 9, 2, 11, 900);
  beforeAll(async () => {
    // The function reads the variable at each call, so assigning a new date to it later moves this
    // server's clock.
    running = await startTestService({ now: () => at });
  });
  afterAll(() => running.close());

  // Both punches use the "checkin" host label; the path and the envelope key decide which kind it
  // is.
  const punch = (path: string, envelope: 'DATA' | 'Data', record: Record<string, string>) =>
    post(running.at('checkin', path) + postQuery(alice.contact), { [envelope]: [record] });

  it('keeps whole seconds: TOTAL_HOURS is exactly OUT_TIME − IN_TIME, and Date says the time kept', async () => {
    // Ids are read from this server, since it is the one that has to recognise them in the punches
    // below.
    const roster = await send(
      running.at('employee', PATHS.roster) +
        query({ COMPANY_ID: '101', PARTNER_CODE: 'ZD101', BRANCH: '1', DB_NM: 'ZOR_DEMO' }),
    );
    const first = (roster.json() as { Data: Record<string, string>[] }).Data[0];
    const who = { guid: first.EMPLOYEE_GUID, contact: first.CONTACT_NUMBER };
    const inReply = await punch(PATHS.checkIn, 'DATA', checkInRecord(who));
    // 09:02:11.900 must come out as second 11, cut off rather than rounded up to 12.
    expect(inReply.headers['date']).toBe(new Date(2025, 2, 31, 9, 2, 11).toUTCString());
    // 8:30:29.2 later by the clock, 8:30:30 from 09:02:11 to 17:32:41 as the row keeps them.
    at = new Date(2025, 2, 31, 17, 32, 41, 100);
    const outReply = await punch(PATHS.checkOut, 'Data', checkOutRecord(who));
    expect(outReply.headers['date']).toBe(new Date(2025, 2, 31, 17, 32, 41).toUTCString());
    const r = await send(
      running.at('report', PATHS.report) +
        query({ ...base, EMPLOYEE_ID: who.guid, FROM_DATE: DAY, TO_DATE: DAY, DB_NM: 'ZOR_DEMO' }),
    );
    const [row] = (r.json() as { Data: Record<string, string>[] }).Data;
    // Subtracting the raw clock times and cutting off the fraction would give 08:30:29, so this
    // fails if the total is taken before the times are cut to seconds.
    expect([row.IN_TIME, row.OUT_TIME, row.TOTAL_HOURS]).toEqual(['09:02:11', '17:32:41', '08:30:30']);
    expect(workingHours(row.IN_TIME, row.OUT_TIME)).toBe(row.TOTAL_HOURS);
    // The report carries the service's time too.
    expect(r.headers['date']).toBe(at.toUTCString());
  });
});

describe('working hours', () => {
  // Two times of day carry no date, so an end before the start gives a negative result, -1:00:00
  // for 10:00 to 09:00, instead of wrapping round to 23 hours. The totals across midnight expected
  // above therefore need the dates as well.
  it.each([
    ['09:02:11', '17:32:41', '08:30:30'],
    ['12:10:00', '17:40:30', '05:30:30'],
    ['08:00:00', '18:00:05', '10:00:05'],
    ['09:00:00', '17:05:00', '08:05:00'],
    ['09:00:00', '09:00:00', '00:00:00'],
    ['00:00:00', '23:59:59', '23:59:59'],
    ['10:00:00', '09:00:00', '-1:00:00'],
  ])('from %s to %s is %s', (from, to, expected) => {
    expect(workingHours(from, to)).toBe(expected);
  });
});
