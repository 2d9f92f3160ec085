/*
 * Drives the attendance capture screen in a real browser and compares what it shows with the rows
 * the service holds. A test opens a page, signs in, loads a roster, picks the photo the camera
 * shows, opens the capture screen and presses the mark button; then it reads dialogs and panels.
 * Attendance rows are fetched straight from the test process, outside the page, so page routes and
 * the page's clock do not touch them. The employee list is loaded once before the tests, and the
 * open page is shared with the clean-up hook. Camera and roster must be in place before a capture.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cameraShows, liveStreams, type CameraWindow } from './camera';
import { FACES_DIR, hasService, newPage, servicePort, type OpenedPage } from './harness';
import { rosterOnPhone, type EnrolledEmployee as Employee } from './roster';
import { DEMO, settledScreens } from './signIn';

/**
 * The capture screen against the development service, with a camera that shows a chosen photo:
 * getUserMedia is replaced in the page by a canvas stream of that photo, so each test picks whose
 * face is in front of the camera. The service's reference photo of each person is their first
 * photo; the camera always shows another one.
 */

const haveFaces = existsSync(join(FACES_DIR, 'people', 'person-01'));
// The check runs while the file loads, because the suite decides on skipping at collection time,
// before its hooks run.
if (!haveFaces) console.warn(`attendance browser tests skipped: no test photos at ${FACES_DIR}`);

/**
 * The id and partner go into service queries and route inputs as text, so they compare directly
 * with URL parameters; the name is what the company field of the dialog has to show.
 */
const COMPANY = { id: '101', partner: 'ZD101', name: 'Zor Demo Industries Pvt. Ltd.' };
/** The employees the phone's roster holds in these tests (service names). */
const ROSTER_NAMES = ['Person 01', 'Person 02', 'Amy'];

/**
 * A type-only import: it is erased when compiled, so no app module is loaded into the test
 * process.
 */
type Inputs = import('../app/src/modules/utility/ui/routes').MarkAttendanceInputs;

/**
 * A row is open while OUT_TIME is the empty string and closed once it holds a time. Times and
 * totals are text and are searched for in the panels exactly as the service returns them.
 */
interface AttendanceRow {
  EMPLOYEE_ID: string;
  IN_TIME: string;
  OUT_TIME: string;
  MOBILE_NO: string;
  COMPANY_ID: string;
  LOGIN_LOCATION: string;
  TOTAL_HOURS: string;
}

/**
 * A function, so the port is read when a request is made and not when this constant is set up.
 */
const direct = () => `http://127.0.0.1:${servicePort}`;

/**
 * Runs in the test process rather than in the page. The type parameter is a cast: the shape of the
 * answer is not checked.
 */
async function getJson<T>(path: string): Promise<T> {
  const res = await fetch(`${direct()}${path}`);
  // fetch resolves for error statuses too, so without this check a 500 answer would be parsed as
  // if it were data.
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
  return (await res.json()) as T;
}

/**
 * Stays empty until the beforeAll hook has run; lookups before that throw.
 */
let employees: Employee[] = [];
/**
 * Throws on an unknown name, so missing service data is reported as such and not as an undefined
 * guid later in a test.
 */
const employee = (name: string) => {
  const e = employees.find((x) => x.name === name);
  if (!e) throw new Error(`no employee ${name} on the service`);
  return e;
};

/**
 * Gets the rows for the whole company and keeps one person's, in the order the service sent them.
 * Callers take the last row as the newest punch, so that order matters to them.
 */
async function attendanceOf(guid: string): Promise<AttendanceRow[]> {
  const { rows } = await getJson<{ rows: AttendanceRow[] }>(
    `/enrol/api/attendance?companyId=${COMPANY.id}&partnerCode=${COMPANY.partner}`,
  );
  return rows.filter((r) => r.EMPLOYEE_ID === guid);
}

