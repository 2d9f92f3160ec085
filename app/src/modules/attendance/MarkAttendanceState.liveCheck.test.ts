/*
 * Runs one press of the capture button at a time with the live-face check set to blink, and checks
 * what then reaches the matcher, the service and the user. A new fixture per test supplies the
 * fake services and a roster of one employee. The tests script the frame analyser before they open
 * the screen, so its answers frame by frame decide whether the press ends in a check-in, a refusal
 * or an error. Notifications of the state are recorded from before it opens, which lets a test
 * judge the prompts shown on the way and not just the final values.
 */
import type { LivenessFailure, LivenessPrompt } from '@zor/face/liveness/types';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureFixture, type CaptureFixture } from './testing/captureFixture';
import { Paths } from '../../api/ApiUrl';
import type { CameraDescription } from '../../platform/camera';
import { AnalyserLoadError, FrameAnalyserError } from '../../platform/frameAnalyser';
import type { FakeServices, FakeUiContext } from '../../platform/testing';
import type { MarkAttendanceInputs } from '../utility/ui/routes';
import type { CaptureMatchInput } from './matchCapture';
import {
  CaptureMessages,
  CHECK_IN_SHEET,
  MarkAttendanceState,
  PROCESSING_SHEET,
  type CaptureMatcher,
} from './MarkAttendanceState';

/**
 * The capture with the live-face check on: the check runs on the camera's preview frames through
 * the (fake) frame analyser, and only its best frame is matched and checked in.
 */

const FRONT: CameraDescription = { id: 'front', name: 'Front', lensDirection: 'front' };
/**
 * With the three employee fields null the capture is not tied to one person, so the face is
 * compared with the roster of company 101 / ZD101.
 */
const ROSTER_MODE: MarkAttendanceInputs = {
  employeeGUID: null,
  employeeName: null,
  contactNumber: null,
  companyIdFA: '101',
  partnerCodeFA: 'ZD101',
};

const ASHA = {
  contact_number: '9101000001',
  employee_guid: 'g-asha',
  employee_name: 'Asha Patil',
  similarity: 0.95,
};
/**
 * Seven bytes, unlike the two bytes [9, 9] the fake compressor returns, so the assertions can tell
 * the original frame from its compressed form.
 */
const BEST_FRAME = new Uint8Array([0xff, 0xd8, 7, 7, 7, 0xff, 0xd9]);

let app: FakeServices;
let ui: FakeUiContext;
let matchCalls: CaptureMatchInput[];
/**
 * Answers with Asha whatever the picture is, so a missing check-in in these tests comes from the
 * live-face check and not from matching. The recorded inputs show which picture got through.
 */
const matcher: CaptureMatcher = async (_app, input) => {
  matchCalls.push(input);
  return [ASHA];
};

let fixture: CaptureFixture;
beforeEach(async () => {
  fixture = await captureFixture('live-check', [
    { guid: ASHA.employee_guid, name: ASHA.employee_name, contact: ASHA.contact_number },
  ]);
  // The parentheses are needed: without them the opening brace would start a block and not a
  // destructuring assignment to the outer variables.
  ({ app, ui } = fixture);
  app.http.on('GET', Paths.attendanceReport, { json: { Data: [] } });
  app.http.on('POST', Paths.checkIn, { json: { message: 'Data Inserted Successfully' } });
  matchCalls = [];
});

afterEach(() => fixture.close());

/** The screen as the product builds it: the live-face check on. */
async function openScreen(): Promise<{ state: MarkAttendanceState; seen: Seen[] }> {
  // The last argument supplies the mode of the check, 'blink' here and 'off' in the last test. The
  // subscription below is made before open(), so no notification of the opening is missed.
  const state = new MarkAttendanceState(app, ui, ROSTER_MODE, [FRONT], matcher, () => 'blink');
  const seen: Seen[] = [];
  state.subscribe(() => seen.push({ prompt: state.livePrompt, enabled: state.markAttendanceEnabled }));
  state.open();
  await vi.waitFor(() => expect(state.cameraReady).toBe(true));
  return { state, seen };
}

/**
 * Prompt and button state copied at one notification. Both are read at the same moment, which is
 * what makes "button disabled while a prompt shows" testable.
 */
interface Seen {
  prompt: LivenessPrompt | null;
  enabled: boolean;
}

const posts = () => app.http.requests.filter((r) => r.method === 'POST');
const sheets = (name: string) => ui.dialogs.filter((d) => d.kind === 'sheet' && d.options.name === name);
const alerts = () =>
  ui.dialogs.flatMap((d) =>
    d.kind === 'alert' ? [{ title: d.options.title, message: d.options.message }] : [],
  );

