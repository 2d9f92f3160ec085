/*
 * Drives the home screen in a real browser page: what it shows after a sign-in, the attendance
 * dialog that leads to the capture screen, the refusals for a missing or unsuitable company, and
 * the ways back to the sign-in screen. Tests open their own page and keep it in one shared
 * variable, which the cleanup hook closes and clears. Most of them go through `signIn` first, and
 * what it is given (a company or null) decides which branch the attendance tile takes. Roster
 * traffic is observed from outside by a request listener, which has to be attached before the
 * sign-in.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { hasService, newPage, type OpenedPage } from './harness';
import { INDUSTRIES, LOGISTICS, field, pressBackKey, serviceRoster, settledScreens, signIn } from './signIn';

/**
 * Held outside the tests so that the cleanup can still reach the page when an assertion throws
 * halfway through one.
 */
let opened: OpenedPage | null = null;
afterEach(async () => {
  await opened?.close();
  // Without this reset, a test whose `newPage` fails would make the hook close the previous test's
  // page a second time.
  opened = null;
});

/** Roster requests the page sends, as their COMPANY_ID values. */
function rosterRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (url.pathname === '/API/FACE_RECO_EMP_DET/Get_Emp_Master_Data') {
      // A request without the parameter is recorded as an empty string, so it still counts in the
      // length and equality checks.
      seen.push(url.searchParams.get('COMPANY_ID') ?? '');
    }
  });
  // This is the same array the listener goes on filling, so a caller holding it sees later
  // requests without calling again.
  return seen;
}

/**
 * Reads the suggestions once and gives an empty array when there are none; it does not wait.
 * Callers that expect suggestions to appear therefore wrap it in `expect.poll`.
 */
const options = (page: Page, testId: string) =>
  page.locator(`[data-testid=${testId}] [role=option]`).allTextContents();

