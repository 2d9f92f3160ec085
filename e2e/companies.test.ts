import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { newPage, type OpenedPage } from './harness';
import { DEMO } from './signIn';

/** What the build for these tests puts on window: the app's hooks and the shared database. */
type Hooks = {
  __zor: {
    services: import('../app/src/platform/appServices').AppServices;
    Utility: typeof import('../app/src/modules/utility/session/Utility').Utility;
    ui: import('../app/src/modules/utility/ui/uiContext').UiContext;
  };
  __zorDatabase: typeof import('../app/src/database/DatabaseHelper').DatabaseHelper;
};

const COMPANY_MENU_ROUTE = '/company-menu';
/**
 * In the order the list shows them, since the comparison in importCompanies covers order and full
 * text.
 */
const COMPANY_NAMES = [
  'Zor Demo Industries Pvt. Ltd.',
  'Zor Demo Logistics LLP',
  'Zor Demo Services Pvt. Ltd.',
  'Zor Demo Exports',
];

// Files run side by side against one service: these tests change no service data, so they never
// reset it (that would undo another file's changes), and use up every reply they inject.
let opened: OpenedPage | null = null;
afterEach(async () => {
  await opened?.close();
  opened = null;
});

const screen = (page: Page) => page.getByTestId('screen-company-menu');
const items = (page: Page) => screen(page).getByTestId('company-item');

/**
 * With fill false the fields are left as the app filled them, which is how the reload test shows
 * that the sign-in data was kept.
 */
async function signIn(page: Page, fill = true) {
  if (fill) {
    await page.locator('[data-testid=login-mobile] input').fill(DEMO.mobileNo);
    await page.locator('[data-testid=login-password] input').fill(DEMO.password);
  }
  await page.getByTestId('login-button').click();
  await page.waitForURL((u) => u.pathname === '/home-screen');
}

/** The drawer's "Companies" entry pushes this route. */
async function openCompanies(page: Page) {
  await page.evaluate((route) => (window as unknown as Hooks).__zor.ui.push(route), COMPANY_MENU_ROUTE);
  await screen(page).waitFor({ state: 'visible' });
}

async function importCompanies(page: Page) {
  await screen(page).getByText('Import Company').click();
  // Polls because the list fills after the reply. Equality also rules out duplicates: a second
  // import that added a company again would make the array longer.
  await expect.poll(() => items(page).allTextContents()).toEqual(COMPANY_NAMES);
}

async function selectCompany(page: Page, name: string) {
  // hasText matches part of the text, and Playwright refuses to click when several items match, so
  // the name has to single out one item.
  await items(page).filter({ hasText: name }).click();
  await page.waitForURL((u) => u.pathname === '/home-screen');
}

function selection(page: Page) {
  // Collects what the running app holds and what it has stored in one call, so that a test can
  // tell a value that is merely in memory from one that outlives a reload.
  return page.evaluate(async () => {
    const { Utility, services } = (window as unknown as Hooks).__zor;
    return {
      memory: {
        companyId: Utility.companyId,
        companyName: Utility.companyName,
        partnerCode: Utility.partnerCode,
        userType: Utility.userType,
        companyLogo: Utility.companyLogo,
        locationId: Utility.locationId,
        branchName: Utility.branchName,
      },
      prefs: {
        companyid: await services.preferences.get('companyid'),
        companyName: await services.preferences.get('companyName'),
        cmp_logo_image: await services.preferences.get('cmp_logo_image'),
      },
    };
  });
}

/** Rows of table EmployeeMasterFR of a company. */
function rosterRows(page: Page, companyId: string, partnerCode: string): Promise<number> {
  // page.evaluate passes a single argument, so both values travel as one array and are bound to
  // the placeholders in the same order. A company without a roster gives 0, not an error.
  return page.evaluate(
    async ([id, pc]) => {
      const db = await (window as unknown as Hooks).__zorDatabase.instance.db;
      const rows = await db.query(
        'SELECT COUNT(*) AS n FROM EmployeeMasterFR WHERE COMPANY_ID = ? AND PARTNER_CODE = ?',
        [id, pc],
      );
      return Number(rows[0]['n']);
    },
    [companyId, partnerCode],
  );
}

function storedCompanies(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const rows = await (window as unknown as Hooks).__zorDatabase.instance.getCompanyList();
    // Ids are turned into text so that the comparison does not depend on how the database returns
    // them.
    return rows.map((r) => String(r['_Id']));
  });
}

/** Sends the company-list request until it is answered, so that no queued drop is left behind. */
async function pressYes(page: Page, title: string) {
  // Two questions can follow each other with the same class. Taking the last dialog and waiting
  // for its title keeps the second call from pressing YES on the first question again.
  const dialog = page.locator('ion-modal.zor-dialog[data-presented]').last();
  await expect.poll(() => dialog.textContent()).toContain(title);
  await dialog.getByText('YES', { exact: true }).click();
}

