import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { axeFindings, smallTargets, type AxeFinding, type SmallTarget } from './a11y';
import { cameraPicture, hasService, newPage, servicePort, type OpenedPage, type ZorWindow } from './harness';
import { DEMO, INDUSTRIES, field, fillSignIn, openDrawer, serviceRoster, signIn } from './signIn';

/**
 * Every screen and overlay is usable by everyone: one page walks through them, and on each axe-core
 * finds no serious or critical WCAG 2.1 A/AA fault and every control is at least 48 × 48 pixels.
 */

let opened: OpenedPage | null = null;
afterEach(async () => {
  await opened?.close();
  opened = null;
});

const presented = (page: Page) => page.locator('ion-modal[data-presented=true]').last();

async function dismissDialog(page: Page, label: string) {
  await presented(page).getByRole('button', { name: label, exact: true }).click();
}

describe.skipIf(!hasService)('accessibility of every screen', () => {
  it('axe finds nothing serious and every target is 48 × 48, screen after screen', async () => {
    opened = await newPage('/');
    const { page, context } = opened;
    const faults: Record<string, AxeFinding[]> = {};
    const small: Record<string, SmallTarget[]> = {};
    const check = async (screen: string) => {
      // let entrance animations end: axe reads colours as drawn
      await page.waitForTimeout(400);
      const found = await axeFindings(page);
      if (found.length) faults[screen] = found;
      const tiny = await smallTargets(page);
      if (tiny.length) small[screen] = tiny;
    };

    // Sign-in, its alert and the reset screen.
    await page.getByTestId('login-visibility').waitFor({ state: 'visible' });
    await check('sign-in');
    await fillSignIn(page, DEMO.mobileNo, 'wrong-password');
    await page.getByTestId('login-button').click();
    await presented(page).getByTestId('alert-dialog').waitFor();
    await check('alert');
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
    await page.goto(new URL('.', page.url()).href);
    const notice = page.locator('ion-alert.zor-version-dialog');
    await notice.waitFor({ state: 'visible' });
    await check('version notice');
    await notice.getByRole('button', { name: /Later/i }).click();
    await context.unroute(config);

    // Home, with a message bar, the attendance dialog and its suggestions.
    await signIn(page, INDUSTRIES);
    await check('home');
    await page.getByTestId('attendance-tile').click();
    const dialog = page.getByTestId('attendance-dialog');
    await dialog.waitFor({ state: 'visible' });
    await check('attendance dialog');
    await page.locator('[data-testid=attendance-company] [aria-label="Clear company"]').click();
    await field(page, 'attendance-company').fill('zor');
    await page.locator('[data-testid=attendance-company] [role=option]').first().waitFor();
    await check('company suggestions');
    await page.locator('[data-testid=attendance-company] [role=option]', { hasText: 'Industries' }).click();
    const roster = await serviceRoster(INDUSTRIES);
    await field(page, 'attendance-employee').fill(roster[0].ZOR_NO.slice(0, 2));
    await page.locator('[data-testid=attendance-employee] [role=option]').first().waitFor();
    await check('employee suggestions');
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
    const companies = page.getByTestId('screen-company-menu');
    await companies.waitFor({ state: 'visible' });
    await check('company list (empty)');
    await companies.getByText('Import Company').click();
    await companies.getByTestId('company-item').first().waitFor();
    await check('company list');
    await companies.getByTestId('company-delete').click();
    await presented(page).getByTestId('alert-dialog').waitFor();
    expect(await presented(page).innerText()).toContain('No company is selected.');
    await check('delete without a company');
    await dismissDialog(page, 'OK');
    await companies.getByTestId('company-item').filter({ hasText: 'Industries' }).click();
    await page.waitForURL((u) => u.pathname === '/home-screen');
    // "Change Company" leaves the drawer open behind it
    await page.locator('ion-menu.zor-drawer.show-menu').waitFor();
    await page.getByTestId('drawer-company').click();
    await companies.waitFor({ state: 'visible' });
    await companies.getByTestId('company-info').click();
    await page.getByTestId('screen-company-details').waitFor({ state: 'visible' });
    await check('company info');
    await page.locator('[data-testid=screen-company-details] ion-back-button').click();
    await companies.waitFor({ state: 'visible' });
    await companies.getByTestId('company-delete').click();
    await presented(page).getByTestId('yesno-dialog').waitFor();
    await check('delete question');
    await dismissDialog(page, 'YES');
    await expect.poll(() => presented(page).innerText()).toContain('permanently delete');
    await dismissDialog(page, 'YES');
    const panel = page.getByTestId('delete-sheet');
    await panel.getByText('Completed').waitFor();
    await check('delete panel');
    await panel.getByRole('button', { name: 'Close' }).click();
    await panel.waitFor({ state: 'detached' });

    // The capture screen and its panels.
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
      await check('capture screen');
      for (const name of [
        'mark-attendance-processing',
        'mark-attendance-no-match',
        'mark-attendance-check-in',
        'mark-attendance-check-out',
      ]) {
        await page.evaluate((sheet) => {
          const stub = {
            subscribe: () => () => undefined,
            getSnapshot: () => 0,
            inTime: '09:30:00',
            outTime: '18:00:00',
            totalHours: '08:30',
            closeResultPanel: () => undefined,
          };
          void (window as unknown as ZorWindow).__zor.ui.showSheet({ name: sheet, props: { state: stub } });
        }, name);
        await page.getByTestId(`sheet-${name}`).waitFor({ state: 'visible' });
        await check(name);
        await page.evaluate(() => (window as unknown as ZorWindow).__zor.ui.pop());
        await page.getByTestId(`sheet-${name}`).waitFor({ state: 'detached' });
      }
    }

    expect(faults).toEqual({});
    expect(small).toEqual({});
  });
});
