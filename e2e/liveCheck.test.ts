import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import {
  browserWithCamera,
  cameraShowsPicture,
  clipForCamera,
  clipFrame,
  haveClips,
  LIVENESS_DIR,
} from './camera';
import { hasService, newPage, servicePort, type OpenedPage, type ZorWindow } from './harness';
import { rosterOnPhone, type EnrolledEmployee as Enrolled } from './roster';
import { INDUSTRIES, signIn } from './signIn';

/**
 * The live-face check on the capture screen, with a speaker of the shared clips in front of the
 * camera: the clip itself (a browser of its own plays it as its fake camera), or one frame of it
 * as a still photo. Each speaker is enrolled on the service from a frame of their clip.
 */

if (!haveClips) console.warn(`live-check browser tests skipped: no clips at ${LIVENESS_DIR}`);

/**
 * A clip with a clean blink, of a speaker whose head moves enough while he talks to read as a head
 * at the analysis rate of a busy test machine (the stillest GRID speakers, such as lbax4n's, read
 * flat in about half the runs at 13 analysed frames a second: a limit of the check, measured by
 * bench:liveness-rate, not something this test should hinge on); two other speakers for still
 * photos (one test each, side by side).
 */
const LIVE = { clip: 'lrwp9a', name: 'Clip Speaker Live' };
const PHOTO = { clip: 'pwij3p', name: 'Clip Speaker Photo' };
const STILL = { clip: 'brbk7n', name: 'Clip Speaker Still' };

const direct = (path: string) => `http://127.0.0.1:${servicePort}${path}`;
const company = `companyId=${INDUSTRIES.id}&partnerCode=${INDUSTRIES.partner}`;

/** A new employee of the demo company with this picture as their face photo. */
async function enrol(name: string, photo: string): Promise<Enrolled> {
  // Ten digits: a 9 and the last nine digits of the time plus a random number below a million. For
  // example 1700000000000 + 123456 gives 9000123456. The random part matters because the three
  // enrolments start together and could read the same millisecond.
  const contactNumber = `9${String(Date.now() + Math.floor(Math.random() * 1e6)).slice(-9)}`;
  const created = await fetch(direct('/enrol/api/employees'), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ companyId: INDUSTRIES.id, partnerCode: INDUSTRIES.partner, name, contactNumber }),
  });
  if (!created.ok) throw new Error(`enrolment of ${name}: ${created.status} ${await created.text()}`);
  // The photo is stored under this guid, so the employee has to be created first.
  const { guid } = (await created.json()) as Enrolled;
  const put = await fetch(direct(`/enrol/api/employees/${guid}/photo`), {
    method: 'PUT',
    headers: { 'content-type': 'image/jpeg' },
    body: readFileSync(photo),
  });
  if (!put.ok) throw new Error(`photo of ${name}: ${put.status} ${await put.text()}`);
  // The reply to the photo upload is returned, not the one to the creation, so photoUrl is read
  // after the picture was sent.
  return (await put.json()) as Enrolled;
}

/**
 * The service answers with the rows of the whole company, so they are narrowed to one employee
 * here. Callers compare two counts and never expect an absolute number, since rows from earlier
 * runs may exist.
 */
async function attendanceRows(guid: string): Promise<number> {
  const res = await fetch(direct(`/enrol/api/attendance?${company}`));
  const { rows } = (await res.json()) as { rows: { EMPLOYEE_ID: string }[] };
  return rows.filter((r) => r.EMPLOYEE_ID === guid).length;
}

/**
 * Signed in, the demo company selected with these employees as the phone's roster (their faces
 * prepared), on the capture screen.
 */
async function captureScreen(page: Page, roster: Enrolled[]): Promise<void> {
  await signIn(page, null);
  await page.waitForFunction(
    () => document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)').length === 1,
  );
  await rosterOnPhone(page, INDUSTRIES, roster);
  await page.evaluate((c) => {
    (window as unknown as ZorWindow).__zor.ui.push('/mark-attendance', {
      employeeGUID: null,
      employeeName: null,
      contactNumber: null,
      companyIdFA: c.id,
      partnerCodeFA: c.partner,
    });
  }, INDUSTRIES);
  await page.waitForFunction(() => {
    const v = document.querySelector('[data-testid=camera-preview] video') as HTMLVideoElement | null;
    return !!v && v.videoWidth > 0;
  });
}

const button = (page: Page) => page.getByTestId('mark-attendance-button').locator('ion-button');
const buttonDisabled = (page: Page) =>
  button(page).evaluate((el) => (el as HTMLElement & { disabled: boolean }).disabled);

