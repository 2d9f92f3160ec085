import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { cameraShows } from './camera';
import { FACES_DIR, facesPrepared, hasService, newPage, servicePort, type OpenedPage } from './harness';
import { INDUSTRIES, LOGISTICS, openDrawer, settledScreens, signIn } from './signIn';

// Escape stands for the back key in a browser. These tests change no service data but one
// attendance row of an employee no other file captures.

let opened: OpenedPage | null = null;
// Runs after a failed test too, so the page is closed even when an expectation threw. Setting null
// keeps a later test that fails before it has a page from closing this one a second time.
afterEach(async () => {
  await opened?.close();
  opened = null;
});

/**
 * Ionic keeps covered screens in the DOM with the class ion-page-hidden, so a test id alone could
 * match a screen that is not shown.
 */
const onTop = (page: Page, testId: string) =>
  page.locator(`[data-testid=${testId}]:not(.ion-page-hidden)`).waitFor({ state: 'visible' });

/** Escape, then the home screen is the one screen shown again (and nothing asked to quit). */
async function escapeBackHome(page: Page) {
  // The order matters: the address names the target, the home screen must then be visible, and the
  // poll waits out the transition, during which two pages can be shown at once. The dialog count
  // comes last, when a question raised by the same key has had time to appear.
  await page.keyboard.press('Escape');
  await page.waitForURL((u) => u.pathname === '/home-screen');
  await onTop(page, 'screen-home');
  await expect
    .poll(() => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').count())
    .toBe(1);
  expect(await page.getByTestId('yesno-dialog').count()).toBe(0);
}

/**
 * Gives a count (0 when closed), not a boolean, and does not wait, so callers poll it while the
 * drawer may still be moving.
 */
const drawerOpen = (page: Page) => page.locator('ion-menu.zor-drawer.show-menu').count();

/**
 * Matches a dialog only inside a modal whose data-presented is true; a plain test id would match
 * it in whatever state its modal is.
 */
const presented = (page: Page, testId: string) =>
  page.locator(`ion-modal[data-presented=true] [data-testid=${testId}]`);

describe.skipIf(!hasService)('the back key (Escape)', () => {
  it('returns to the home screen from the company list, the employee list and the capture screen', async () => {
    opened = await newPage('/');
    const { page } = opened;
    await signIn(page, INDUSTRIES);

    await openDrawer(page);
    await page.getByTestId('drawer-employee-list').click();
    await onTop(page, 'screen-user-list');
    await expect.poll(() => drawerOpen(page)).toBe(0); // this entry closes the drawer
    await escapeBackHome(page);

    await page.getByTestId('attendance-tile').click();
    await page.getByTestId('attendance-dialog').getByText('Proceed').click();
    await onTop(page, 'screen-mark-attendance');
    await escapeBackHome(page);
    // the attendance dialog is there again; Escape closes it, then asks to quit
    await page.getByTestId('attendance-dialog').waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    await page.getByTestId('attendance-dialog').waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await presented(page, 'yesno-dialog').waitFor({ state: 'visible' });
    await presented(page, 'yesno-dialog').getByText('NO', { exact: true }).click();
    await presented(page, 'yesno-dialog').waitFor({ state: 'detached' });

    // Last, since a company list with no stored company clears the selection.
    await openDrawer(page);
    await page.getByTestId('drawer-company').click();
    await onTop(page, 'screen-company-menu');
    await escapeBackHome(page);
    // the drawer closed as the company list opened: the next Escape asks to quit
    expect(await drawerOpen(page)).toBe(0);
    await page.keyboard.press('Escape');
    await presented(page, 'yesno-dialog').waitFor({ state: 'visible' });
    await presented(page, 'yesno-dialog').getByText('NO', { exact: true }).click();
    await presented(page, 'yesno-dialog').waitFor({ state: 'detached' });
    expect(await drawerOpen(page)).toBe(0);
    expect(opened.errors).toEqual([]);
  });

  it('on the sign-in screen closes the update notice, then keeps the page', async () => {
    opened = await newPage('/');
    const { page, context } = opened;
    // only this page sees a newer published version
    await context.route(/\/\/config\.localhost[:/]/, (route) =>
      route.fulfill({ json: { Zor_Face_current_version: '99.9.9' } }),
    );
    // The first load happened before the route was set, so the page has to load again to receive
    // version 99.9.9.
    await page.reload();
    const notice = page.locator('ion-alert.zor-version-dialog');
    await notice.waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    await notice.waitFor({ state: 'hidden' });
    await page.keyboard.press('Escape');
    // Nothing signals that a key had no effect, so a wrong navigation gets 300 ms to happen. The
    // whole address is compared, so an added query or hash would fail too.
    await page.waitForTimeout(300);
    expect(new URL(page.url()).href).toBe(new URL('/', page.url()).href);
    await page.getByTestId('login-button').waitFor({ state: 'visible' });
  });

  it('on an alert closes only the alert', async () => {
    opened = await newPage('/');
    const { page } = opened;
    await signIn(page, LOGISTICS);
    await expect.poll(() => settledScreens(page)).toBe('2:1');
    await page.getByTestId('attendance-tile').click();
    await presented(page, 'alert-dialog').waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    await page.getByTestId('alert-dialog').waitFor({ state: 'detached' });
    // Leaves time for a second reaction to the same key, either the question to quit or a move to
    // another screen, before both are ruled out.
    await page.waitForTimeout(300);
    expect(await page.getByTestId('yesno-dialog').count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/home-screen');
  });
});

const PERSON = { folder: 'person-04', name: 'Person 04', camera: 'person-04/img57.jpg' };
/**
 * Worked out while the file loads, because describe.skipIf needs the answer when the tests are
 * collected.
 */
const haveFaces = existsSync(join(FACES_DIR, 'people', PERSON.folder));

interface AttendanceRow {
  EMPLOYEE_ID: string;
  COMPANY_ID: string;
  IN_TIME: string;
  OUT_TIME: string;
}

/**
 * Asks the service from Node, past the page, so the answer does not depend on what the app shows.
 * The company is fixed to INDUSTRIES, a status outside 2xx throws, and T is a cast that nothing
 * checks at run time.
 */
const enrolApi = async <T>(what: string): Promise<T> => {
  const query = `companyId=${INDUSTRIES.id}&partnerCode=${INDUSTRIES.partner}`;
  const res = await fetch(`http://127.0.0.1:${servicePort}/enrol/api/${what}?${query}`);
  if (!res.ok) throw new Error(`${what}: ${res.status}`);
  return (await res.json()) as T;
};

/** The attendance rows of the employee, as the service keeps them for the company. */
async function attendanceOf(name: string): Promise<AttendanceRow[]> {
  const employees = await enrolApi<{ guid: string; name: string }[]>('employees');
  // Attendance rows carry the guid and not the name, so the name is looked up first; with two
  // employees of one name the first would count.
  const guid = employees.find((e) => e.name === name)?.guid;
  if (!guid) throw new Error(`no employee ${name} on the service`);
  const { rows } = await enrolApi<{ rows: AttendanceRow[] }>('attendance');
  return rows.filter((r) => r.EMPLOYEE_ID === guid);
}

describe.skipIf(!hasService || !haveFaces)('back on the company list, then import and select', () => {
  it('the attendance dialog and the capture use the company selected', async () => {
    opened = await newPage('/');
    const { page } = opened;
    await signIn(page, null);
    await openDrawer(page);
    await page.getByTestId('drawer-company').click();
    await onTop(page, 'screen-company-menu');
    await escapeBackHome(page);
    expect(await drawerOpen(page)).toBe(0);
    await openDrawer(page);
    await page.getByTestId('drawer-company').click();
    const list = page.getByTestId('screen-company-menu');
    await onTop(page, 'screen-company-menu');
    await list.getByText('Import Company').click();
    await list.getByTestId('company-item').filter({ hasText: 'Zor Demo Industries' }).click();
    // an Escape right after the choice, while the busy ring and the list are still leaving, is
    // not lost: the home screen, without the drawer, asks to quit
    await page.waitForURL((u) => u.pathname === '/home-screen');
    await page.keyboard.press('Escape');
    await presented(page, 'yesno-dialog').waitFor({ state: 'visible' });
    await presented(page, 'yesno-dialog').getByText('NO', { exact: true }).click();
    await presented(page, 'yesno-dialog').waitFor({ state: 'detached' });
    await onTop(page, 'screen-home');
    expect(await drawerOpen(page)).toBe(0);

    await page.getByTestId('attendance-tile').click();
    const dialog = page.getByTestId('attendance-dialog');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.locator('input').first().inputValue()).toBe('Zor Demo Industries');
    await cameraShows(page, PERSON.camera);
    await facesPrepared(page, INDUSTRIES, PERSON.name);
    await dialog.getByText('Proceed').click();
    const screen = page.locator('[data-testid=screen-mark-attendance]:not(.ion-page-hidden)');
    await screen.waitFor({ state: 'visible' });
    expect(JSON.parse((await screen.getAttribute('data-inputs')) ?? '{}')).toMatchObject({
      companyIdFA: INDUSTRIES.id,
      partnerCodeFA: INDUSTRIES.partner,
    });
    const before = JSON.stringify(await attendanceOf(PERSON.name));
    await page.waitForFunction(() => {
      const v = document.querySelector('[data-testid=camera-preview] video') as HTMLVideoElement | null;
      return !!v && v.videoWidth > 0;
    });
    await page.getByTestId('mark-attendance-button').locator('ion-button').click();
    // a check-in, or the question of a check-out when an earlier run left the employee checked in
    const outcome = page.locator(
      'ion-modal[data-presented=true] [data-testid=alert-dialog], ion-modal[data-presented=true] [data-testid=yesno-dialog]',
    );
    await outcome.first().waitFor({ state: 'visible', timeout: 60_000 });
    if ((await presented(page, 'yesno-dialog').count()) > 0) {
      await presented(page, 'yesno-dialog').getByText('YES', { exact: true }).click();
    }
    const done = presented(page, 'alert-dialog');
    await done.waitFor({ state: 'visible', timeout: 30_000 });
    expect(await done.innerText()).toMatch(new RegExp(`${PERSON.name}\\nLogged (In|Out) Successfully`));
    const rows = await attendanceOf(PERSON.name);
    expect(JSON.stringify(rows)).not.toBe(before);
    expect(rows[rows.length - 1].COMPANY_ID).toBe(INDUSTRIES.id);
  });
});
