/*
 * Drives the app in a browser and checks that its screens can be used by everyone: with axe's
 * rules and target sizes, with the keyboard alone, and by comparing boxes at several screen sizes
 * and with doubled text. Each test opens one page, keeps it in the shared `opened`, and walks it
 * from screen to screen, so a step relies on the state the step before it left behind. The helpers
 * look at the live document through page.evaluate and hand plain values back for the assertions.
 * Boxes and colours change while something moves, so measuring steps first wait for animations to
 * end or for frames to be drawn. No suite runs without the service, and the keyboard one also
 * needs the face photos.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { axeFindings, smallTargets, type AxeFinding, type SmallTarget } from './a11y';
import { cameraShows } from './camera';
import {
  FACES_DIR,
  cameraPicture,
  hasService,
  newPage,
  servicePort,
  type OpenedPage,
  type ZorWindow,
} from './harness';
import {
  DEMO,
  INDUSTRIES,
  field,
  fillSignIn,
  openDrawer,
  serviceRoster,
  settledScreens,
  signIn,
} from './signIn';

/**
 * Every screen and overlay is usable by everyone: one page walks through them, and on each axe-core
 * finds no serious or critical WCAG 2.1 A/AA fault and every control is at least 48 × 48 pixels.
 */

let opened: OpenedPage | null = null;
// Closes the page after a failed test too. Setting `opened` back to null keeps a page that is
// already closed from being closed again when the next test fails before it has opened its own.
afterEach(async () => {
  await opened?.close();
  opened = null;
});

/**
 * Dialogs can lie in the document together, for instance one leaving while the next arrives, so
 * the last one presented is taken. The locator is looked up afresh at each use and may point at a
 * different dialog a moment later.
 */
const presented = (page: Page) => page.locator('ion-modal[data-presented=true]').last();

/**
 * Only presses the button and does not wait for the dialog to go. The caller has to wait for
 * whatever comes next before it touches the page again. The exact name keeps "OK" from matching a
 * longer label that contains it.
 */
async function dismissDialog(page: Page, label: string) {
  await presented(page).getByRole('button', { name: label, exact: true }).click();
}

