/*
 * Drives the real capture state and hands-free controller together against fake services, with the
 * camera frames, the face matching and the time supplied by the tests. A test arranges the service
 * replies, opens a screen, turns the mode on and pushes frames; a passed live check then leads to
 * matching, today's report and perhaps a post. Outcomes are read from the controller's machine,
 * the recorded requests and the recorded dialogs. The clock and the timers have to move together,
 * so time passes through the helpers and not through real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FaceMeasurement } from '@zor/face/liveness/types';
import { AnalyserLoadError, type LiveCheckUpdate } from '../../../platform/frameAnalyser';
import { Paths } from '../../../api/ApiUrl';
import type { CameraDescription, OpenCamera } from '../../../platform/camera';
import { FakeUiContext, type FakeReply, type FakeServices } from '../../../platform/testing';
import { PrefKeys } from '../../utility/session/prefKeys';
import type { MarkAttendanceInputs } from '../../utility/ui/routes';
import { MatchRefusal } from '../matchCapture';
import type { MatchRecord } from '../matchFaces';
import { recentPosts } from '../recentPosts';
import { captureFixture, type CaptureFixture } from '../testing/captureFixture';
import { CaptureMessages, MarkAttendanceState, type CaptureMatcher } from '../MarkAttendanceState';
import {
  HandsFreeController,
  HandsFreeMessages,
  type HandsFreeFrame,
  type FrameSink,
  type HandsFreeFrameSource,
} from './HandsFreeController';
import { DEFAULT_RULES } from './handsFreeMachine';

/**
 * The three null employee fields put the screen in roster mode; the single-employee case further
 * down fills them in and hands-free is then unavailable.
 */
const ROSTER_MODE: MarkAttendanceInputs = {
  employeeGUID: null,
  employeeName: null,
  contactNumber: null,
  companyIdFA: '101',
  partnerCodeFA: 'ZD101',
};
const FRONT: CameraDescription = { id: 'front', name: 'Front', lensDirection: 'front' };
const ASHA_PHOTO = 'http://employee.localhost/photos/g-asha.jpg';
/**
 * The guid and contact number equal those of the roster row set up before each test, which is how
 * a match leads to the roster's name and photo.
 */
const ASHA: MatchRecord = {
  contact_number: '9101000001',
  employee_guid: 'g-asha',
  employee_name: 'Asha Patil',
  similarity: 0.95,
};

/** Frames as the worker would hand them over; the test pushes them. */
class FakeFrameSource implements HandsFreeFrameSource {
  /**
   * Null while nobody takes frames; the tests read that as proof that the mode has let go of the
   * camera picture.
   */
  sink: FrameSink | null = null;
  camera: OpenCamera | null = null;
  /**
   * Ids of the live checks asked for, oldest first; the last one is the check that pushed frames
   * must answer.
   */
  checks: number[] = [];
  stops = 0;

  start(camera: OpenCamera, sink: FrameSink): () => void {
    this.camera = camera;
    this.sink = sink;
    return () => {
      this.stops++;
      // A late stop from an earlier start must not cut off a newer sink, so only its own is
      // cleared.
      if (this.sink === sink) this.sink = null;
    };
  }

  startCheck(id: number): void {
    this.checks.push(id);
  }

  push(frame: HandsFreeFrame): void {
    // Frames pushed after a stop are dropped, which lets a test go on showing a face to a mode
    // that is off.
    this.sink?.frame(frame);
  }
}

const PICTURE = new Uint8Array([7, 7, 7]);
/**
 * Only the box of the face is given, hence the cast. The picture is the one a test later expects
 * to find in the matcher's input.
 */
const PASSED: LiveCheckUpdate = {
  state: 'passed',
  picture: PICTURE,
  bestFace: { box: [200, 120, 220, 220] } as unknown as FaceMeasurement,
  bestTMs: 0,
};

