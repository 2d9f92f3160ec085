/*
 * Puts the sign-in and reset screens through failing, late and odd replies, repeated taps and a
 * return from the home screen, and checks that the right message shows and the screen can be used
 * again. Tests share `opened`, which the hook closes after each one. The pattern is the same in
 * most of them: register a route or a counter on the context, act on the page, then read the
 * alert, the button state or the count.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { hasService, newPage, servicePort, testHook, type OpenedPage, type ZorWindow } from './harness';
import { DEMO, field, fillSignIn } from './signIn';

/**
 * The sign-in and reset screens under bad replies and impatient users. Replies are changed per
 * browser context (never on the shared service), so other files running beside this one see none
 * of it.
 */

let opened: OpenedPage | null = null;
// Closing the page's context also ends its routes and listeners, including a request that a test
// deliberately left unanswered.
afterEach(async () => {
  await opened?.close();
  opened = null;
});

/**
 * Reads the live `disabled` property, which works for an Ionic button as well as for a plain
 * input; both are passed in here.
 */
const isDisabled = (locator: Locator) =>
  locator.evaluate((el) => (el as HTMLElement & { disabled: boolean }).disabled);

async function alertText(page: Page): Promise<string> {
  const dialog = page.getByTestId('alert-dialog');
  await dialog.waitFor({ state: 'visible' });
  return (await dialog.textContent()) ?? '';
}

/** Requests of this context to a service host label, counted as they leave. */
function countRequests(context: BrowserContext, label: string): { count: number } {
  // An object and not a bare number, because the listener goes on counting after the return and
  // the caller has to see the later value.
  const seen = { count: 0 };
  context.on('request', (req) => {
    if (new URL(req.url()).hostname === `${label}.localhost`) seen.count++;
  });
  return seen;
}

/** Holds every request to the host label until `release` is called; then lets them through. */
async function hold(context: BrowserContext, label: string): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // The label is built into the pattern: "sms" matches "//sms.localhost:" and "//sms.localhost/",
  // but not a longer host name that merely begins the same way.
  await context.route(new RegExp(`//${label}\\.localhost[:/]`), async (route) => {
    await held;
    await route.fallback();
  });
  // The caller has to call this, or the held requests stay pending. Once called it stays open:
  // later requests to the label pass straight through.
  return release;
}

/** The newest one-time code sent to the number (the service's outbox). */
async function newestCode(mobileNo: string): Promise<string> {
  const { messages } = await testHook<{ messages: { code: string }[] }>('GET', `sms?mobile=${mobileNo}`);
  return messages[0].code;
}

async function expectScreenUsable(page: Page) {
  // Polled because the button is enabled again some time after the alert or the navigation.
  await expect.poll(() => isDisabled(page.getByTestId('login-button'))).toBe(false);
  expect(await page.getByTestId('login-busy').count()).toBe(0);
}