describe.skipIf(!hasService)('accessibility of every screen', () => {
  it('axe finds nothing serious and every target is 48 × 48, screen after screen', async () => {
    opened = await newPage('/');
    const { page, context } = opened;
    // Findings are collected under the screen's name and compared only at the end, so one run
    // reports the faults of every screen it reached instead of stopping at the first. A screen
    // without findings adds no key, which is why the final comparison is with an empty object.
    // Names must differ, because a later finding under the same name replaces the earlier one.
    const faults: Record<string, AxeFinding[]> = {};
    const small: Record<string, SmallTarget[]> = {};
    // Looks at whatever is on show at this moment. The caller must already have waited for the
    // screen or overlay it names, or the result is filed under the wrong name.
    const check = async (screen: string) => {
      // entrance animations have ended: axe reads colours as drawn
      await animationsEnded(page);
      const found = await axeFindings(page);
      if (found.length) faults[screen] = found;
      const tiny = await smallTargets(page);
      if (tiny.length) small[screen] = tiny;
    };

    // Sign-in, its alert and the reset screen.
    await page.getByTestId('login-visibility').waitFor({ state: 'visible' });
    await check('sign-in');
    // The wrong password is deliberate: the refused sign-in is what brings up the alert to be
    // checked.
    await fillSignIn(page, DEMO.mobileNo, 'wrong-password');
    await page.getByTestId('login-button').click();
    await presented(page).getByTestId('alert-dialog').waitFor();
    await check('alert');
    // a dialog is named by its title
    const alertTitle = await presented(page).locator('.zor-dialog-title').innerText();
    expect(await page.getByRole('dialog', { name: alertTitle }).count()).toBe(1);
    await dismissDialog(page, 'OK');
    await page.getByTestId('login-forgot').click();
    await page.waitForURL((u) => u.pathname === '/forgot-password');
    await page.getByTestId('forgot-generate').waitFor({ state: 'visible' });
    await check('reset screen');

    // The newer-version notice.
    const config = /\/\/config\.localhost[:/]/;
    await context.route(config, async (route) => {
      const url = `http://127.0.0.1:${servicePort}${new URL(route.request().url()).pathname}`;
      const reply = await route.fetch({ url });
      const values = (await reply.json()) as Record<string, string>;
      await route.fulfill({ response: reply, json: { ...values, Zor_Face_current_version: '99.9.9' } });
    });
    // Resolving "." drops the last part of the path, so from /forgot-password this loads "/" and
    // the app starts anew, this time with the changed configuration.
    await page.goto(new URL('.', page.url()).href);
    const notice = page.locator('ion-alert.zor-version-dialog');
    await notice.waitFor({ state: 'visible' });
    await check('version notice');
    await notice.getByRole('button', { name: /Later/i }).click();
    // Takes the handler off again, so that later configuration requests no longer carry the raised
    // version. It must be given the same pattern object that was registered.
    await context.unroute(config);

    // Home, with a message bar, the attendance dialog and its suggestions.
    await signIn(page, INDUSTRIES);
    await check('home');
    // the tile reads as its action; the branch is a line of its own
    expect(await page.getByRole('button', { name: 'Mark Face Attendance', exact: true }).count()).toBe(1);
    await page.getByTestId('attendance-tile').click();
    const dialog = page.getByTestId('attendance-dialog');
    await dialog.waitFor({ state: 'visible' });
    await check('attendance dialog');
    expect(await page.getByRole('dialog', { name: 'Mark Attendance' }).count()).toBe(1);
    for (const name of ['Clear company', 'Clear employee'])
      expect(await dialog.getByRole('button', { name, exact: true }).count()).toBe(1);
    // The company is emptied first, since the suggestions checked next are those for a newly typed
    // text.
    await page.locator('[data-testid=attendance-company] [aria-label="Clear company"]').click();
    await field(page, 'attendance-company').fill('zor');
    await page.locator('[data-testid=attendance-company] [role=option]').first().waitFor();
    await check('company suggestions');
    await page.locator('[data-testid=attendance-company] [role=option]', { hasText: 'Industries' }).click();
    const roster = await serviceRoster(INDUSTRIES);
    // The search text comes from the service's own roster, so at least one employee number begins
    // with it whatever data was seeded. An empty roster would fail here, on `roster[0]`.
    await field(page, 'attendance-employee').fill(roster[0].ZOR_NO.slice(0, 2));
    await page.locator('[data-testid=attendance-employee] [role=option]').first().waitFor();
    await check('employee suggestions');
    // A single Escape, pressed while the suggestions are still open, is expected to close the
    // whole dialog and not just the list.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });

    // The drawer, the employee list with its search.
    await openDrawer(page);
    await check('drawer');
    await page.getByTestId('drawer-employee-list').click();
    await page.getByTestId('user-card').first().waitFor();
    await check('employee list');
    await page.getByTestId('user-search-start').click();
    await page.locator('[data-testid=user-search] input').fill(roster[0].EMPLOYEE_NAME.slice(0, 3));
    await check('employee search');
    await page.locator('[data-testid=user-search] input').fill('nobody-like-this');
    await page.getByTestId('user-no-match').waitFor();
    await check('employee search without a match');
    await page.locator('[data-testid=screen-user-list] ion-back-button').click();
    await page.getByTestId('screen-home').waitFor({ state: 'visible' });

    // The company list, its details and the delete's questions and panel.
    await openDrawer(page);
    await page.getByTestId('drawer-company').click();
    // The locator is resolved at each use, so it still works after the walk has left this screen
    // for home and come back to it.
    const companies = page.getByTestId('screen-company-menu');
    await companies.waitFor({ state: 'visible' });
    await check('company list (empty)');
    await companies.getByText('Import Company').click();
    await companies.getByTestId('company-item').first().waitFor();
    await check('company list');
    // Has to come before a company is picked below: the same button then asks the delete question
    // instead of showing this alert.
    await companies.getByTestId('company-delete').click();
    await presented(page).getByTestId('alert-dialog').waitFor();
    expect(await presented(page).innerText()).toContain('No company is selected.');
    await check('delete without a company');
    await dismissDialog(page, 'OK');
    await companies.getByTestId('company-item').filter({ hasText: 'Industries' }).click();
    await page.waitForURL((u) => u.pathname === '/home-screen');
    await page.getByTestId('screen-home').waitFor({ state: 'visible' });
    await check('home after a selection');
    await openDrawer(page);
    await page.getByTestId('drawer-company').click();
    await companies.waitFor({ state: 'visible' });
    await companies.getByTestId('company-info').click();
    await page.getByTestId('screen-company-details').waitFor({ state: 'visible' });
    await check('company info');
    // read as label and value, nothing that looks like a field to type in
    const details = page.getByTestId('screen-company-details');
    expect(await details.getByRole('term').first().innerText()).toMatch(/^Company Name/);
    expect(await details.getByRole('definition').first().innerText()).toBe('Zor Demo Industries Pvt. Ltd.');
    await page.locator('[data-testid=screen-company-details] ion-back-button').click();
    await companies.waitFor({ state: 'visible' });
    await companies.getByTestId('company-delete').click();
    await presented(page).getByTestId('yesno-dialog').waitFor();
    await check('delete question');
    await dismissDialog(page, 'YES');
    // Both questions have a YES button. Waiting for the second question's text keeps the next
    // press from landing on the first dialog while that is still closing.
    await expect.poll(() => presented(page).innerText()).toContain('permanently delete');
    await dismissDialog(page, 'YES');
    const panel = page.getByTestId('delete-sheet');
    await panel.getByText('Completed').waitFor();
    await check('delete panel');
    await panel.getByRole('button', { name: 'Close' }).click();
    // Waits until the panel is out of the document, so that its controls are not measured as part
    // of the next screen.
    await panel.waitFor({ state: 'detached' });

    // The capture screen and its panels.
    if (cameraPicture !== 'test pattern') {
      // Opens the capture screen directly through the app's own navigation, with a company but no
      // employee, so the walk needs neither the attendance dialog nor a choice in it.
      await page.evaluate(() =>
        (window as unknown as ZorWindow).__zor.ui.push('/mark-attendance', {
          employeeGUID: null,
          employeeName: null,
          contactNumber: null,
          companyIdFA: '101',
          partnerCodeFA: 'ZD101',
        }),
      );
      await page.getByTestId('camera-preview').waitFor({ state: 'visible' });
      await check('capture screen');
      // the camera button reads as what it does, not as the camera it is on
      expect(await page.getByTestId('camera-buttons').getByRole('button').getAttribute('aria-label')).toBe(
        'Switch camera',
      );
      for (const name of [
        'mark-attendance-processing',
        'mark-attendance-no-match',
        'mark-attendance-check-in',
        'mark-attendance-check-out',
      ]) {
        // Only the sheet's name is passed into the page; the state object is built inside, because
        // functions cannot be sent as an argument of evaluate. Its snapshot never changes and its
        // subscribe hands back an unsubscribe that does nothing, so the panel stays as first
        // drawn. One object serves all four panels, and its figures agree: 09:30 to 18:00 is
        // 08:30.
        await page.evaluate((sheet) => {
          const stub = {
            subscribe: () => () => undefined,
            getSnapshot: () => 0,
            employeeName: 'Howard',
            inTime: '09:30:00',
            outTime: '18:00:00',
            totalHours: '08:30',
            // Does nothing when called, so the panel is taken away with ui.pop() below and not
            // through its own button.
            closeResultPanel: () => undefined,
          };
          void (window as unknown as ZorWindow).__zor.ui.showSheet({ name: sheet, props: { state: stub } });
        }, name);
        await page.getByTestId(`sheet-${name}`).waitFor({ state: 'visible' });
        await check(name);
        await page.evaluate(() => (window as unknown as ZorWindow).__zor.ui.pop());
        // The panel must have left the document before the next one opens, or the next check would
        // cover both.
        await page.getByTestId(`sheet-${name}`).waitFor({ state: 'detached' });
      }
    }

    expect(faults).toEqual({});
    expect(small).toEqual({});
  });
});