let app: FakeServices;
let ui: FakeUiContext;
let source: FakeFrameSource;
let matches: number;
let matchAnswer: () => Promise<MatchRecord[]>;
let matchedPicture: Uint8Array | undefined;
/**
 * matchAnswer is looked up at call time, so a test can replace it before or after opening the
 * screen. The call is counted before the answer arrives, so a pending match counts as well.
 */
const matcher: CaptureMatcher = async (_app, input) => {
  matches++;
  matchedPicture = input.original;
  return matchAnswer();
};

let fixture: CaptureFixture;
beforeEach(async () => {
  // Only these two timer functions are replaced. Promises settle as usual, and the app's time
  // comes from its own fake clock, which has to be moved separately.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  fixture = await captureFixture('hands-free', [
    { guid: 'g-asha', name: 'Asha Patil', contact: '9101000001', photo: ASHA_PHOTO },
  ]);
  ({ app, ui } = fixture);
  source = new FakeFrameSource();
  matches = 0;
  matchAnswer = async () => [ASHA];
});

afterEach(async () => {
  vi.useRealTimers();
  await fixture.close();
});

/**
 * An array is wrapped as the rows of a successful report; a reply or an error is passed on as it
 * is, for the failing cases.
 */
function report(rows: { IN_TIME?: string; OUT_TIME?: string }[] | FakeReply | Error) {
  app.http.on('GET', Paths.attendanceReport, Array.isArray(rows) ? { json: { Data: rows } } : rows);
}
const answerInserted = { json: { message: 'Data Inserted Successfully' } };
const posts = () => app.http.requests.filter((r) => r.method === 'POST');

/** Moves the clock and the timers on, letting every answer in between arrive. */
async function advance(ms: number) {
  // Small steps keep the clock and the timers within 100 ms of each other: advance(250) moves them
  // by 100, 100 and 50. The clock goes first, so a timer that fires in a step reads the time at
  // its end.
  for (let left = ms; left > 0; left -= 100) {
    const step = Math.min(100, left);
    app.clock.advance(step);
    await vi.advanceTimersByTimeAsync(step);
  }
}

async function openScreen(
  inputs = ROSTER_MODE,
): Promise<{ screen: MarkAttendanceState; hf: HandsFreeController }> {
  const screen = new MarkAttendanceState(app, ui, inputs, [FRONT], matcher);
  const hf = new HandsFreeController(app, ui, screen, source, DEFAULT_RULES);
  screen.open();
  // Advancing by nothing still lets pending promises settle, and so the camera opening finishes
  // before the check below.
  await vi.advanceTimersByTimeAsync(0);
  expect(screen.cameraReady).toBe(true);
  return { screen, hf };
}

/** One still face every 100 ms for `ms`; the check passes at `passAt` ms when given. */
async function faceFor(ms: number, passAt: number | null = 1000) {
  // faceFor(1600) pushes 16 frames, at 0 to 1500 ms, and the one at 1000 passes the check. With
  // the default passAt, a run of 1000 ms or less therefore never passes.
  for (let t = 0; t < ms; t += 100) {
    // Read anew for each frame, because a check may be asked for in the middle of a run; 0 stands
    // in until the first one.
    const id = source.checks.at(-1) ?? 0;
    const update: LiveCheckUpdate =
      passAt !== null && t === passAt ? PASSED : { state: 'running', prompt: 'Blink once' };
    source.push({ faces: [{ box: [200, 120, 220, 220] }], check: { id, update } });
    await advance(100);
  }
}

async function nobodyFor(ms: number) {
  for (let t = 0; t < ms; t += 100) {
    source.push({ faces: [], check: null });
    await advance(100);
  }
}

