import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LivenessFailure, LivenessPrompt } from '@zor/face/liveness/types';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiCall } from '../../api/ApiCall';
import { Paths } from '../../api/ApiUrl';
import { DatabaseHelper } from '../../database/DatabaseHelper';
import { EmployeeMasterFREntity } from '../../models/EmployeeMasterFREntity';
import type { CameraDescription } from '../../platform/camera';
import { AnalyserLoadError, FrameAnalyserError } from '../../platform/frameAnalyser';
import { NodeSqliteOpener } from '../../platform/sql/nodeSqlite';
import { FakeUiContext, makeFakeServices, type FakeServices } from '../../platform/testing';
import type { MarkAttendanceInputs } from '../utility/ui/routes';
import { Utility } from '../utility/session/Utility';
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
const BEST_FRAME = new Uint8Array([0xff, 0xd8, 7, 7, 7, 0xff, 0xd9]);

let dir: string;
let app: FakeServices;
let ui: FakeUiContext;
let matchCalls: CaptureMatchInput[];
const matcher: CaptureMatcher = async (_app, input) => {
  matchCalls.push(input);
  return [ASHA];
};

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'live-check-'));
  app = makeFakeServices({ sql: new NodeSqliteOpener(dir) });
  Utility.configure(app);
  ApiCall.configure(app.http);
  await DatabaseHelper.configure(app.sql);
  Utility.resetSignInState();
  Utility.companyId = '101';
  Utility.partnerCode = 'ZD101';
  Utility.dbName = 'ZOR_DEMO';
  Utility.branchName = 'Pune Head Office';
  await DatabaseHelper.instance.saveEmployeeForFaceRecognition(
    new EmployeeMasterFREntity({
      COMPANY_ID: '101',
      PARTNER_CODE: 'ZD101',
      EMPLOYEE_NAME: ASHA.employee_name,
      EMPLOYEE_GUID: ASHA.employee_guid,
      IMG_PATH: 'http://employee.localhost/photos/g-asha.jpg',
      CONTACT_NUMBER: ASHA.contact_number,
      ZOR_NO: '1',
    }),
  );
  app.clock.set('2025-03-31T09:02:11');
  app.imageCompressor.compress = async (image, quality, scalePercent) => {
    app.imageCompressor.calls.push({ quality, scalePercent, size: image.length });
    return new Uint8Array([9, 9]);
  };
  app.http.on('GET', Paths.attendanceReport, { json: { Data: [] } });
  app.http.on('POST', Paths.checkIn, { json: { message: 'Data Inserted Successfully' } });
  ui = new FakeUiContext();
  ui.push('/home-screen');
  ui.push('/mark-attendance');
  matchCalls = [];
});

afterEach(async () => {
  await DatabaseHelper.configure(new NodeSqliteOpener(dir));
  rmSync(dir, { recursive: true, force: true });
});

/** The screen as the product builds it: the live-face check on. */
async function openScreen(): Promise<{ state: MarkAttendanceState; seen: Seen[] }> {
  const state = new MarkAttendanceState(app, ui, ROSTER_MODE, [FRONT], matcher, () => 'blink');
  const seen: Seen[] = [];
  state.subscribe(() => seen.push({ prompt: state.livePrompt, enabled: state.markAttendanceEnabled }));
  state.open();
  await vi.waitFor(() => expect(state.cameraReady).toBe(true));
  return { state, seen };
}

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
    const press = state.pickFile();
    // A second press while the check runs changes nothing.
    void state.pickFile();
    await press;

    expect(app.frameAnalyser.sessions).toHaveLength(1);
    const [session] = app.frameAnalyser.sessions;
    expect(session.options).toEqual({ check: { timeLimitMs: 8000 } });
    // Consecutive frames of the camera, each analysed once, each released, until the verdict.
    expect(session.frames).toEqual([0, 1, 2, 3, 4, 5]);
    expect(session.closed).toBe(true);
    expect(app.camera.opened[0].pictures).toBe(0);
    expect(app.imageCompressor.calls).toEqual([{ quality: 50, scalePercent: 70, size: BEST_FRAME.length }]);
    expect(matchCalls).toHaveLength(1);
    expect(matchCalls[0].original).toEqual(BEST_FRAME);
    expect(matchCalls[0].picture).toEqual(new Uint8Array([9, 9]));
    expect(posts().map((r) => new URL(r.url).pathname)).toEqual([Paths.checkIn]);
    await vi.waitFor(() => expect(alerts()[0]?.message).toBe('Asha Patil\nLogged In Successfully'));

    // The prompts over the scan frame, in order, with the button disabled until the verdict.
    const prompts = seen.map((s) => s.prompt).filter((p, i, all) => p !== null && p !== all[i - 1]);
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
      app.frameAnalyser.failOn(3, failure);
      const { state } = await openScreen();
      await state.pickFile();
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
      await state.pickFile();
      expect(app.frameAnalyser.sessions).toHaveLength(2);
      expect(posts()).toHaveLength(1);
    },
  );

  it.each([
    ['the analyser does not load', 'load', CaptureMessages.liveCheckUnavailable],
    ['the analysis of a frame fails', 'analyse', CaptureMessages.liveCheckFailed],
    ['the camera picture ends', 'camera', CaptureMessages.liveCheckCameraEnded],
  ])('%s: an "Error" alert; nothing is matched or posted', async (_what, fault, message) => {
    if (fault === 'load')
      app.frameAnalyser.loadError = new AnalyserLoadError('the worker could not be loaded');
    if (fault === 'analyse') app.frameAnalyser.analyseError = new FrameAnalyserError('the worker died');
    if (fault === 'camera') app.camera.framesUntilEnd = 2;
    const { state } = await openScreen();
    await state.pickFile();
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
    const press = state.pickFile();
    await vi.waitFor(() => expect(analysed).toBeGreaterThan(2));
    leave(state);
    await press;
    const [session] = app.frameAnalyser.sessions;
    expect(session.closed).toBe(true);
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
    await state.pickFile();
    expect(app.frameAnalyser.sessions).toEqual([]);
    expect(app.camera.opened[0].pictures).toBe(1);
    expect(posts()).toHaveLength(1);
    expect(sheets(CHECK_IN_SHEET)).toHaveLength(0);
  });
});

const FRAME = { width: 640, height: 480, tMs: 0, image: {} as ImageBitmap, close: () => undefined };