/** What has the keyboard's focus: the test id (or tag) of the focused element and of its nearest marked holder. */
function focused(
  page: Page,
): Promise<{ onBody: boolean; tag: string; within: string; label: string; ring: boolean }> {
  // Everything is worked out inside the page and returned as plain values, since elements
  // themselves cannot be returned from evaluate. With nothing focused, `onBody` is true and the
  // texts are empty.
  return page.evaluate(() => {
    // For a focus inside a shadow root, document.activeElement gives only the host element, so the
    // loop goes down until it finds the element that really has the focus.
    let el = document.activeElement;
    // into the shadow roots of Ionic's controls
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    // Goes back up one shadow root, because closest() does not cross its boundary. With the focus
    // on the native button inside an ion-button, `host` is the ion-button, and the test id on it
    // or around it can be found.
    const host =
      (el?.getRootNode() as ShadowRoot | Document) instanceof ShadowRoot
        ? ((el!.getRootNode() as ShadowRoot).host as Element)
        : el;
    const marked = host?.closest('[data-testid]');
    const style = el ? getComputedStyle(el) : null;
    const hostStyle = host ? getComputedStyle(host) : null;
    // A focus mark counts if it is an outline of at least 2 pixels or any box shadow. It is looked
    // for on the focused element and on its host, as either may draw it; Ionic's `ion-focused`
    // class on the host is accepted as well.
    const drawn = (s: CSSStyleDeclaration | null) =>
      !!s && ((s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2) || s.boxShadow !== 'none');
    return {
      onBody: !el || el === document.body || el === document.documentElement,
      tag: `${host?.tagName.toLowerCase() ?? ''}${host?.className ? '.' + String(host.className).split(' ')[0] : ''}`,
      within: marked?.getAttribute('data-testid') ?? '',
      label: host?.getAttribute('aria-label') ?? (host?.textContent ?? '').trim().slice(0, 30),
      ring: drawn(style) || drawn(hostStyle) || !!host?.classList.contains('ion-focused'),
    };
  });
}

