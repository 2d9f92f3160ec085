/*
 * Drives whole captures through the state behind the attendance screen, from the press of the
 * button to the closing alert or panel, with fake camera, compressor, service, clock and dialogs.
 * A capture goes through picture, compression, roster rows, matching, the report of recent
 * attendance and then a check-in, or a question followed by a check-out; the tests break or delay
 * each of these stages in turn. What the fixture and the helpers register is shared through module
 * variables that are set anew before each test, while replies, clock and matcher answer are
 * changed inside a test to play a story over several captures. The later groups cover posts whose
 * answer was lost, night shifts, camera permission and a service whose clock differs from the
 * phone's.
 */
import { rosterFacePreparerOf as preparerOf } from '../../testing/appFixture';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Paths } from '../../api/ApiUrl';
import { DatabaseHelper } from '../../database/DatabaseHelper';
import { EmployeeMasterFREntity } from '../../models/EmployeeMasterFREntity';
import { CameraError, type CameraDescription } from '../../platform/camera';
import type { HttpRequest } from '../../platform/http';
import {
  FakeFaceSdk,
  FakeUiContext,
  type FakeHandler,
  type FakeReply,
  type FakeServices,
} from '../../platform/testing';
import type { MarkAttendanceInputs } from '../utility/ui/routes';
import { rosterFaces } from '../utility/roster/rosterFaces';
import { matchCapture, MatchRefusal, MatchRefusals, type CaptureMatchInput } from './matchCapture';
import type { MatchRecord } from './matchFaces';
import { recentPosts } from './recentPosts';
import { captureFixture, type CaptureFixture } from './testing/captureFixture';
import { formatDate, formatTime, workingHoursBetween } from './attendanceTimes';
import { PrefKeys } from '../utility/session/prefKeys';
import {
  CaptureMessages,
  CHECK_IN_SHEET,
  CHECK_OUT_SHEET,
  MarkAttendanceState,
  NO_MATCH_SHEET,
  PICTURE_TIME_LIMIT_MS,
  PROCESSING_SHEET,
  REQUEST_TIME_LIMIT_MS,
  type CaptureMatcher,
} from './MarkAttendanceState';

const FRONT: CameraDescription = { id: 'front', name: 'Front', lensDirection: 'front' };
const BACK: CameraDescription = { id: 'back', name: 'Back', lensDirection: 'back' };
/**
 * Third in the list of the two-camera test, where it shows that switching alternates between the
 * first two entries and leaves further ones alone.
 */
const USB: CameraDescription = { id: 'usb', name: 'USB', lensDirection: 'external' };

/** The roster of the selected company 101/ZD101, plus one employee of another company. */
const ROSTER = [
  { guid: 'g-asha', name: 'Asha Patil', contact: '9101000001' },
  { guid: 'g-rohan', name: 'Rohan Mehta', contact: '9101000002' },
];

const ROSTER_MODE: MarkAttendanceInputs = {
  employeeGUID: null,
  employeeName: null,
  contactNumber: null,
  // The selected company: its roster is what the face is matched against.
  companyIdFA: '101',
  partnerCodeFA: 'ZD101',
};

/**
 * A chosen employee: the GUID narrows the rows to compare with, and the name and contact number
 * given here, not those of the match, are what the alert and the post use.
 */
const SINGLE_MODE: MarkAttendanceInputs = {
  employeeGUID: 'g-rohan',
  employeeName: 'Rohan Mehta',
  contactNumber: '9101000002',
  companyIdFA: '101',
  partnerCodeFA: 'ZD101',
};

const record = (name: string, contact: string, guid: string, similarity = 0.95): MatchRecord => ({
  contact_number: contact,
  employee_guid: guid,
  employee_name: name,
  similarity,
});

const ASHA = record('Asha Patil', '9101000001', 'g-asha');

let app: FakeServices;
let ui: FakeUiContext;
let matchCalls: CaptureMatchInput[];
/**
 * Read at the moment of matching, not when the state is built. A test can therefore swap it after
 * the screen has opened, to answer with other records, to hold the answer back or to reject.
 */
let matchAnswer: () => Promise<MatchRecord[]>;
const matcher: CaptureMatcher = (_app, input) => {
  matchCalls.push(input);
  return matchAnswer();
};

let fixture: CaptureFixture;
// The roster holds a third employee under company 102 / ZD102. A capture for company 101 must not
// see that row, which two tests below rely on. The picture is four bytes long, so "size: 4" in a
// compressor call identifies it.
beforeEach(async () => {
  fixture = await captureFixture('mark-attendance', [
    ...ROSTER.map((e) => ({ guid: e.guid, name: e.name, contact: e.contact })),
    { guid: 'g-other', companyId: '102', partnerCode: 'ZD102' },
  ]);
  ({ app, ui } = fixture);
  app.camera.picture = new Uint8Array([1, 2, 3, 4]);
  matchCalls = [];
  matchAnswer = async () => [ASHA];
});

afterEach(async () => {
  await fixture.close();
  // Some tests replace the timers; restoring them here keeps a frozen setTimeout from stalling the
  // next test.
  vi.useRealTimers();
});

type Row = { IN_TIME?: string | null; OUT_TIME?: string | null; TOTAL_HOURS?: string | null };

/** Today's report of the service: these rows (oldest first), or any other reply. */
function report(rows: Row[] | FakeReply | FakeHandler | Error) {
  // Rows are wrapped into the service's { Data: [...] } form; any other argument is passed on as
  // it is, so a status, a broken body, a held answer or a transport error can be played. The reply
  // stays in force until report() is called again.
  const reply = Array.isArray(rows) ? { json: { Data: rows } } : rows;
  app.http.on('GET', Paths.attendanceReport, reply);
}

function answerCheckIn(
  reply: FakeReply | FakeHandler | Error = { json: { message: 'Data Inserted Successfully' } },
) {
  app.http.on('POST', Paths.checkIn, reply);
}

function answerCheckOut(
  reply: FakeReply | FakeHandler | Error = { json: { message: 'Data Inserted Successfully' } },
) {
  app.http.on('POST', Paths.checkOut, reply);
}

const posts = () => app.http.requests.filter((r) => r.method === 'POST');
/**
 * A post without a body makes JSON.parse fail on the empty text, so the test breaks at this point
 * and does not compare against nothing.
 */
const body = (r: HttpRequest) => JSON.parse(r.body ?? '') as Record<string, Record<string, string>[]>;
const query = (r: HttpRequest) => Object.fromEntries(new URL(r.url).searchParams);

/** The screen with the plain capture (the live-face check has tests of its own). */
async function openScreen(
  inputs: MarkAttendanceInputs = ROSTER_MODE,
  list: CameraDescription[] = [FRONT],
): Promise<MarkAttendanceState> {
  // The mode 'off' makes the press take a picture straight away. With an empty camera list no
  // camera will become ready, so the wait below accepts that case at once.
  const state = new MarkAttendanceState(app, ui, inputs, list, matcher, () => 'off');
  state.open();
  await vi.waitFor(() => expect(state.cameraReady || list.length === 0).toBe(true));
  return state;
}

/** The processing panel was shown and is closed again. */
function expectProcessingPanelClosed() {
  // The fake keeps closed dialogs in its list. One entry that is closed therefore means that the
  // panel was shown once and taken away, which differs from a panel that did not appear.
  const panels = ui.dialogs.filter((d) => d.kind === 'sheet' && d.options.name === PROCESSING_SHEET);
  expect(panels).toHaveLength(1);
  expect(panels[0].open).toBe(false);
}

