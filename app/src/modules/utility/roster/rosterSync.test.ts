/*
 * Drives the stored roster download with scripted HTTP replies and a fake clock, then checks what
 * ended up in the database, what reached the face preparation and what was sent. Each test starts
 * from a new fixture with an empty capture list, and most call a helper that stores rows "a" and
 * "b" first, so later replies are judged against a known roster. Replies have to be scripted
 * before the sync that consumes them. The last group checks only the formatting of the update time
 * and needs no stored data.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appFixture, type AppFixture } from '../../../testing/appFixture';
import { DatabaseHelper } from '../../../database/DatabaseHelper';
import type { EmployeeMasterFREntity } from '../../../models/EmployeeMasterFREntity';
import type { FakeReply, FakeServices } from '../../../platform/testing';
import { RequestTimeout } from '../../../platform/timedHttp';
import { idleFacePreparer } from './facePreparation';
import {
  ROSTER_MAX_AGE_MS,
  onRosterSynced,
  refreshStoredRosterInBackground,
  rosterUpdatedAt,
  rosterUpdatedLine,
  syncStoredRoster,
} from './rosterSync';
import { Utility } from '../session/Utility';

const ROSTER = '/API/FACE_RECO_EMP_DET/Get_Emp_Master_Data';
const db = DatabaseHelper.instance;

/**
 * The extra columns are spread last, so they override the defaults: a case can spoil a single
 * column, as EMPLOYEE_NAME: 5 does below.
 */
const row = (guid: string, extra: Record<string, unknown> = {}) => ({
  COMPANY_ID: '101',
  PARTNER_CODE: 'ZD101',
  EMPLOYEE_NAME: `Name ${guid}`,
  EMPLOYEE_GUID: guid,
  IMG_PATH: `http://employee.test/photos/${guid}.jpg`,
  CONTACT_NUMBER: '9800000001',
  ZOR_NO: guid,
  ...extra,
});

let fixture: AppFixture;
let app: FakeServices;
let received: { companyId: string; rows: readonly EmployeeMasterFREntity[] }[];

beforeEach(async () => {
  fixture = await appFixture({ database: 'roster-sync' });
  app = fixture.app;
  // The download reads these two static fields when it builds its request; they come back as
  // DB_NM=ZOR_DEMO and BRANCH=1 in the query checked below.
  Utility.dbName = 'ZOR_DEMO';
  Utility.locationId = '1';
  received = [];
  // Replaces the preparer with one that records each handover, so a test can tell rows that were
  // passed on from rows that were merely stored.
  app.facePreparer = {
    ...idleFacePreparer,
    rosterReceived: (companyId, _partner, rows) => received.push({ companyId, rows }),
  };
});

afterEach(() => fixture.close());

const stored = async () => (await db.getEmployeesOfCompany('101', 'ZD101')).map((e) => e.EMPLOYEE_GUID);
const sync = (options = {}) => syncStoredRoster(app, '101', 'ZD101', options);

/** A first download of two rows (with the service's validator "v1"), at the fake clock's time. */
async function firstDownload(headers: Record<string, string> = { ETag: '"v1"' }) {
  app.http.once('GET', ROSTER, { json: { Data: [row('a'), row('b')] }, headers });
  expect(await sync()).toBe('updated');
}