/**
 * The running test stores its page here, so that the hook can close it even when the test fails
 * halfway. Resetting to null keeps the next clean-up from closing the same page twice if a test
 * fails before it opens its own.
 */
let opened: OpenedPage | null = null;
afterEach(async () => {
  await opened?.close();
  opened = null;
});

/**
 * Needs a page showing the login form. It returns once the home screen has settled, so callers can
 * select a company right away.
 */
async function signIn(page: Page) {
  await page.locator('[data-testid=login-mobile] input').fill(DEMO.mobileNo);
  await page.locator('[data-testid=login-password] input').fill(DEMO.password);
  await page.getByTestId('login-button').click();
  try {
    await page.waitForURL((u) => u.pathname === '/home-screen', { timeout: 30_000 });
  } catch (err) {
    // The body text goes into the message because a bare timeout would not show what the page
    // said, such as a login error; the timeout itself is kept as the cause.
    throw new Error(`sign-in did not reach the home screen: ${await page.locator('body').innerText()}`, {
      cause: err,
    });
  }
  // the home screen has come on top (and looked at the selection, none) before a test selects one
  await expect.poll(() => settledScreens(page)).toBe('2:1');
}

/**
 * Selects the demo company and puts these employees (service rows) into the phone's roster; their
 * faces are prepared as after a roster download (waited for unless `prepared` is false).
 */
function selectCompanyWithRoster(page: Page, roster: Employee[], prepared = true) {
  return rosterOnPhone(page, COMPANY, roster, { mailingName: 'Zor Demo Industries', prepared });
}

/**
 * Pushes the route through the app's own navigation, without a click on the home screen. The
 * camera must be able to deliver a picture, or the waits below time out.
 */
async function openCaptureScreen(page: Page, inputs: Inputs) {
  await page.evaluate(
    (i) => (window as unknown as CameraWindow).__zor.ui.push('/mark-attendance', i),
    inputs,
  );
  await page.getByTestId('camera-preview').waitFor({ state: 'visible' });
  // A visible preview is not enough: videoWidth stays 0 until the stream's metadata has loaded,
  // and a capture before that has no frame to work on. A missing video element gives false, so the
  // wait goes on.
  await page.waitForFunction(() => {
    const v = document.querySelector('[data-testid=camera-preview] video') as HTMLVideoElement | null;
    return !!v && v.videoWidth > 0;
  });
}

/**
 * With no employee given, the face is looked up among the roster. A new object comes from each
 * call, and the single-employee case spreads it and overrides the three null fields.
 */
const rosterMode = (): Inputs => ({
  employeeGUID: null,
  employeeName: null,
  contactNumber: null,
  companyIdFA: COMPANY.id,
  partnerCodeFA: COMPANY.partner,
});

const markAttendance = (page: Page) =>
  page.getByTestId('mark-attendance-button').locator('ion-button').click();

/**
 * Returns the text of the alert on display. The presented attribute leaves out modals that are in
 * the DOM but not shown, and the long timeout leaves room for the capture and the service calls
 * before the alert.
 */
async function alertText(page: Page): Promise<string> {
  const dialog = page.locator('ion-modal[data-presented=true] [data-testid=alert-dialog]');
  await dialog.waitFor({ state: 'visible', timeout: 60_000 });
  return (await dialog.innerText()).trim();
}

/**
 * The exact match keeps a label such as OK from hitting longer text that contains it, and the test
 * id ties the click to one kind of dialog.
 */
async function pressInDialog(page: Page, testId: string, label: string) {
  await page
    .locator(`ion-modal[data-presented=true] [data-testid=${testId}]`)
    .getByText(label, { exact: true })
    .click();
}

/**
 * A locator looks up the element again at each use, so the same one can wait for a panel to appear
 * and later count 0 when it has gone.
 */
const sheet = (page: Page, name: string) => page.locator(`[data-testid=sheet-${name}]`);