describe('capture: picture, compression, roster rows, matching', () => {
  it('roster mode compares the compressed picture with every row of the selected company', async () => {
    report([]);
    answerCheckIn();
    const state = await openScreen();
    await state.captureAttendance();
    expect(app.camera.opened[0].pictures).toBe(1);
    expect(app.imageCompressor.calls).toEqual([{ quality: 50, scalePercent: 70, size: 4 }]);
    expect(state.capturedFiles).toEqual([new Uint8Array([9, 9])]);
    expect(matchCalls).toHaveLength(1);
    const [call] = matchCalls;
    expect(call.picture).toEqual(new Uint8Array([9, 9]));
    expect(call.original).toEqual(new Uint8Array([1, 2, 3, 4]));
    expect([call.companyId, call.partnerCode, call.single]).toEqual(['101', 'ZD101', undefined]);
    // Sorted because the order of the rows is not what is tested. The employee of company 102 is
    // absent, which shows that the roster is read by company and partner code.
    expect(call.rows.map((r) => r.employee_guid).sort()).toEqual(['g-asha', 'g-rohan']);
    expect(call.rows[0]).toHaveProperty('img_path');
    expectProcessingPanelClosed();
    expect([state.matchedEmployeeName, state.matchedContactNumber, state.matchedEmployeeGuid]).toEqual([
      'Asha Patil',
      '9101000001',
      'g-asha',
    ]);
  });

  it('single-employee mode compares only with that employee and speaks of the given name', async () => {
    report([]);
    answerCheckIn();
    matchAnswer = async () => [record('Rohan Mehta', '9101000002', 'g-rohan')];
    const state = await openScreen(SINGLE_MODE);
    await state.captureAttendance();
    const [call] = matchCalls;
    expect(call.rows.map((r) => r.employee_guid)).toEqual(['g-rohan']);
    expect(call.single).toEqual({
      employeeGUID: 'g-rohan',
      employeeName: 'Rohan Mehta',
      contactNumber: '9101000002',
    });
    // The matched name stays null for a chosen employee, so the text of the alert below can only
    // come from the inputs.
    expect(state.matchedEmployeeName).toBeNull();
    expect(ui.lastAlert?.message).toBe('Rohan Mehta\nLogged In Successfully');
    expect(body(posts()[0]).DATA[0]).toMatchObject({ MOBILE_NO: '9101000002', EMPLOYEE_ID: 'g-rohan' });
  });

  it('single-employee mode with a GUID not in the local roster compares with nothing and posts nothing', async () => {
    matchAnswer = async () => [];
    // This GUID exists in the database, but under company 102. The lookup is bound to the inputs'
    // company, so the rows are empty, and after the failed match not even the report is requested.
    const state = await openScreen({ ...SINGLE_MODE, employeeGUID: 'g-other' });
    await state.captureAttendance();
    expect(matchCalls[0].rows).toEqual([]);
    expect(ui.openSheet(NO_MATCH_SHEET)).toBeDefined();
    expect(app.http.requests).toEqual([]);
  });

  it('no match: the processing panel closes, the no-match panel shows, nothing is requested', async () => {
    matchAnswer = async () => [];
    const state = await openScreen();
    await state.captureAttendance();
    expectProcessingPanelClosed();
    const panel = ui.openSheet(NO_MATCH_SHEET);
    expect(panel).toBeDefined();
    expect(app.http.requests).toEqual([]);
    expect(state.isCapturing).toBe(false);
    // "Retry" only closes the panel; the next capture needs another press.
    panel!.close();
    expect(ui.openDialogs).toEqual([]);
    expect(ui.route).toBe('/mark-attendance');
    expect(matchCalls).toHaveLength(1);
  });

  it('a second press while a capture runs is ignored', async () => {
    // The real resolver is stored when the matcher runs, so the test has to wait for the matcher
    // call before it uses `finish`. Calling it earlier would hit the empty function and the first
    // capture would hang.
    let finish = (_: MatchRecord[]) => {};
    matchAnswer = () => new Promise((resolve) => (finish = resolve));
    const state = await openScreen();
    const first = state.captureAttendance();
    expect(state.markAttendanceEnabled).toBe(false);
    // Returns although the first capture is still waiting for its match. The single picture and
    // single processing panel below show that it did not get as far as the camera.
    await state.captureAttendance();
    await vi.waitFor(() => expect(matchCalls).toHaveLength(1));
    finish([]);
    await first;
    expect(app.camera.opened[0].pictures).toBe(1);
    expect(ui.sheets.filter((s) => s.name === PROCESSING_SHEET)).toHaveLength(1);
    expect(state.markAttendanceEnabled).toBe(true);
  });

  it('takes the whole name, contact number and GUID of the match, blanks trimmed, commas and colons kept', async () => {
    report([]);
    answerCheckIn();
    // Blanks surround all three values and the name holds a comma and a colon. The outer blanks
    // must be gone wherever the values are used: in the alert, the report query, the post's
    // address and its body. The punctuation inside the name must survive, so the record may not be
    // passed around as separated text.
    matchAnswer = async () => [record('  Patil, Asha: Jr. ', ' 9101000001 ', ' g-asha ')];
    const state = await openScreen();
    await state.captureAttendance();
    expect(state.matchedEmployeeName).toBe('Patil, Asha: Jr.');
    expect(ui.lastAlert?.message).toBe('Patil, Asha: Jr.\nLogged In Successfully');
    expect(query(app.http.requestsTo(Paths.attendanceReport)[0]).EMPLOYEE_ID).toBe('g-asha');
    expect(body(posts()[0]).DATA[0]).toMatchObject({ MOBILE_NO: '9101000001', EMPLOYEE_ID: 'g-asha' });
    expect(query(posts()[0]).MOBILE_NO).toBe('9101000001');
  });
});

describe('check-in', () => {
  it('posts the check-in record to the inputs company, then "Done", then the result panel; "Close" leaves', async () => {
    report([]);
    answerCheckIn();
    const state = await openScreen();
    await state.captureAttendance();

    const [reportRequest] = app.http.requestsTo(Paths.attendanceReport);
    expect(query(reportRequest)).toEqual({
      PARTNER_CODE: 'ZD101',
      COMPANY_ID: '101',
      EMPLOYEE_ID: 'g-asha',
      // yesterday too: a night shift's check-in of the evening before is still open
      FROM_DATE: '2025-03-30',
      TO_DATE: '2025-03-31',
      DB_NM: 'ZOR_DEMO',
    });
    // 2 stands for a report without rows; the table of choices below expects 1 as soon as there is
    // a row.
    expect(state.reportState).toBe(2);

    const [checkIn] = posts();
    expect(new URL(checkIn.url).pathname).toBe(Paths.checkIn);
    // Compared as text, which fixes the order of the parameters too; the query helper returns an
    // object and would not notice a change of order.
    expect(new URL(checkIn.url).search).toBe(
      '?PARTNER_CODE=ZD101&COMPANY_ID=101&MOBILE_NO=9101000001&DB_NM=ZOR_DEMO',
    );
    expect(checkIn.headers).toEqual({ Accept: 'application/json' });
    expect(Object.keys(body(checkIn))).toEqual(['DATA']);
    const sent = body(checkIn).DATA[0];
    // toEqual ignores the order of keys in an object, so the key list is compared as an array to
    // fix the order in which the record is written. The values are checked separately below.
    expect(Object.keys(sent)).toEqual([
      'COMPANY_ID',
      'PARTNER_CODE',
      'MOBILE_NO',
      'LOGIN_LOCATION',
      'EMPLOYEE_ID',
      'IN_LATITUDE',
      'IN_LONGITUDE',
    ]);
    expect(sent).toEqual({
      COMPANY_ID: '101',
      PARTNER_CODE: 'ZD101',
      MOBILE_NO: '9101000001',
      LOGIN_LOCATION: 'Pune Head Office Face Attendance',
      EMPLOYEE_ID: 'g-asha',
      IN_LATITUDE: '',
      IN_LONGITUDE: '',
    });

    expect(ui.lastAlert).toMatchObject({ title: 'Done', message: 'Asha Patil\nLogged In Successfully' });
    // The reply carries no time of the service, so the check-in time shown is that of the
    // fixture's clock. The result panel must not be there yet: it waits for the "OK" of the alert.
    expect([state.inTime, state.isLoggedIn]).toEqual(['09:02:11', true]);
    expect(ui.sheets.map((s) => s.name)).not.toContain(CHECK_IN_SHEET);
    ui.pressOk();
    const panel = await ui
      .waitFor(() => ui.openSheet(CHECK_IN_SHEET) !== undefined)
      .then(() => ui.openSheet(CHECK_IN_SHEET));
    expect(panel!.options.props).toEqual({ state });
    state.closeResultPanel();
    expect(ui.openDialogs).toEqual([]);
    expect(ui.route).toBe('/home-screen');
  });

  it('"You Are Already Logged In": an "Alert" with the name, no state changes, the screen stays', async () => {
    // The row is closed, so the capture posts a check-in without a question, and the service then
    // refuses it. The times on the state are the ones read from this row, and they stay as they
    // are because the refusal may not alter them.
    report([{ IN_TIME: '09:00:00', OUT_TIME: '13:00:00', TOTAL_HOURS: '04:00:00' }]);
    answerCheckIn({ json: { message: 'You Are Already Logged In' } });
    const state = await openScreen();
    await state.captureAttendance();
    expect(ui.lastAlert).toMatchObject({
      title: 'Alert',
      icon: 'error',
      message: 'Asha Patil\nYou Are Already Logged In',
    });
    expect([state.inTime, state.outTime, state.isLoggedIn]).toEqual(['09:00:00', '13:00:00', false]);
    ui.pressOk();
    expect(ui.sheets.map((s) => s.name)).toEqual([PROCESSING_SHEET]);
    expect(ui.route).toBe('/mark-attendance');
  });

  // The service's words go under the fixed first line unchanged, markup included. An empty message
  // leaves the first line alone, without a trailing line break. Long ones are cut: of 400
  // characters the first 300 are shown, followed by an ellipsis.
  it.each([
    ['Something else', 'Oops there is an error!\nSomething else'],
    ['<b>Employee</b> is blocked', 'Oops there is an error!\n<b>Employee</b> is blocked'],
    ['', 'Oops there is an error!'],
    ['x'.repeat(400), `Oops there is an error!\n${'x'.repeat(300)}…`],
  ])(
    'another answer gives "Oops there is an error!" with the service\'s words under it: %#',
    async (said, shown) => {
      report([]);
      answerCheckIn({ json: { message: said } });
      const state = await openScreen();
      await state.captureAttendance();
      expect(ui.lastAlert).toMatchObject({ title: 'Error', message: shown });
      expect([state.inTime, state.isLoggedIn]).toEqual(['', false]);
    },
  );
});

describe('the choice from the last row of today', () => {
  // A row counts as open when it has a check-in time and its check-out is empty, null or absent; a
  // row without a check-in time is not open. Open leads to the check-out question, anything else
  // to a check-in. Just the last row is looked at: with 08:00 open followed by 09:00 to 12:00
  // closed, the earlier open row is passed over and a check-in is sent.
  it.each([
    ['no row', [], 'check-in'],
    ['checked in, not out', [{ IN_TIME: '09:02:11', OUT_TIME: '' }], 'question'],
    ['checked in and out', [{ IN_TIME: '09:02:11', OUT_TIME: '13:00:00' }], 'check-in'],
    [
      'only the last row decides (open, then closed)',
      [
        { IN_TIME: '08:00:00', OUT_TIME: '' },
        { IN_TIME: '09:00:00', OUT_TIME: '12:00:00' },
      ],
      'check-in',
    ],
    [
      'only the last row decides (closed, then open)',
      [
        { IN_TIME: '08:00:00', OUT_TIME: '12:00:00' },
        { IN_TIME: '13:00:00', OUT_TIME: '' },
      ],
      'question',
    ],
    ['times missing read as not recorded', [{ IN_TIME: null }], 'check-in'],
    ['a check-in time with the check-out missing is an open check-in', [{ IN_TIME: '09:02:11' }], 'question'],
  ] as [string, Row[], string][])('%s: %s', async (_name, rows, expected) => {
    report(rows);
    answerCheckIn();
    const state = await openScreen();
    const run = state.captureAttendance();
    // The capture is left running, since it cannot finish before a question is answered. Whichever
    // comes first, question or post, is the outcome; "NO" then lets the run end without a post.
    await ui.waitFor(() => ui.topDialog?.kind === 'yesNo' || posts().length > 0);
    const outcome = ui.topDialog?.kind === 'yesNo' ? 'question' : 'check-in';
    if (outcome === 'question') ui.pressNo();
    await run;
    expect(outcome).toBe(expected);
    expect(state.reportState).toBe(rows.length > 0 ? 1 : 2);
  });
});

