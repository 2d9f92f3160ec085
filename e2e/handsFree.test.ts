import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cameraShows, type CameraWindow } from './camera';
import { cameraPlays, clipFrame } from './clipCamera';
import { FACES_DIR, hasService, newPage, REPO_ROOT, servicePort, type OpenedPage } from './harness';
import { rosterOnPhone, type EnrolledEmployee as Employee } from './roster';
import { INDUSTRIES, settledScreens, signIn } from './signIn';

/**
 * The hands-free point of the capture screen, with its views in Chromium (with employees no other
 * browser test punches, since the files share one service): the camera shows a
 * photo, and the analysed frames are scripted by the test (a face in view whose live check
 * passes after half a second), so that the switch, the result with the roster photo, the
 * cool-down and the check-out question are seen as the user sees them. The capture itself is real:
 * the camera's picture, the face engine, the development service.
 */

const haveFaces = existsSync(join(FACES_DIR, 'people', 'person-01'));
if (!haveFaces) console.warn(`hands-free browser tests skipped: no test photos at ${FACES_DIR}`);
/** A speaker who blinks 0.84 s into the clip. */
const CLIP = join(REPO_ROOT, '..', 'shared', 'liveness', 'brbk7n.mpg');
const haveClip = existsSync(CLIP);
if (!haveClip) console.warn(`hands-free clip test skipped: no clip at ${CLIP}`);

type Inputs = import('../app/src/modules/utility/ui/routes').MarkAttendanceInputs;
type Source = import('../app/src/modules/attendance/handsFree/HandsFreeController').HandsFreeFrameSource;
type Sink = import('../app/src/modules/attendance/handsFree/HandsFreeController').FrameSink;
type Camera = import('../app/src/platform/camera').OpenCamera;

/** What the scripted frames leave in the page. */
type Scripted = CameraWindow & {
  __zorHandsFreeFrames: Source & { faceInView: boolean; checks: number[]; withFace: number };
  /** Frames the app's analyser has analysed (browser-test builds count them). */
  __zorHandsFreeAnalysed?: number;
};

const direct = () => `http://127.0.0.1:${servicePort}`;
const companyQuery = `companyId=${INDUSTRIES.id}&partnerCode=${INDUSTRIES.partner}`;

async function getJson<T>(path: string): Promise<T> {
  const res = await fetch(`${direct()}${path}`);
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
  return (await res.json()) as T;
}

const rowsOf = async (guid: string) =>
  (
    await getJson<{ rows: { EMPLOYEE_ID: string; IN_TIME: string; OUT_TIME: string }[] }>(
      `/enrol/api/attendance?${companyQuery}`,
    )
  ).rows.filter((r) => r.EMPLOYEE_ID === guid);

let employees: Employee[] = [];
const employee = (name: string) => employees.find((e) => e.name === name)!;

let opened: OpenedPage | null = null;
afterEach(async () => {
  await opened?.close();
  opened = null;
});

/** The demo company is selected and the phone's roster holds these of its employees, their faces prepared. */
async function rosterOfDemoCompany(page: Page, roster: Employee[]) {
  // The home screen has come on top (and looked at the selection, none) before one is made.
  await expect.poll(() => settledScreens(page)).toBe('2:1');
  await rosterOnPhone(page, INDUSTRIES, roster);
}

/**
 * From now on the capture screen's analysed frames are scripted: ten a second, one face on a
 * still box while `faceInView`, none otherwise; each live check passes on its sixth frame with a
 * frame the camera gives as the picture. `withFace` counts the frames with the face handed over.
 */
async function scriptFrames(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as Scripted;
    let sink: Sink | null = null;
    let camera: Camera | null = null;
    let frames = 0;
    let picture: Uint8Array | null = null;
    const source = {
      faceInView: false,
      checks: [] as number[],
      withFace: 0,
      start(c: Camera, s: Sink) {
        camera = c;
        sink = s;
        return () => {
          if (sink === s) sink = null;
        };
      },
      startCheck(id: number) {
        source.checks.push(id);
        frames = 0;
        picture = null;
      },
    };
    setInterval(() => {
      if (!sink || !camera) return;
      if (!source.faceInView) return sink.frame({ faces: [], check: null });
      frames++;
      const id = source.checks.at(-1) ?? 0;
      const box: [number, number, number, number] = [200, 120, 240, 240];
      // The camera's picture stands for the best frame of the check.
      if (frames === 5) void camera.takePicture().then((p) => (picture = p));
      const bestFace = {
        box,
        score: 1,
        leftOpen: 1,
        rightOpen: 1,
        yaw: 0,
        pitch: 0,
        sharpness: 100,
        brightness: 128,
      };
      const update =
        frames >= 6 && picture
          ? { state: 'passed' as const, picture, bestFace, bestTMs: performance.now() }
          : { state: 'running' as const, prompt: 'Blink once' as const };
      sink.frame({ faces: [{ box }], check: { id, update } });
      source.withFace++;
    }, 100);
    w.__zorHandsFreeFrames = source;
  });
}

