/*
 * Drives the side drawer and the employee list of the signed-in app in Chromium, comparing what
 * the page shows with fixed texts, stored preferences and the roster read from the development
 * service. Each test opens its own page into `opened`, signs in and then opens the drawer; the
 * hook after it closes that browser context, so page storage does not pass from one test to the
 * next. Without the service both groups are skipped.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { REPO_ROOT, hasService, newPage, type OpenedPage, type ZorWindow } from './harness';
import { INDUSTRIES, LOGISTICS, openDrawer, serviceRoster, settledScreens, signIn } from './signIn';

let opened: OpenedPage | null = null;
// `?.` covers a test whose newPage threw before assigning; the reset to null keeps such a failure
// from closing the previous test's context again.
afterEach(async () => {
  await opened?.close();
  opened = null;
});

/**
 * Reads the `message` property of the toast element. `first()` avoids a strict mode error when two
 * bars overlap, and callers poll because an earlier bar may still be showing.
 */
const barMessage = (page: Page) =>
  page
    .locator('ion-toast.zor-bar')
    .first()
    .evaluate((el) => (el as unknown as { message: string }).message);

describe.skipIf(!hasService)('side drawer', () => {
  it('shows the account card and the entries for an HR company', async () => {
    opened = await newPage('/');
    const { page } = opened;
    await signIn(page, INDUSTRIES);
    await openDrawer(page);
    expect(await page.getByTestId('drawer-user-name').textContent()).toBe('Demo User');
    expect(await page.getByTestId('drawer-email').textContent()).toBe('demo@zor-demo.example');
    expect(await page.getByTestId('drawer-expiry').textContent()).toBe('Expiry Date : 31-12-2099');
    // Texts inside one item are joined without a space, hence the company name running straight
    // into "Change Company". Comparing whole arrays also fixes the order.
    const entries = await page.locator('ion-menu.zor-drawer ion-item').allTextContents();
    expect(entries.map((e) => e.trim())).toEqual([
      `${INDUSTRIES.name}Change Company`,
      'Employee List',
      'Support',
      'About ZOR',
      'Share App',
      'Rate Us',
      'Logout',
    ]);
    // the drawer is 0.7 of the screen wide
    const box = await page.locator('ion-menu.zor-drawer .menu-inner').boundingBox();
    // 412 is the default viewport width of newPage: 412 * 0.7 = 288.4, so 288 px. Rounding both
    // sides lets a fractional layout width pass.
    expect(Math.round(box!.width)).toBe(Math.round(412 * 0.7));
  });

  it('a picked picture becomes the profile picture and is kept', async () => {
    opened = await newPage('/');
    const { page } = opened;
    await signIn(page, INDUSTRIES);
    await openDrawer(page);
    const avatar = page.locator('[data-testid=drawer-avatar] img');
    expect(await avatar.getAttribute('src')).toBe('assets/profileImage.png');
    // Listening starts before the click and is awaited after it; otherwise the event could fire
    // with nobody waiting.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('drawer-avatar').click();
    await (await chooser).setFiles(join(REPO_ROOT, 'app/public/assets/Zor-Logo.png'));
    await expect.poll(() => avatar.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    // The preference keeps a file path, not the picture; `CapacitorStorage.` is the prefix
    // Capacitor Preferences gives its keys in localStorage.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.profile_image'))).toBe(
      'images/profile_image',
    );
  });

  it('Support without WhatsApp, Share App, Rate Us and the About panel', async () => {
    opened = await newPage('/');
    const { page, context } = opened;
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await signIn(page, INDUSTRIES);
    const store = 'https://play.google.com/store/apps/details?id=com.drav.zor_face_reco';

    await openDrawer(page);
    await page.getByTestId('drawer-support').click();
    await expect.poll(() => barMessage(page)).toBe('whatsApp no installed');
    // Waiting for `show-menu` to go keeps the next openDrawer from meeting a drawer that is still
    // closing.
    await page.locator('ion-menu.zor-drawer.show-menu').waitFor({ state: 'detached' });

    await openDrawer(page);
    // Where the browser has `navigator.share`, the entry is pressed but its outcome is not
    // checked; the clipboard copy is expected only without it.
    const canShare = await page.evaluate(() => typeof navigator.share === 'function');
    await page.getByTestId('drawer-share').click();
    if (!canShare) {
      await expect.poll(() => barMessage(page), { timeout: 15_000 }).toBe('Link copied to the clipboard');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(store);
    }

    // The drawer is not reopened for Rate Us or About, so both clicks depend on it staying open
    // after the entry before.
    await page.getByTestId('drawer-rate').click();
    // the store page goes to a new tab, stopped at the loopback fence
    await expect.poll(() => opened!.blocked).toContain(store);
    // The poll passes at the first matching request; the exact count then catches a store page
    // requested twice.
    expect(opened.blocked.filter((u) => u === store)).toHaveLength(1);

    await page.getByTestId('drawer-about').click();
    const about = page.getByTestId('about-panel');
    await about.waitFor({ state: 'visible' });
    expect(await about.locator('img').getAttribute('src')).toBe('assets/Zor-Logo.png');
    expect(await about.textContent()).toContain('support@example.com');
    const tab = context.waitForEvent('page');
    await page.locator('ion-modal.zor-sheet[data-presented="true"]').waitFor();
    await about.getByTestId('about-website').click();
    // A new tab may report about:blank at first, whose pathname is "blank", so the address is
    // polled until the site's path appears.
    await expect.poll(async () => new URL((await tab).url()).pathname).toBe('/site/');
    // a tap outside closes it
    await page.bringToFront();
    await page.mouse.click(10, 10);
    await page.locator('ion-modal.zor-sheet').waitFor({ state: 'detached' });
  });

  it('Logout leaves only the sign-in screen, with the account filled in; back does not return', async () => {
    opened = await newPage('/');
    const { page } = opened;
    await signIn(page, INDUSTRIES);
    await openDrawer(page);
    await page.getByTestId('drawer-logout').click();
    await page.waitForURL((u) => u.pathname === '/');
    // One page left in the outlet shows that the earlier screens were removed, not merely covered
    // by the sign-in screen.
    await expect.poll(() => page.locator('ion-router-outlet > .ion-page').count()).toBe(1);
    await expect.poll(() => page.locator('[data-testid=login-mobile] input').inputValue()).toBe('9876543210');
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.companyid'))).toBe(INDUSTRIES.id);
    await page.goBack();
    // The checks below look for something absent, which gives no event to wait for; the pause
    // leaves a late navigation time to show up.
    await page.waitForTimeout(500);
    expect(new URL(page.url()).pathname).not.toBe('/home-screen');
    expect(await page.getByTestId('screen-home').count()).toBe(0);
  });

  it('"Employee List" is hidden from other user types and refused without a company', async () => {
    opened = await newPage('/');
    const { page } = opened;
    await signIn(page, null);
    await openDrawer(page);
    // no company: the user type is the no-company "ADMIN", the entry shows and is refused
    await page.getByTestId('drawer-employee-list').click();
    await expect.poll(() => barMessage(page)).toBe('Select company first!!');
    expect(new URL(page.url()).pathname).toBe('/home-screen');
    await page.evaluate(() => {
      (window as unknown as ZorWindow).__zor.Utility.userType = 'STAFF';
    });
    await openDrawer(page);
    expect(await page.getByTestId('drawer-employee-list').count()).toBe(0);
  });
});