describe('check-out', () => {
  // One open row is the starting point of this group, so each capture here arrives at the
  // check-out question.
  beforeEach(() => report([{ IN_TIME: '09:02:11', OUT_TIME: '', TOTAL_HOURS: '' }]));

  it('the question, "YES": check-out sent, question closed, "Done", the panel with the working hours', async () => {
    answerCheckOut();
    const state = await openScreen();
    // Moves the clock to the time of leaving. From 09:02:11 in the report to 17:32:41 here makes
    // the 08:30:30 expected as total hours below.
    app.clock.set('2025-03-31T17:32:41');
    const run = state.captureAttendance();
    const question = await ui.waitForDialog('yesNo');
    expect(question.options).toMatchObject({
      title: 'Alert',
      message: 'Asha Patil\nAre you sure?\nYou want to logged out!',
      icon: 'error',
    });
    expect(posts()).toEqual([]);
    ui.pressYes();
    expect(question.open).toBe(false);
    question.options.onYes(); // a second tap while the question fades sends nothing more
    await run;
    const [checkOut] = posts();
    expect(posts()).toHaveLength(1);
    expect(new URL(checkOut.url).pathname).toBe(Paths.checkOut);
    expect(query(checkOut)).toEqual({
      PARTNER_CODE: 'ZD101',
      COMPANY_ID: '101',
      MOBILE_NO: '9101000001',
      DB_NM: 'ZOR_DEMO',
    });
    // The check-out body uses the key 'Data', while the check-in above uses 'DATA'. The two are
    // separate contracts with the service and must not be unified.
    expect(Object.keys(body(checkOut))).toEqual(['Data']);
    const sent = body(checkOut).Data[0];
    expect(Object.keys(sent)).toEqual([
      'COMPANY_ID',
      'PARTNER_CODE',
      'MOBILE_NO',
      'LOGOUT_LOCATION',
      'EMPLOYEE_ID',
      'OUT_LATITUDE',
      'OUT_LONGITUDE',
    ]);
    expect(sent).toMatchObject({ LOGOUT_LOCATION: 'Pune Head Office Face Attendance', OUT_LATITUDE: '' });
    expect(ui.lastAlert).toMatchObject({ title: 'Done', message: 'Asha Patil\nLogged Out Successfully' });
    expect([state.inTime, state.outTime, state.totalHours, state.isLoggedIn]).toEqual([
      '09:02:11',
      '17:32:41',
      '08:30:30',
      false,
    ]);
    ui.pressOk();
    await ui.waitFor(() => ui.openSheet(CHECK_OUT_SHEET) !== undefined);
    state.closeResultPanel();
    expect(ui.route).toBe('/home-screen');
  });

  it('"NO" closes the question and posts nothing', async () => {
    const state = await openScreen();
    // Awaiting the run at this point would block for good, because the capture waits for the
    // answer that the test gives two lines further down.
    const run = state.captureAttendance();
    await ui.waitForDialog('yesNo');
    ui.pressNo();
    await run;
    expect(ui.openDialogs).toEqual([]);
    expect(posts()).toEqual([]);
    expect(state.isCapturing).toBe(false);
  });

  it('a refused check-out gives "Oops there is an error!" and changes nothing', async () => {
    answerCheckOut({ json: { message: 'You Are Not Logged In' } });
    const state = await openScreen();
    const run = state.captureAttendance();
    await ui.waitForDialog('yesNo');
    ui.pressYes();
    await run;
    expect(ui.lastAlert).toMatchObject({
      title: 'Error',
      message: 'Oops there is an error!\nYou Are Not Logged In',
    });
    // The refusal leaves what the report had set: still logged in, with no check-out time and no
    // hours. Nothing may be written to the state before the service has confirmed.
    expect([state.outTime, state.totalHours, state.isLoggedIn]).toEqual(['', '', true]);
    expect(ui.route).toBe('/mark-attendance');
  });
});

describe('failures end with an "Error" alert, the panel closed and nothing posted', () => {
  const dbDown = async () => {
    // Puts in an opener that rejects, so reading the roster rows fails while the rest of the
    // capture works. It is run after the screen has opened.
    await DatabaseHelper.configure({
      open: () => Promise.reject(new Error('disk unavailable')),
    });
  };
  // Each entry breaks one stage and names the message for it. An ordinary error in matching gives
  // the general matching message, whereas a MatchRefusal is shown in its own words because it
  // tells the user what to do. A report answered with 500 counts as refused, but a readable answer
  // without "Data", here with 400, has a message of its own. A number where a time should be text
  // makes the whole answer unreadable.
  it.each([
    [
      'the picture cannot be taken',
      () => (app.camera.pictureError = new Error('no frame')),
      CaptureMessages.picture,
    ],
    [
      'the picture cannot be compressed',
      () => (app.imageCompressor.compress = () => Promise.reject(new Error('decode failed'))),
      CaptureMessages.compression,
    ],
    [
      'the compressor gives nothing',
      () => (app.imageCompressor.compress = async () => new Uint8Array()),
      CaptureMessages.compression,
    ],
    ['the roster cannot be read', dbDown, CaptureMessages.roster],
    [
      'matching fails (a photo download in transport)',
      () => (matchAnswer = () => Promise.reject(new TypeError('Failed to fetch'))),
      CaptureMessages.matching,
    ],
    ...[MatchRefusals.noFace, MatchRefusals.twoFaces, MatchRefusals.notReady(3, 10)].map((refusal) => [
      `matching refuses: ${refusal}`,
      () => (matchAnswer = () => Promise.reject(new MatchRefusal(refusal))),
      refusal,
    ]),
    [
      'the report fails in transport',
      () => report(new TypeError('Failed to fetch')),
      CaptureMessages.reportFailed('the service could not be reached'),
    ],
    [
      'the report is answered with status 500',
      () => report({ status: 500, json: { message: 'down' } }),
      CaptureMessages.reportFailed('the service refused the request'),
    ],
    [
      'the report is no JSON',
      () => report({ body: '<html>gateway</html>' }),
      CaptureMessages.reportFailed("the service's answer could not be read"),
    ],
    [
      'a report row holds a number',
      () => report({ json: { Data: [{ IN_TIME: 9 }] } }),
      CaptureMessages.reportFailed("the service's answer could not be read"),
    ],
    [
      'the report has no "Data"',
      () => report({ status: 400, json: { message: 'Unknown employee' } }),
      CaptureMessages.reportWithoutData,
    ],
  ] as [string, () => unknown, string][])('%s', async (_name, breakIt, message) => {
    answerCheckIn();
    const state = await openScreen();
    // Broken after opening, so that the fault meets the capture and not the start of the screen.
    // The await matters for the database case, which is asynchronous; for the others it just
    // passes a value through.
    await breakIt();
    await state.captureAttendance();
    expectProcessingPanelClosed();
    expect(ui.alerts).toEqual([expect.objectContaining({ title: 'Error', icon: 'cancel-outline', message })]);
    expect(posts()).toEqual([]);
    expect(state.isCapturing).toBe(false);
    expect(ui.route).toBe('/mark-attendance');
  });

  it('no camera: nothing is taken or posted', async () => {
    const state = await openScreen(ROSTER_MODE, []);
    // Here the press is accepted: the processing panel appears, closes again, and an error is
    // shown. A camera that is not allowed behaves differently, as the permission tests below show.
    await state.captureAttendance();
    expect(ui.lastAlert).toMatchObject({ title: 'Error', message: CaptureMessages.noCamera });
    expect(matchCalls).toEqual([]);
    expectProcessingPanelClosed();
  });

  /** What the alert says of a failed check-in or check-out. */
  const failedFor = (reason: string) => (kind: 'check-in' | 'check-out') =>
    (kind === 'check-in' ? CaptureMessages.checkInFailed : CaptureMessages.checkOutFailed)(reason);
  // The third column is a function of the kind of post, so that one entry covers the check-in and
  // the check-out. Status 500 and an unreadable body are answers, and count as failures; a cut
  // connection leaves open whether the service wrote the punch, so the message must not claim that
  // it failed.
  it.each([
    // No answer at all, and the report read again shows nothing: the service may still write it.
    ['in transport', new TypeError('Failed to fetch'), CaptureMessages.answerLost],
    ['with status 500', { status: 500, body: 'oops' }, failedFor('the service refused the request')],
    [
      'with a body that is no JSON',
      { status: 200, body: 'OK' },
      failedFor("the service's answer could not be read"),
    ],
  ] as [string, FakeReply | Error, (kind: 'check-in' | 'check-out') => string][])(
    'check-in and check-out failing %s',
    async (_name, reply, said) => {
      report([]);
      answerCheckIn(reply);
      const state = await openScreen();
      await state.captureAttendance();
      expect(ui.lastAlert).toMatchObject({ title: 'Error', message: said('check-in') });
      expect([state.inTime, state.isLoggedIn]).toEqual(['', false]);
      expect(posts()).toHaveLength(1);
      ui.pressOk();

      // A phone with no memory of the check-in above (this one would hold it against the report).
      recentPosts.clear();
      // Recent posts are held in memory and in the preferences. Clearing the memory alone would
      // not do, since the next capture could read the lost check-in back from the preferences.
      await app.preferences.remove(PrefKeys.recentAttendancePosts);
      // From here an open row is reported, so the second capture goes through the question to a
      // check-out and the same fault is met on the other route. Two posts in total are expected at
      // the end, one of each kind.
      report([{ IN_TIME: '09:00:00', OUT_TIME: '' }]);
      answerCheckOut(reply);
      const run = state.captureAttendance();
      await ui.waitForDialog('yesNo');
      ui.pressYes();
      await run;
      expect(ui.lastAlert).toMatchObject({ title: 'Error', message: said('check-out') });
      expect([state.outTime, state.isLoggedIn]).toEqual(['', true]);
      expect(posts()).toHaveLength(2);
    },
  );

  it('a picture that never comes ends at the time limit', async () => {
    // Only the two timeout functions are replaced; promises and the fixture's own clock go on as
    // usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const state = await openScreen();
    // Replaced after opening because the camera object does not exist before. The promise never
    // settles, so the time limit is the one thing that can end the capture.
    state.camera!.takePicture = () => new Promise(() => {});
    const run = state.captureAttendance();
    await vi.advanceTimersByTimeAsync(PICTURE_TIME_LIMIT_MS);
    await run;
    expect(ui.lastAlert?.message).toBe(CaptureMessages.picture);
    expectProcessingPanelClosed();
    expect(matchCalls).toEqual([]);
  });

  it('a report that never comes ends at the time limit', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    report(() => new Promise(() => {}));
    const state = await openScreen();
    const run = state.captureAttendance();
    // The request has to be out before time is moved. If the timers were advanced earlier, the
    // limit of this request would not have started and the run would never end.
    await vi.waitFor(() => expect(app.http.requestsTo(Paths.attendanceReport)).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(REQUEST_TIME_LIMIT_MS);
    await run;
    expect(ui.lastAlert?.message).toBe(CaptureMessages.reportFailed('the service did not answer in time'));
    expect(posts()).toEqual([]);
  });
});