describe('the live-face check before the capture', () => {
  it('passes: its best frame is compressed, matched and checked in once; the camera takes no picture', async () => {
    // The argument is the index of the frame: 0 and 1 ask to move closer, 2 to 4 ask for the
    // blink, 5 passes. The session must therefore hold exactly frames 0 to 5.
    app.frameAnalyser.update = (i) =>
      i < 2
        ? { state: 'running', prompt: 'Move closer' }
        : i < 5
          ? { state: 'running', prompt: 'Blink once' }
          : {
              state: 'passed',
              picture: BEST_FRAME,
              bestFace: app.frameAnalyser.measure(0, FRAME).faces[0],
              bestTMs: 160,
            };
    const { state, seen } = await openScreen();
    // Not awaited, so that the second press below falls into the running check. One session and
    // one post at the end show that it started nothing.
    const press = state.captureAttendance();
    // A second press while the check runs changes nothing.
    void state.captureAttendance();
    await press;

    expect(app.frameAnalyser.sessions).toHaveLength(1);
    const [session] = app.frameAnalyser.sessions;
    expect(session.options).toEqual({ check: { timeLimitMs: 8000 } });
    // Consecutive frames of the camera, each analysed once, each released, until the verdict.
    expect(session.frames).toEqual([0, 1, 2, 3, 4, 5]);
    expect(session.closed).toBe(true);
    expect(app.camera.opened[0].pictures).toBe(0);
    // The size is 7, the length of the best frame, which proves that this frame went to the
    // compressor.
    expect(app.imageCompressor.calls).toEqual([{ quality: 50, scalePercent: 70, size: BEST_FRAME.length }]);
    expect(matchCalls).toHaveLength(1);
    expect(matchCalls[0].original).toEqual(BEST_FRAME);
    expect(matchCalls[0].picture).toEqual(new Uint8Array([9, 9]));
    expect(posts().map((r) => new URL(r.url).pathname)).toEqual([Paths.checkIn]);
    await vi.waitFor(() => expect(alerts()[0]?.message).toBe('Asha Patil\nLogged In Successfully'));

    // The prompts over the scan frame, in order, with the button disabled until the verdict.
    const prompts = seen.map((s) => s.prompt).filter((p, i, all) => p !== null && p !== all[i - 1]);
    // Repeats next to each other were dropped above, so five scripted answers shrink to two
    // prompts. 'Look at the camera' is not in the script: the state shows it before the first
    // frame has been answered.
    expect(prompts).toEqual(['Look at the camera', 'Move closer', 'Blink once']);
    expect(seen.filter((s) => s.prompt !== null).every((s) => !s.enabled)).toBe(true);
    expect(state.livePrompt).toBeNull();
    // The processing panel comes only after the check has passed.
    expect(sheets(PROCESSING_SHEET)).toHaveLength(1);
    expect(state.markAttendanceEnabled).toBe(true);
  });

  it.each<LivenessFailure>(['timeout', 'face-left', 'face-changed', 'track-cut'])(
    'fails (%s): the "Alert" says so; nothing is matched or posted; the button works again',
    async (failure) => {
      // The verdict is scripted before the screen opens. Further down passOn replaces it, so the
      // second press gets a session of its own and the single post belongs to that press.
      app.frameAnalyser.failOn(3, failure);
      const { state } = await openScreen();
      await state.captureAttendance();
      expect(alerts()).toEqual([{ title: 'Alert', message: CaptureMessages.notLive }]);
      expect(CaptureMessages.notLive).toMatch(/^Live face not confirmed\. /);
      expect(matchCalls).toEqual([]);
      expect(posts()).toEqual([]);
      expect(sheets(PROCESSING_SHEET)).toEqual([]);
      expect(state.markAttendanceEnabled).toBe(true);
      expect(state.livePrompt).toBeNull();

      // The next press runs a new check, which may pass.
      ui.pop();
      app.frameAnalyser.passOn(1, BEST_FRAME);
      await state.captureAttendance();
      expect(app.frameAnalyser.sessions).toHaveLength(2);
      expect(posts()).toHaveLength(1);
    },
  );

  // The refusal names what stood in the way on most frames; when that was the blink itself (or no
  // frame was analysed) it is the refusal's text alone.
  const refusals: Array<[string, Array<[LivenessPrompt, number]>, LivenessFailure, string]> = [
    ['only the blink missing', [['Blink once', 6]], 'timeout', CaptureMessages.notLive],
    ['no frame before the verdict', [], 'track-cut', CaptureMessages.notLive],
    [
      'too far most of the time',
      [
        ['Move closer', 5],
        ['Blink once', 3],
        ['Move closer', 1],
      ],
      'timeout',
      `Move closer\n${CaptureMessages.notLive}`,
    ],
    [
      'dark, then moving, then blinking',
      [
        ['More light, please', 3],
        ['Hold still', 4],
        ['Blink once', 2],
      ],
      'track-cut',
      `Hold still\n${CaptureMessages.notLive}`,
    ],
    [
      'as long turned away as waiting for the blink',
      [
        ['Blink once', 3],
        ['Look at the camera', 3],
      ],
      'timeout',
      `Look at the camera\n${CaptureMessages.notLive}`,
    ],
    [
      'a second face',
      [
        ['Blink once', 1],
        ['Only one face, please', 2],
      ],
      'face-changed',
      `Only one face, please\n${CaptureMessages.notLive}`,
    ],
  ];
  it.each(refusals)(
    'a refusal with %s: the "Alert" says what to do',
    async (_name, runs, failure, message) => {
      // Spreads the runs into one prompt per frame; the frame after the last one brings the
      // verdict. For "too far most of the time" that is 5 + 3 + 1 = 9 prompts and a failure at
      // index 9. 'Move closer' counts 6 against 3 for the blink although its frames are not in one
      // run, so it leads the message. In the 3 to 3 tie the other prompt wins over the blink.
      const prompts = runs.flatMap(([prompt, n]) => Array<LivenessPrompt>(n).fill(prompt));
      app.frameAnalyser.update = (i) =>
        i < prompts.length ? { state: 'running', prompt: prompts[i] } : { state: 'failed', failure };
      const { state } = await openScreen();
      await state.captureAttendance();
      expect(alerts()).toEqual([{ title: 'Alert', message }]);
      expect(message).toContain(CaptureMessages.notLive);
      expect(posts()).toEqual([]);
    },
  );

  it.each([
    ['the analyser does not load', 'load', CaptureMessages.liveCheckUnavailable],
    ['the analysis of a frame fails', 'analyse', CaptureMessages.liveCheckFailed],
    ['the camera picture ends', 'camera', CaptureMessages.liveCheckCameraEnded],
  ])('%s: an "Error" alert; nothing is matched or posted', async (_what, fault, message) => {
    // Each fault is set before the screen opens and hits a different stage: loading the analyser,
    // analysing a frame, or the camera's frames running out after two.
    if (fault === 'load')
      app.frameAnalyser.loadError = new AnalyserLoadError('the worker could not be loaded');
    if (fault === 'analyse') app.frameAnalyser.analyseError = new FrameAnalyserError('the worker died');
    if (fault === 'camera') app.camera.framesUntilEnd = 2;
    const { state } = await openScreen();
    await state.captureAttendance();
    expect(alerts()).toEqual([{ title: 'Error', message }]);
    expect(matchCalls).toEqual([]);
    expect(posts()).toEqual([]);
    expect(state.markAttendanceEnabled).toBe(true);
  });

  it.each([
    ['the screen is closed', (s: MarkAttendanceState) => s.dispose()],
    ['the screen is left', (s: MarkAttendanceState) => s.screenLeft()],
    ['the app goes to the background', () => app.lifecycle.pause()],
  ])('%s during the check: the check ends, nothing is said, matched or posted', async (_what, leave) => {
    let analysed = 0;
    app.frameAnalyser.update = () => {
      analysed++;
      return { state: 'running', prompt: 'Blink once' };
    };
    const { state } = await openScreen();
    const press = state.captureAttendance();
    // Leaving must hit a check that is under way, so the test waits until at least three frames
    // have been analysed. The script never gives a verdict, hence the check can end only through
    // the leaving itself.
    await vi.waitFor(() => expect(analysed).toBeGreaterThan(2));
    leave(state);
    await press;
    const [session] = app.frameAnalyser.sessions;
    expect(session.closed).toBe(true);
    // The count is taken once the press has settled and compared again after 20 ms of real time,
    // long enough for a frame loop still running to add to it.
    const framesAtEnd = session.frames.length;
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(session.frames).toHaveLength(framesAtEnd);
    expect(ui.dialogs).toEqual([]);
    expect(matchCalls).toEqual([]);
    expect(posts()).toEqual([]);
    expect(app.camera.live).toEqual([]);
    expect(state.livePrompt).toBeNull();
  });

  it('with the check off the camera takes the picture at once and no frame is analysed', async () => {
    const state = new MarkAttendanceState(app, ui, ROSTER_MODE, [FRONT], matcher, () => 'off');
    state.open();
    await vi.waitFor(() => expect(state.cameraReady).toBe(true));
    await state.captureAttendance();
    expect(app.frameAnalyser.sessions).toEqual([]);
    expect(app.camera.opened[0].pictures).toBe(1);
    expect(posts()).toHaveLength(1);
    expect(sheets(CHECK_IN_SHEET)).toHaveLength(0);
  });
});

/**
 * Can stand below the tests that use it, because the analyser script reads it when a test runs,
 * after the module body has finished.
 */
const FRAME = { width: 640, height: 480, tMs: 0, image: {} as ImageBitmap, close: () => undefined };