describe('the stored roster download', () => {
  it('stores the rows with the time and the validator, and hands them to the face preparation', async () => {
    await firstDownload();
    expect(await stored()).toEqual(['a', 'b']);
    expect(await db.getRosterSync('101', 'ZD101')).toEqual({
      downloadedAt: app.clock.now().getTime(),
      etag: '"v1"',
    });
    expect(received.map((r) => r.rows.map((e) => e.EMPLOYEE_GUID))).toEqual([['a', 'b']]);
    const [request] = app.http.requestsTo(ROSTER);
    expect(new URL(request.url).search).toBe('?COMPANY_ID=101&PARTNER_CODE=ZD101&BRANCH=1&DB_NM=ZOR_DEMO');
    // Nothing was stored before this download, so there was no validator to send and the request
    // went out without headers.
    expect(request.headers).toBeUndefined();
  });

  it('asks with If-None-Match next: a 304 keeps the rows, records the time, hands the stored rows on', async () => {
    await firstDownload();
    // Moving the clock makes the time recorded by the 304 differ from that of the first download.
    // The age itself does not matter here, since a sync without a maximum age always asks.
    app.clock.advance(ROSTER_MAX_AGE_MS + 1);
    app.http.once('GET', ROSTER, { status: 304 });
    expect(await sync()).toBe('unchanged');
    expect(app.http.requestsTo(ROSTER)[1].headers).toEqual({ 'If-None-Match': '"v1"' });
    expect(await stored()).toEqual(['a', 'b']);
    expect((await rosterUpdatedAt(app, '101', 'ZD101'))?.getTime()).toBe(app.clock.now().getTime());
    // A 304 carries no rows, so the second handover is read back from the database.
    expect(received.map((r) => r.rows.map((e) => e.EMPLOYEE_GUID))).toEqual([
      ['a', 'b'],
      ['a', 'b'],
    ]);
  });

  it('a changed roster (a new enrolment) replaces the rows and the validator', async () => {
    await firstDownload();
    app.http.once('GET', ROSTER, {
      json: { Data: [row('a'), row('b'), row('c')] },
      headers: { ETag: '"v2"' },
    });
    expect(await sync()).toBe('updated');
    expect(await stored()).toEqual(['a', 'b', 'c']);
    expect((await db.getRosterSync('101', 'ZD101'))?.etag).toBe('"v2"');
  });

  it.each<[string, FakeReply | Error]>([
    ['status 500', { status: 500, body: 'down' }],
    ['a 304 to a request that was not conditional', { status: 304 }],
    ['a body cut short', { body: '{"Data":[{"COMPANY_ID":"101"' }],
    ['a "Data" that is not a list', { json: { Data: {} } }],
    ['a row whose name is a number', { json: { Data: [row('x'), row('y', { EMPLOYEE_NAME: 5 })] } }],
    ['two rows with one guid', { json: { Data: [row('x'), row('x')] } }],
    ['no answer in time', new RequestTimeout(30_000)],
    ['a transport failure', new Error('connection reset')],
  ])('%s keeps the stored roster and its time, and rejects', async (_n, reply) => {
    await firstDownload({}); // no validator: the next request is not conditional
    // With the clock a minute on, a failed download that still recorded its time would show up as
    // a difference from the state saved next.
    app.clock.advance(60_000);
    const before = [await stored(), await db.getRosterSync('101', 'ZD101'), received.length];
    app.http.once('GET', ROSTER, reply);
    await expect(sync()).rejects.toThrow();
    expect([await stored(), await db.getRosterSync('101', 'ZD101'), received.length]).toEqual(before);
  });

  it('an empty list keeps the stored roster and records nothing', async () => {
    await firstDownload();
    const before = await db.getRosterSync('101', 'ZD101');
    app.clock.advance(60_000);
    app.http.once('GET', ROSTER, { json: { Data: [] } });
    expect(await sync()).toBe('empty');
    expect([await stored(), await db.getRosterSync('101', 'ZD101')]).toEqual([['a', 'b'], before]);
  });

  // The limit is exclusive: at 299,999 ms the roster is still fresh, at exactly 300,000 ms it is
  // asked for. A negative age, from a clock set back, counts as old.
  it('with a maximum age asks only when the last download is older (or lies in the future)', async () => {
    await firstDownload();
    app.http.on('GET', ROSTER, { status: 304 });
    const cases: [number, string][] = [
      [ROSTER_MAX_AGE_MS - 1, 'fresh'],
      [ROSTER_MAX_AGE_MS, 'unchanged'],
      [-60_000, 'unchanged'],
    ];
    for (const [age, outcome] of cases) {
      // Read again for each case, because a 304 moves the recorded time to the current clock.
      const last = (await db.getRosterSync('101', 'ZD101'))!.downloadedAt;
      app.clock.set(new Date(last + age));
      expect([age, await sync({ maxAgeMs: ROSTER_MAX_AGE_MS })]).toEqual([age, outcome]);
    }
    // The first download plus the two cases that were not fresh.
    expect(app.http.requestsTo(ROSTER)).toHaveLength(3);
  });

  it('screens opening together send one request, and listeners hear of the download', async () => {
    const heard: string[] = [];
    const stop = onRosterSynced((companyId) => heard.push(companyId));
    let release = () => {};
    app.http.once(
      'GET',
      ROSTER,
      () => new Promise<FakeReply>((r) => (release = () => r({ json: { Data: [row('a')] } }))),
    );
    const home = refreshStoredRosterInBackground(app, '101', 'ZD101');
    const capture = refreshStoredRosterInBackground(app, '101', 'ZD101');
    // The request is sent only after an asynchronous database read. Releasing before that would
    // call the empty placeholder, and the reply would then stay pending for ever.
    await new Promise((r) => setTimeout(r, 20));
    release();
    expect(await Promise.all([home, capture])).toEqual(['updated', 'updated']);
    expect(app.http.requestsTo(ROSTER)).toHaveLength(1);
    expect(heard).toEqual(['101']);
    // The listener set belongs to the module and outlives the fixture, so a listener left behind
    // would also hear later tests.
    stop();
  });

  it('in the background a failure is only logged, and no company means no request', async () => {
    app.http.once('GET', ROSTER, new Error('offline'));
    expect(await refreshStoredRosterInBackground(app, '101', 'ZD101')).toBeNull();
    expect(app.log.lines.some((l) => l.includes('Roster refresh of company 101 failed'))).toBe(true);
    expect(await refreshStoredRosterInBackground(app, '0', '')).toBeNull();
    // Only the failed attempt was sent; company "0" returns before any request is made.
    expect(app.http.requests).toHaveLength(1);
  });
});

describe('the line under the tile', () => {
  // The calendar day decides, not the hours elapsed: the second case is under 23 hours old yet
  // shows its date. Times without a zone are read as local, so the result does not depend on the
  // machine's zone.
  it.each<[string, string, string]>([
    ['2026-12-21T10:42:00', '2026-12-21T18:00:00', 'Employees updated 10:42'],
    ['2026-12-20T09:05:00', '2026-12-21T08:00:00', 'Employees updated 20-12-2026 09:05'],
  ])('updated %s, seen %s: "%s"', (at, now, line) => {
    expect(rosterUpdatedLine(new Date(at), new Date(now))).toBe(line);
  });
});