describe('camera', () => {
  it('two cameras: the second opens first, the buttons alternate first, second, first', async () => {
    const releasedBeforeOpen: boolean[] = [];
    // Notes at each opening whether any camera is still live. Four times true means that the old
    // camera is let go before the next one is asked for, which matters on devices that give out
    // one camera at a time.
    app.camera.beforeOpen = async () => {
      releasedBeforeOpen.push(app.camera.live.length === 0);
    };
    const state = await openScreen(ROSTER_MODE, [FRONT, BACK, USB]);
    const openedIds = () => app.camera.opened.map((c) => c.description.id);
    expect(openedIds()).toEqual(['back']);
    expect(app.camera.opened[0].preset).toBe('high');
    // With front, back and USB in the list, the entry at index 1 was opened first. Presses then
    // give index 0, 1 and 0 again, so the USB camera at index 2 does not appear.
    for (const expected of ['front', 'back', 'front']) {
      state.switchCamera();
      // Checked right after the press without waiting: the state must drop "ready" at once, so
      // that no picture is asked of a camera that is being replaced.
      expect(state.cameraReady).toBe(false);
      await vi.waitFor(() => expect(state.cameraReady).toBe(true));
      expect(state.camera?.description.id).toBe(expected);
    }
    expect(openedIds()).toEqual(['back', 'front', 'back', 'front']);
    expect(app.camera.live).toHaveLength(1);
    expect(releasedBeforeOpen).toEqual([true, true, true, true]);
  });

  it('one camera: every press opens it again', async () => {
    const state = await openScreen(ROSTER_MODE, [FRONT]);
    // Each press is allowed to finish opening before the next. With a single camera the switch
    // still closes and reopens it, which gives three openings of the same id and one live camera
    // at the end.
    state.switchCamera();
    await vi.waitFor(() => expect(app.camera.opened).toHaveLength(2));
    state.switchCamera();
    await vi.waitFor(() => expect(app.camera.opened).toHaveLength(3));
    expect(app.camera.opened.map((c) => c.description.id)).toEqual(['front', 'front', 'front']);
    await vi.waitFor(() => expect(app.camera.live).toHaveLength(1));
    expect(state.cameraReady).toBe(true);
  });

  it('no camera: nothing is opened', async () => {
    const state = await openScreen(ROSTER_MODE, []);
    state.switchCamera();
    expect(app.camera.opened).toEqual([]);
    expect(state.cameraReady).toBe(false);
  });

  it('a camera that fails to initialise is logged and leaves the preview empty', async () => {
    app.camera.openError = new CameraError('NotReadableError', 'device busy');
    const state = new MarkAttendanceState(app, ui, ROSTER_MODE, [FRONT], matcher);
    state.open();
    // The failure goes to the log and not into a dialog, so the log line is the sign that opening
    // has been tried and given up.
    await vi.waitFor(() => expect(app.log.lines).toContain('Error initializing camera: device busy'));
    expect(state.cameraReady).toBe(false);
    expect(ui.dialogs).toEqual([]);
  });

  it('lays the preview out at the ratio in landscape and at its reciprocal upright', async () => {
    app.camera.aspectRatio = 1.333;
    const state = await openScreen();
    expect(state._isLandscape()).toBe(false);
    // Upright, the ratio is turned over: 1 / 1.333 is about 0.75. After the orientation changes
    // the same camera gives 1.333 itself. No event is sent in between, so both values are worked
    // out when they are read.
    expect(state.previewAspectRatio).toBeCloseTo(0.75, 3);
    app.camera.orientation = 'landscapeRight';
    expect(state._isLandscape()).toBe(true);
    expect(state.previewAspectRatio).toBeCloseTo(1.333, 3);
  });

  it('closing the screen releases the camera, also one still opening', async () => {
    const state = await openScreen();
    state.dispose();
    // Checked without waiting, so dispose has to release an open camera straight away.
    expect(app.camera.live).toEqual([]);

    let letOpen: (() => void) | null = null;
    // Holds the second camera in the middle of opening. The screen is disposed in that gap, and
    // the camera that arrives afterwards has no owner; it must be closed on arrival and not be
    // stored. The count of 2 proves that it did open, so the empty live list is not due to an
    // opening that failed to happen.
    app.camera.beforeOpen = () => new Promise((resolve) => (letOpen = resolve));
    const slow = new MarkAttendanceState(app, ui, ROSTER_MODE, [FRONT], matcher);
    slow.open();
    await vi.waitFor(() => expect(letOpen).not.toBeNull());
    slow.dispose();
    letOpen!();
    await vi.waitFor(() => expect(app.camera.opened).toHaveLength(2));
    await vi.waitFor(() => expect(app.camera.live).toEqual([]));
    expect(slow.camera).toBeNull();
    // Both states have been disposed, so neither may still listen to the app going to the
    // background or coming back.
    expect(app.lifecycle.listenerCount).toBe(0);
  });

  it('going to the background releases the camera; coming back opens the same one again', async () => {
    const state = await openScreen(ROSTER_MODE, [FRONT, BACK]);
    app.lifecycle.pause();
    await vi.waitFor(() => expect(app.camera.live).toEqual([]));
    expect(state.cameraReady).toBe(false);
    app.lifecycle.resume();
    await vi.waitFor(() => expect(state.cameraReady).toBe(true));
    // Coming back is not a switch: the same camera opens twice, where a press of the button would
    // have gone on to the front one.
    expect(app.camera.opened.map((c) => c.description.id)).toEqual(['back', 'back']);
    expect(app.camera.live).toHaveLength(1);
  });
});

describe('camera while the screen is not shown', () => {
  it('a screen left lets the camera go, and opens it again when shown; the background counts apart', async () => {
    const state = await openScreen(ROSTER_MODE, [FRONT]);
    state.screenLeft();
    await vi.waitFor(() => expect(app.camera.live).toEqual([]));
    // Two separate conditions keep the camera closed: the screen is left, and the app is in the
    // background. Resuming lifts the second and leaves the first, so the number of openings stays
    // at 1 until screenEntered.
    app.lifecycle.pause();
    app.lifecycle.resume();
    // still left: the camera stays closed
    expect(app.camera.opened).toHaveLength(1);
    state.screenEntered();
    await vi.waitFor(() => expect(state.cameraReady).toBe(true));
    expect(app.camera.live).toHaveLength(1);
  });
});

