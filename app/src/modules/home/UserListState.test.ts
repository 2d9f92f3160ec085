import { beforeEach, describe, expect, it } from 'vitest';
import { appFixture } from '../../testing/appFixture';
import { idleFacePreparer, type PhotoState } from '../utility/roster/facePreparation';
import type { FakeServices } from '../../platform/testing';
import { Utility } from '../utility/session/Utility';
import { ROSTER, names, rosterRow, settle } from './testRoster';
import { UserListMessages, UserListState, employeeMatches } from './UserListState';
import type { FakeReply } from '../../platform/testing';
import { RequestTimeout } from '../../platform/timedHttp';
import { EmployeeMasterFREntity } from '../../models/EmployeeMasterFREntity';

/**
 * The rows overlap on purpose for the searches below: "ra" is found in all five names, inside
 * "Traders" and "Meera" too, while "ram" leaves only Ramesh and Raman. "2345" occurs only in
 * Rani's contact number, and "205" in the number 2050.
 */
const ROWS = [
  rosterRow('1001', 'Ramesh Kumar'),
  rosterRow('1002', 'Rani Das', { CONTACT_NUMBER: '9123456789' }),
  rosterRow('1003', 'abc Traders'),
  rosterRow('1004', 'Raman Iyer'),
  rosterRow('2050', 'Meera'),
];

let app: FakeServices;
let state: UserListState;

beforeEach(async () => {
  ({ app } = await appFixture());
  await Utility.saveCompanyDetails('101', 'Zor Demo', '', 'ZD101', 'Zor Demo', 'HR', '');
  Utility.locationId = '1';
  app.http.on('GET', ROSTER, { json: { Data: ROWS } });
  state = new UserListState(app);
});

describe('employee list', () => {
  it('waits, then lists the whole roster of the selected company', async () => {
    state.open();
    expect(state.downloadStatus).toBe(0);
    await settle();
    expect(state.downloadStatus).toBe(1);
    expect(names(state.shownList)).toHaveLength(5);
    expect(new URL(app.http.requestsTo(ROSTER)[0].url).searchParams.get('COMPANY_ID')).toBe('101');
  });

  it('searches the whole roster on every edit: deleting letters brings rows back', async () => {
    state.open();
    await settle();
    const steps: [string, string[]][] = [
      ['ra', ['Ramesh Kumar', 'Rani Das', 'abc Traders', 'Raman Iyer', 'Meera']],
      ['ram', ['Ramesh Kumar', 'Raman Iyer']],
      ['ra', ['Ramesh Kumar', 'Rani Das', 'abc Traders', 'Raman Iyer', 'Meera']],
      ['ABC', ['abc Traders']],
      ['2345', ['Rani Das']],
      ['205', ['Meera']],
      ['zz', []],
    ];
    // The text is part of the compared tuple, so a failing step names itself. "ra" comes twice:
    // after "ram" it must give five rows again, which fails if a search filters the previous
    // matches instead of the roster.
    for (const [text, expected] of steps) {
      state.searchTextChanged(text);
      expect([text, state.searching, names(state.shownList)]).toEqual([text, true, expected]);
    }
    expect(state.downloadStatus).toBe(1); // no matches is an empty list, not the no-data picture
    // Counted after the searches, so the +1 below belongs to the emptied field alone.
    const downloads = app.http.requestsTo(ROSTER).length;
    state.searchTextChanged('');
    expect(state.searching).toBe(false);
    await settle();
    expect(app.http.requestsTo(ROSTER)).toHaveLength(downloads + 1);
    expect(names(state.shownList)).toHaveLength(5);
  });

  it('the clear icon empties the field, closes the search and downloads again', async () => {
    state.open();
    await settle();
    state.startSearch();
    state.searchTextChanged('meera');
    state.clearSearch();
    expect([state.searching, state.searchText]).toEqual([false, '']);
    await settle();
    // One request from open() and one from clearSearch().
    expect(app.http.requestsTo(ROSTER)).toHaveLength(2);
    expect(names(state.shownList)).toHaveLength(5);
  });

  it('a company without employees gives status 2 (the no-data picture)', async () => {
    app.http.on('GET', ROSTER, { json: { Data: [] } });
    state.open();
    await settle();
    expect(state.downloadStatus).toBe(2);
  });

  // Each failure is served once, so the second download gets the five standing rows. In the
  // unreadable-row case the first row is fine, yet a numeric ZOR_NO in the second fails the whole
  // download.
  it.each<[string, FakeReply | Error, string]>([
    ['status 500', { status: 500, json: {} }, 'the service answered with status 500'],
    ['a body that is not JSON', { body: '<html>busy' }, "the service's answer could not be read"],
    [
      'a row that cannot be read',
      { json: { Data: [rosterRow('1001', 'A'), { ...rosterRow('1002', 'B'), ZOR_NO: 7 }] } },
      "the service's answer could not be read",
    ],
    ['no answer in time', new RequestTimeout(30_000), 'the service did not answer in time'],
    ['a transport failure', new Error('connection reset'), 'the service could not be reached'],
  ])(
    'a download that fails with %s shows why and "Retry", which downloads once more',
    async (_n, reply, reason) => {
      app.http.once('GET', ROSTER, reply);
      state.open();
      expect([state.isDownloading, state.failure]).toEqual([true, null]);
      await settle();
      // The status stays 0 after a failure; it is the failure text that ends isDownloading.
      expect([state.downloadStatus, state.isDownloading]).toEqual([0, false]);
      expect(state.failure).toBe(UserListMessages.failed(reason));
      // a search does not download
      state.searchTextChanged('ra');
      await settle();
      expect(app.http.requestsTo(ROSTER)).toHaveLength(1);
      state.searchTextChanged('');
      await settle();
      expect(app.http.requestsTo(ROSTER)).toHaveLength(2);
      expect([state.failure, state.downloadStatus, names(state.shownList).length]).toEqual([null, 1, 5]);
    },
  );

  // The first retry() clears the failure before it waits for anything, so isDownloading is already
  // true for the second, which returns. Two requests in all: the failed one and one retry.
  it('"Retry" sends one download for a double tap, and the list shows when it arrives', async () => {
    app.http.once('GET', ROSTER, { status: 503 });
    state.open();
    await settle();
    state.retry();
    state.retry();
    expect([state.isDownloading, state.failure]).toEqual([true, null]);
    await settle();
    expect(app.http.requestsTo(ROSTER)).toHaveLength(2);
    expect([state.downloadStatus, names(state.shownList).length]).toEqual([1, 5]);
  });

  // An absent field counts as empty text, so it neither throws nor matches "a".
  it('a record without name, number or contact number is matched on the fields it has', () => {
    const e = new EmployeeMasterFREntity({ ZOR_NO: '77' });
    expect([employeeMatches(e, '77'), employeeMatches(e, 'a')]).toEqual([true, false]);
  });
});