/** Presses Tab until the focus is on what `reached` accepts; the focus never lands on the page. */
async function tabTo(page: Page, what: string, reached: (f: Awaited<ReturnType<typeof focused>>) => boolean) {
  // Keeps each stop on the way, so that a failure shows the order the focus really took.
  const path: string[] = [];
  // Presses first and looks afterwards, so a control that already has the focus does not count as
  // reached. Twelve presses are the limit; more controls in between make it fail. The reading is
  // returned so that the caller can also check the focus ring.
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    path.push(`${now.tag} ${now.within}:${now.label}`);
    expect(now.onBody, `Tab towards ${what} fell onto the page after ${path.join(' → ')}`).toBe(false);
    if (reached(now)) return now;
  }
  throw new Error(`Tab never reached ${what}: ${path.join(' → ')}`);
}

/**
 * The camera is made to show a photo of this person in the test below, so without that folder the
 * suite is skipped.
 */
const haveFaces = existsSync(join(FACES_DIR, 'people', 'person-05'));

describe.skipIf(!hasService || !haveFaces)('attendance by keyboard alone', () => {
  it('from the sign-in to the result panel with Tab, Enter, Space and the arrow keys, the focus always shown', async () => {
    opened = await newPage('/');
    const { page } = opened;
    // The roster gives the employee's row and the enrolment list the address of the photo; the two
    // are joined by the employee's GUID. If the person is missing from either, the test stops here
    // with an error.
    const person = (await serviceRoster(INDUSTRIES)).find((r) => r.EMPLOYEE_NAME === 'Person 05')!;
    const photo = await (
      await fetch(`http://127.0.0.1:${servicePort}/enrol/api/employees?companyId=101&partnerCode=ZD101`)
    ).json();
    const photoUrl = (photo as { guid: string; photoUrl: string }[]).find(
      (e) => e.guid === person.EMPLOYEE_GUID,
    )!.photoUrl;
    // the phone remembers the company and holds that employee in its roster
    await page.evaluate(
      async ({ c, row, url }) => {
        const w = window as unknown as ZorWindow;
        await w.__zor.services.preferences.set('Old_User_Mobile_No', '9876543210');
        await w.__zor.Utility.saveCompanyDetails(
          c.id,
          c.name,
          '2024-04-01',
          c.partner,
          c.name,
          c.userType,
          '',
        );
        // The row is written straight into the app's local database, under the same company and
        // partner as the details saved just before, so that the employee field can offer this
        // person.
        const db = await w.__zorDatabase.instance.db;
        await db.insert('EmployeeMasterFR', {
          COMPANY_ID: c.id,
          PARTNER_CODE: c.partner,
          EMPLOYEE_NAME: row.EMPLOYEE_NAME,
          EMPLOYEE_GUID: row.EMPLOYEE_GUID,
          IMG_PATH: url,
          CONTACT_NUMBER: row.CONTACT_NUMBER,
          ZOR_NO: row.ZOR_NO,
        });
      },
      { c: INDUSTRIES, row: person, url: photoUrl },
    );
    // Starts the app again so that it runs from what was just stored instead of what it had read
    // at its first start.
    await page.reload();
    await page.getByTestId('login-visibility').waitFor({ state: 'visible' });
    await cameraShows(page, 'person-05/img59.jpg');

    // Sign-in: the two fields, then Enter.
    await tabTo(page, 'the mobile number', (f) => f.within === 'login-mobile');
    await page.keyboard.type(DEMO.mobileNo);
    await tabTo(page, 'the password', (f) => f.within === 'login-password');
    await page.keyboard.type(DEMO.password);
    const login = await tabTo(page, 'LOGIN', (f) => f.within === 'login-button');
    expect(login.ring).toBe(true);
    await page.keyboard.press('Enter');
    await page.getByTestId('screen-home').waitFor({ state: 'visible' });
    // once the sign-in screen has gone (with the focused button), Tab goes on in the home screen
    await expect.poll(() => settledScreens(page)).toBe('2:1');

    // Home: the tile is a button that shows its focus and opens on Space.
    const tile = await tabTo(page, 'the tile', (f) => f.label === 'Mark Face Attendance');
    expect(tile.ring).toBe(true);
    await page.keyboard.press(' ');
    const dialog = page.getByTestId('attendance-dialog');
    await dialog.waitFor({ state: 'visible' });

    // the dialog takes the focus when it has opened
    await page.waitForFunction(() => document.activeElement?.id === 'zor-attendance-heading');
    // The dialog: the employee picked with the arrow keys and Enter, then Proceed.
    await tabTo(
      page,
      'the employee field',
      (f) => f.within === 'attendance-employee' && f.label === 'Select Employee',
    );
    // The whole number is typed, so that the first suggestion, the one a single ArrowDown selects,
    // is this employee.
    await page.keyboard.type(person.ZOR_NO);
    await page.locator('[data-testid=attendance-employee] [role=option]').first().waitFor();
    await page.keyboard.press('ArrowDown');
    expect(
      await page.locator('[data-testid=attendance-employee] [role=option][aria-selected=true]').textContent(),
    ).toBe(`${person.ZOR_NO} / Person 05`);
    await page.keyboard.press('Enter');
    expect(await field(page, 'attendance-employee').inputValue()).toBe(`${person.ZOR_NO} / Person 05`);
    const clear = await tabTo(page, 'the employee cross', (f) => f.label === 'Clear employee');
    expect(clear.ring).toBe(true);
    await tabTo(page, 'Proceed', (f) => f.label.startsWith('Proceed'));
    await page.keyboard.press('Enter');
    await page.waitForURL((u) => u.pathname === '/mark-attendance');
    await page.getByTestId('camera-preview').waitFor({ state: 'visible' });
    await expect.poll(() => settledScreens(page)).toBe('3:2');

    // The capture screen: Mark Attendance, then the dialogs' buttons, to the result panel.
    const mark = await tabTo(page, 'Mark Attendance', (f) => f.within === 'mark-attendance-button');
    expect(mark.ring).toBe(true);
    await page.keyboard.press('Enter');
    // Any of the three panels ends the walk: what is tested is that the keyboard gets there, not
    // which result the face comparison gives.
    const panels = page.locator(
      '[data-testid=sheet-mark-attendance-check-in], [data-testid=sheet-mark-attendance-check-out], [data-testid=sheet-mark-attendance-no-match]',
    );
    // The number of dialogs before the panel varies, so up to three are answered, each in its own
    // pass. If a panel is already there the loop is not entered, and the wait after it covers the
    // case where the third answer leads to the panel.
    for (let step = 0; step < 3 && !(await panels.count()); step++) {
      const dialogs = page.locator(
        'ion-modal[data-presented=true] :is([data-testid=alert-dialog], [data-testid=yesno-dialog])',
      );
      // Goes on with whichever appears first. The wait that loses keeps running and may time out
      // later; Promise.race has already taken charge of that rejection, so it does not surface as
      // an unhandled error.
      await Promise.race([
        dialogs.first().waitFor({ timeout: 60_000 }),
        panels.first().waitFor({ timeout: 60_000 }),
      ]);
      if (await panels.count()) break;
      // an alert's OK, or YES to the check-out question; then that dialog has gone
      const answered = await page.locator('ion-modal[data-presented=true]').last().elementHandle();
      await tabTo(page, 'the dialog button', (f) => f.label === 'OK' || f.label === 'YES');
      await page.keyboard.press('Enter');
      // Waits on the very element that was answered. A locator would be looked up again and could
      // find the next dialog, and then wait for one that is not going to close.
      await page.waitForFunction((el) => !el?.isConnected, answered);
    }
    await panels.first().waitFor({ state: 'visible' });
    // the panel has the focus once it has opened
    await page.locator('ion-modal[data-presented=true] [data-testid^=sheet-mark-attendance]').waitFor();
    const close = await tabTo(page, "the panel's button", (f) => f.label === 'Close' || f.label === 'Retry');
    expect(close.ring).toBe(true);
    await page.keyboard.press('Enter');
    await panels.first().waitFor({ state: 'detached' });
  });
});