describe('hands-free switch', () => {
  it('is off by default, remembered on the phone, and offered only in roster mode', async () => {
    const { hf } = await openScreen();
    await hf.load();
    expect([hf.available, hf.on, source.sink]).toEqual([true, false, null]);
    hf.setOn(true);
    expect(hf.on).toBe(true);
    expect(source.sink).not.toBeNull();
    // Lets the write of the preference finish; setOn itself returns before that.
    await vi.advanceTimersByTimeAsync(0);
    expect(await app.preferences.get(PrefKeys.handsFree)).toBe('on');

    // A second screen on the same fake phone shows that the choice comes from the preferences and
    // not from the first controller.
    const again = await openScreen();
    await again.hf.load();
    expect(again.hf.on).toBe(true);

    const single = await openScreen({
      ...ROSTER_MODE,
      employeeGUID: 'g-asha',
      employeeName: 'Asha Patil',
      contactNumber: '9101000001',
    });
    await single.hf.load();
    single.hf.setOn(true);
    expect([single.hf.available, single.hf.on]).toEqual([false, false]);
  });

  it('turned off, it stops the frames and posts nothing more', async () => {
    report([]);
    app.http.on('POST', Paths.checkIn, answerInserted);
    const { hf } = await openScreen();
    hf.setOn(true);
    // The check is kept from passing, so the mode is turned off while a check still runs.
    await faceFor(500, null);
    hf.setOn(false);
    expect([source.sink, source.stops]).toEqual([null, 1]);
    // This run contains a passing frame at 1000 ms, so zero matches proves that the frames no
    // longer arrive.
    await faceFor(2000);
    expect([matches, posts()]).toEqual([0, []]);
  });

  it("turned off while today's report is on its way, nothing is posted", async () => {
    // Filled in when the report is requested, which lets the test hold the answer back until the
    // mode is off.
    let answerReport: () => void = () => {};
    app.http.on(
      'GET',
      Paths.attendanceReport,
      () => new Promise((resolve) => (answerReport = () => resolve({ json: { Data: [] } }))),
    );
    app.http.on('POST', Paths.checkIn, answerInserted);
    const { hf } = await openScreen();
    hf.setOn(true);
    await faceFor(1200);
    expect(app.http.requests.map((r) => r.method)).toEqual(['GET']);
    hf.setOn(false);
    answerReport();
    await advance(500);
    expect([posts(), ui.dialogs]).toEqual([[], []]);
  });

  it('cannot be turned on while a capture of "Mark Attendance" runs', async () => {
    // A match that never settles keeps the capture running for the rest of the test, which is why
    // the call below is not awaited.
    matchAnswer = () => new Promise(() => {});
    const { screen, hf } = await openScreen();
    void screen.captureAttendance();
    await advance(100);
    expect([screen.isCapturing, hf.switchEnabled]).toEqual([true, false]);
    hf.setOn(true);
    expect([hf.on, source.sink]).toEqual([false, null]);
  });
});

