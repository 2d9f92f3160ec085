import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { cameraShows, liveStreams } from './camera';
import {
  FACES_DIR,
  facesPrepared,
  hasService,
  newPage,
  servicePort,
  type OpenedPage,
  type ZorWindow,
} from './harness';
import {
  DEMO,
  INDUSTRIES,
  LOGISTICS,
  openDrawer,
  pressBackKey,
  serviceRoster,
  settledScreens,
  signIn,
} from './signIn';

/**
 * Whole journeys through the real screens, as a user goes: the company list and what hangs off it,
 * then face attendance from the home screen's tile. The page is only read (its database and
 * preferences), never used to set state; the camera is the one thing arranged.
 */

/** COMPANY_NAME of the demo account's companies, as the company list shows them. */
const COMPANY_NAMES = {
  [INDUSTRIES.id]: 'Zor Demo Industries Pvt. Ltd.',
  [LOGISTICS.id]: 'Zor Demo Logistics LLP',
  '103': 'Zor Demo Services Pvt. Ltd.',
  '104': 'Zor Demo Exports',
};
/** The ids of the demo account's companies, in the service's order. */
const ALL_IDS = [INDUSTRIES.id, LOGISTICS.id, '103', '104'];

let opened: OpenedPage | null = null;
afterEach(async () => {
  await opened?.close();
  opened = null;
});

/** Names of the roster rows the phone's database holds for a company. */
const storedRoster = (page: Page, company: { id: string; partner: string }) =>
  page.evaluate(async (c) => {
    const db = await (window as unknown as ZorWindow).__zorDatabase.instance.db;
    const rows = await db.query(
      'SELECT employee_name AS name FROM EmployeeMasterFR WHERE COMPANY_ID = ? AND PARTNER_CODE = ? ORDER BY rowid',
      [c.id, c.partner],
    );
    return rows.map((r) => String(r['name']));
  }, company);

/** COMPANY_ID of the companies the phone's database holds. */
const storedCompanies = (page: Page) =>
  page.evaluate(async () => {
    const db = await (window as unknown as ZorWindow).__zorDatabase.instance.db;
    const rows = await db.query('SELECT COMPANY_ID FROM Company ORDER BY _Id');
    return rows.map((r) => String(r['COMPANY_ID']));
  });

const preference = (page: Page, key: string) =>
  page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);

/** The top screen of the stack, once Ionic's transition to it has ended. */
async function onScreen(page: Page, testId: string, path: string) {
  await page.waitForURL((u) => u.pathname === path);
  const screen = page.locator(`[data-testid=${testId}]:not(.ion-page-hidden)`);
  await screen.waitFor({ state: 'visible' });
  // Ionic's transition has ended when every screen but the top one is hidden.
  await expect
    .poll(() =>
      page
        .locator('ion-router-outlet > .ion-page')
        .evaluateAll((els) => els.filter((e) => !e.classList.contains('ion-page-hidden')).length),
    )
    .toBe(1);
  return screen;
}

/** A presented dialog (alert or yes/no) with this kind of body. */
const dialog = (page: Page, testId: 'alert-dialog' | 'yesno-dialog') =>
  page.locator(`ion-modal[data-presented=true] [data-testid=${testId}]`);

async function answer(page: Page, testId: 'alert-dialog' | 'yesno-dialog', label: string) {
  const d = dialog(page, testId);
  await d.getByText(label, { exact: true }).click();
}

const sheet = (page: Page, name: string) => page.locator(`[data-testid=sheet-${name}]`);

async function openCompanyList(page: Page) {
  await openDrawer(page);
  await page.getByTestId('drawer-company').click();
  return onScreen(page, 'screen-company-menu', '/company-menu');
}

/** 1 while the drawer is open (or sliding), else 0. */
const drawerShown = (page: Page) => page.locator('ion-menu.zor-drawer.show-menu').count();

/** The open drawer's company entry: the name above "Change Company". */
const drawerCompany = async (page: Page) => {
  await page.locator('ion-menu.zor-drawer.show-menu').waitFor();
  return page.locator('[data-testid=drawer-company] ion-label > div').first().textContent();
};