describe('a capture while the faces are being prepared', () => {
  const photo = (guid: string) => `http://employee.localhost/photos/${guid}.jpg`;
  const text = (t: string) => new TextEncoder().encode(t);
  let sdk: FakeFaceSdk;
  let held: Map<string, () => void>;
  let requested: string[];

  beforeEach(() => {
    sdk = new FakeFaceSdk();
    // Asha's and Rohan's photos, and a picture of each of them now.
    sdk.faces.set('photo g-asha', 0).set('asha now', 0.01);
    sdk.faces.set('photo g-rohan', 5).set('rohan now', 5.01);
    app.faceSdk = async () => sdk;
    // Built again here because the preparer should work with the fake face library set on the line
    // above.
    app.facePreparer = rosterFaces(app, () => DatabaseHelper.instance.db).preparer;
    held = new Map();
    requested = [];
    app.http.on('GET', 'http://employee.localhost/photos/', async (_req, url) => {
      // Takes the GUID out of the path: "/photos/g-asha.jpg" gives "g-asha.jpg", and dropping the
      // last four characters gives "g-asha". The download is then held until the test calls the
      // function stored under that GUID, which puts the order in which photos become ready in the
      // test's hands.
      const guid = url.pathname.split('/').pop()!.slice(0, -4);
      requested.push(guid);
      await new Promise<void>((resolve) => held.set(guid, resolve));
      return { body: text(`photo ${guid}`) };
    });
    report([]);
    answerCheckIn();
  });

  // Makes roster records that point at the held photo addresses above. The order of the arguments
  // is the order in which the preparer receives them, which the queue test depends on.
  const rosterOf = (...guids: string[]) =>
    guids.map(
      (g) =>
        new EmployeeMasterFREntity({
          COMPANY_ID: '101',
          PARTNER_CODE: 'ZD101',
          EMPLOYEE_GUID: g,
          IMG_PATH: photo(g),
        }),
    );
  const waitForRequests = (n: number) => vi.waitFor(() => expect(requested).toHaveLength(n));

  it.each([
    ['a confident match among the prepared faces goes on', 'asha now', 'Asha Patil\nLogged In Successfully'],
    [
      'a face whose photo is not prepared yet is refused as not ready, never "does not match"',
      'rohan now',
      'Faces are still being prepared (1 / 2). Try again in a moment.',
    ],
  ])('%s', async (_name, picture, message) => {
    const preparer = preparerOf(app);
    preparer.rosterReceived('101', 'ZD101', rosterOf('g-asha', 'g-rohan'));
    // Both downloads have started, but only Asha's is let through, so one of two faces is ready
    // when the capture runs. Asha's picture finds its match among the ready ones. Rohan's finds
    // none, and as his own photo is still outstanding the answer has to be "1 / 2 prepared" and
    // not the no-match panel.
    await waitForRequests(2);
    held.get('g-asha')!();
    await vi.waitFor(() => expect(preparer.photoState('101', 'ZD101', photo('g-asha'))).toBe('ready'));
    app.camera.picture = text(picture);
    // Uses the real matchCapture in place of the recording matcher, since what is tested is how
    // matching and preparation work together.
    const state = new MarkAttendanceState(app, ui, ROSTER_MODE, [FRONT], matchCapture, () => 'off');
    state.open();
    await vi.waitFor(() => expect(state.cameraReady).toBe(true));
    await state.captureAttendance();
    expect(ui.lastAlert?.message).toBe(message);
    expect(posts()).toHaveLength(picture === 'asha now' ? 1 : 0);
    expect(ui.sheets.map((s) => s.name)).not.toContain(NO_MATCH_SHEET);
    // Lets the remaining download finish and waits for the preparer to go idle, so that no work
    // runs on after the test.
    held.get('g-rohan')!();
    await preparer.idle();
  });

  it("a chosen employee's photo goes to the front of the queue and the capture waits for it alone", async () => {
    const preparer = preparerOf(app);
    preparer.rosterReceived('101', 'ZD101', rosterOf('x1', 'x2', 'x3', 'g-asha', 'g-rohan'));
    // Two downloads run at a time here, so x1 and x2 are under way while x3, g-asha and g-rohan
    // wait.
    await waitForRequests(2);
    app.camera.picture = text('rohan now');
    const state = new MarkAttendanceState(app, ui, SINGLE_MODE, [FRONT], matchCapture, () => 'off');
    state.open();
    await vi.waitFor(() => expect(state.cameraReady).toBe(true));
    const capturing = state.captureAttendance();
    await vi.waitFor(() => expect(preparer.photoState('101', 'ZD101', photo('g-rohan'))).toBe('pending'));
    // Finishing x1 frees one place. Without the preference x3 would be next; the third request
    // being g-rohan shows that the capture moved his photo ahead of x3 and g-asha.
    held.get('x1')!();
    await waitForRequests(3);
    expect(requested).toEqual(['x1', 'x2', 'g-rohan']);
    expect(state.isCapturing).toBe(true);
    // Releasing his photo is enough for the capture to end, while x2 is still held and x3 and
    // g-asha have not been prepared.
    held.get('g-rohan')!();
    await capturing;
    expect(ui.lastAlert).toMatchObject({ title: 'Done', message: 'Rohan Mehta\nLogged In Successfully' });
    expect(posts()).toHaveLength(1);
    for (const g of ['x2', 'x3', 'g-asha']) {
      // A photo still in the queue has no entry in `held` until its download starts, so each one
      // is waited for before it is released.
      await vi.waitFor(() => expect(held.has(g)).toBe(true));
      held.get(g)!();
    }
    await preparer.idle();
  });
});

/** A post that never answers: the time limit ends it. */
const NEVER: FakeHandler = () => new Promise(() => {});
/**
 * Used as a reply, this error plays a connection that breaks without an answer. Whether the
 * service wrote the punch is a separate matter, which the reports in the tests decide.
 */
const CUT = new TypeError('Failed to fetch');
const OPEN_ROW: Row = { IN_TIME: '09:02:11', OUT_TIME: '', TOTAL_HOURS: '' };
const CLOSED_ROW: Row = { IN_TIME: '09:02:11', OUT_TIME: '17:32:41', TOTAL_HOURS: '08:30:30' };

/** The first report read answers `first`; every later one `later`. */
function reports(first: Row[], later: Row[] | Error) {
  // The lasting reply is set first and the one-time reply on top of it, so the capture's opening
  // report sees `first` and any read after the post sees `later`.
  report(later);
  app.http.once('GET', Paths.attendanceReport, { json: { Data: first } });
}

/** Runs a capture to its end, answering "YES" to the question of a check-out. */
async function captureToTheEnd(state: MarkAttendanceState, timeLimit = false): Promise<void> {
  // Tells the waiter below that the capture is over. Without it the waiter of a capture that asked
  // nothing would live on and press "YES" on a question of the next one.
  let done = false;
  const run = state.captureAttendance().finally(() => (done = true));
  // (Only this capture's question: the waiter gives up once the capture has ended.)
  void ui
    .waitFor(() => done || ui.topDialog?.kind === 'yesNo')
    .then(() => {
      if (!done) ui.pressYes();
    });
  // Needs fake timers set by the caller and no earlier post in the same test, because an older
  // post would satisfy the wait at once and time would be moved before this post's limit is
  // running.
  if (timeLimit) {
    await vi.waitFor(() => expect(posts().length).toBeGreaterThan(0));
    await vi.advanceTimersByTimeAsync(REQUEST_TIME_LIMIT_MS);
  }
  await run;
}

describe('a post whose answer is lost: the report read again tells the outcome', () => {
  // The fourth column is what the report says when read after the post; null means that there must
  // be no second read. An answer of any kind, even 500 or a refusal, settles the matter. Without
  // an answer the report decides: a row that has changed as intended counts as success, while an
  // unchanged or unreadable report ends in "answer lost", not in a failure.
  it.each([
    ['check-in answered "inserted"', 'in', { json: { message: 'Data Inserted Successfully' } }, null, 'in'],
    ['check-in cut, the report shows the row', 'in', CUT, [OPEN_ROW], 'in'],
    // No answer, and the report cannot tell: the service may have written it (or may still).
    ['check-in cut, the report shows none', 'in', CUT, [], CaptureMessages.answerLost('check-in')],
    ['check-in past the time limit, the report shows the row', 'in', NEVER, [OPEN_ROW], 'in'],
    [
      'check-in past the time limit, the report fails',
      'in',
      NEVER,
      CUT,
      CaptureMessages.answerLost('check-in'),
    ],
    [
      'check-in answered 500: a failure, no second report',
      'in',
      { status: 500, body: 'down' },
      null,
      CaptureMessages.checkInFailed('the service refused the request'),
    ],
    ['check-out cut, the report shows the row closed', 'out', CUT, [CLOSED_ROW], 'out'],
    [
      'check-out cut, the report shows it still open',
      'out',
      CUT,
      [OPEN_ROW],
      CaptureMessages.answerLost('check-out'),
    ],
    ['check-out past the time limit, the report shows the row closed', 'out', NEVER, [CLOSED_ROW], 'out'],
    [
      'check-out answered with a refusal',
      'out',
      { json: { message: 'You Are Not Logged In' } },
      null,
      'Oops there is an error!\nYou Are Not Logged In',
    ],
  ] as [string, 'in' | 'out', FakeReply | FakeHandler | Error, Row[] | Error | null, string][])(
    '%s',
    async (_name, kind, postReply, after, expected) => {
      const timeLimit = postReply === NEVER;
      if (timeLimit) vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const before = kind === 'in' ? [] : [OPEN_ROW];
      // For a null fourth column the later reply repeats the first; it is there as a filler, and
      // the request count below proves that it was not used.
      reports(before, after ?? before);
      (kind === 'in' ? answerCheckIn : answerCheckOut)(postReply);
      const state = await openScreen();
      app.clock.set('2025-03-31T17:32:41');
      await captureToTheEnd(state, timeLimit);

      expect(posts()).toHaveLength(1);
      expect(app.http.requestsTo(Paths.attendanceReport)).toHaveLength(after === null ? 1 : 2);
      if (expected === 'in' || expected === 'out') {
        const name = expected === 'in' ? 'Logged In Successfully' : 'Logged Out Successfully';
        expect(ui.lastAlert).toMatchObject({ title: 'Done', message: `Asha Patil\n${name}` });
        expect(state.isLoggedIn).toBe(expected === 'in');
        // The times are the service's when its report told the outcome.
        expect(state.inTime).toBe(after === null ? '17:32:41' : '09:02:11');
        if (expected === 'out') expect([state.outTime, state.totalHours]).toEqual(['17:32:41', '08:30:30']);
        ui.pressOk();
        await ui.waitFor(
          () => ui.openSheet(expected === 'in' ? CHECK_IN_SHEET : CHECK_OUT_SHEET) !== undefined,
        );
      } else {
        expect(ui.lastAlert).toMatchObject({ title: 'Error', message: expected });
        // The state keeps what it knew before the post: logged in if a check-out was tried, not
        // logged in if it was a check-in.
        expect(state.isLoggedIn).toBe(kind === 'out');
      }
      expect(
        ui.dialogs.filter((d) => d.kind === 'sheet' && d.options.name === PROCESSING_SHEET && d.open),
      ).toEqual([]);
    },
  );
});