describe('employees without a usable face photo', () => {
  const states = new Map<string, PhotoState>([
    ['https://photos.test/failed.jpg', 'failed'],
    ['https://photos.test/blank.jpg', 'noFace'],
    ['https://photos.test/ready.jpg', 'ready'],
    ['https://photos.test/pending.jpg', 'pending'],
  ]);
  let listeners: Array<() => void>;
  beforeEach(() => {
    listeners = [];
    app.facePreparer = {
      ...idleFacePreparer,
      photoState: (companyId, partnerCode, path) =>
        companyId === '101' && partnerCode === 'ZD101' ? (states.get(path) ?? 'unknown') : 'unknown',
      subscribe: (l) => {
        listeners.push(l);
        return () => (listeners = listeners.filter((x) => x !== l));
      },
    };
  });

  it.each([
    [null, true],
    ['not a url', true],
    ['http://cdn.example.com/p.jpg', true],
    ['https://photos.test/failed.jpg', true],
    ['https://photos.test/blank.jpg', true],
    ['https://photos.test/ready.jpg', false],
    ['https://photos.test/pending.jpg', false],
    ['https://photos.test/new.jpg', false],
  ])('photo %s: marked %s', (path, marked) => {
    expect(state.hasNoFacePhoto(new EmployeeMasterFREntity(rosterRow('1', 'A', { IMG_PATH: path })))).toBe(
      marked,
    );
  });

  // Nothing is awaited here, so the download started by open() cannot add a redraw of its own to
  // the count.
  it('redraws as the preparation goes on, and stops when the screen closes', () => {
    state.open();
    let redraws = 0;
    state.subscribe(() => redraws++);
    listeners.forEach((l) => l());
    expect(redraws).toBe(1);
    state.dispose();
    expect(listeners).toEqual([]);
  });
});