describe('hands-free attendance', () => {
  it('a live face is checked in without a tap, shown with the roster photo, and posted once in 30 s', async () => {
    report([]);
    app.http.on('POST', Paths.checkIn, answerInserted);
    const { screen, hf } = await openScreen();
    hf.setOn(true);
    // The check passes at 1000 ms; the remaining 600 ms leave room for the match, the report and
    // the post.
    await faceFor(1600);
    expect(posts()).toHaveLength(1);
    expect(JSON.parse(posts()[0].body ?? '')).toMatchObject({
      DATA: [{ EMPLOYEE_ID: 'g-asha', MOBILE_NO: '9101000001' }],
    });
    expect(hf.machine.result).toEqual({
      kind: 'checkIn',
      employee: { guid: 'g-asha', name: 'Asha Patil', photo: ASHA_PHOTO },
      time: '09:02:12',
    });
    // The check's best frame is what gets matched.
    expect([matchedPicture, matches, screen.isLoggedIn, screen.isCapturing]).toEqual([
      PICTURE,
      1,
      true,
      false,
    ]);
    // No alert or panel of the tapped flow: the result closes by itself.
    expect(ui.dialogs).toEqual([]);
    await faceFor(3000);
    expect([hf.machine.phase, hf.machine.result]).toEqual(['coolingDown', null]);
    // Together with the runs before it, this makes 30.6 s of the same face in view. The match
    // count stays at 1, so a face that stays is not even compared again.
    await faceFor(26_000);
    expect([posts().length, matches]).toEqual([1, 1]);
  });

  it('the same employee back within the cool-down is told "Already recorded", nothing posted', async () => {
    report([]);
    app.http.on('POST', Paths.checkIn, answerInserted);
    const { hf } = await openScreen();
    hf.setOn(true);
    await faceFor(4500);
    // The face has to leave the view before it is checked again; without this gap the second match
    // would not happen.
    await nobodyFor(1000);
    await faceFor(1600);
    expect(hf.machine.result).toMatchObject({ kind: 'note', text: 'Already recorded at 09:02' });
    expect([posts().length, matches]).toEqual([1, 2]);
    // Not even today's report is asked for again.
    expect(app.http.requests.filter((r) => r.method === 'GET')).toHaveLength(1);
  });

  it('a picture the matching refuses (faces still being prepared) is a note, and the mode stays on', async () => {
    const refusal = 'Faces are still being prepared (1 / 2). Try again in a moment.';
    // The type of the error decides: a MatchRefusal becomes a note and the mode stays on, whereas
    // the plain Error in the table of failures below ends in an alert and turns it off.
    matchAnswer = () => Promise.reject(new MatchRefusal(refusal));
    const { hf } = await openScreen();
    hf.setOn(true);
    await faceFor(1200);
    expect(hf.machine.result).toMatchObject({ kind: 'note', text: refusal });
    expect([hf.on, ui.dialogs, app.http.requests]).toEqual([true, [], []]);
  });

  it('no match: a note for 3 s, nothing posted, then the face is checked again', async () => {
    matchAnswer = async () => [];
    const { hf } = await openScreen();
    hf.setOn(true);
    await faceFor(1200);
    expect(hf.machine.result).toMatchObject({ kind: 'note', text: 'Not recognised — try again or see HR' });
    const checks = source.checks.length;
    // With the check kept from passing, the only change is that the 3 s note runs out and one new
    // check is asked for.
    await faceFor(3000, null);
    expect([hf.machine.phase, source.checks.length, app.http.requests]).toEqual(['inView', checks + 1, []]);
  });

  // The last column is the answer given, null for none. Both null and false must end without a
  // check-out.
  it.each([
    ['unanswered for 6 s', 0, null],
    ['NO', 0, false],
    ['YES', 1, true],
  ])('checked in already: the question, %s, posts %i check-outs', async (_name, checkOuts, yes) => {
    // A row with a check-in time and an empty check-out time counts as still checked in, which
    // brings up the question.
    report([{ IN_TIME: '08:01:00', OUT_TIME: '' }]);
    app.http.on('POST', Paths.checkOut, answerInserted);
    const { screen, hf } = await openScreen();
    hf.setOn(true);
    await faceFor(1200);
    expect([hf.machine.phase, hf.machine.employee?.name]).toEqual(['question', 'Asha Patil']);
    if (yes !== null) hf.answer(yes);
    // Longer than the 6 s the question waits, so the unanswered case runs out here.
    await faceFor(6500, null);
    expect(posts().filter((r) => r.url.includes(Paths.checkOut))).toHaveLength(checkOuts);
    expect(posts().filter((r) => r.url.includes(Paths.checkIn))).toHaveLength(0);
    // From 08:01:00 (28860 s) to 09:02:12 (32532 s) is 3672 s, or 1:01:12, filled up to 8
    // characters as "01:01:12".
    if (checkOuts) expect([screen.outTime, screen.totalHours]).toEqual(['09:02:12', '01:01:12']);
    expect(hf.machine.phase).toBe('coolingDown');
  });

  // The arrangements are functions because the table is built before beforeEach has created the
  // fake services they change.
  it.each([
    ['the report fails', () => report({ status: 500 }), /^Today's attendance could not be fetched/],
    [
      'the check-in is refused',
      () => {
        report([]);
        app.http.on('POST', Paths.checkIn, { status: 500 });
      },
      /^Check-in failed/,
    ],
    [
      'the check-in answer is unknown',
      () => {
        report([]);
        app.http.on('POST', Paths.checkIn, { json: { message: 'Maybe' } });
      },
      /^Oops there is an error!$/,
    ],
    [
      'the matching fails',
      () => (matchAnswer = () => Promise.reject(new Error('engine'))),
      /^The face could not be compared/,
    ],
    [
      'the picture cannot be compressed',
      () => (app.imageCompressor.compress = () => Promise.reject(new Error('no codec'))),
      /^The picture could not be prepared for matching/,
    ],
  ] as [string, () => void, RegExp][])(
    '%s: the error alert, and the mode turns off',
    async (_name, arrange, message) => {
      arrange();
      const { hf } = await openScreen();
      hf.setOn(true);
      await faceFor(2000);
      const alerts = ui.dialogs.filter((d) => d.kind === 'alert');
      expect(alerts).toHaveLength(1);
      expect(alerts[0].kind === 'alert' && alerts[0].options).toMatchObject({
        title: 'Error',
        message: expect.stringMatching(message),
      });
      // The off state is stored as well, so the next screen does not start in a mode that has just
      // failed.
      expect([hf.on, source.sink, await app.preferences.get(PrefKeys.handsFree)]).toEqual([
        false,
        null,
        'off',
      ]);
      const before = app.http.requests.length;
      // Long enough to hold another passing frame, so an unchanged request count shows that
      // nothing was started again.
      await faceFor(3000);
      expect(app.http.requests.length).toBe(before);
    },
  );

  /** The first report read answers `first`; every later one `later`. */
  function reports(
    first: { IN_TIME?: string; OUT_TIME?: string }[],
    later: typeof first | FakeReply | Error,
  ) {
    report(later);
    app.http.once('GET', Paths.attendanceReport, { json: { Data: first } });
  }
  // The kind of error a browser's fetch rejects with when the connection fails: the request may or
  // may not have reached the service.
  const CUT = new TypeError('Failed to fetch');
  const OPEN_ROW = { IN_TIME: '09:02:11', OUT_TIME: '' };
  const CLOSED_ROW = { IN_TIME: '08:01:00', OUT_TIME: '09:02:11' };

  // The columns give the post that is lost, how it is lost, what the second report says and the
  // outcome. A plain string is the kind of result shown; a pattern is the alert's message.
  it.each([
    ['check-in cut, the report shows the row', 'in', CUT, [OPEN_ROW], 'checkIn'],
    ['check-in past the time limit, the report shows the row', 'in', 'never', [OPEN_ROW], 'checkIn'],
    ['check-out cut, the report shows the row closed', 'out', CUT, [CLOSED_ROW], 'checkOut'],
    ['check-in cut, the report shows none', 'in', CUT, [], /^Check-in failed \(the service could not be/],
    ['check-in cut, the report fails', 'in', CUT, { status: 500 }, /^Check-in failed/],
    [
      'check-out cut, the report shows it still open',
      'out',
      CUT,
      [{ IN_TIME: '08:01:00', OUT_TIME: '' }],
      /^Check-out failed/,
    ],
  ] as [string, 'in' | 'out', Error | 'never', FakeReply | { IN_TIME: string }[], string | RegExp][])(
    'a post whose answer is lost (%s): the report read again tells the outcome',
    async (_name, kind, lost, after, expected) => {
      reports(kind === 'in' ? [] : [{ IN_TIME: '08:01:00', OUT_TIME: '' }], after);
      const path = kind === 'in' ? Paths.checkIn : Paths.checkOut;
      app.http.on('POST', path, lost === 'never' ? () => new Promise(() => {}) : lost);
      const { screen, hf } = await openScreen();
      hf.setOn(true);
      await faceFor(1200);
      if (kind === 'out') hf.answer(true);
      // An answer that never comes has to be outwaited past the time limit, while a cut connection
      // is known at once and needs only a moment for the second report.
      await advance(lost === 'never' ? 31_000 : 300);
      expect(posts()).toHaveLength(1);
      // One report is read before the post and one after its answer was lost; the post itself is
      // not repeated.
      expect(app.http.requests.filter((r) => r.method === 'GET')).toHaveLength(2);
      if (typeof expected === 'string') {
        expect(hf.machine.result).toMatchObject({
          kind: expected,
          employee: { name: 'Asha Patil', photo: ASHA_PHOTO },
          time: '09:02:11',
        });
        // The recovered outcome is treated like an answered one: no dialog, the mode stays on, and
        // the employee counts as logged in after a check-in but not after a check-out.
        expect([hf.on, ui.dialogs, screen.isLoggedIn]).toEqual([true, [], kind === 'in']);
        if (kind === 'out') expect(screen.totalHours).toBe('01:01:11');
        // It counts for the cool-down: the same face is not posted again.
        await faceFor(4500, null);
        await nobodyFor(1000);
        await faceFor(1600);
        expect(hf.machine.result).toMatchObject({ kind: 'note', text: 'Already recorded at 09:02' });
        expect(posts()).toHaveLength(1);
      } else {
        expect(ui.dialogs).toMatchObject([{ kind: 'alert', options: { title: 'Error', message: expected } }]);
        expect(hf.on).toBe(false);
      }
    },
  );

  it('a recent post whose answer was lost is remembered: the next capture does not flip it', async () => {
    // The check-in's answer is lost and the report read after it fails: the outcome stays unknown.
    reports([], CUT);
    app.http.on('POST', Paths.checkIn, CUT);
    const first = await openScreen();
    first.hf.setOn(true);
    await faceFor(1200);
    await advance(300);
    // The unknown outcome has turned the mode off, so the second screen below has to turn it on
    // again.
    expect([first.hf.on, posts().length]).toEqual([false, 1]);
    first.hf.dispose();
    first.screen.dispose();
    recentPosts.clear(); // a restart: the post is read back from the phone's preferences

    // Minutes later the report shows the open row: the earlier check-in went in, no question.
    app.clock.advance(3 * 60 * 1000);
    report([OPEN_ROW]);
    // A check-out would succeed if one were sent, so taking the open row for a question or a
    // second punch would show up in the count of posts.
    app.http.on('POST', Paths.checkOut, answerInserted);
    const { screen, hf } = await openScreen();
    hf.setOn(true);
    await faceFor(1200);
    await advance(300);
    expect(hf.machine.result).toMatchObject({ kind: 'checkIn', time: '09:02:11' });
    expect([posts().length, screen.isLoggedIn, hf.on]).toEqual([1, true, true]);
  });

  it.each([
    ['the camera', new Error('track ended'), HandsFreeMessages.camera],
    ["the live check's nets", new AnalyserLoadError('no wasm'), CaptureMessages.liveCheckUnavailable],
  ])('frames that fail (%s) turn the mode off with an alert', async (_name, error, message) => {
    const { hf } = await openScreen();
    hf.setOn(true);
    // The error goes straight to the sink, and the mode must be off as soon as the call returns,
    // with nothing awaited in between.
    source.sink?.error(error);
    expect(hf.on).toBe(false);
    expect(ui.dialogs).toMatchObject([{ kind: 'alert', options: { title: 'Error', message } }]);
  });

  it('leaving the screen releases the camera and the frames; an answer after that changes nothing', async () => {
    // Holds the match open, so that its answer can be delivered after the screen has gone.
    let release: (r: MatchRecord[]) => void = () => {};
    matchAnswer = () => new Promise((resolve) => (release = resolve));
    const { screen, hf } = await openScreen();
    hf.setOn(true);
    await faceFor(1200);
    expect(hf.machine.phase).toBe('captured');
    hf.dispose();
    screen.dispose();
    // On an open screen this match would lead to a request for today's report; the empty request
    // list shows that the late answer is dropped.
    release([ASHA]);
    await advance(1000);
    expect([source.sink, app.http.requests, ui.dialogs]).toEqual([null, [], []]);
  });
});
