/*
 * Opens the app in a browser page and measures how well its text stands out from what is painted
 * behind it. The tests lead the page to a screen or dialog and hand a locator to expectReadable,
 * which waits for the element, has contrastOf measure it inside the page and fails below 4.5. The
 * steps build on each other: a dialog has to be measured while it is open and closed before the
 * next screen is used. The opened page is kept in a module variable so that the hook after each
 * test can close it.
 */
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { hasService, newPage, servicePort, type OpenedPage, type ZorWindow } from './harness';
import { LOGISTICS, openDrawer, signIn } from './signIn';

/**
 * Text on the theme's colours is readable: the computed colours of the sign-in's button, links and
 * dialogs reach a contrast of 4.5 : 1 (WCAG AA for normal text).
 */

let opened: OpenedPage | null = null;
// The hook also runs after a failed test. Setting the variable back to null keeps a later test
// that fails before opening its own page from closing this one twice.
afterEach(async () => {
  await opened?.close();
  opened = null;
});

/**
 * The contrast of an element's text against what is behind it: its own background, else the
 * nearest one above it (through shadow roots; the --background of an ion-content or ion-toolbar counts).
 */
function contrastOf(locator: Locator): Promise<{ text: string; back: string; ratio: number }> {
  // The callback is serialised and run in the page, so its helpers have to be defined inside it;
  // nothing from the module's scope can be reached there.
  return locator.evaluate((host) => {
    const ctx = document.createElement('canvas').getContext('2d')!;
    // Gives [red, green, blue, alpha], with the colours from 0 to 255 and an alpha of 1 where none
    // is written: "rgb(10, 20, 30)" becomes [10, 20, 30, 1]. Forms other than rgb() and rgba() go
    // through the canvas below and then through this function again.
    const rgba = (css: string): number[] => {
      const m = /rgba?\(([^)]+)\)/.exec(css);
      if (m) {
        const parts = m[1]
          .split(/[ ,/]+/)
          .filter(Boolean)
          .map(Number);
        return [parts[0], parts[1], parts[2], parts[3] ?? 1];
      }
      // A canvas ignores a colour it cannot parse and keeps the previous one. Starting from black
      // makes the result independent of the call before. An opaque colour reads back as six hex
      // digits, so "#fff" becomes "#ffffff" and then rgb(255,255,255).
      ctx.fillStyle = '#000';
      ctx.fillStyle = css;
      return rgba(
        ctx.fillStyle.startsWith('#')
          ? `rgb(${parseInt(ctx.fillStyle.slice(1, 3), 16)},${parseInt(ctx.fillStyle.slice(3, 5), 16)},${parseInt(ctx.fillStyle.slice(5, 7), 16)})`
          : ctx.fillStyle,
      );
    };
    // An Ionic button draws itself in its shadow root.
    const el = (host.shadowRoot?.querySelector('.button-native') as HTMLElement | null) ?? host;
    const text = getComputedStyle(el).color;
    let back = '';
    let node: Element | null = el;
    // Climbs from the text's element outwards and stops at the first colour whose alpha is above
    // 0. Fully transparent backgrounds, the default for most elements, are passed over.
    while (node) {
      const style = getComputedStyle(node);
      if (rgba(style.backgroundColor)[3] > 0) {
        back = style.backgroundColor;
        break;
      }
      // tagName is in capitals for HTML elements, hence the capitals here. A custom property comes
      // back as written in the stylesheet, perhaps as hex, which is one reason rgba accepts more
      // than rgb().
      const variable = ['ION-CONTENT', 'ION-TOOLBAR'].includes(node.tagName)
        ? style.getPropertyValue('--background').trim()
        : '';
      if (variable && rgba(variable)[3] > 0) {
        back = variable;
        break;
      }
      // The topmost element of a shadow root has no parentElement, so the climb goes on at the
      // host. At the document's root there is no host either, and null ends the loop.
      node = node.parentElement ?? ((node.getRootNode() as ShadowRoot).host || null);
    }
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white. The channels are
    // scaled to 0..1 and made linear before they are weighted.
    const lum = (css: string) => {
      const [r, g, b] = rgba(css).map((v) => v / 255);
      const lin = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    // If nothing on the way up has a colour, the page counts as white. Putting the lighter value
    // on top makes the ratio the same for dark on light and light on dark: black on white gives (1
    // + 0.05) / (0 + 0.05) = 21, and equal colours give 1.
    const [a, b] = [lum(text), lum(back || 'rgb(255,255,255)')];
    return { text, back, ratio: (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05) };
  });
}

async function expectReadable(page: Page, name: string, locator: Locator) {
  // evaluate waits for an element to exist but not to be shown, so the wait for visibility comes
  // first.
  await locator.first().waitFor({ state: 'visible' });
  const c = await contrastOf(locator.first());
  // The message carries both colours, so a failure shows which pair fell short.
  expect(c.ratio, `${name}: ${c.text} on ${c.back}`).toBeGreaterThanOrEqual(4.5);
}