describe('company list', () => {
  it('imports, selects with logo, location and roster, shows the details, deletes and imports again', async () => {
    opened = await newPage('/');
    const { page } = opened;
    await signIn(page);
    await openCompanies(page);
    // Starting from an empty list shows that the four ids checked below come from the import.
    await screen(page).getByText('No Company Data Found !').waitFor({ state: 'visible' });

    await importCompanies(page);
    expect(await storedCompanies(page)).toEqual(['101', '102', '103', '104']);

    await selectCompany(page, 'Zor Demo Industries Pvt. Ltd.');
    // The selection holds the shorter name, the one the details show as mailingName, and not the
    // name in the list.
    expect((await selection(page)).memory).toEqual({
      companyId: '101',
      companyName: 'Zor Demo Industries',
      partnerCode: 'ZD101',
      userType: 'HR',
      companyLogo: 'images/pic.png',
      locationId: '1',
      branchName: 'Pune Head Office',
    });
    // The first four bytes of a PNG file are 0x89 and the letters PNG, so this shows that a
    // picture was stored and not, say, an error text. A plain array is returned because it
    // compares directly with the expected one.
    const logoHead = await page.evaluate(async () =>
      Array.from(
        (await (window as unknown as Hooks).__zor.services.files.read('images/pic.png')).slice(0, 4),
      ),
    );
    expect(logoHead).toEqual([0x89, 0x50, 0x4e, 0x47]);
    // the roster goes on in the background after the list has closed
    await expect.poll(() => rosterRows(page, '101', 'ZD101'), { timeout: 10_000 }).toBeGreaterThan(0);

    // the selected company is highlighted; its details open read-only
    await openCompanies(page);
    const selected = items(page).filter({ hasText: 'Zor Demo Industries Pvt. Ltd.' });
    // The highlight may arrive after the list, so it is polled; once it is there, the other item
    // can be read without waiting.
    await expect.poll(() => selected.getAttribute('data-selected')).toBe('true');
    expect(
      await items(page).filter({ hasText: 'Zor Demo Logistics LLP' }).getAttribute('data-selected'),
    ).toBe('false');
    // The click is not narrowed to one item, so it works only while the list shows a single info
    // button.
    await screen(page).getByTestId('company-info').click();
    const details = page.getByTestId('screen-company-details');
    await details.waitFor({ state: 'visible' });
    const value = (key: string) => details.locator(`[data-testid=detail-${key}] dd`).innerText();
    // The first field is polled until the details are filled in, and the others are then read once
    // each.
    await expect.poll(() => value('companyName')).toBe('Zor Demo Industries Pvt. Ltd.');
    expect(await value('mailingName')).toBe('Zor Demo Industries');
    expect(await value('stateCode')).toBe('27');
    expect(await value('gstin')).toBe('27AAACZ1234D1Z5');
    // An empty value still has its own field: innerText waits for the dd element and would time
    // out if the row were left out.
    expect(await value('panNumber')).toBe('');
    expect(await value('booksBeginFrom')).toBe('2024-04-01');
    expect(await value('state')).toBe('Maharashtra');
    // shown, not edited: no field to type in
    expect(await details.locator('input, textarea, [inert]').count()).toBe(0);
    expect(await details.locator('[data-testid=detail-gstin] dt').innerText()).toBe('GSTIN');
    expect(await details.getByText('Display Company').count()).toBeGreaterThan(0);
    await details.locator('ion-back-button').click();
    await screen(page).waitFor({ state: 'visible' });
    await page.waitForURL((u) => u.pathname === COMPANY_MENU_ROUTE);

    // delete: two questions, the panel, then the list without the company
    await screen(page).getByTestId('company-delete').click();
    await pressYes(page, 'You want to Delete Zor Demo Industries company');
    await pressYes(page, 'permanently delete all local data of company');
    const sheet = page.getByTestId('delete-sheet');
    await sheet.getByText('Completed').waitFor({ state: 'visible' });
    // finished: the busy lines give way to the outcome and a way out
    expect(await sheet.textContent()).not.toContain('Do not press any key');
    await page.locator('ion-modal.zor-sheet[data-presented]').waitFor();
    await sheet.getByRole('button', { name: 'Close' }).click();
    // The list is refreshed after the sheet closes, hence the poll. Database, roster and
    // preferences are checked next, since a shorter list alone would not show that the data is
    // gone.
    await expect.poll(() => items(page).count()).toBe(3);
    expect(await storedCompanies(page)).toEqual(['102', '103', '104']);
    expect(await rosterRows(page, '101', 'ZD101')).toBe(0);
    // Deleting the selected company writes these values for no selection instead of leaving the
    // old id behind.
    expect((await selection(page)).prefs).toEqual({
      companyid: '0',
      companyName: 'Select Company First',
      cmp_logo_image: '',
    });

    // The deleted company comes back and the three that stayed are not doubled.
    await importCompanies(page);
    expect(await storedCompanies(page)).toEqual(['101', '102', '103', '104']);
  });

  it('an import while the service fails keeps the stored list and says so', async () => {
    opened = await newPage('/');
    const { page, context } = opened;
    await signIn(page);
    await openCompanies(page);
    await importCompanies(page);
    // The failures are made in this browser context alone: files run side by side on one service.
    type Failure = { status: number; body: string } | 'drop';
    // The route handler reads this variable at each request, so one handler serves all the cases.
    // The import above ran before the route was set and received the real list.
    let failure: Failure = 'drop';
    // Without the allow-origin header the browser would withhold a reply from another origin, and
    // the app would see a failed request in place of status 500.
    await context.route(/\/API\/CMP_MASTER\/GetAllCompanyData/, (route) =>
      failure === 'drop'
        ? route.abort('connectionreset')
        : route.fulfill({ ...failure, headers: { 'access-control-allow-origin': '*' } }),
    );
    // Each kind of failure has its own message: an error status, a good status with an unreadable
    // body, and a connection that breaks. `as const` keeps 'drop' a literal, so that it fits the
    // Failure type.
    for (const [reply, text] of [
      [{ status: 500, body: '' }, 'status 500'],
      [{ status: 200, body: 'not json' }, 'could not be read'],
      ['drop', 'did not answer'],
    ] as const) {
      failure = reply;
      await screen(page).getByText('Import Company').click();
      const alert = page.getByTestId('alert-dialog');
      // Replaces the bare timeout with an error that names the reply being tried, which the loop
      // would otherwise hide.
      await alert.waitFor({ state: 'visible', timeout: 10_000 }).catch(() => {
        throw new Error(`no alert after ${JSON.stringify(reply)}`);
      });
      expect(await alert.textContent()).toContain(text);
      await alert.getByText('OK', { exact: true }).click();
      // The alert must be gone before the next round, or its wait could be met by the old alert.
      await alert.waitFor({ state: 'detached' });
      expect(await items(page).allTextContents()).toEqual(COMPANY_NAMES);
      expect(await storedCompanies(page)).toEqual(['101', '102', '103', '104']);
    }
  });

  it('selects a company without employees and one whose logo fails; a reload keeps the selection', async () => {
    opened = await newPage('/');
    const { page } = opened;
    await signIn(page);
    await openCompanies(page);
    await importCompanies(page);

    await selectCompany(page, 'Zor Demo Exports');
    // A logo that cannot be fetched leaves an empty path and does not stop the selection: the id
    // is set and the roster still arrives.
    expect((await selection(page)).memory).toMatchObject({ companyId: '104', companyLogo: '' });
    await expect.poll(() => rosterRows(page, '104', 'ZD104'), { timeout: 10_000 }).toBe(1);

    await openCompanies(page);
    await selectCompany(page, 'Zor Demo Services Pvt. Ltd.');
    // The logo path is filled again, so the empty one of the company before does not stick.
    expect((await selection(page)).memory).toMatchObject({
      companyId: '103',
      companyName: 'Zor Demo Services',
      companyLogo: 'images/pic.png',
      branchName: 'Chennai Office',
    });
    expect(await rosterRows(page, '103', 'ZD103')).toBe(0);

    // Loading the root address starts the app afresh and clears its memory. The preferences are
    // checked before signing in, so they can only be what was stored earlier.
    await page.goto(new URL('/', page.url()).href);
    await page.locator('[data-testid=login-button]').waitFor({ state: 'visible' });
    expect((await selection(page)).prefs).toEqual({
      companyid: '103',
      companyName: 'Zor Demo Services',
      cmp_logo_image: 'images/pic.png',
    });
    // signIn types nothing this time, so the button must wait until the app has put the kept
    // password into its field.
    await expect.poll(() => page.locator('[data-testid=login-password] input').inputValue()).not.toBe('');
    await signIn(page, false);
    // After sign-in the memory is filled from what was stored, including the partner code, which
    // is not among the three preferences checked above.
    expect((await selection(page)).memory).toMatchObject({ companyId: '103', partnerCode: 'ZD103' });
    await openCompanies(page);
    await expect
      .poll(() =>
        items(page).filter({ hasText: 'Zor Demo Services Pvt. Ltd.' }).getAttribute('data-selected'),
      )
      .toBe('true');
  });
});