/**
 * Edges in CSS pixels, measured from the top left corner of the viewport as Playwright's
 * boundingBox gives them, so boxes can be compared only while nothing scrolls or resizes between
 * the readings.
 */
type Box = { x: number; y: number; width: number; height: number };
/**
 * Boxes that merely touch do not overlap: with one from x 0 to 100 and the other starting at 100,
 * the test 100 < 100 fails and the result is false.
 */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
/**
 * Allows half a pixel on each side for fractional layout: in a field starting at x 20, a label at
 * 19.6 is inside and one at 19.4 is not.
 */
const inside = (a: Box, b: Box) =>
  a.x >= b.x - 0.5 &&
  a.y >= b.y - 0.5 &&
  a.x + a.width <= b.x + b.width + 0.5 &&
  a.y + a.height <= b.y + b.height + 0.5;

/**
 * Takes the first match and throws with the selector when it has no box, so a hidden element fails
 * the test by name instead of passing a comparison by accident.
 */
async function box(page: Page, selector: string): Promise<Box> {
  const b = await page.locator(selector).first().boundingBox();
  if (!b) throw new Error(`${selector} is not shown`);
  return b;
}

/**
 * Every animation that ends has ended (the running company name aside: it passes once, over
 * seconds, and covers nothing), and the page has drawn since.
 */