describe.skipIf(!hasService)('home screen', () => {
  it('shows the selected company, its branch and the logo placeholder after the sign-in', async () => {
    opened = await newPage('/');
    const { page } = opened;
    // Attached before the sign-in, since requests sent earlier than the listener would be missed.
    const rosters = rosterRequests(page);
    await signIn(page, INDUSTRIES);
    expect(await page.getByTestId('company-name').textContent()).toBe(INDUSTRIES.name);
    expect(await page.getByTestId('logo-placeholder').count()).toBe(1);
    expect(await page.getByTestId('home-logo').textContent()).toContain('Your company logo');
    expect(await page.getByTestId('home-branch').textContent()).toBe(' Branch : 1');
    // one request brings both the dialog's roster and the stored one that the capture matches
    // against: the stored one's time shows once it is in
    await page.getByTestId('roster-updated').waitFor({ state: 'visible' });
    await expect.poll(() => settledScreens(page)).toBe('2:1');
    // Comparing the whole array catches a repeated request for the same company as well as one for
    // another company.
    expect(rosters).toEqual([INDUSTRIES.id]);
    expect(opened.errors).toEqual([]);
  });

  /** The inputs the capture screen on top was opened with. */
  const capturedInputs = async (page: Page) => {
    // Ionic keeps covered screens in the DOM and marks them `ion-page-hidden`, so the selector has
    // to exclude those to read the screen on top.
    const screen = page.locator('[data-testid=screen-mark-attendance]:not(.ion-page-hidden)');
    await screen.waitFor({ state: 'visible' });
    return JSON.parse((await screen.getAttribute('data-inputs')) ?? 'null') as Record<string, string | null>;
  };

  it('tile → dialog → company and employee suggestions → Proceed hands the capture screen its inputs', async () => {
    opened = await newPage('/');
    const { page } = opened;
    const rosters = rosterRequests(page);
    await signIn(page, INDUSTRIES);
    await page.getByTestId('attendance-tile').click();
    const dialog = page.getByTestId('attendance-dialog');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.textContent()).toContain('Mark Attendance');
    // the current company is shown; nothing is offered before the field has been cleared
    expect(await field(page, 'attendance-company').inputValue()).toBe(INDUSTRIES.name);
    await field(page, 'attendance-company').fill('zor');
    expect(await options(page, 'attendance-company')).toEqual([]);

    await page.locator('[data-testid=attendance-company] [aria-label="Clear company"]').click();
    await expect.poll(() => field(page, 'attendance-company').inputValue()).toBe('');
    await field(page, 'attendance-company').fill('LOGI');
    await expect.poll(() => options(page, 'attendance-company')).toEqual([LOGISTICS.name]);
    await page.locator('[data-testid=attendance-company] [role=option]').first().click();
    // another company than the selected one is refused: its faces are not on this phone
    const refusal = page.locator('ion-modal[data-presented=true] [data-testid=alert-dialog]');
    await refusal.waitFor({ state: 'visible' });
    expect(await refusal.innerText()).toContain(`${LOGISTICS.name} is not the selected company`);
    await refusal.getByText('OK', { exact: true }).click();
    await expect.poll(() => field(page, 'attendance-company').inputValue()).toBe(INDUSTRIES.name);
    // The refusal has been answered by now, so this shows that choosing the other company sent no
    // roster request for it.
    expect(rosters).not.toContain(LOGISTICS.id);
    // the selected company itself may be chosen: its roster is downloaded again for the field
    await page.locator('[data-testid=attendance-company] [aria-label="Clear company"]').click();
    await field(page, 'attendance-company').fill('indus');
    await page.locator('[data-testid=attendance-company] [role=option]').first().click();
    // The sign-in already left one request in the array, so only a length above 1 proves a new
    // download; the last entry is then the newest one.
    await expect.poll(() => rosters.length).toBeGreaterThan(1);
    expect(rosters.at(-1)).toBe(INDUSTRIES.id);
    expect(await page.getByTestId('home-branch').textContent()).toBe(' Branch : 1');

    // Fetched by the test itself and not by the page, so it adds nothing to `rosters`.
    const roster = await serviceRoster(INDUSTRIES);
    // an employee whose number no other entry's number or name contains: offered alone
    const offeredFor = (typed: string) =>
      roster.filter(
        (e) => e.ZOR_NO.toLowerCase().includes(typed) || e.EMPLOYEE_NAME.toLowerCase().includes(typed),
      );
    // Every entry matches its own number, so a count of 1 means nothing else matches. With numbers
    // 12, 123 and 45, typing 12 offers two entries and is passed over, while 123 is offered alone.
    // A roster without such an entry makes the next use of `pick` throw.
    const pick = roster.find((e) => offeredFor(e.ZOR_NO.toLowerCase()).length === 1)!;
    await field(page, 'attendance-employee').fill(pick.ZOR_NO);
    const offered = `${pick.ZOR_NO} / ${pick.EMPLOYEE_NAME}`;
    await expect.poll(() => options(page, 'attendance-employee')).toEqual([offered]);
    await page.locator('[data-testid=attendance-employee] [role=option]').first().click();
    expect(await field(page, 'attendance-employee').inputValue()).toBe(offered);

    await dialog.getByText('Proceed', { exact: true }).click();
    await page.waitForURL((u) => u.pathname === '/mark-attendance');
    const shown = await capturedInputs(page);
    expect(shown).toEqual({
      employeeGUID: pick.EMPLOYEE_GUID,
      employeeName: pick.EMPLOYEE_NAME,
      contactNumber: pick.CONTACT_NUMBER,
      companyIdFA: INDUSTRIES.id,
      partnerCodeFA: INDUSTRIES.partner,
    });

    // back on the home screen the dialog is there again, with its choices
    await page.goBack();
    await page.waitForURL((u) => u.pathname === '/home-screen');
    await dialog.waitFor({ state: 'visible' });
    expect(await field(page, 'attendance-employee').inputValue()).toBe(offered);
    // the clearing icon empties the employee field: Proceed then names no employee
    await page.locator('[data-testid=attendance-employee] [aria-label="Clear employee"]').click();
    // The field must be seen empty before Proceed, or the earlier employee could still be handed
    // over.
    await expect.poll(() => field(page, 'attendance-employee').inputValue()).toBe('');
    await dialog.getByText('Proceed', { exact: true }).click();
    await page.waitForURL((u) => u.pathname === '/mark-attendance');
    // Only an explicit null passes: an empty string or an absent key would fail.
    await expect.poll(async () => (await capturedInputs(page)).employeeGUID).toBeNull();
    expect(opened.errors).toEqual([]);
  });

  it('with no company selected the tile only says "Select company first!!"', async () => {
    opened = await newPage('/');
    const { page } = opened;
    await signIn(page, null);
    await page.getByTestId('attendance-tile').click();
    const bar = page.locator('ion-toast.zor-bar');
    // The text is read from the toast element's `message` property, which the DOM typings do not
    // declare, hence the cast.
    await expect
      .poll(() => bar.first().evaluate((el) => (el as unknown as { message: string }).message))
      .toBe('Select company first!!');
    // Counted after the toast has appeared, when the tap has been handled; an earlier zero would
    // prove nothing.
    expect(await page.getByTestId('attendance-dialog').count()).toBe(0);
  });

  it('an ADMIN company is refused with "Your Usertype is not HR"', async () => {
    opened = await newPage('/');
    const { page } = opened;
    await signIn(page, LOGISTICS);
    await page.getByTestId('attendance-tile').click();
    const alert = page.getByTestId('alert-dialog');
    await alert.waitFor({ state: 'visible' });
    expect(await alert.textContent()).toContain('Your Usertype is not HR');
  });

  it('the back key asks to quit: NO stays, YES leaves only the sign-in screen', async () => {
    opened = await newPage('/');
    const { page } = opened;
    await signIn(page, INDUSTRIES);
    await expect.poll(() => settledScreens(page)).toBe('2:1');
    await pressBackKey(page);
    const question = page.getByTestId('yesno-dialog');
    await question.waitFor({ state: 'visible' });
    expect(await question.textContent()).toContain('Are you sure you want to quit?');
    expect(await question.textContent()).toContain('Thank You!!');
    await question.getByText('NO', { exact: true }).click();
    // Waits for removal from the DOM, because the second question has the same test id and the
    // same locator must then find the new one.
    await question.waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/home-screen');

    await pressBackKey(page);
    await question.waitFor({ state: 'visible' });
    await question.getByText('YES', { exact: true }).click();
    await page.waitForURL((u) => u.pathname === '/');
    await expect.poll(() => page.locator('ion-router-outlet > .ion-page').count()).toBe(1);
    // the browser's own back does not bring the home screen back
    await page.goBack();
    // The expected result is that nothing comes back, which gives no event to wait for, so a fixed
    // pause leaves time for a wrong navigation to show.
    await page.waitForTimeout(500);
    // Any path but the home screen's is accepted, since going back may leave the app altogether.
    expect(new URL(page.url()).pathname).not.toBe('/home-screen');
    expect(await page.getByTestId('screen-home').count()).toBe(0);
  });

  it.each(['/home-screen', '/mark-attendance'])('a start on %s opens the sign-in screen', async (path) => {
    opened = await newPage(path);
    const { page } = opened;
    expect(new URL(page.url()).pathname).toBe('/');
    await page.getByTestId('login-button').waitFor({ state: 'visible' });
    // A single page in the outlet shows that the requested screen was not left underneath the
    // sign-in screen.
    expect(await page.locator('ion-router-outlet > .ion-page').count()).toBe(1);
  });

  it('a reload of the home screen starts again on the sign-in screen', async () => {
    opened = await newPage('/');
    const { page } = opened;
    await signIn(page, INDUSTRIES);
    await page.reload();
    // The button is awaited first because the path below is read just once and must not be taken
    // while the app is still starting.
    await page.getByTestId('login-button').waitFor({ state: 'visible' });
    expect(new URL(page.url()).pathname).toBe('/');
  });
});