describe('the next capture of an employee whose post was lost never flips the state blindly', () => {
  /** A first capture whose post is cut and whose second report fails too: the outcome stays unknown. */
  async function lostPost(kind: 'in' | 'out'): Promise<MarkAttendanceState> {
    // The first report decides the kind of post: no row for a check-in, an open row for a
    // check-out. The read after the cut post fails as well, so the capture ends with one post sent
    // and two report requests made, which the tests below count on.
    reports(kind === 'in' ? [] : [OPEN_ROW], CUT);
    (kind === 'in' ? answerCheckIn : answerCheckOut)(CUT);
    const state = await openScreen();
    await captureToTheEnd(state);
    expect(ui.lastAlert?.title).toBe('Error');
    ui.pressOk();
    expect(posts()).toHaveLength(1);
    return state;
  }

  // The lists are the reports of the second capture, the number is the total of posts including
  // the lost one. A report that already shows the expected change is announced as the success of
  // the lost post. One that does not is read a second time, since the row may turn up late. After
  // two reports without the change the post counts as not written, and the capture goes on as
  // usual: a check-in is posted, making two, or the check-out question comes again.
  it.each([
    [
      'a lost check-in, the report shows the row: "Logged In", no question',
      'in',
      [[OPEN_ROW]],
      'Logged In Successfully',
      1,
    ],
    [
      'a lost check-out, the report shows it closed: "Logged Out", no new check-in',
      'out',
      [[CLOSED_ROW]],
      'Logged Out Successfully',
      1,
    ],
    [
      'a lost check-in, the report shows none, read again shows the row',
      'in',
      [[], [OPEN_ROW]],
      'Logged In Successfully',
      1,
    ],
    [
      'a lost check-in, two reports show none: it did not go in, the check-in is posted',
      'in',
      [[], []],
      'Logged In Successfully',
      2,
    ],
    [
      'a lost check-out, two reports show it open: the question again',
      'out',
      [[OPEN_ROW], [OPEN_ROW]],
      'question',
      1,
    ],
  ] as [string, 'in' | 'out', Row[][], string, number][])(
    '%s',
    async (_name, kind, retryReports, outcome, postCount) => {
      const state = await lostPost(kind);
      // Three minutes lie past the cooldown for repeated punches and within the ten minutes for
      // which a lost post is remembered, so the memory of the lost post is what is tested.
      app.clock.advance(3 * 60 * 1000);
      // The last list stays in force and an earlier one is laid over it for a single read. For
      // [[], [OPEN_ROW]] the first read finds nothing and the second finds the row.
      report(retryReports[retryReports.length - 1]);
      for (const rows of retryReports.slice(0, -1).reverse())
        app.http.once('GET', Paths.attendanceReport, { json: { Data: rows } });
      answerCheckIn();
      const run = state.captureAttendance();
      await ui.waitFor(() => ui.topDialog?.kind === 'yesNo' || ui.topDialog?.kind === 'alert');
      if (outcome === 'question') {
        expect(ui.topDialog?.kind).toBe('yesNo');
        ui.pressNo();
      } else {
        expect(ui.lastAlert).toMatchObject({ title: 'Done', message: `Asha Patil\n${outcome}` });
      }
      await run;
      expect(posts()).toHaveLength(postCount);
      // Two requests were made by the capture that lost its post; the rest belong to this one. Two
      // retry reports give 4 in all, so neither a skipped nor an extra read goes unnoticed.
      expect(app.http.requestsTo(Paths.attendanceReport)).toHaveLength(2 + retryReports.length);
    },
  );

  it('a lost check-out of a row that has since been open 16 hours is no check-out: a check-in follows', async () => {
    // In at 17:05 the day before makes 15 hours 55 minutes at 09:00, so the row is current and the
    // check-out is offered. At 09:06 it is 16 hours 1 minute and the row counts as left open. The
    // lost check-out is just six minutes old and still remembered, yet the stale row must not
    // bring up the check-out again; a check-in is posted.
    app.clock.set('2025-03-31T09:00:00');
    reports([{ DATE: '2025-03-30', IN_TIME: '17:05:00', OUT_TIME: '' } as Row], CUT);
    answerCheckOut(CUT);
    const state = await openScreen();
    await captureToTheEnd(state);
    ui.pressOk();
    app.clock.set('2025-03-31T09:06:00');
    report([{ DATE: '2025-03-30', IN_TIME: '17:05:00', OUT_TIME: '' } as Row]);
    answerCheckIn();
    await state.captureAttendance();
    expect(ui.lastAlert?.message).toBe('Asha Patil\nLogged In Successfully');
    expect(posts().map((r) => new URL(r.url).pathname)).toEqual([Paths.checkOut, Paths.checkIn]);
  });

  it('a reload of the app in between forgets nothing: the lost check-in is in the preferences', async () => {
    await lostPost('in');
    recentPosts.clear(); // the run ends; the next screen reads the preferences again
    const state = await openScreen();
    report([OPEN_ROW]);
    // The open row would normally lead to a question. That the capture reports "Logged In" without
    // a second post shows that the lost check-in was found in the preferences.
    await state.captureAttendance();
    expect(ui.lastAlert).toMatchObject({ title: 'Done', message: 'Asha Patil\nLogged In Successfully' });
    expect(posts()).toHaveLength(1);
    // Unreadable kept posts are dropped, never a failure.
    recentPosts.clear();
    // Cut-off JSON in place of the kept posts. Reading it must not break the capture: with nothing
    // remembered, the open row simply leads to a question.
    await app.preferences.set(PrefKeys.recentAttendancePosts, '{"x": 1, ');
    ui.pressOk();
    const run = state.captureAttendance();
    await ui.waitForDialog('yesNo');
    ui.pressNo();
    await run;
    expect(posts()).toHaveLength(1);
  });

  it('after ten minutes the phone no longer holds the lost check-in against the report', async () => {
    const state = await lostPost('in');
    // One millisecond beyond ten minutes. The lost check-in is no longer taken as the explanation
    // of the open row, so the capture asks a question and does not announce a success.
    app.clock.advance(10 * 60 * 1000 + 1);
    report([OPEN_ROW]);
    const run = state.captureAttendance();
    await ui.waitForDialog('yesNo');
    ui.pressNo();
    await run;
    expect(posts()).toHaveLength(1);
  });

  it('a check-in answered "inserted" is known: the next capture asks before the check-out', async () => {
    reports([], [OPEN_ROW]);
    // This post gets its answer, so there is no doubt to resolve. The open row in the next report
    // is then taken as it stands and leads to the check-out question.
    answerCheckIn();
    const state = await openScreen();
    await state.captureAttendance();
    ui.pressOk();
    // Past the cooldown of a repeated punch, within the memory of recent posts.
    app.clock.advance(3 * 60 * 1000);
    const run = state.captureAttendance();
    const question = await ui.waitForDialog('yesNo');
    expect(question.options.message).toBe('Asha Patil\nAre you sure?\nYou want to logged out!');
    ui.pressNo();
    await run;
    expect(posts()).toHaveLength(1);
  });
});

describe('night shifts: yesterday is read too, an open row of the last 16 hours is current', () => {
  // The limit of 16 hours is exclusive. In at 09:00:01 and captured at 01:00:00 the next day makes
  // 15:59:59, so the check-out is offered; one second more makes exactly 16 hours, and the row is
  // passed over for a new check-in. From 23:57 to 00:05 the hours come to 00:08:00, so the date
  // has to enter into the sum. A row without a date counts as current.
  it.each([
    [
      'in at 23:57, captured at 00:05: the question, the check-out across midnight',
      '2025-03-30',
      '23:57:00',
      '2025-03-31T00:05:00',
      'question',
      '00:08:00',
    ],
    ['in 15:59:59 ago', '2025-03-30', '09:00:01', '2025-03-31T01:00:00', 'question', '15:59:59'],
    [
      'in 16 hours ago: left open, a check-in',
      '2025-03-30',
      '09:00:00',
      '2025-03-31T01:00:00',
      'check-in',
      null,
    ],
    [
      'an open row without a date is current',
      null,
      '09:02:11',
      '2025-03-31T17:32:41',
      'question',
      '08:30:30',
    ],
  ] as [string, string | null, string, string, string, string | null][])(
    '%s',
    async (_name, date, inTime, now, expected, hours) => {
      report([{ DATE: date, IN_TIME: inTime, OUT_TIME: '', TOTAL_HOURS: '' } as Row]);
      answerCheckIn();
      answerCheckOut();
      app.clock.set(now);
      const state = await openScreen();
      const run = state.captureAttendance();
      await ui.waitFor(() => ui.topDialog?.kind === 'yesNo' || posts().length > 0);
      const outcome = ui.topDialog?.kind === 'yesNo' ? 'question' : 'check-in';
      if (outcome === 'question') ui.pressYes();
      await run;
      expect(outcome).toBe(expected);
      if (hours) expect(state.totalHours).toBe(hours);
      const q = query(app.http.requestsTo(Paths.attendanceReport)[0]);
      // The day before is worked out from the text: '31' becomes 30. This holds for the times in
      // the table because none falls on the first of a month; that case has its own test below.
      expect([q.FROM_DATE, q.TO_DATE]).toEqual([
        `2025-03-${String(Number(now.slice(8, 10)) - 1).padStart(2, '0')}`,
        now.slice(0, 10),
      ]);
    },
  );

  it('asks from the last day of the month before on the first of a month', async () => {
    report([]);
    answerCheckIn();
    app.clock.set('2025-03-01T00:05:00');
    const state = await openScreen();
    await state.captureAttendance();
    const q = query(app.http.requestsTo(Paths.attendanceReport)[0]);
    // Subtracting one from the day number would give day 0 here. The expected start, 28 February,
    // needs real calendar arithmetic.
    expect([q.FROM_DATE, q.TO_DATE]).toEqual(['2025-02-28', '2025-03-01']);
  });
});