describe.skipIf(!haveFaces || !hasService)('attendance capture in Chromium', () => {
  beforeAll(async () => {
    // This hook belongs to the suite, so nothing is requested when the suite is skipped.
    employees = await getJson<Employee[]>(
      `/enrol/api/employees?companyId=${COMPANY.id}&partnerCode=${COMPANY.partner}`,
    );
  });

  // A function because the employee list is filled by the hook above; mapping the names while the
  // suite is being collected would throw.
  const roster = () => ROSTER_NAMES.map(employee);

  it('recognises an employee: check-in, then the question and the check-out with the working hours', async () => {
    opened = await newPage('/');
    const { page } = opened;
    const person = employee('Person 01');
    await signIn(page);
    await selectCompanyWithRoster(page, roster());
    await cameraShows(page, 'person-01/img10.jpg');
    await openCaptureScreen(page, rosterMode());
    // The constraints the page passed to its replaced getUserMedia. The match below is partial, so
    // further constraints in the call do not fail it.
    const asked = await page.evaluate(() => (window as unknown as CameraWindow).__gumCalls);
    expect(asked[0]).toMatchObject({
      audio: false,
      video: { width: { ideal: 1280 }, height: { ideal: 720 } },
    });
    expect(await page.locator('img.zor-capture-frame').getAttribute('src')).toBe('assets/scan-icon.png');
    // A 640 × 480 camera on an upright phone is laid out at 480 / 640.
    expect(await page.getByTestId('camera-preview').getAttribute('data-aspect-ratio')).toBe('0.7500');
    expect(await page.getByTestId('camera-buttons').locator('ion-button').count()).toBe(1);

    // The expected result is one row more than now, so rows from earlier runs do no harm. The
    // person must have no open row at this point, since the first capture is expected to be a
    // check-in.
    const before = (await attendanceOf(person.guid)).length;
    await markAttendance(page);
    await sheet(page, 'mark-attendance-processing').waitFor({ state: 'visible' });
    const done = await alertText(page);
    expect(done).toContain('Done');
    expect(done).toContain('Person 01\nLogged In Successfully');
    // Polled, because the processing sheet may still be closing when the alert is already visible.
    await expect.poll(() => sheet(page, 'mark-attendance-processing').count()).toBe(0);
    const rows = await attendanceOf(person.guid);
    expect(rows).toHaveLength(before + 1);
    // Kept for the rest of the test: its IN_TIME must appear in the check-in panel and again in
    // the check-out panel.
    const row = rows[rows.length - 1];
    expect(row).toMatchObject({
      COMPANY_ID: COMPANY.id,
      MOBILE_NO: person.contactNumber,
      OUT_TIME: '',
      LOGIN_LOCATION: 'Pune Head Office Face Attendance',
    });
    await pressInDialog(page, 'alert-dialog', 'OK');
    const checkInPanel = sheet(page, 'mark-attendance-check-in');
    await checkInPanel.waitFor({ state: 'visible' });
    expect(await checkInPanel.innerText()).toMatch(/Attendance Captured\n\d\d:\d\d:\d\d/);
    // The pattern above accepts some time of day; this line demands the very time the service
    // recorded.
    expect(await checkInPanel.innerText()).toContain(`Person 01 — Attendance Captured\n${row.IN_TIME}`);
    // A panel dismissed without "Close" leaves the capture screen open for the next capture.
    await page.keyboard.press('Escape');
    await expect.poll(() => checkInPanel.count()).toBe(0);

    // The phone's clock 8 h 30 min 30 s ahead: the punch and its panel go by the service's
    // time, and the screen says that the phone's clock is off.
    await page.clock.setFixedTime(new Date(Date.now() + (8 * 3600 + 30 * 60 + 30) * 1000));
    // The page's date now stands still at 30,630 seconds ahead, while its timers go on. The same
    // face is captured again, and as the person's row is open, the app asks before it checks out.
    await markAttendance(page);
    const question = page.locator('ion-modal[data-presented=true] [data-testid=yesno-dialog]');
    await question.waitFor({ state: 'visible', timeout: 60_000 });
    expect(await question.innerText()).toContain('Person 01\nAre you sure?\nYou want to logged out!');
    await pressInDialog(page, 'yesno-dialog', 'YES');
    const out = await alertText(page);
    expect(out).toContain('Person 01\nLogged Out Successfully');
    await pressInDialog(page, 'alert-dialog', 'OK');
    const checkOutPanel = sheet(page, 'mark-attendance-check-out');
    await checkOutPanel.waitFor({ state: 'visible' });
    const text = await checkOutPanel.innerText();
    expect(text).toContain('Person 01 — Attendance Captured');
    expect(text).toContain('Check In');
    expect(text).toContain(row.IN_TIME);
    expect(text).toContain('Working Hours');
    // Read again after the check-out, because the row fetched earlier still has an empty OUT_TIME.
    const closed = (await attendanceOf(person.guid)).at(-1)!;
    expect(closed.OUT_TIME).not.toBe('');
    // What the service recorded, not the phone's 8 hours later.
    expect(text).toContain(closed.OUT_TIME);
    expect(text).toContain(closed.TOTAL_HOURS);
    // The offset is 8 h 30 min 30 s, about 8.51 hours, and the note is expected to give it as 9
    // whole hours.
    expect(await page.getByTestId('clock-note').innerText()).toBe(
      "This phone's clock is 9 hours ahead; punches use the service's time",
    );

    // "Close" closes the panel and the capture screen; the camera is let go.
    await checkOutPanel.getByText('Close', { exact: true }).click();
    await page.waitForURL((u) => u.pathname === '/home-screen');
    // Leaving the screen and stopping the stream need not happen at the same moment, so the count
    // is polled down to 0.
    await expect.poll(() => liveStreams(page)).toBe(0);
    expect(opened.blocked).toEqual([]);
  });

  it('another company chosen in the dialog is refused: the punch goes out under the selected company alone', async () => {
    opened = await newPage('/');
    const { page } = opened;
    const person = employee('Amy');
    await signIn(page);
    await selectCompanyWithRoster(page, roster());
    await cameraShows(page, 'amy/amy3.png');
    // Filled by the listener below, which is attached before the dialog is opened so that no punch
    // is missed.
    const punches: { query: Record<string, string>; record: Record<string, string> }[] = [];
    page.on('request', (r) => {
      // Takes check-in and check-out calls alike. The method test leaves out preflight requests,
      // which go to the same URLs with OPTIONS.
      if (r.method() !== 'POST' || !/ATTENDANCE_LOG(IN|OUT)_FUNC/.test(r.url())) return;
      const body = JSON.parse(r.postData() ?? '{}') as Record<string, Record<string, string>[]>;
      // The record is the first entry of a list whose key is spelled in one of two ways, so both
      // are tried.
      const record = (body.DATA ?? body.Data)[0];
      punches.push({ query: Object.fromEntries(new URL(r.url()).searchParams), record });
    });
    // Back on the home screen from another screen, it takes the selection made above.
    await page.evaluate(() => (window as unknown as CameraWindow).__zor.ui.push('/user-list'));
    await page.waitForURL((u) => u.pathname === '/user-list');
    await page.goBack();
    await page.waitForURL((u) => u.pathname === '/home-screen');
    await page.getByTestId('attendance-tile').click();
    const dialog = page.getByTestId('attendance-dialog');
    await dialog.waitFor({ state: 'visible' });
    const company = page.locator('[data-testid=attendance-company] input');
    // The field starts with the selected company; it is cleared first, and then typing narrows the
    // options.
    await page.locator('[data-testid=attendance-company] [aria-label="Clear company"]').click();
    await company.fill('Logi');
    await page.locator('[data-testid=attendance-company] [role=option]', { hasText: 'Logistics' }).click();
    const refusal = await alertText(page);
    expect(refusal).toContain('is not the selected company');
    expect(refusal).toContain('select it first');
    await pressInDialog(page, 'alert-dialog', 'OK');
    // After the refusal the field must fall back to the selected company, so that Proceed opens
    // the capture screen with that one.
    await expect.poll(() => company.inputValue()).toBe(COMPANY.name);
    await dialog.getByText('Proceed', { exact: true }).click();
    await page.waitForURL((u) => u.pathname === '/mark-attendance');
    // The same wait for a first frame as in openCaptureScreen, needed here because the screen is
    // reached through the dialog.
    await page.waitForFunction(() => {
      const v = document.querySelector('[data-testid=camera-preview] video') as HTMLVideoElement | null;
      return !!v && v.videoWidth > 0;
    });
    await markAttendance(page);
    // Either dialog may come first, depending on whether the person has an open row, so the
    // locator matches both and the test id tells which one it is.
    const outcome = page.locator(
      'ion-modal[data-presented=true] :is([data-testid=alert-dialog], [data-testid=yesno-dialog])',
    );
    await outcome.first().waitFor({ state: 'visible', timeout: 60_000 });
    if ((await outcome.first().getAttribute('data-testid')) === 'yesno-dialog') {
      // Amy was left checked in by an earlier run on this service: her check-out is the punch.
      await pressInDialog(page, 'yesno-dialog', 'YES');
    }
    // Fits both paths: the alert already on display after a check-in, or the one that follows the
    // YES.
    expect(await alertText(page)).toMatch(/Amy\nLogged (In|Out) Successfully/);
    expect(punches).toHaveLength(1);
    const [{ query, record }] = punches;
    // The company travels twice, in the URL and in the record, and both places must name the
    // selected one.
    expect([query.COMPANY_ID, query.PARTNER_CODE]).toEqual([COMPANY.id, COMPANY.partner]);
    expect([record.COMPANY_ID, record.PARTNER_CODE]).toEqual([COMPANY.id, COMPANY.partner]);
    // A check-in record carries LOGIN_LOCATION and a check-out record LOGOUT_LOCATION; the first
    // one present is compared.
    expect(record.LOGIN_LOCATION ?? record.LOGOUT_LOCATION).toBe('Pune Head Office Face Attendance');
    const last = (await attendanceOf(person.guid)).at(-1)!;
    expect(last.COMPANY_ID).toBe(COMPANY.id);
  });

  it('a face of someone not in the roster: "Your profile does not match", nothing posted', async () => {
    opened = await newPage('/');
    const { page } = opened;
    await signIn(page);
    await selectCompanyWithRoster(page, roster());
    // This person is not among the roster names, so a match here would be a false one.
    await cameraShows(page, 'person-03/img51.jpg');
    await openCaptureScreen(page, rosterMode());
    // One list of rows per roster member. Promise.all keeps the roster's order, so the later
    // comparison sets each person against their own earlier rows.
    const before = await Promise.all(roster().map((e) => attendanceOf(e.guid)));
    await markAttendance(page);
    const panel = sheet(page, 'mark-attendance-no-match');
    await panel.waitFor({ state: 'visible', timeout: 60_000 });
    expect(await panel.innerText()).toContain('Your profile does not match');
    await panel.getByText('Retry', { exact: true }).click();
    await expect.poll(() => panel.count()).toBe(0);
    // Retry closes the panel but must leave the user on the capture screen.
    expect(new URL(page.url()).pathname).toBe('/mark-attendance');
    expect(await Promise.all(roster().map((e) => attendanceOf(e.guid)))).toEqual(before);

    // The page going to the background lets the camera go; coming back opens it again.
    expect(await liveStreams(page)).toBe(1);
    // Imitates a tab change, which the test cannot cause by simply waiting: the property is
    // overridden and the event is sent by hand, since overriding fires none.
    const setHidden = (hidden: boolean) =>
      page.evaluate((h) => {
        // Defined on the document itself, it hides the inherited getter. It must be configurable,
        // because the second call defines it again and would otherwise throw.
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          get: () => (h ? 'hidden' : 'visible'),
        });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await setHidden(true);
    await expect.poll(() => liveStreams(page)).toBe(0);
    await setHidden(false);
    await expect.poll(() => liveStreams(page)).toBe(1);

    // The back arrow closes the screen and releases the camera.
    await page.locator('[data-testid=screen-mark-attendance] ion-back-button').click();
    await page.waitForURL((u) => u.pathname === '/home-screen');
    await expect.poll(() => liveStreams(page)).toBe(0);
    // Opened again with other inputs, the screen starts afresh with its camera.
    const chosen = employee('Person 02');
    // The later keys replace the nulls from the spread, and with an employee given the screen must
    // report the single mode.
    await openCaptureScreen(page, {
      ...rosterMode(),
      employeeGUID: chosen.guid,
      employeeName: chosen.name,
      contactNumber: chosen.contactNumber,
    });
    await expect.poll(() => liveStreams(page)).toBe(1);
    // The filter skips a screen that is still in the DOM but hidden, so the attribute is read from
    // the one on display.
    const shown = page.locator('[data-testid=screen-mark-attendance]:not(.ion-page-hidden)');
    expect(await shown.getAttribute('data-mode')).toBe('single');
  });

  it('single-employee mode with the wrong person in front of the camera: no match', async () => {
    opened = await newPage('/');
    const { page } = opened;
    const chosen = employee('Person 02');
    await signIn(page);
    await selectCompanyWithRoster(page, roster());
    // This face does belong to a roster member, just not to the chosen one. A match against the
    // whole roster would succeed, so the no-match panel shows that the chosen employee alone
    // counts.
    await cameraShows(page, 'person-01/img10.jpg');
    await openCaptureScreen(page, {
      employeeGUID: chosen.guid,
      employeeName: chosen.name,
      contactNumber: chosen.contactNumber,
      companyIdFA: COMPANY.id,
      partnerCodeFA: COMPANY.partner,
    });
    const before = await attendanceOf(chosen.guid);
    await markAttendance(page);
    await sheet(page, 'mark-attendance-no-match').waitFor({ state: 'visible', timeout: 60_000 });
    expect(await attendanceOf(chosen.guid)).toEqual(before);
  });

  it('a capture while faces are being prepared ends at once: matched, or not ready and nothing posted', async () => {
    opened = await newPage('/');
    const { page } = opened;
    const person = employee('Person 01');
    const held = employee('Person 02');
    await signIn(page);
    // Person 02's photo does not come: the preparation is still running at the capture.
    await opened.context.route(held.photoUrl!, () => {});
    // The photo route above has to be in place before this call. Its empty handler neither answers
    // nor aborts, so the request hangs; waiting for prepared faces would hang with it, hence
    // false.
    await selectCompanyWithRoster(page, roster(), false);
    await cameraShows(page, 'person-01/img10.jpg');
    await openCaptureScreen(page, rosterMode());
    // Makes sure that the capture falls within the preparation and not before its start.
    await page.waitForFunction(
      () => (window as unknown as CameraWindow).__zor.facePreparer().progress.running,
    );
    const before = await attendanceOf(person.guid);
    await markAttendance(page);
    const text = await alertText(page);
    // Both outcomes are valid, depending on whether this person's own face was ready in time. In
    // the first, the text reads for example "(1 / 3)", where 3 is the size of the roster.
    if (text.includes('Faces are still being prepared')) {
      expect(text).toMatch(/Faces are still being prepared \(\d+ \/ 3\)\. Try again in a moment\./);
      expect(await attendanceOf(person.guid)).toEqual(before);
    } else {
      expect(text).toContain('Person 01\nLogged In Successfully');
    }
    // Holds for both outcomes: an unfinished roster must not be reported as a face that fails to
    // match.
    expect(text).not.toContain('does not match');
  });

  it('the service failing during the report: the "Error" alert, and nothing is posted', async () => {
    opened = await newPage('/');
    const { page } = opened;
    const person = employee('Person 02');
    await signIn(page);
    await selectCompanyWithRoster(page, roster());
    await cameraShows(page, 'person-02/img27.jpg');
    await openCaptureScreen(page, rosterMode());
    // Collects punches the page tries to send. Together with the unchanged rows below, it shows
    // that no request went out, not merely that none was stored.
    const posted: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && /ATTENDANCE_LOG(IN|OUT)_FUNC/.test(r.url())) posted.push(r.url());
    });
    const before = await attendanceOf(person.guid);
    // Made in this browser context alone: files run side by side on one service.
    await opened.context.route(/\/\/report\.localhost[:/]/, (route) =>
      route.fulfill({ status: 500, body: '', headers: { 'access-control-allow-origin': '*' } }),
    );
    // The route above answers calls to the report host with status 500. Its CORS header lets the
    // page read that status; without it the browser would report a network failure instead. The
    // row lookups in this test go to another host from outside the page and still work.
    await markAttendance(page);
    const text = await alertText(page);
    expect(text).toContain('Error');
    expect(text).toContain("Today's attendance could not be fetched");
    // Counted once without polling: the processing sheet must already be gone when the error alert
    // can be read.
    expect(await sheet(page, 'mark-attendance-processing').count()).toBe(0);
    expect(posted).toEqual([]);
    expect(await attendanceOf(person.guid)).toEqual(before);
    // The button is usable again once the alert is closed.
    await pressInDialog(page, 'alert-dialog', 'OK');
    expect(
      await page
        .getByTestId('mark-attendance-button')
        .locator('ion-button')
        .evaluate(
          (el) => el.hasAttribute('disabled') && (el as HTMLElement & { disabled: boolean }).disabled,
        ),
    ).toBe(false);
  });
  it('a camera that is not allowed: the screen says how to allow it, "Mark Attendance" is off until then', async () => {
    opened = await newPage('/');
    const { page } = opened;
    await signIn(page);
    await selectCompanyWithRoster(page, roster());
    // The replacement lasts as long as the document does. The screen is opened by in-app
    // navigation, which does not reload the page, so it still applies there.
    await page.evaluate(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    // openCaptureScreen cannot be used here, because it waits for a camera preview that does not
    // appear while access is refused.
    await page.evaluate(
      (i) => (window as unknown as CameraWindow).__zor.ui.push('/mark-attendance', i),
      rosterMode(),
    );
    const message = page.getByTestId('camera-denied');
    await message.waitFor({ state: 'visible' });
    expect(await message.innerText()).toMatch(/^The camera is not allowed\. Allow it in the site settings/);
    const button = page.getByTestId('mark-attendance-button').locator('ion-button');
    // Reads the element's live property at each call, so the same helper serves before and after
    // the camera is allowed.
    const disabled = () => button.evaluate((el) => (el as HTMLElement & { disabled: boolean }).disabled);
    expect(await disabled()).toBe(true);

    // Allowed in the settings meanwhile: coming back to the page opens the camera.
    await cameraShows(page, 'person-01/img10.jpg');
    // The order matters: hidden first, then visible, so that the page sees a real return. By then
    // the refusing getUserMedia has been replaced by one that delivers the photo.
    for (const hidden of [true, false]) {
      await page.evaluate((h) => {
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          get: () => (h ? 'hidden' : 'visible'),
        });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    }
    await page.getByTestId('camera-preview').waitFor({ state: 'visible' });
    await expect.poll(() => message.count()).toBe(0);
    // Checked after the message has gone, so the button is read in the state that follows the
    // camera's opening.
    expect(await disabled()).toBe(false);
  });
});