describe.skipIf(!hasService)('sign-in, mended', () => {
  it('is usable again after back from the home screen, and Enter in the password field signs in', async () => {
    opened = await newPage('/');
    const { page } = opened;
    await fillSignIn(page, DEMO.mobileNo, DEMO.password);
    await field(page, 'login-password').press('Enter');
    await page.getByTestId('screen-home').waitFor({ state: 'visible' });
    await page.goBack();
    await page.waitForURL((u) => u.pathname === '/');
    await expectScreenUsable(page);
    // Nothing is typed again before this second Enter, so it also shows that the fields are still
    // filled after going back.
    await field(page, 'login-password').press('Enter');
    await page.getByTestId('screen-home').waitFor({ state: 'visible' });
    // Both fields sit in one form (Chromium warns of a password field outside any form).
    expect(
      await page
        .locator('form [data-testid=login-mobile] input, form [data-testid=login-password] input')
        .count(),
    ).toBe(2);
  });

  it('a reply that never comes ends at the time limit with an "Error" alert', async () => {
    opened = await newPage('/');
    const { page, context } = opened;
    // Shortened for this page; the app's own limit is the deployment setting (30 s by default).
    await page.evaluate(() => ((window as unknown as ZorWindow).__zor.services.http.limitMs = 1500));
    // The handler neither answers nor passes the request on, so it hangs until the app's own limit
    // of 1500 ms ends it.
    await context.route(/\/\/login\.localhost[:/]/, () => {
      // never answered
    });
    await fillSignIn(page, DEMO.mobileNo, DEMO.password);
    await page.getByTestId('login-button').click();
    await page.getByTestId('login-busy').waitFor({ state: 'visible' });
    const text = await alertText(page);
    expect(text).toContain('Error');
    expect(text).toContain('The server did not answer in time.');
    await expectScreenUsable(page);
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await page.evaluate(() => localStorage.length === 0 || !localStorage.getItem('Mobile_No'))).toBe(
      true,
    );
  });

  // The first entry fills the `%s` of the title, the second is spread into the reply. Both bodies
  // are the same, so the cases differ in status alone: 500 and 200 must end in the same alert.
  it.each([
    ['a status 500', { status: 500, body: '{"Data":[]}' }],
    ['an empty "Data"', { status: 200, body: '{"Data":[]}' }],
  ])('%s shows that the sign-in failed', async (_name, reply) => {
    opened = await newPage('/');
    const { page, context } = opened;
    // The allow-origin header is needed because the reply comes from another origin: without it
    // the browser would withhold the reply from the app, and the test would meet a network error
    // instead of this status and body.
    await context.route(/\/\/login\.localhost[:/]/, (route) =>
      route.fulfill({
        ...reply,
        contentType: 'application/json',
        headers: { 'access-control-allow-origin': '*' },
      }),
    );
    await fillSignIn(page, DEMO.mobileNo, DEMO.password);
    await page.getByTestId('login-button').click();
    const text = await alertText(page);
    expect(text).toContain('Error');
    expect(text).toContain('Sign-in failed. Please try again.');
    await expectScreenUsable(page);
  });

  it('keeps the typed non-ASCII password across a sign-in whose echo names no charset', async () => {
    // Shows a wrong decoding at once: "ä" is two bytes in UTF-8, C3 A4, and read as Latin-1 they
    // would come back as "Ã¤".
    const typed = 'pässwörd-€';
    opened = await newPage('/');
    const { page, context } = opened;
    // The demo account signs in (its own password goes to the service); its reply echoes the typed
    // password as UTF-8 with a content type that names no charset, as some servers send.
    await context.route(/\/\/login\.localhost[:/]/, async (route) => {
      const sent = JSON.parse(route.request().postData() ?? '{}') as { Data: Record<string, string>[] };
      // Checks the outgoing direction: the typed password must reach the wire unharmed before it
      // is swapped for the one the service knows.
      expect(sent.Data[0].USER_PASSWORD).toBe(typed);
      sent.Data[0].USER_PASSWORD = DEMO.password;
      const real = await route.fetch({
        url: `http://127.0.0.1:${servicePort}${new URL(route.request().url()).pathname}`,
        postData: JSON.stringify(sent),
      });
      const body = (await real.json()) as { Data: Record<string, unknown>[] };
      // The service echoes the demo password it was sent, so the typed one is put back before the
      // page sees the reply.
      body.Data[0].USER_PASSWORD = typed;
      await route.fulfill({
        status: 200,
        headers: { 'content-type': 'application/json', 'access-control-allow-origin': '*' },
        body: Buffer.from(JSON.stringify(body), 'utf8'),
      });
    });
    await fillSignIn(page, DEMO.mobileNo, typed);
    await page.getByTestId('login-button').click();
    await page.getByTestId('screen-home').waitFor({ state: 'visible' });
    const stored = await page.evaluate(() =>
      (window as unknown as ZorWindow).__zor.services.secureStore.get('Password'),
    );
    // The stored value must be what was typed, whichever way the echo was decoded.
    expect(stored).toBe(typed);
  });
});

/** Every run starts on the sign-in screen: the reset screen is reached through its link. */
async function openResetScreen() {
  const opened = await newPage('/');
  await opened.page.getByTestId('login-forgot').click();
  await opened.page.waitForURL((u) => u.pathname === '/forgot-password');
  return opened;
}