/** Waits until `count` more scripted frames with the face have been handed to the capture screen. */
async function framesWithFace(page: Page, count: number) {
  const seen = () => page.evaluate(() => (window as unknown as Scripted).__zorHandsFreeFrames.withFace);
  const from = await seen();
  await expect.poll(seen, { timeout: 60_000 }).toBeGreaterThanOrEqual(from + count);
}

/** Waits until the app's analyser has analysed `count` more camera frames. */
async function framesAnalysed(page: Page, count: number) {
  const seen = () => page.evaluate(() => (window as unknown as Scripted).__zorHandsFreeAnalysed ?? 0);
  const from = await seen();
  await expect.poll(seen, { timeout: 60_000 }).toBeGreaterThanOrEqual(from + count);
}

const faceInView = (page: Page, inView: boolean) =>
  page.evaluate((v) => {
    (window as unknown as Scripted).__zorHandsFreeFrames.faceInView = v;
  }, inView);

const rosterMode = (): Inputs => ({
  employeeGUID: null,
  employeeName: null,
  contactNumber: null,
  companyIdFA: INDUSTRIES.id,
  partnerCodeFA: INDUSTRIES.partner,
});

async function openCaptureScreen(page: Page, inputs: Inputs = rosterMode()) {
  await page.evaluate((i) => (window as unknown as Scripted).__zor.ui.push('/mark-attendance', i), inputs);
  await page.getByTestId('camera-preview').waitFor({ state: 'visible' });
}

/** A check-in posted from elsewhere, so that today's report says the employee is in. */
async function checkInFromElsewhere(e: Employee) {
  const url = new URL(`${direct()}/API/ATTENDANCE_LOGIN/ATTENDANCE_LOGIN_FUNC`);
  for (const [k, v] of [
    ['PARTNER_CODE', INDUSTRIES.partner],
    ['COMPANY_ID', INDUSTRIES.id],
    ['MOBILE_NO', e.contactNumber],
    ['DB_NM', 'ZOR_DEMO'],
  ])
    url.searchParams.append(k, v);
  const record = {
    COMPANY_ID: INDUSTRIES.id,
    PARTNER_CODE: INDUSTRIES.partner,
    MOBILE_NO: e.contactNumber,
    LOGIN_LOCATION: 'Gate 2 Face Attendance',
    EMPLOYEE_ID: e.guid,
    IN_LATITUDE: '',
    IN_LONGITUDE: '',
  };
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ DATA: [record] }),
  });
  expect(((await res.json()) as { message: string }).message).toBe('Data Inserted Successfully');
}

const toggle = (page: Page) => page.getByTestId('hands-free-switch');
const result = (page: Page) => page.getByTestId('hands-free-result');

