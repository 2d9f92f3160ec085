/*
 * Drives the app's frame in a real browser: start-up, shared dialogs, bottom panels and the screen
 * stack. Each test opens its own page, calls the app through the `__zor` object on `window`, and
 * then checks what the DOM shows. Where a test needs to know when a dialog or panel has completed,
 * the page pushes words into `__zorLog`, which Node reads back; the array must be reset in the
 * page before the dialog opens.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cameraPicture, newPage, type OpenedPage, type ZorWindow } from './harness';

let opened: OpenedPage | null = null;
// Clearing the variable matters when the next test fails before it has a page: the hook then has
// nothing to close instead of closing the old page twice.
afterEach(async () => {
  await opened?.close();
  opened = null;
});

describe('app root', () => {
  it('opens on the sign-in route with one screen, title and locale', async () => {
    opened = await newPage('/');
    const { page } = opened;
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await page.title()).toBe('Zor Face Attendance');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    // Counts direct children of the outlet, so a screen stacked twice at start-up would give 2.
    expect(await page.locator('ion-router-outlet > .ion-page').count()).toBe(1);
    const font = await page.evaluate(() => getComputedStyle(document.body).fontFamily);
    expect(font).toContain('Mulish');
  });

  it('goes to the sign-in screen from an unknown route', async () => {
    opened = await newPage('/no-such-screen');
    // Compares the path alone, so the test does not depend on the host or port the page is served
    // from.
    await opened.page.waitForURL((url) => url.pathname === '/');
  });

  it('fills the camera list from the fake camera at start-up', async () => {
    opened = await newPage('/');
    const list = await opened.page.evaluate(() =>
      (window as unknown as ZorWindow).__zor.cameras.map((c) => c.id),
    );
    expect(list, `fake camera showing ${cameraPicture}`).toHaveLength(1);
  });

  it('sends nothing off the machine', async () => {
    opened = await newPage('/');
    // The list of blocked requests is read after traffic has settled; read earlier, it could miss
    // a request still to be made during start-up.
    await opened.page.waitForLoadState('networkidle');
    expect(opened.blocked).toEqual([]);
  });
});

describe('shared dialogs', () => {
  it('shows message bars one after another, red by default and teal for notes', async () => {
    opened = await newPage('/');
    const { page } = opened;
    await page.evaluate(() => {
      const { ZorGlobal, ui } = (window as unknown as ZorWindow).__zor;
      // Both bars are requested in one page call, with no wait between them, so the second arrives
      // while the first is still due to show.
      ZorGlobal.scaffoldMessageBar(ui, 'Select company first!!');
      ZorGlobal.scaffoldMessageBar(ui, 'Saved', { isError: false });
    });
    const bar = page.locator('ion-toast.zor-bar');
    const message = (el: Element) => (el as unknown as { message: string }).message;
    await expect.poll(() => bar.first().evaluate(message)).toBe('Select company first!!');
    expect(await bar.count()).toBe(1);
    // The colour is read from the custom property, which is returned as written: hence the trim
    // and the lower-casing before comparing hex values.
    const background = (el: Element) =>
      getComputedStyle(el).getPropertyValue('--background').trim().toLowerCase();
    expect(await bar.first().evaluate(background)).toBe('#ef9a9a');
    // the second waits until the first has gone
    await expect.poll(() => bar.first().evaluate(message), { timeout: 5000 }).toBe('Saved');
    expect(await bar.first().evaluate(background)).toBe('#80cbc4');
  });

  it('an alert shows its title and message and completes when OK is pressed', async () => {
    opened = await newPage('/');
    const { page } = opened;
    await page.evaluate(() => {
      (window as unknown as ZorWindow).__zorLog = [];
      const { Utility, ui } = (window as unknown as ZorWindow).__zor;
      // The promise is deliberately not returned: `evaluate` waits for a returned promise, and
      // this one settles when the dialog closes, which the test does later.
      void Utility.showAlert(ui, 'error', '#FFAB40', 'Alert', 'Check Internet Connection.').then(() =>
        (window as unknown as ZorWindow).__zorLog.push('closed'),
      );
    });
    const dialog = page.getByTestId('alert-dialog');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.textContent()).toContain('Alert');
    expect(await dialog.textContent()).toContain('Check Internet Connection.');
    // An empty log while the dialog is visible shows that the promise is still pending; 'closed'
    // may appear after OK and not before.
    expect(await page.evaluate(() => (window as unknown as ZorWindow).__zorLog)).toEqual([]);
    await dialog.getByText('OK', { exact: true }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as ZorWindow).__zorLog))
      .toEqual(['closed']);
    await dialog.waitFor({ state: 'detached' });
  });

  it('an alert also closes on a tap outside it', async () => {
    opened = await newPage('/');
    const { page } = opened;
    await page.evaluate(() => {
      (window as unknown as ZorWindow).__zorLog = [];
      const { Utility, ui } = (window as unknown as ZorWindow).__zor;
      void Utility.showAlert(ui, 'check-circle-outline', 'green', 'Done', 'Saved').then(() =>
        (window as unknown as ZorWindow).__zorLog.push('closed'),
      );
    });
    await page.getByTestId('alert-dialog').waitFor({ state: 'visible' });
    // a tap during the opening animation does not count: wait until the dialog is fully open
    await page.locator('ion-modal.zor-dialog[data-presented]').waitFor();
    // The point (5, 5) lies in the top left corner, clear of the dialog, so the tap lands on the
    // backdrop.
    await page.mouse.click(5, 5);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as ZorWindow).__zorLog))
      .toEqual(['closed']);
  });

  it('a yes/no question runs its actions and stays open until an action closes it', async () => {
    opened = await newPage('/');
    const { page } = opened;
    await page.evaluate(() => {
      (window as unknown as ZorWindow).__zorLog = [];
      const { Utility, ui } = (window as unknown as ZorWindow).__zor;
      void Utility.showAlertYesNo(
        ui,
        'Do you want to quit?',
        () => (window as unknown as ZorWindow).__zorLog.push('no'),
        'Alert',
        () => {
          // Logged before `pop`, which gives the fixed order 'yes', then 'closed' once the
          // dialog's promise settles.
          (window as unknown as ZorWindow).__zorLog.push('yes');
          ui.pop();
        },
      ).then(() => (window as unknown as ZorWindow).__zorLog.push('closed'));
    });
    const dialog = page.getByTestId('yesno-dialog');
    await dialog.waitFor({ state: 'visible' });
    const buttons = await dialog.locator('ion-button').allTextContents();
    // YES comes first on screen although the "no" action is the earlier argument of
    // `showAlertYesNo`.
    expect(buttons.map((b) => b.trim())).toEqual(['YES', 'NO']);
    // without an icon the space above the title is kept
    expect(await dialog.locator('.zor-dialog-icon-space').count()).toBe(1);
    await dialog.getByText('NO', { exact: true }).click();
    // The "no" action merely logs and does not call `pop`, so 'closed' must be absent and the
    // dialog must still be visible.
    await expect.poll(() => page.evaluate(() => (window as unknown as ZorWindow).__zorLog)).toEqual(['no']);
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByText('YES', { exact: true }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as ZorWindow).__zorLog))
      .toEqual(['no', 'yes', 'closed']);
  });

  it('the progress overlay returns at once and closes with pop', async () => {
    opened = await newPage('/');
    const { page } = opened;
    // The call's result is returned to `evaluate` here, unlike in the alert tests. If it were a
    // promise that waited for the overlay to close, this step would hang, because `pop` comes
    // after it.
    await page.evaluate(() =>
      (window as unknown as ZorWindow).__zor.Utility.showCircularLoadingWid(
        (window as unknown as ZorWindow).__zor.ui,
      ),
    );
    const loading = page.locator('ion-loading.zor-loading');
    await loading.waitFor({ state: 'visible' });
    await page.evaluate(() => (window as unknown as ZorWindow).__zor.ui.pop());
    await loading.waitFor({ state: 'detached' });
  });
});

describe('bottom panels', () => {
  // Starts a fresh log and opens the panel without waiting for it to close. It uses the page in
  // `opened`, so a test must assign that first.
  const openSample = (dismissible: boolean) =>
    opened!.page.evaluate((dismissible) => {
      const w = window as unknown as ZorWindow;
      w.__zorLog = [];
      void w.__zor.ui
        .showSheet({ name: 'e2e-sample', props: { text: 'Deleting Data...' }, dismissible })
        .then(() => w.__zorLog.push('closed'));
    }, dismissible);
  const log = () => opened!.page.evaluate(() => (window as unknown as ZorWindow).__zorLog);

  it('draws the registered view at the bottom and closes with its own button', async () => {
    opened = await newPage('/');
    const { page } = opened;
    await openSample(true);
    const sheet = page.getByTestId('sheet-e2e-sample');
    await sheet.getByText('Deleting Data...').waitFor({ state: 'visible' });
    // The box's top plus its height gives its lower edge. In a viewport 800 pixels high, an edge
    // at 798 or below passes; the two pixels allow for rounding.
    const box = await sheet.boundingBox();
    const viewport = page.viewportSize()!;
    // it sits on the lower edge of the screen
    expect(Math.round(box!.y + box!.height)).toBeGreaterThanOrEqual(viewport.height - 2);
    // Visible text is not enough: the panel can still be sliding in, so the test waits for the end
    // of the opening before it presses the button.
    await page.locator('ion-modal.zor-sheet[data-presented="true"]').waitFor();
    await sheet.getByText('Close panel').click();
    await expect.poll(log).toEqual(['closed']);
    await page.locator('ion-modal.zor-sheet').waitFor({ state: 'detached' });
  });

  it('a panel that must stay ignores a tap outside and still closes with pop', async () => {
    opened = await newPage('/');
    const { page } = opened;
    await openSample(false);
    await page.locator('ion-modal.zor-sheet[data-presented="true"]').waitFor();
    await page.mouse.click(10, 10);
    // There is no event to wait for when nothing should happen, so the test gives a wrongly
    // closing panel half a second to reach the log.
    await page.waitForTimeout(500);
    expect(await log()).toEqual([]);
    await page.evaluate(() => (window as unknown as ZorWindow).__zor.ui.pop());
    await expect.poll(log).toEqual(['closed']);
  });
});

describe('navigation', () => {
  it('going to "/" from deeper screens leaves exactly one screen, the sign-in screen', async () => {
    opened = await newPage('/');
    const { page } = opened;
    const screens = page.locator('ion-router-outlet > .ion-page');
    // "screens:hidden" once a transition has ended: every screen but the top one is hidden.
    const stack = () =>
      screens.evaluateAll(
        (els) => `${els.length}:${els.filter((e) => e.classList.contains('ion-page-hidden')).length}`,
      );
    await page.evaluate(() => (window as unknown as ZorWindow).__zor.ui.push('/home-screen'));
    await page.waitForURL((url) => url.pathname === '/home-screen');
    // Two screens with one hidden: the sign-in screen stays in the DOM beneath the new one. The
    // next push gives '3:2'. Waiting for this also keeps the next navigation from starting in
    // mid-transition.
    await expect.poll(stack).toBe('2:1');
    await page.evaluate(() => (window as unknown as ZorWindow).__zor.ui.push('/mark-attendance'));
    await page.waitForURL((url) => url.pathname === '/mark-attendance');
    await expect.poll(stack).toBe('3:2');
    // From three stacked screens, a plain push of '/' would reach the same path but leave the old
    // screens behind; the count of 1 tells the two apart.
    await page.evaluate(() => (window as unknown as ZorWindow).__zor.ui.resetTo('/'));
    await page.waitForURL((url) => url.pathname === '/');
    await expect.poll(() => screens.count()).toBe(1);
    // nothing left to go back to
    await page.evaluate(() => (window as unknown as ZorWindow).__zor.ui.pop());
    expect(new URL(page.url()).pathname).toBe('/');
  });
});