describe.skipIf(!hasService)('contrast of text on the theme colours', () => {
  it('"LOGIN", the links, the dialogs\' buttons and the reset screen\'s buttons reach 4.5 : 1', async () => {
    opened = await newPage('/');
    const { page, context } = opened;
    await expectReadable(page, 'LOGIN', page.getByTestId('login-button'));
    await expectReadable(
      page,
      'Terms and Conditions',
      page.getByRole('link', { name: /Terms and Conditions/ }),
    );
    await expectReadable(page, 'Privacy Policy', page.getByRole('link', { name: 'Privacy Policy' }));
    await expectReadable(page, 'Forgot Password?', page.getByTestId('login-forgot'));
    await expectReadable(page, 'the version line', page.getByTestId('login-version'));

    // The alert's "OK" (a wrong password).
    await page.locator('[data-testid=login-mobile] input').fill('9876543210');
    await page.locator('[data-testid=login-password] input').fill('wrong-password');
    await page.getByTestId('login-button').click();
    const alert = page.getByTestId('alert-dialog');
    await expectReadable(page, 'alert OK', alert.getByRole('button', { name: 'OK' }));
    await alert.getByRole('button', { name: 'OK' }).click();

    // The newer-version dialog: rounded like the others, "UPDATE NOW" white on the secondary colour.
    await context.route(/\/\/config\.localhost[:/]/, async (route) => {
      // The request is sent on to the development service on its real port, keeping the path of
      // the original address.
      const url = `http://127.0.0.1:${servicePort}${new URL(route.request().url()).pathname}`;
      const reply = await route.fetch({ url });
      const values = (await reply.json()) as Record<string, string>;
      // Just the version entry is replaced; the reply's other values are passed through. 99.9.9
      // stands above the app's own version, which brings up the dialog after the reload.
      await route.fulfill({ response: reply, json: { ...values, Zor_Face_current_version: '99.9.9' } });
    });
    await page.reload();
    const dialog = page.locator('ion-alert.zor-version-dialog');
    await dialog.waitFor({ state: 'visible' });
    const update = dialog.getByRole('button', { name: /Update Now/i });
    await expectReadable(page, 'Update Now', update);
    await expectReadable(page, 'Later', dialog.getByRole('button', { name: /Later/i }));
    // Radius and outline are read from the wrapper inside the alert, the element that draws the
    // box. parseFloat drops the unit, so "12px" becomes 12.
    const look = await dialog.locator('.alert-wrapper').evaluate((el) => {
      const s = getComputedStyle(el);
      return { radius: parseFloat(s.borderTopLeftRadius), outline: s.outlineStyle };
    });
    expect(look.radius).toBeGreaterThanOrEqual(12);
    expect(look.outline).toBe('none');
    // The ratio alone would also accept another light colour, so white is checked exactly.
    expect(await update.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 255, 255)');
    // The dialog has to go before the next step, since it lies over the sign-in's links.
    await dialog.getByRole('button', { name: /Later/i }).click();

    await page.getByTestId('login-forgot').click();
    await page.waitForURL((u) => u.pathname === '/forgot-password');
    await expectReadable(page, 'Generate OTP', page.getByTestId('forgot-generate'));
    // grey before the code has been checked, and still a button that answers a press
    await expectReadable(page, 'the greyed Update Password', page.getByTestId('forgot-update'));
    await expectReadable(
      page,
      'the app bar title',
      page.locator('ion-title', { hasText: 'Forgot Password' }),
    );
  });

  it("the screens' text on the screen colour: the home screen and the drawer's account card", async () => {
    opened = await newPage('/');
    const { page } = opened;
    await signIn(page, null);
    await expectReadable(page, 'Your company logo', page.getByText('Your company logo'));
    await openDrawer(page);
    await expectReadable(page, "the drawer's user name", page.getByTestId('drawer-user-name'));
  });

  it("the employee cards' grey lines, the search text in the bar and the delete panel's lines", async () => {
    opened = await newPage('/');
    const { page } = opened;
    await signIn(page, LOGISTICS);
    await openDrawer(page);
    await page.getByTestId('drawer-employee-list').click();
    const card = page.getByTestId('user-card').first();
    await card.waitFor();
    await expectReadable(page, 'Zor No.', card.getByText('Zor No.:'));
    await expectReadable(page, 'the mobile number', card.locator('span').last());
    await page.getByTestId('user-search-start').click();
    await page.locator('[data-testid=user-search] input').fill('a');
    await expectReadable(page, 'the search text', page.locator('[data-testid=user-search] input'));

    // Goes to the screen through the app's test hook instead of tapping through the drawer.
    await page.evaluate(() => (window as unknown as ZorWindow).__zor.ui.push('/company-menu'));
    await page.getByTestId('screen-company-menu').waitFor({ state: 'visible' });
    // the delete panel, drawn from a stand-in of the company list's state: running, then completed
    await page.evaluate(() => {
      const listeners = new Set<() => void>();
      const stub = {
        deleteProgress: 'running',
        version: 0,
        // The comma expression adds the listener and then returns the function that removes it
        // again.
        subscribe: (l: () => void) => (listeners.add(l), () => listeners.delete(l)),
        getSnapshot: () => stub.version,
      };
      (window as unknown as { __zorFinish: () => void }).__zorFinish = () => {
        stub.deleteProgress = 'completed';
        // The number changes before the listeners are called, so a listener that asks for the
        // snapshot gets 1 instead of the old 0.
        stub.version++;
        listeners.forEach((l) => l());
      };
      // The result is deliberately not awaited, so this evaluate returns without waiting on the
      // sheet and the test can go on to measure it.
      void (window as unknown as ZorWindow).__zor.ui.showSheet({
        name: 'company-delete',
        props: { state: stub },
      });
    });
    const sheet = page.getByTestId('delete-sheet');
    await expectReadable(page, 'Deleting Data...', sheet.getByText('Deleting Data...'));
    await expectReadable(
      page,
      'Do not press any key',
      sheet.getByText('Do not press any key', { exact: false }),
    );
    await page.evaluate(() => (window as unknown as { __zorFinish: () => void }).__zorFinish());
    await expectReadable(page, 'Completed', sheet.getByText('Completed'));
    await expectReadable(page, 'Close', sheet.getByRole('button', { name: 'Close' }));
  });
});