describe.skipIf(!haveFaces || !hasService)('hands-free capture in Chromium', () => {
  beforeAll(async () => {
    employees = await getJson<Employee[]>(`/enrol/api/employees?${companyQuery}`);
  });

  it('checks a face in without a tap, shows the roster photo, posts once while it stays', async () => {
    opened = await newPage('/');
    const { page } = opened;
    const person = employee('Leonard');
    await signIn(page, null);
    await rosterOfDemoCompany(page, [person, employee('Howard'), employee('Amy')]);
    await cameraShows(page, 'leonard/leonard3.png');
    await scriptFrames(page);
    await openCaptureScreen(page);

    // Off by default: the screen is the one of "Mark Attendance".
    await toggle(page).waitFor({ state: 'visible' });
    expect(await toggle(page).evaluate((t) => (t as HTMLElement & { checked: boolean }).checked)).toBe(false);
    await page.getByTestId('mark-attendance-button').waitFor({ state: 'visible' });
    await toggle(page).click();
    await expect.poll(() => page.getByTestId('mark-attendance-button').count()).toBe(0);
    await page.getByTestId('hands-free-status').waitFor({ state: 'visible' });

    const before = (await rowsOf(person.guid)).length;
    await faceInView(page, true);
    await result(page).waitFor({ state: 'visible', timeout: 60_000 });
    const text = await result(page).innerText();
    expect(text).toContain('Leonard');
    expect(text).toContain('Logged In Successfully');
    expect(text).toMatch(/\d\d:\d\d:\d\d/);
    const photo = page.getByTestId('hands-free-photo');
    expect(await photo.getAttribute('src')).toBe(person.photoUrl);
    await expect
      .poll(() => photo.evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    expect(await rowsOf(person.guid)).toHaveLength(before + 1);
    expect(await page.locator('ion-modal[data-presented=true]').count()).toBe(0);

    // A tap closes the result; the same face staying in view is not punched again, for forty
    // frames (four seconds of the camera's), however long the page takes to hand them over.
    await result(page).click();
    await expect.poll(() => result(page).count()).toBe(0);
    await framesWithFace(page, 40);
    expect(await rowsOf(person.guid)).toHaveLength(before + 1);
    expect(await page.getByTestId('hands-free-status').innerText()).toBe('Next person, please');

    // Gone and back within the cool-down: told, not posted.
    await faceInView(page, false);
    await page.getByTestId('hands-free-status').getByText('Ready: look at the camera').waitFor();
    await faceInView(page, true);
    await result(page)
      .getByText(/^Already recorded at \d\d:\d\d$/)
      .waitFor({ timeout: 60_000 });
    expect(await rowsOf(person.guid)).toHaveLength(before + 1);

    // The switch is remembered on the phone.
    expect(
      await page.evaluate(() => (window as unknown as Scripted).__zor.services.preferences.get('hands_free')),
    ).toBe('on');
    expect(opened.blocked).toEqual([]);
  });

  it('asks before a check-out with large YES and NO: no answer posts nothing, YES checks out', async () => {
    opened = await newPage('/');
    const { page } = opened;
    const person = employee('Penny');
    await checkInFromElsewhere(person);
    await signIn(page, null);
    await page.evaluate(() =>
      (window as unknown as Scripted).__zor.services.preferences.set('hands_free', 'on'),
    );
    await rosterOfDemoCompany(page, [employee('Howard'), person]);
    await cameraShows(page, 'penny/penny2.png');
    await scriptFrames(page);
    await openCaptureScreen(page);
    await expect
      .poll(() => toggle(page).evaluate((t) => (t as HTMLElement & { checked: boolean }).checked))
      .toBe(true);

    await faceInView(page, true);
    const question = page.getByTestId('hands-free-question');
    await question.waitFor({ state: 'visible', timeout: 60_000 });
    expect(await question.innerText()).toContain('Penny');
    expect(await question.getByTestId('hands-free-photo').getAttribute('src')).toBe(person.photoUrl);
    expect(await question.getByTestId('hands-free-countdown').innerText()).toMatch(
      /^Closes as NO in [56] s$/,
    );
    // Unanswered, it closes as NO after 6 s.
    await expect.poll(() => question.count(), { timeout: 9000 }).toBe(0);
    expect((await rowsOf(person.guid)).at(-1)?.OUT_TIME).toBe('');

    await faceInView(page, false);
    await page.getByTestId('hands-free-status').getByText('Ready: look at the camera').waitFor();
    await faceInView(page, true);
    await question.waitFor({ state: 'visible', timeout: 60_000 });
    await question.getByText('YES', { exact: true }).click();
    await result(page).getByText('Logged Out Successfully').waitFor({ timeout: 30_000 });
    expect((await rowsOf(person.guid)).at(-1)?.OUT_TIME).not.toBe('');
  });
});

describe.skipIf(!haveClip || !hasService)('hands-free capture of a live clip in Chromium', () => {
  let speaker: Employee | null = null;

  beforeAll(async () => {
    const made = await fetch(`${direct()}/enrol/api/employees`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        companyId: INDUSTRIES.id,
        partnerCode: INDUSTRIES.partner,
        name: 'Speaker Brbk',
        contactNumber: '9555000017',
      }),
    });
    const { guid } = (await made.json()) as { guid: string };
    const put = await fetch(`${direct()}/enrol/api/employees/${guid}/photo`, {
      method: 'PUT',
      headers: { 'content-type': 'image/jpeg' },
      body: new Uint8Array(clipFrame(CLIP, 0.2)),
    });
    expect(put.status).toBe(200);
    speaker = (await put.json()) as Employee;
  });

  afterAll(async () => {
    if (speaker) await fetch(`${direct()}/enrol/api/employees/${speaker.guid}`, { method: 'DELETE' });
  });

  it('the looping speaker is checked in once, with the roster photo, and not again while the clip plays', async () => {
    const person = speaker!;
    opened = await newPage('/', { liveCheck: 'blink' });
    const { page } = opened;
    await signIn(page, null);
    await page.evaluate(() =>
      (window as unknown as Scripted).__zor.services.preferences.set('hands_free', 'on'),
    );
    await rosterOfDemoCompany(page, [person]);
    await cameraPlays(page, CLIP);
    await openCaptureScreen(page);
    // A loop of the clip may cut a check short ("Live face not confirmed"); the next one passes.
    await result(page).getByText('Logged In Successfully').waitFor({ timeout: 60_000 });
    const text = await result(page).innerText();
    expect(text).toContain('Speaker Brbk');
    expect(text).toContain('Logged In Successfully');
    expect(await page.getByTestId('hands-free-photo').getAttribute('src')).toBe(person.photoUrl);
    expect(await rowsOf(person.guid)).toHaveLength(1);
    // The clip keeps looping: the same face is not punched again, once the result has closed by
    // itself and the analyser has gone through a hundred frames more (several loops of the clip).
    await result(page).waitFor({ state: 'detached', timeout: 30_000 });
    await framesAnalysed(page, 100);
    expect(await rowsOf(person.guid)).toHaveLength(1);
    expect(opened.errors).toEqual([]);
  });
});
