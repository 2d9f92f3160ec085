import { beforeEach, describe, expect, it } from 'vitest';
import { appFixture } from '../../testing/appFixture';
import type { EmployeeMasterFREntity } from '../../models/EmployeeMasterFREntity';
import { FakeUiContext, type FakeServices } from '../../platform/testing';
import { idleFacePreparer } from '../utility/roster/facePreparation';
import { Utility } from '../utility/session/Utility';
import { HomeScreenState } from './HomeScreenState';
import type { DownloadStatus } from './rosterDownload';
import { ROSTER, heldReply, names, rosterRow, settle } from './testRoster';
import { UserListState } from './UserListState';

let app: FakeServices;
let received: { companyId: string; partnerCode: string; rows: string[] }[];

beforeEach(async () => {
  ({ app } = await appFixture());
  await Utility.saveCompanyDetails('101', 'Zor Demo', '', 'ZD101', 'Zor Demo', 'HR', '');
  received = [];
  app.facePreparer = {
    ...idleFacePreparer,
    rosterReceived: (companyId, partnerCode, rows) =>
      received.push({ companyId, partnerCode, rows: rows.map((r) => r.EMPLOYEE_NAME ?? '') }),
  };
});

/** The two in-memory forms, each as its screen runs it. */
const forms = {
  'home screen': () => {
    const s = new HomeScreenState(app, new FakeUiContext(), { moduleCode: null });
    s.open();
    return {
      run: () => s.getEmployeeMasterDataAPI(),
      // Read afresh at each call: a status-200 reply puts a new array in the owner's `roster`, so
      // a reference taken earlier would still show the old rows.
      view: () => ({ roster: s.roster, status: s.downloadStatus }),
    };
  },
  'employee list': () => {
    const s = new UserListState(app);
    s.open();
    return {
      run: () => s.getEmployeeMasterDataAPI(),
      view: () => ({ roster: s.shownList, status: s.downloadStatus }),
    };
  },
} satisfies Record<
  string,
  () => { run: () => Promise<void>; view: () => { roster: EmployeeMasterFREntity[]; status: DownloadStatus } }
>;

const OLD = [rosterRow('1', 'Old One')];
const NEW = [rosterRow('1', 'Asha'), rosterRow('2', 'Rohan'), rosterRow('3', 'Meera')];

// Only the factories go into the table. They are called inside the tests, because `app` is not set
// until `beforeEach` has run.
describe.each(Object.entries(forms))('the %s form of the roster download', (_name, make) => {
  it.each([
    [
      'status 200 with rows: the rows in reply order, status 1',
      { json: { Data: NEW } },
      ['Asha', 'Rohan', 'Meera'],
      1,
      1,
    ],
    ['status 200 with none: empty, status 2', { json: { Data: [] } }, [], 2, 0],
    ['status 500: the old rows stay, status 0', { status: 500, json: { Data: NEW } }, ['Old One'], 0, 0],
    [
      'a bad row: the rows before it, status 0',
      {
        json: {
          Data: [
            rosterRow('1', 'Asha'),
            rosterRow('2', 'Rohan', { CONTACT_NUMBER: 98 }),
            rosterRow('3', 'Meera'),
          ],
        },
      },
      ['Asha'],
      0,
      0,
    ],
    ['a body that is not JSON: emptied, status 0', { body: '<html>' }, [], 0, 0],
    ['a transport failure: the old rows stay, status 0', new Error('offline'), ['Old One'], 0, 0],
  ])('%s', async (_case, reply, rows, status, handedOver) => {
    // Queued before the form is made, since opening it already sends the first request.
    app.http.once('GET', ROSTER, { json: { Data: OLD } });
    const form = make();
    await settle();
    expect(names(form.view().roster)).toEqual(['Old One']);
    // Drops the hand-over of the old row; otherwise the case with three new rows would count two
    // instead of one.
    received = [];
    app.http.once('GET', ROSTER, reply);
    await form.run();
    expect([names(form.view().roster), form.view().status]).toEqual([rows, status]);
    // the face preparation is handed only a whole roster that arrived with rows
    expect(received).toHaveLength(handedOver);
    if (handedOver) expect(received[0]).toEqual({ companyId: '101', partnerCode: 'ZD101', rows });
  });

  it('the reply handled last decides, not the download started last', async () => {
    app.http.once('GET', ROSTER, { json: { Data: OLD } });
    const form = make();
    await settle();
    // Queued first, so the first run takes the held reply and the second run takes the one queued
    // after it.
    const first = heldReply(app, { json: { Data: [rosterRow('9', 'From the first')] } });
    const firstRun = form.run();
    // the second download started later answers at once
    app.http.once('GET', ROSTER, { json: { Data: NEW } });
    await form.run();
    expect(names(form.view().roster)).toEqual(['Asha', 'Rohan', 'Meera']);
    first.release();
    await firstRun;
    expect(names(form.view().roster)).toEqual(['From the first']);
  });
});