describe.skipIf(!hasService)('employee list', () => {
  it('lists the roster and searches it on every edit; the cross brings everyone back', async () => {
    opened = await newPage('/');
    const { page } = opened;
    await signIn(page, LOGISTICS);
    await expect.poll(() => settledScreens(page)).toBe('2:1');
    const roster = await serviceRoster(LOGISTICS);
    // `roster[1]` is the search target below, and with a single row a search that filters nothing
    // would go unnoticed.
    expect(roster.length).toBeGreaterThan(1);
    await openDrawer(page);
    await page.getByTestId('drawer-employee-list').click();
    await page.waitForURL((u) => u.pathname === '/user-list');
    const cards = page.locator('[data-testid=screen-user-list] [data-testid=user-card]');
    await expect.poll(() => cards.count()).toBe(roster.length);
    const shown = () =>
      page.locator('[data-testid=screen-user-list] [data-testid=user-name]').allTextContents();
    expect(await shown()).toEqual(roster.map((r) => r.EMPLOYEE_NAME));
    expect(await cards.first().textContent()).toContain(`Zor No.:${roster[0].ZOR_NO}`);
    expect(await cards.first().textContent()).toContain(`Mobile No.:${roster[0].CONTACT_NUMBER}`);

    await page.getByTestId('user-search-start').click();
    const search = page.locator('[data-testid=user-search] input');
    await search.waitFor({ state: 'visible' });
    const target = roster[1];
    // the digits of a contact number find its employee
    await search.fill(target.CONTACT_NUMBER.slice(-6));
    await expect.poll(shown).toEqual([target.EMPLOYEE_NAME]);
    // deleting letters brings rows back
    await search.fill(target.CONTACT_NUMBER.slice(0, 2));
    // The search must start again from the whole roster, not from the one row the last edit left.
    // The expected count takes only numbers starting with the two digits, so roster data with that
    // pair elsewhere in a searched field would change the result.
    await expect
      .poll(() => cards.count())
      .toBe(roster.filter((r) => r.CONTACT_NUMBER.startsWith(target.CONTACT_NUMBER.slice(0, 2))).length);
    // Upper case checks that the search ignores case; `toContain` allows for other employees
    // matching the same text.
    await search.fill(target.EMPLOYEE_NAME.toUpperCase());
    await expect.poll(shown).toContain(target.EMPLOYEE_NAME);
    await page.getByTestId('user-search-clear').click();
    await expect.poll(() => cards.count()).toBe(roster.length);
    expect(await page.locator('[data-testid=screen-user-list] ion-title').textContent()).toBe(
      'Employee List',
    );
    expect(opened.errors).toEqual([]);
  });
});