/**
 * Looks only inside a modal marked as presented. The minute allowed covers the work that runs
 * between the tap and the alert.
 */
async function alertText(page: Page): Promise<string> {
  const dialog = page.locator('ion-modal[data-presented=true] [data-testid=alert-dialog]');
  await dialog.waitFor({ state: 'visible', timeout: 60_000 });
  return (await dialog.innerText()).trim();
}

describe.skipIf(!haveClips || !hasService)('the live-face check in Chromium', () => {
  let clipBrowser: Browser;
  let live: Enrolled;
  let still: Enrolled;
  let photo: Enrolled;
  const pages: OpenedPage[] = [];

  beforeAll(async () => {
    const y4m = clipForCamera(LIVE.clip);
    // The results are unpacked by position, so the order LIVE, STILL, PHOTO must match the
    // variables live, still, photo. Frame 60 is enrolled while the still-photo tests show frame
    // 10, so the camera never shows the very picture that was enrolled.
    [clipBrowser, live, still, photo] = await Promise.all([
      browserWithCamera(y4m),
      ...[LIVE, STILL, PHOTO].map((s) => enrol(s.name, clipFrame(s.clip, 60, 'jpg'))),
    ]);
  });

  // Pages close before the browser that may hold them. The browser is optional here because
  // beforeAll can fail before it is assigned.
  afterAll(async () => {
    await Promise.all(pages.map((p) => p.close()));
    await clipBrowser?.close();
  });

  // Records the page as soon as it exists, so afterAll closes it even when the test fails. A list
  // is needed because several tests have a page open at once.
  const open = async (options: Parameters<typeof newPage>[1]) => {
    const opened = await newPage('/', options);
    pages.push(opened);
    return opened;
  };

  // Concurrent tests take expect from their own context, so that an assertion is credited to the
  // right test.
  it.concurrent('the speaker of the clip blinks and is checked in', async ({ expect }) => {
    const { page, blocked } = await open({ browser: clipBrowser, liveCheck: 'blink' });
    await captureScreen(page, [live, still, photo]);
    const before = await attendanceRows(live.guid);
    await button(page).click();
    const prompt = page.getByTestId('live-prompt');
    await expect.poll(() => prompt.textContent(), { timeout: 30_000 }).toBe('Blink once');
    // While the prompt asks for the blink, the button must not start a second check.
    expect(await buttonDisabled(page)).toBe(true);
    const done = await alertText(page);
    expect(done).toContain(`${LIVE.name}\nLogged In Successfully`);
    expect(await attendanceRows(live.guid)).toBe(before + 1);
    expect(blocked).toEqual([]);
  });

  it.concurrent('a frozen frame of a speaker is refused: no attendance row', async ({ expect }) => {
    const { page } = await open({ liveCheck: 'blink' });
    // The picture is arranged before captureScreen, because that is where the camera starts.
    await cameraShowsPicture(page, clipFrame(PHOTO.clip, 10, 'png'));
    await captureScreen(page, [live, still, photo]);
    const before = await attendanceRows(photo.guid);
    await button(page).click();
    const refused = await alertText(page);
    expect(refused).toContain('Alert');
    expect(refused).toContain('Live face not confirmed. Look at the camera and blink once');
    expect(await attendanceRows(photo.guid)).toBe(before);
    expect(await page.locator('[data-testid=sheet-mark-attendance-processing]').count()).toBe(0);
    await page
      .locator('ion-modal[data-presented=true] [data-testid=alert-dialog]')
      .getByText('OK', { exact: true })
      .click();
    // After a refusal the user can try again: the button becomes usable once the alert is
    // answered.
    await expect.poll(() => buttonDisabled(page)).toBe(false);
  });

  // The counterpart of the refusal above: a still frame is recognised and checked in when the live
  // check is off, so the refusal there comes from that check and not from a face that could not be
  // matched.
  it.concurrent('with the check off a frozen frame is checked in as before', async ({ expect }) => {
    const { page } = await open({ liveCheck: 'off' });
    await cameraShowsPicture(page, clipFrame(STILL.clip, 10, 'png'));
    await captureScreen(page, [live, still, photo]);
    const before = await attendanceRows(still.guid);
    await button(page).click();
    expect(await alertText(page)).toContain(`${STILL.name}\nLogged In Successfully`);
    expect(await attendanceRows(still.guid)).toBe(before + 1);
  });
});