describe.skipIf(!hasService)('password reset, mended', () => {
  it('double taps send one SMS and one reset; "unsuccessful" is no success', async () => {
    opened = await openResetScreen();
    const { page, context } = opened;
    // Counting starts before the refused attempt, so that one is part of the total expected
    // further down.
    const sms = countRequests(context, 'sms');
    // First the gateway refuses in words that contain "success".
    await context.route(/\/\/sms\.localhost[:/]/, (route) =>
      route.fulfill({
        status: 200,
        body: 'unsuccessful: invalid key',
        headers: { 'access-control-allow-origin': '*' },
      }),
    );
    await field(page, 'forgot-mobile').fill(DEMO.mobileNo);
    await page.getByTestId('forgot-generate').click();
    await page.getByText('Failed to send validation code.').waitFor({ state: 'visible' });
    // With no code sent there is nothing to enter, so the code field has to stay closed.
    expect(await isDisabled(field(page, 'forgot-otp'))).toBe(true);
    // Takes the refusing route away, so that the next request can reach the real service.
    await context.unroute(/\/\/sms\.localhost[:/]/);

    const releaseSms = await hold(context, 'sms');
    const generate = page.getByTestId('forgot-generate');
    await generate.click();
    await expect.poll(() => isDisabled(generate)).toBe(true);
    // `force` skips Playwright's wait for an enabled button, which would otherwise last until the
    // timeout, as the button is disabled while the request is held.
    await generate.click({ force: true });
    await generate.click({ force: true });
    releaseSms();
    await page.getByTestId('forgot-resend').waitFor({ state: 'visible' });
    expect(sms.count).toBe(2); // the refused one and one more

    await field(page, 'forgot-otp').fill(await newestCode(DEMO.mobileNo));
    await expect.poll(() => field(page, 'forgot-new-password').isEnabled()).toBe(true);

    // An empty password is refused under the field and never sent.
    const resets = countRequests(context, 'password');
    await page.getByTestId('forgot-update').click();
    await page.getByText('Please enter a new password.').waitFor({ state: 'visible' });
    expect(resets.count).toBe(0);

    // The reset itself is answered by this page's route: the demo account's password stays.
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    // Held until the extra clicks are done. The reply pairs status 500 with the success text and
    // the success screen is expected, so the outcome goes by the words of the body and not by the
    // status.
    await context.route(/\/\/password\.localhost[:/]/, async (route) => {
      await answered;
      await route.fulfill({
        status: 500,
        body: '{"message":"Data Updated Successfully"}',
        headers: { 'access-control-allow-origin': '*' },
      });
    });
    await field(page, 'forgot-new-password').fill('x1');
    await field(page, 'forgot-confirm-password').fill('x1');
    const update = page.getByTestId('forgot-update');
    await update.click();
    await expect.poll(() => isDisabled(update)).toBe(true);
    await update.click({ force: true });
    await update.click({ force: true });
    answer();
    await page.getByTestId('forgot-success').waitFor({ state: 'visible' });
    expect(resets.count).toBe(1);
  });

  // The first column completes the title, the second picks the kind of failure in the route, and
  // the third is the text expected in the alert.
  it.each([
    ['drops', 'abort', 'Unable to reach the server.'],
    ['answers status 199 with no body', 'status 199', 'Opps there is an error. Please try again.'],
  ])(
    'a reset whose connection %s shows an "Error" alert and keeps the screen',
    async (_name, how, message) => {
      opened = await openResetScreen();
      const { page, context } = opened;
      // Both branches answer in the browser, so no reset reaches the service and the demo account
      // keeps its password for the other tests.
      await context.route(/\/\/password\.localhost[:/]/, (route) =>
        how === 'abort'
          ? route.abort('connectionreset')
          : route.fulfill({ status: 199, body: '', headers: { 'access-control-allow-origin': '*' } }),
      );
      await field(page, 'forgot-mobile').fill(DEMO.mobileNo);
      await page.getByTestId('forgot-generate').click();
      await page.getByTestId('forgot-resend').waitFor({ state: 'visible' });
      await field(page, 'forgot-otp').fill(await newestCode(DEMO.mobileNo));
      await expect.poll(() => field(page, 'forgot-new-password').isEnabled()).toBe(true);
      await field(page, 'forgot-new-password').fill('x1');
      await field(page, 'forgot-confirm-password').fill('x1');
      await page.getByTestId('forgot-update').click();
      const text = await alertText(page);
      expect(text).toContain('Error');
      expect(text).toContain(message);
      // The update button has to come back, so that the user can try again without asking for a
      // new code.
      await expect.poll(() => isDisabled(page.getByTestId('forgot-update'))).toBe(false);
    },
  );
});