describe('the processing panel stays up until the outcome', () => {
  const processingOpen = () =>
    ui.dialogs.some((d) => d.kind === 'sheet' && d.options.name === PROCESSING_SHEET && d.open);

  it('through a slow report and the check-in, then the alert alone', async () => {
    // Filled in when the report is requested, so the test waits for the request before calling it.
    // The answer of the post is held in the same way, which lets the test look at the panel during
    // each of the two waits.
    let answerReport = () => {};
    report(() => new Promise((resolve) => (answerReport = () => resolve({ json: { Data: [] } }))));
    let answerPost = () => {};
    answerCheckIn(
      () =>
        new Promise(
          (resolve) => (answerPost = () => resolve({ json: { message: 'Data Inserted Successfully' } })),
        ),
    );
    const state = await openScreen();
    const run = state.captureAttendance();
    await vi.waitFor(() => expect(app.http.requestsTo(Paths.attendanceReport)).toHaveLength(1));
    expect(processingOpen()).toBe(true);
    answerReport();
    await vi.waitFor(() => expect(posts()).toHaveLength(1));
    expect(processingOpen()).toBe(true);
    // The button stays off for the whole run, not just until the match, so a slow service cannot
    // lead to a second capture.
    expect(state.markAttendanceEnabled).toBe(false);
    answerPost();
    await run;
    expect(processingOpen()).toBe(false);
    expect(ui.topDialog).toMatchObject({ kind: 'alert' });
  });

  it('closes for the question and comes back for the check-out', async () => {
    report([OPEN_ROW]);
    let answerPost = () => {};
    answerCheckOut(
      () =>
        new Promise(
          (resolve) => (answerPost = () => resolve({ json: { message: 'Data Inserted Successfully' } })),
        ),
    );
    const state = await openScreen();
    const run = state.captureAttendance();
    const question = await ui.waitForDialog('yesNo');
    // The panel has to make way, otherwise it would compete with the question for the user's
    // answer. After "YES" it is open again while the check-out is on its way.
    expect(processingOpen()).toBe(false);
    ui.pressYes();
    expect(question.open).toBe(false);
    await vi.waitFor(() => expect(posts()).toHaveLength(1));
    expect(processingOpen()).toBe(true);
    answerPost();
    await run;
    expect(processingOpen()).toBe(false);
    expect(ui.lastAlert?.title).toBe('Done');
  });
});

describe('camera not allowed', () => {
  const denied = () => new CameraError('NotAllowedError', 'Permission denied');

  it.each([
    ['site-settings', /site settings of this browser/],
    ['app-settings', /Settings > Apps > Zor Face Attendance > Permissions > Camera/],
  ] as const)('says so and how to allow it (%s), with "Mark Attendance" off', async (place, how) => {
    // Where the permission is changed depends on the platform, in the browser or in the system
    // settings, and the text follows this value.
    app.camera.permissionPlace = place;
    app.camera.openError = denied();
    const state = new MarkAttendanceState(app, ui, ROSTER_MODE, [FRONT], matcher);
    state.open();
    await vi.waitFor(() => expect(state.cameraDenied).toBe(true));
    expect(state.cameraDeniedMessage).toMatch(/^The camera is not allowed\./);
    expect(state.cameraDeniedMessage).toMatch(how);
    expect(state.markAttendanceEnabled).toBe(false);
    // The press does nothing at all, not even an alert, because the screen already shows the
    // message about the permission.
    await state.captureAttendance();
    expect(ui.dialogs).toEqual([]);
  });

  // Three signs that the permission may have changed, each of which must lead to a new attempt.
  // The callbacks read the shared `state` variable when they are called, since the table is built
  // before any state exists.
  it.each([
    ['the permission changes', () => app.camera.permissionChanged()],
    ['the app comes back from the settings', () => (app.lifecycle.pause(), app.lifecycle.resume())],
    ['the screen is shown again', () => (state!.screenLeft(), state!.screenEntered())],
  ] as [string, () => void][])('tries the camera again when %s', async (_name, comeBack) => {
    app.camera.openError = denied();
    state = new MarkAttendanceState(app, ui, ROSTER_MODE, [FRONT], matcher);
    state.open();
    await vi.waitFor(() => expect(state!.cameraDenied).toBe(true));
    // The camera is made to work before the sign is given, so the attempt it triggers succeeds.
    // The other way round, the retry could still meet the refusal.
    app.camera.openError = null;
    comeBack();
    await vi.waitFor(() => expect(state!.cameraReady).toBe(true));
    expect([state.cameraDenied, state.markAttendanceEnabled]).toEqual([false, true]);
    state.dispose();
    expect(app.camera.permissionListenerCount).toBe(0);
  });
  // Declared outside the test so that the callbacks in the table above can reach the state of the
  // running test. It may stand below them because they are called after this group's body has been
  // run.
  let state: MarkAttendanceState | undefined;

  it('another camera error is no refusal: no message, the button stays', async () => {
    app.camera.openError = new CameraError('NotReadableError', 'device busy');
    const s = new MarkAttendanceState(app, ui, ROSTER_MODE, [FRONT], matcher);
    s.open();
    await vi.waitFor(() => expect(app.log.lines).toContain('Error initializing camera: device busy'));
    // Compare with the refusal above: for a busy device cameraDenied stays false and the button
    // stays on, so a press remains possible.
    expect([s.cameraDenied, s.markAttendanceEnabled]).toEqual([false, true]);
  });
});

/**
 * The attendance routes of a service with a clock of its own (the phone's plus `skewMs`), which
 * keeps its rows and stamps them with its time, as the development service does: its replies
 * carry its time in Date.
 */
class ScriptedService {
  readonly rows: { DATE: string; IN_TIME: string; OUT_TIME: string; TOTAL_HOURS: string }[] = [];
  /**
   * Positive means that the service is ahead, that is, the phone is behind. With -7 minutes a
   * phone showing 10:07:11 meets a service that writes 10:00:11.
   */
  skewMs = 0;
  /** The next check-in or check-out is written, and its answer lost (the connection cut). */
  loseNextAnswer = false;
  /** The next check-in or check-out never answers; writeLate() writes it. */
  lateNext = false;
  /** This many reports after the next post fail in transport. */
  failReportsAfterPost = 0;
  /**
   * Reports still to fail. It is loaded from failReportsAfterPost when a post arrives, so the
   * report that the capture reads before its post is not touched.
   */
  private failing = 0;
  private late: (() => void) | null = null;

  /**
   * Registers its handlers on the current `app`, so an instance has to be made inside a test,
   * after the fixture has been set up. It takes the place of the report(), answerCheckIn() and
   * answerCheckOut() helpers.
   */
  constructor() {
    app.http.on('GET', Paths.attendanceReport, (_req, url) => {
      if (this.failing > 0) {
        this.failing--;
        return CUT;
      }
      const [from, to] = [url.searchParams.get('FROM_DATE')!, url.searchParams.get('TO_DATE')!];
      // Dates are compared as text, which gives the right order because year, month and day come
      // in that order with fixed widths. Both ends of the range are included.
      return { json: { Data: this.rows.filter((r) => r.DATE >= from && r.DATE <= to) }, ...this.dated() };
    });
    app.http.on('POST', Paths.checkIn, () => this.punch(() => this.checkIn()));
    app.http.on('POST', Paths.checkOut, () => this.punch(() => this.checkOut()));
  }

  now(): Date {
    return new Date(app.clock.now().getTime() + this.skewMs);
  }

  /**
   * Runs the held write at the clock's time of this call, and forgets it so that a second call
   * writes nothing.
   */
  writeLate(): void {
    this.late?.();
    this.late = null;
  }

  private dated() {
    return { headers: { Date: this.now().toUTCString() } };
  }

  /**
   * Takes the write as a function so that it can choose when to run it: later for a late post,
   * otherwise at once. In the lost-answer case the row is written first and the connection is cut
   * afterwards, so the service knows about a punch that the phone cannot be sure of. Each switch
   * turns itself off, so it affects one post.
   */
  private punch(write: () => string): FakeReply | Error | Promise<never> {
    this.failing = this.failReportsAfterPost;
    this.failReportsAfterPost = 0;
    if (this.lateNext) {
      this.lateNext = false;
      this.late = () => void write();
      return new Promise<never>(() => {});
    }
    const message = write();
    if (this.loseNextAnswer) {
      this.loseNextAnswer = false;
      return CUT;
    }
    return { json: { message }, ...this.dated() };
  }

  /**
   * Looks at the last row alone, the same rule the capture applies to the report.
   */
  private openRow() {
    const last = this.rows[this.rows.length - 1];
    return last && last.OUT_TIME === '' ? last : undefined;
  }

  private checkIn(): string {
    if (this.openRow()) return 'You Are Already Logged In';
    const now = this.now();
    this.rows.push({ DATE: formatDate(now), IN_TIME: formatTime(now), OUT_TIME: '', TOTAL_HOURS: '' });
    return 'Data Inserted Successfully';
  }

  private checkOut(): string {
    const open = this.openRow();
    if (!open) return 'You Are Not Logged In';
    const now = this.now();
    // Date and time text without a zone are read as local time. Start and end are full dates, so a
    // row that began the day before gives the right hours.
    const began = new Date(`${open.DATE}T${open.IN_TIME}`);
    // Changes the row in place, and with it what the next report returns. This is why the tests
    // put copies of their starting rows into the service.
    Object.assign(open, { OUT_TIME: formatTime(now), TOTAL_HOURS: workingHoursBetween(began, now) });
    return 'Data Inserted Successfully';
  }
}

/** One press of "Mark Attendance" at a time of the phone's clock, answering its questions in turn. */
interface Capture {
  at: string;
  answers?: ('YES' | 'NO')[];
  /** The questions asked, in order (none when absent). */
  questions?: string[];
  /** The alert the capture ends with; null: none. */
  said: string | null;
  /** The post runs into the time limit. */
  timeLimit?: boolean;
}