/** A tap beside the open drawer closes it. */
async function closeDrawer(page: Page) {
  const size = page.viewportSize()!;
  await page.locator('ion-menu.zor-drawer.show-menu').waitFor();
  await page.mouse.click(size.width - 10, size.height / 2);
  await page.locator('ion-menu.zor-drawer.show-menu').waitFor({ state: 'detached' });
}

async function importCompanies(list: ReturnType<Page['locator']>) {
  await list.getByText('Import Company', { exact: true }).click();
  await expect
    .poll(() => list.getByTestId('company-item').allTextContents())
    .toEqual(ALL_IDS.map((id) => COMPANY_NAMES[id]));
}

describe.skipIf(!hasService)('companies journey', () => {
  it('import, select, reload, employee list, details, delete and import again, logout', async () => {
    opened = await newPage('/');
    const { page } = opened;
    await signIn(page, null);
    await expect.poll(() => settledScreens(page)).toBe('2:1');
    expect(await page.getByTestId('company-name').textContent()).toBe('Select Company First');

    // The drawer's company entry opens the empty list; the import fills it, nothing highlighted.
    let list = await openCompanyList(page);
    await list.getByTestId('company-empty').waitFor({ state: 'visible' });
    expect(await list.getByTestId('company-empty').textContent()).toBe('No Company Data Found !');
    await importCompanies(list);
    expect(await list.locator('[data-testid=company-item][data-selected=true]').count()).toBe(0);
    expect(await storedCompanies(page)).toEqual(ALL_IDS);

    // A tap selects the company and closes the list: the home screen shows without the drawer over
    // it, with name and logo in the bar and the branch below; the drawer names the company too.
    await list.getByTestId('company-item').first().click();
    const home = await onScreen(page, 'screen-home', '/home-screen');
    expect(await drawerShown(page)).toBe(0);
    await openDrawer(page);
    expect(await drawerCompany(page)).toBe(INDUSTRIES.name);
    await closeDrawer(page);
    await expect.poll(() => home.getByTestId('company-name').textContent()).toBe(INDUSTRIES.name);
    const badge = home.locator('[data-testid=company-logo]');
    await badge.waitFor({ state: 'visible' });
    expect(await badge.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await home.getByTestId('home-logo-image').waitFor({ state: 'visible' });
    expect(await home.getByTestId('logo-placeholder').count()).toBe(0);
    expect(await home.getByTestId('home-branch').textContent()).toBe(' Branch : 1');
    expect(await preference(page, 'companyid')).toBe(INDUSTRIES.id);
    const roster = await serviceRoster(INDUSTRIES);
    expect(roster.length).toBeGreaterThan(1);
    await expect.poll(() => storedRoster(page, INDUSTRIES)).toEqual(roster.map((r) => r.EMPLOYEE_NAME));

    // A reload starts on the sign-in screen; signed in again, the selection is still there.
    await page.reload();
    // the stored account fills the fields: the user only taps the button
    await expect
      .poll(() => page.locator('[data-testid=login-mobile] input').inputValue())
      .toBe(DEMO.mobileNo);
    await expect
      .poll(() => page.locator('[data-testid=login-password] input').inputValue())
      .toBe(DEMO.password);
    await page.getByTestId('login-button').click();
    await onScreen(page, 'screen-home', '/home-screen');
    await expect.poll(() => page.getByTestId('company-name').textContent()).toBe(INDUSTRIES.name);
    await page.locator('[data-testid=screen-home] [data-testid=company-logo]').waitFor({ state: 'visible' });
    expect(await page.getByTestId('home-branch').textContent()).toBe(' Branch : 1');

    // The employee list and its search.
    await openDrawer(page);
    await page.getByTestId('drawer-employee-list').click();
    const users = await onScreen(page, 'screen-user-list', '/user-list');
    const names = () => users.getByTestId('user-name').allTextContents();
    await expect.poll(names).toEqual(roster.map((r) => r.EMPLOYEE_NAME));
    await users.getByTestId('user-search-start').click();
    const search = users.locator('[data-testid=user-search] input');
    await search.waitFor({ state: 'visible' });
    const target = roster[roster.length - 1];
    await search.fill(target.EMPLOYEE_NAME.toLowerCase());
    await expect.poll(names).toContain(target.EMPLOYEE_NAME);
    expect((await names()).length).toBeLessThan(roster.length);
    await users.getByTestId('user-search-clear').click();
    await expect.poll(() => names().then((n) => n.length)).toBe(roster.length);
    await users.locator('ion-back-button').click();
    await onScreen(page, 'screen-home', '/home-screen');

    // The selected company is highlighted; the info icon opens its details, read-only.
    list = await openCompanyList(page);
    await expect
      .poll(() => list.locator('[data-testid=company-item][data-selected=true]').allTextContents())
      .toEqual([COMPANY_NAMES[INDUSTRIES.id]]);
    await list.getByTestId('company-info').click();
    const details = await onScreen(page, 'screen-company-details', '/company-details');
    const value = (key: string) => details.locator(`[data-testid=detail-${key}] dd`).innerText();
    await expect.poll(() => value('companyName')).toBe(COMPANY_NAMES[INDUSTRIES.id]);
    expect(
      Object.fromEntries(
        await Promise.all(
          [
            'mailingName',
            'address1',
            'country',
            'stateCode',
            'gstin',
            'mobileNumber',
            'panNumber',
            'booksBeginFrom',
          ].map(async (k) => [k, await value(k)] as const),
        ),
      ),
    ).toEqual({
      mailingName: INDUSTRIES.name,
      address1: '12 Tilak Road',
      country: 'India',
      stateCode: '27',
      gstin: '27AAACZ1234D1Z5',
      mobileNumber: '9876500101',
      panNumber: '',
      booksBeginFrom: '2024-04-01',
    });
    expect(await value('state')).toBe('Maharashtra');
    // Nothing there takes the focus or a key: the values are text, not fields.
    expect(await details.locator('input, textarea').count()).toBe(0);
    await details.locator('[data-testid=detail-gstin]').click({ force: true });
    await page.keyboard.type('X');
    expect(await value('gstin')).toBe('27AAACZ1234D1Z5');
    await details.locator('ion-back-button').click();
    list = await onScreen(page, 'screen-company-menu', '/company-menu');

    // Delete: two questions, the panel with "Completed", then the company and its roster are gone.
    await expect.poll(() => list.getByTestId('company-item').count()).toBe(ALL_IDS.length);
    await list.getByTestId('company-delete').click();
    const first = dialog(page, 'yesno-dialog');
    await first.waitFor({ state: 'visible' });
    expect(await first.innerText()).toContain(`You want to Delete ${INDUSTRIES.name} company`);
    await answer(page, 'yesno-dialog', 'YES');
    await expect.poll(() => dialog(page, 'yesno-dialog').count()).toBe(2);
    const second = dialog(page, 'yesno-dialog').last();
    expect(await second.innerText()).toContain('This will permanently delete all local data of company');
    await second.getByText('YES', { exact: true }).click();
    const panel = sheet(page, 'company-delete');
    await panel.waitFor({ state: 'visible' });
    await panel.getByTestId('delete-completed').waitFor({ state: 'visible' });
    expect(await panel.getByTestId('delete-completed').innerText()).toContain('Completed');
    // finished, the panel no longer asks to wait
    expect(await panel.innerText()).not.toContain('Deleting Data...');
    // both questions have closed
    await expect.poll(() => page.locator('[data-testid=yesno-dialog]').count()).toBe(0);
    await page.locator('ion-modal.zor-sheet[data-presented=true]').waitFor();
    await page.mouse.click(10, 10);
    await expect.poll(() => panel.count()).toBe(0);
    await expect
      .poll(() => list.getByTestId('company-item').allTextContents())
      .toEqual(ALL_IDS.slice(1).map((id) => COMPANY_NAMES[id]));
    expect(await storedCompanies(page)).toEqual(ALL_IDS.slice(1));
    expect(await storedRoster(page, INDUSTRIES)).toEqual([]);
    expect(await preference(page, 'companyid')).toBe('0');

    // Imported again, both are back and none is selected; home names no company.
    await importCompanies(list);
    expect(await list.locator('[data-testid=company-item][data-selected=true]').count()).toBe(0);
    await list.locator('ion-back-button').click();
    await onScreen(page, 'screen-home', '/home-screen');
    await expect.poll(() => page.getByTestId('company-name').textContent()).toBe('Select Company First');
    expect(await drawerShown(page)).toBe(0);
    await openDrawer(page);
    expect(await drawerCompany(page)).toBe('Select Company First');

    // Logout leaves only the sign-in screen; neither the back key nor the browser's back returns.
    await page.getByTestId('drawer-logout').click();
    await page.waitForURL((u) => u.pathname === '/');
    await expect.poll(() => page.locator('ion-router-outlet > .ion-page').count()).toBe(1);
    await pressBackKey(page);
    await expect.poll(() => page.locator('ion-router-outlet > .ion-page').count()).toBe(1);
    expect(new URL(page.url()).pathname).toBe('/');
    await page.getByTestId('login-button').waitFor({ state: 'visible' });
    // The browser's back leaves the app rather than going to an earlier screen.
    await page.goBack();
    expect(new URL(page.url()).pathname).not.toBe('/home-screen');
    expect(await page.getByTestId('screen-home').count()).toBe(0);
    expect(opened.errors).toEqual([]);
    expect(opened.blocked).toEqual([]);
  });
});

describe.skipIf(!hasService)('a hurried user', () => {
  it('an entry tapped while the drawer still slides in closes the drawer', async () => {
    opened = await newPage('/');
    const { page } = opened;
    await signIn(page, null);
    for (let i = 0; i < 2; i++) {
      await page.getByTestId('drawer-button').click();
      // no wait for the slide to end: "Select company first!!", and the drawer goes
      await page.getByTestId('drawer-employee-list').click();
      await page.locator('ion-menu.zor-drawer.show-menu').waitFor({ state: 'detached' });
    }
    expect(new URL(page.url()).pathname).toBe('/home-screen');
  });
});

/** Nobody else's browser tests mark this person, so today's rows on the service are ours alone. */
const PERSON = { name: 'Leonard', enrolled: 'leonard/leonard1.png', camera: 'leonard/leonard3.png' };
const haveFaces = existsSync(join(FACES_DIR, 'people', PERSON.camera));
if (!haveFaces) console.warn(`attendance journey skipped: no test photos at ${FACES_DIR}`);

interface AttendanceRow {
  EMPLOYEE_ID: string;
  IN_TIME: string;
  OUT_TIME: string;
}

async function attendanceOf(guid: string): Promise<AttendanceRow[]> {
  const res = await fetch(
    `http://127.0.0.1:${servicePort}/enrol/api/attendance?companyId=${INDUSTRIES.id}&partnerCode=${INDUSTRIES.partner}`,
  );
  const { rows } = (await res.json()) as { rows: AttendanceRow[] };
  return rows.filter((r) => r.EMPLOYEE_ID === guid);
}

describe.skipIf(!hasService || !haveFaces)('attendance journey', () => {
  it('import, select, tile, Proceed: check-in, then the question and the check-out; Close goes home', async () => {
    opened = await newPage('/');
    const { page } = opened;
    const person = (await serviceRoster(INDUSTRIES)).find((r) => r.EMPLOYEE_NAME === PERSON.name);
    if (!person) throw new Error(`${PERSON.name} is not on the service's roster of ${INDUSTRIES.name}`);
    await signIn(page, null);
    await expect.poll(() => settledScreens(page)).toBe('2:1');
    const list = await openCompanyList(page);
    await importCompanies(list);
    await list.getByTestId('company-item').first().click();
    const home = await onScreen(page, 'screen-home', '/home-screen');
    await expect.poll(() => home.getByTestId('company-name').textContent()).toBe(INDUSTRIES.name);
    expect(await drawerShown(page)).toBe(0);
    await expect.poll(() => storedRoster(page, INDUSTRIES)).toContain(PERSON.name);
    // The roster's faces are prepared in the background; the progress line ends by itself.
    await facesPrepared(page, INDUSTRIES, PERSON.name);
    await expect.poll(() => home.getByTestId('face-preparation').count(), { timeout: 60_000 }).toBe(0);
    await cameraShows(page, PERSON.camera);

    await home.getByTestId('attendance-tile').click();
    const choose = page.getByTestId('attendance-dialog');
    await choose.waitFor({ state: 'visible' });
    await choose.getByText('Proceed', { exact: true }).click();
    const capture = await onScreen(page, 'screen-mark-attendance', '/mark-attendance');
    expect(await capture.getAttribute('data-mode')).not.toBe('single');
    await page.waitForFunction(() => {
      const v = document.querySelector(
        '[data-testid=screen-mark-attendance]:not(.ion-page-hidden) [data-testid=camera-preview] video',
      ) as HTMLVideoElement | null;
      return !!v && v.videoWidth > 0;
    });
    const markAttendance = () => capture.getByTestId('mark-attendance-button').locator('ion-button').click();

    const before = (await attendanceOf(person.EMPLOYEE_GUID)).length;
    await markAttendance();
    const done = dialog(page, 'alert-dialog');
    await done.waitFor({ state: 'visible', timeout: 60_000 });
    expect(await done.innerText()).toContain('Done');
    expect(await done.innerText()).toContain(`${PERSON.name}\nLogged In Successfully`);
    const rows = await attendanceOf(person.EMPLOYEE_GUID);
    expect(rows).toHaveLength(before + 1);
    expect(rows[rows.length - 1].OUT_TIME).toBe('');
    await answer(page, 'alert-dialog', 'OK');
    const checkIn = sheet(page, 'mark-attendance-check-in');
    await checkIn.waitFor({ state: 'visible' });
    expect(await checkIn.innerText()).toMatch(/Attendance Captured\n\d\d:\d\d:\d\d/);
    await checkIn.getByText('Close', { exact: true }).click();
    await expect.poll(() => checkIn.count()).toBe(0);
    // "Close" of the check-in panel leaves the capture screen too: back on the tile, mark again.
    await onScreen(page, 'screen-home', '/home-screen');
    await choose.waitFor({ state: 'visible' });
    await choose.getByText('Proceed', { exact: true }).click();
    const again = await onScreen(page, 'screen-mark-attendance', '/mark-attendance');
    await again.getByTestId('mark-attendance-button').locator('ion-button').click();

    // A punch of this phone for the employee a moment ago: asked before another one.
    const repeat = dialog(page, 'yesno-dialog').filter({ hasText: 'Record another punch?' });
    await repeat.waitFor({ state: 'visible', timeout: 60_000 });
    expect(await repeat.innerText()).toMatch(
      new RegExp(
        `${PERSON.name}\\nAlready recorded at ${rows.at(-1)!.IN_TIME.slice(0, 5)}\\nRecord another punch\\?`,
      ),
    );
    await repeat.getByText('YES', { exact: true }).click();
    const question = dialog(page, 'yesno-dialog').filter({ hasText: 'Are you sure?' });
    await question.waitFor({ state: 'visible', timeout: 60_000 });
    expect(await question.innerText()).toContain(`${PERSON.name}\nAre you sure?\nYou want to logged out!`);
    await question.getByText('YES', { exact: true }).click();
    const out = dialog(page, 'alert-dialog');
    await out.waitFor({ state: 'visible', timeout: 60_000 });
    expect(await out.innerText()).toContain(`${PERSON.name}\nLogged Out Successfully`);
    await answer(page, 'alert-dialog', 'OK');
    const checkOut = sheet(page, 'mark-attendance-check-out');
    await checkOut.waitFor({ state: 'visible' });
    const closed = (await attendanceOf(person.EMPLOYEE_GUID)).at(-1)!;
    expect(closed.OUT_TIME).not.toBe('');
    const text = await checkOut.innerText();
    expect(text).toContain('Check In');
    expect(text).toContain(closed.IN_TIME);
    expect(text).toMatch(/Working Hours\s+\d\d:\d\d:\d\d/);

    await checkOut.getByText('Close', { exact: true }).click();
    await onScreen(page, 'screen-home', '/home-screen');
    await expect.poll(() => checkOut.count()).toBe(0);
    await expect.poll(() => liveStreams(page)).toBe(0);
    expect(opened.blocked).toEqual([]);
  });
});