async function animationsEnded(page: Page) {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => {
      // An animation does not hold up the wait if it is not running, repeats without end (such as
      // a spinner, which would block for good), or belongs to the company name. One without a
      // target element passes too, because `undefined` is not `null`.
      const target = (a.effect as KeyframeEffect | null)?.target;
      return (
        a.playState !== 'running' ||
        a.effect?.getComputedTiming().endTime === Infinity ||
        target?.closest('[data-testid=company-name]') !== null
      );
    }),
  );
  await drawn(page);
}

/** Two frames drawn: a new screen size has been laid out and the screens have redrawn for it. */
const drawn = (page: Page) =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

/** Every font size doubled, as a phone's text size of 200 % does (icons drawn as text grow too). */
async function doubleText(page: Page) {
  // Works on the elements present now, including those in open shadow roots; anything added later
  // keeps its normal size. A second call without textBack in between would double the doubled
  // sizes and remember those as the ones to restore.
  await page.evaluate(() => {
    const all: Element[] = [];
    const walk = (root: Document | ShadowRoot) => {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        all.push(el);
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    walk(document);
    // All sizes are read before any is changed. Font size is inherited, so in a single pass a 16px
    // child would be read as 32px once its parent was doubled, and would end at 64px.
    const sizes = all.map((el) => parseFloat(getComputedStyle(el).fontSize));
    // Remembers only the inline size, which is empty where there was none; writing the empty text
    // back removes the override and lets the stylesheet decide again.
    const before = all.map((el) => (el instanceof HTMLElement ? el.style.fontSize : ''));
    all.forEach((el, i) => {
      if (el instanceof HTMLElement) el.style.fontSize = `${sizes[i] * 2}px`;
    });
    // Left on the window because textBack runs in a separate evaluate and cannot reach these
    // arrays otherwise. It is lost when the page is loaded again.
    (window as unknown as { __zorTextBack: () => void }).__zorTextBack = () =>
      all.forEach((el, i) => {
        if (el instanceof HTMLElement) el.style.fontSize = before[i];
      });
  });
}

/** Text back to the size it had before doubleText. */
const textBack = (page: Page) =>
  page.evaluate(() => (window as unknown as { __zorTextBack: () => void }).__zorTextBack());

/**
 * The second entry is also the size the tests return to through SIZES[1], so it has to keep its
 * place. 844 × 390 is the only sideways one.
 */
const SIZES = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
  { width: 412, height: 915 },
  { width: 844, height: 390 },
  { width: 360, height: 640 },
];