const IN_QUESTION = 'Asha Patil\nAre you sure?\nYou want to logged out!';
const LOGGED_IN = 'Asha Patil\nLogged In Successfully';
const LOGGED_OUT = 'Asha Patil\nLogged Out Successfully';
const ALREADY = (at: string) => `Asha Patil\nAlready recorded at ${at}\nRecord another punch?`;

async function pressMarkAttendance(state: MarkAttendanceState, step: Capture) {
  app.clock.set(step.at);
  // A copy, because the answers are taken off the list one by one and the table entry should stay
  // whole.
  const answers = [...(step.answers ?? [])];
  const questions: string[] = [];
  // Alerts and posts of earlier captures remain in the fakes' lists. Remembering the counts lets
  // this capture be judged by what it adds.
  const alertsBefore = ui.alerts.length;
  const postsBefore = posts().length;
  let done = false;
  // Answers one question and then waits for the next, since a capture may ask twice: first about
  // the repeated punch, then about the check-out. When the capture ends, the waiter wakes up on
  // `done` and stops.
  const answerNext = (): void =>
    void ui
      .waitFor(() => done || (ui.topDialog?.kind === 'yesNo' && ui.topDialog.open))
      .then(() => {
        if (done) return;
        const question = ui.topDialog as Extract<typeof ui.topDialog, { kind: 'yesNo' }>;
        questions.push(question.options.message);
        // A question beyond the given answers gets "NO", so an unexpected one cannot cause a post;
        // the comparison of the questions below then reports it.
        if (answers.shift() === 'YES') ui.pressYes();
        else ui.pressNo();
        answerNext();
      });
  answerNext();
  const run = state.captureAttendance().finally(() => (done = true));
  if (step.timeLimit) {
    await vi.waitFor(() => expect(posts().length).toBeGreaterThan(postsBefore));
    await vi.advanceTimersByTimeAsync(REQUEST_TIME_LIMIT_MS);
  }
  await run;
  expect(questions).toEqual(step.questions ?? []);
  const said = ui.alerts.slice(alertsBefore).pop()?.message ?? null;
  expect(said).toBe(step.said);
  // The alert and a result panel are closed before the next capture.
  for (const d of ui.openDialogs) d.close();
  // Closing the alert can bring up a result panel a few promise steps later. Twenty turns of the
  // microtask queue give it time to open, and the second loop closes it, so the next capture
  // starts without dialogs.
  for (let i = 0; i < 20; i++) await Promise.resolve();
  for (const d of ui.openDialogs) d.close();
}

describe('punches that stay right: the cooldown, the service clock, what the panels show, lost answers', () => {
  // Each story plays its captures in order against one service. The rows are the service's final
  // check-in, check-out and hours; the panel is what the state shows. Twenty or thirty seconds
  // after a punch the extra question comes, after two minutes it does not. For the phone a day
  // behind, its own days, 29 and 30 March, would miss the open row of the 31st, so the report has
  // to be asked by the service's days. A clock note left out is not checked, while null demands
  // that there is none, as with 90 seconds.
  it.each<{
    name: string;
    skewMs?: number;
    before?: ScriptedService['rows'];
    /** Set on the scripted service before the first capture. */
    script?: (service: ScriptedService) => void;
    captures: (Capture & { then?: (service: ScriptedService) => void })[];
    rows: [string, string, string][];
    panel?: [string, string, string];
    clockNote?: string | null;
  }>([
    {
      name: 'a capture 20 s after a check-out asks first; NO (the default) posts nothing',
      captures: [
        { at: '2025-03-31T09:00:00', said: LOGGED_IN },
        { at: '2025-03-31T18:00:00', answers: ['YES'], questions: [IN_QUESTION], said: LOGGED_OUT },
        { at: '2025-03-31T18:00:20', answers: ['NO'], questions: [ALREADY('18:00')], said: null },
      ],
      rows: [['09:00:00', '18:00:00', '09:00:00']],
    },
    {
      name: 'YES to "Record another punch?" goes on as before: a new check-in',
      captures: [
        { at: '2025-03-31T09:00:00', said: LOGGED_IN },
        { at: '2025-03-31T18:00:00', answers: ['YES'], questions: [IN_QUESTION], said: LOGGED_OUT },
        { at: '2025-03-31T18:00:20', answers: ['YES'], questions: [ALREADY('18:00')], said: LOGGED_IN },
      ],
      rows: [
        ['09:00:00', '18:00:00', '09:00:00'],
        ['18:00:20', '', ''],
      ],
    },
    {
      name: 'right after a check-in the repeat question comes before the check-out question',
      captures: [
        { at: '2025-03-31T09:00:00', said: LOGGED_IN },
        {
          at: '2025-03-31T09:00:30',
          answers: ['YES', 'NO'],
          questions: [ALREADY('09:00'), IN_QUESTION],
          said: null,
        },
      ],
      rows: [['09:00:00', '', '']],
    },
    {
      name: 'a capture past the cooldown punches without asking',
      captures: [
        { at: '2025-03-31T17:58:00', answers: ['YES'], questions: [IN_QUESTION], said: LOGGED_OUT },
        { at: '2025-03-31T18:00:00', said: LOGGED_IN },
      ],
      before: [{ DATE: '2025-03-31', IN_TIME: '09:00:00', OUT_TIME: '', TOTAL_HOURS: '' }],
      rows: [
        ['09:00:00', '17:58:00', '08:58:00'],
        ['18:00:00', '', ''],
      ],
    },
    {
      name: "a phone a day behind asks by the service's days and closes the open row",
      skewMs: 24 * 3600 * 1000,
      before: [{ DATE: '2025-03-31', IN_TIME: '09:00:00', OUT_TIME: '', TOTAL_HOURS: '' }],
      captures: [{ at: '2025-03-30T18:00:00', answers: ['YES'], questions: [IN_QUESTION], said: LOGGED_OUT }],
      rows: [['09:00:00', '18:00:00', '09:00:00']],
      panel: ['09:00:00', '18:00:00', '09:00:00'],
      clockNote: "This phone's clock is 24 hours behind; punches use the service's time",
    },
    {
      name: "a phone 7 minutes ahead: the panels show the service's times and hours",
      skewMs: -7 * 60 * 1000,
      captures: [
        { at: '2025-03-31T10:07:11', said: LOGGED_IN },
        { at: '2025-03-31T18:07:11', answers: ['YES'], questions: [IN_QUESTION], said: LOGGED_OUT },
      ],
      rows: [['10:00:11', '18:00:11', '08:00:00']],
      panel: ['10:00:11', '18:00:11', '08:00:00'],
      clockNote: "This phone's clock is 7 minutes ahead; punches use the service's time",
    },
    {
      name: 'a phone 90 s off says nothing of its clock',
      skewMs: 90 * 1000,
      captures: [{ at: '2025-03-31T09:00:00', said: LOGGED_IN }],
      rows: [['09:01:30', '', '']],
      clockNote: null,
    },
    {
      name: 'an answer lost and the report after it failing: "may have been recorded"; the next capture finds the row',
      // The check-in is written but its answer is lost, and the report that could have told so
      // fails too. Forty seconds later the report shows the row. It is announced as the lost
      // check-in, with neither the repeat question nor a second post.
      script: (service) => {
        service.loseNextAnswer = true;
        service.failReportsAfterPost = 1;
      },
      captures: [
        { at: '2025-03-31T09:00:00', said: CaptureMessages.answerLost('check-in') },
        { at: '2025-03-31T09:00:40', said: LOGGED_IN },
      ],
      rows: [['09:00:00', '', '']],
    },
    {
      name: 'a check-out the service writes after the time limit: "may have been recorded", then found',
      before: [{ DATE: '2025-03-31', IN_TIME: '09:00:00', OUT_TIME: '', TOTAL_HOURS: '' }],
      script: (service) => (service.lateNext = true),
      captures: [
        {
          at: '2025-03-31T18:00:00',
          answers: ['YES'],
          questions: [IN_QUESTION],
          said: CaptureMessages.answerLost('check-out'),
          timeLimit: true,
          // Runs after the first capture has given up and before the clock moves on. Advancing the
          // timers did not change the clock, so the late row is stamped 18:00:00 and the second
          // capture, at 18:01, finds it closed.
          then: (service) => service.writeLate(),
        },
        { at: '2025-03-31T18:01:00', said: LOGGED_OUT },
      ],
      rows: [['09:00:00', '18:00:00', '09:00:00']],
      panel: ['09:00:00', '18:00:00', '09:00:00'],
    },
  ])('$name', async ({ skewMs = 0, before = [], script, captures, rows, panel, clockNote }) => {
    if (captures.some((c) => c.timeLimit)) vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const service = new ScriptedService();
    service.skewMs = skewMs;
    // Copies, because a check-out changes the row it closes and would otherwise alter the table.
    service.rows.push(...before.map((r) => ({ ...r })));
    script?.(service);
    // Set before the screen opens, so that whatever the state reads at the start already belongs
    // to the time of the first capture.
    app.clock.set(captures[0].at);
    const state = await openScreen();
    for (const capture of captures) {
      await pressMarkAttendance(state, capture);
      capture.then?.(service);
    }
    expect(service.rows.map((r) => [r.IN_TIME, r.OUT_TIME, r.TOTAL_HOURS])).toEqual(rows);
    // Every post is one the rows show: nothing was posted twice or without asking.
    const punches = rows.reduce((n, [, out]) => n + (out ? 2 : 1), 0) - before.length;
    // A closed row stands for two punches and an open one for one. Rows present at the start are
    // open and so account for one punch each that was not posted here. For the capture past the
    // cooldown this is 2 + 1 - 1 = 2 posts.
    expect(posts()).toHaveLength(punches);
    if (panel) expect([state.inTime, state.outTime, state.totalHours]).toEqual(panel);
    if (clockNote !== undefined) expect(state.clockNote).toBe(clockNote);
  });
});