describe.skipIf(!hasService)('layout on small, large and sideways screens', () => {
  it('nothing covers what it should not, at five screen sizes and at 200 % text', async () => {
    opened = await newPage('/', { viewport: { width: 390, height: 844 } });
    const { page } = opened;

    // 200 % text: the fields hold their labels and LOGIN stays below the password
    await page.getByTestId('login-visibility').waitFor({ state: 'visible' });
    await animationsEnded(page);
    await doubleText(page);
    for (const id of ['login-mobile', 'login-password']) {
      const field = await box(page, `[data-testid=${id}]`);
      const label = await box(page, `[data-testid=${id}] .label-text-wrapper`);
      expect(inside(label, field), `the label of ${id}`).toBe(true);
    }
    expect(
      overlap(await box(page, '[data-testid=login-button]'), await box(page, '[data-testid=login-password]')),
    ).toBe(false);

    await signIn(page, INDUSTRIES);
    const noSideScroll = () => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);

    // The bar: the running name passes once, not at all when motion is to be reduced; the badge
    // sits beside it.
    expect(
      await page.getByTestId('company-name').evaluate((el) => getComputedStyle(el).animationIterationCount),
    ).toBe('1');
    // Stays in force for the rest of this test, so the company name stands still while the boxes
    // below are measured.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await page.getByTestId('company-name').evaluate((el) => getComputedStyle(el).animationName)).toBe(
      'none',
    );
    for (const size of SIZES) {
      await page.setViewportSize(size);
      const title = await box(page, '.zor-appbar-title');
      expect(
        overlap(title, await box(page, '.zor-logo-badge')),
        `the name and the badge at ${size.width}`,
      ).toBe(false);
      expect(await noSideScroll()).toBe(true);
    }

    // A message bar stays four seconds.
    await page.evaluate(() => {
      const { ZorGlobal, ui } = (window as unknown as ZorWindow).__zor;
      ZorGlobal.scaffoldMessageBar(ui, 'Select company first!!');
    });
    await page.locator('ion-toast.zor-bar').waitFor();
    expect(
      await page
        .locator('ion-toast.zor-bar')
        .evaluate((el) => (el as unknown as { duration: number }).duration),
    ).toBeGreaterThanOrEqual(4000);

    // The drawer: 0.7 of an upright phone, no wider than 320 sideways.
    await openDrawer(page);
    for (const size of SIZES) {
      await page.setViewportSize(size);
      const drawer = await box(page, 'ion-menu.zor-drawer .menu-inner');
      // With these sizes the expected widths are 224 at 320, 273 at 390, 288 at 412 (from 288.4)
      // and 252 at 360. At 844 the share would be 590.8, so the limit of 320 applies.
      expect(Math.round(drawer.width), `the drawer at ${size.width}`).toBe(
        Math.round(Math.min(size.width * 0.7, 320)),
      );
    }
    // the back key closes it, also while it still slides in
    await page.keyboard.press('Escape');
    await page.locator('ion-menu.zor-drawer.show-menu').waitFor({ state: 'detached' });

    // The dialog: the suggestions stay inside it and leave Proceed free.
    await page.setViewportSize(SIZES[1]);
    await page.getByTestId('attendance-tile').click();
    await page.getByTestId('attendance-dialog').waitFor({ state: 'visible' });
    const list = '[data-testid=attendance-employee] [role=listbox]';
    for (const size of SIZES) {
      await page.setViewportSize(size);
      // Emptied first so that typing "10" is a real change at every size; from the second size on
      // the field would otherwise already hold that text.
      await field(page, 'attendance-employee').fill('');
      await field(page, 'attendance-employee').fill('10');
      await page.locator(list).waitFor();
      await drawn(page);
      const dialog = await box(page, 'ion-modal.zor-attendance-dialog .modal-wrapper');
      expect(inside(await box(page, list), dialog), `the suggestions at ${size.width}`).toBe(true);
      expect(overlap(await box(page, list), await box(page, '.zor-attendance .zor-responsive-button'))).toBe(
        false,
      );
    }
    await page.keyboard.press('Escape');
    await page.getByTestId('attendance-dialog').waitFor({ state: 'hidden' });

    // The capture screen: the scan frame fits the picture's area, clear of the button.
    if (cameraPicture !== 'test pattern') {
      await page.evaluate(() =>
        (window as unknown as ZorWindow).__zor.ui.push('/mark-attendance', {
          employeeGUID: null,
          employeeName: null,
          contactNumber: null,
          companyIdFA: '101',
          partnerCodeFA: 'ZD101',
        }),
      );
      await page.getByTestId('camera-preview').waitFor({ state: 'visible' });
      for (const size of SIZES) {
        await page.setViewportSize(size);
        await drawn(page);
        const frame = await box(page, 'img.zor-capture-frame');
        expect(inside(frame, await box(page, '.zor-capture-body')), `the frame at ${size.width}`).toBe(true);
        expect(overlap(frame, await box(page, '[data-testid=mark-attendance-button] ion-button'))).toBe(
          false,
        );
      }
    }
  });

  it('what a new user meets: home after a selection, the bar while the name runs in, the camera not allowed', async () => {
    opened = await newPage('/', { viewport: { width: 390, height: 844 } });
    const { page } = opened;
    // Signs in without choosing a company, since the choice on the company list is the first thing
    // this test looks at.
    await signIn(page, null);
    const noSideScroll = () => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
    /** Runs the checks at every size, with the text as it is and doubled. */
    const everywhere = async (what: string, checks: (at: string) => Promise<void>) => {
      // Ten runs in all: five sizes with normal text, then five with doubled text. The text is
      // doubled once before the sizes, not once per size, as the doubling would add up. A failing
      // check leaves the text doubled, which does no harm because the page is closed after the
      // test.
      for (const doubled of [false, true]) {
        if (doubled) await doubleText(page);
        for (const size of SIZES) {
          await page.setViewportSize(size);
          await drawn(page);
          await checks(`${what} at ${size.width} × ${size.height}${doubled ? ', 200 % text' : ''}`);
        }
        if (doubled) await textBack(page);
      }
      await page.setViewportSize(SIZES[1]);
    };

    // A company chosen on the company list: the home screen, without the drawer over it.
    await openDrawer(page);
    await page.getByTestId('drawer-company').click();
    const companies = page.getByTestId('screen-company-menu');
    await companies.getByText('Import Company').click();
    await companies.getByTestId('company-item').filter({ hasText: 'Industries' }).click();
    await page.waitForURL((u) => u.pathname === '/home-screen');
    await page.locator('[data-testid=screen-home]:not(.ion-page-hidden)').waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await animationsEnded(page);
    await page.getByTestId('roster-updated').waitFor({ state: 'visible' });
    await everywhere('home after a selection', async (at) => {
      expect(await page.locator('ion-menu.zor-drawer.show-menu').count(), `the drawer, ${at}`).toBe(0);
      const tile = await box(page, '[data-testid=screen-home] .zor-home-tile');
      const line = await box(page, '[data-testid=roster-updated]');
      expect(overlap(tile, line), `the tile and the roster's line, ${at}`).toBe(false);
      const branch = await box(page, '[data-testid=home-branch]');
      expect(overlap(branch, tile), `the branch and the tile, ${at}`).toBe(false);
      const viewport = page.viewportSize()!;
      expect(tile.x >= 0 && tile.x + tile.width <= viewport.width, `the tile, ${at}`).toBe(true);
      expect(await noSideScroll(), `sideways scrolling, ${at}`).toBe(true);
    });

    // The bar while the name runs in: the name is drawn only in its box, which ends clear of the
    // badge, at each point of its run.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    // Holds the name's animation still at a chosen moment, so that the boxes read afterwards all
    // belong to the same point of its run. It needs the motion setting made just above: with
    // reduced motion there is no animation and `run` would be undefined.
    const runAt = (ms: number) =>
      page.getByTestId('company-name').evaluate((el, t) => {
        const [run] = el.getAnimations();
        run.pause();
        run.currentTime = t;
        return getComputedStyle(el.parentElement!).overflowX;
      }, ms);
    await everywhere('the bar', async (at) => {
      for (const ms of [300, 1500, 3000]) {
        expect(await runAt(ms), `the name's box clips it, ${at}`).toBe('hidden');
        const title = await box(page, '[data-testid=screen-home] .zor-appbar-title');
        const badge = await box(page, '[data-testid=screen-home] .zor-logo-badge');
        // This box is the name's full size, including what its parent clips away, so it may reach
        // past the title. That is why the clipping is checked separately through overflowX, and
        // here only that some of the name lies to the right of the title's left edge.
        const name = await box(page, '[data-testid=company-name]');
        expect(badge.x - (title.x + title.width), `room before the badge, ${at}`).toBeGreaterThanOrEqual(8);
        // what is drawn of the name starts inside its box
        expect(name.x + name.width > title.x, `the name in its box at ${ms} ms, ${at}`).toBe(true);
      }
    });

    // The camera not allowed: the message that says where to allow it stands clear of the scan
    // frame's corners, the camera buttons and "Mark Attendance".
    await page.evaluate(() => {
      // Replaced before the capture screen is opened, so its first request for the camera is
      // already refused. NotAllowedError is the name browsers give to a refused permission. The
      // change holds until the page is loaded again.
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
      (window as unknown as ZorWindow).__zor.ui.push('/mark-attendance', {
        employeeGUID: null,
        employeeName: null,
        contactNumber: null,
        companyIdFA: '101',
        partnerCodeFA: 'ZD101',
      });
    });
    await page.getByTestId('camera-denied').waitFor({ state: 'visible' });
    await animationsEnded(page);
    await everywhere('camera not allowed', async (at) => {
      const message = await box(page, '[data-testid=camera-denied]');
      // Read directly and not through box(), which would throw: the frame may have no visible box
      // at some sizes, and then there is nothing for the message to cover. The camera buttons
      // below are treated in the same way.
      const frame = await page.locator('img.zor-capture-frame').boundingBox();
      if (frame && frame.height > 0) expect(overlap(message, frame), `the frame, ${at}`).toBe(false);
      expect(inside(message, await box(page, '.zor-capture-body')), `inside the screen, ${at}`).toBe(true);
      const button = await box(page, '[data-testid=mark-attendance-button] ion-button');
      expect(overlap(message, button), `"Mark Attendance", ${at}`).toBe(false);
      const cameras = await page.locator('[data-testid=camera-buttons]').boundingBox();
      if (cameras) expect(overlap(message, cameras), `the camera buttons, ${at}`).toBe(false);
    });
    expect(opened.errors).toEqual([]);
  });
});
