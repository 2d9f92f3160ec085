/*
 * Drives the sign-in and password reset screens in a browser against the development service,
 * checking what the user sees, what the app stores and which requests leave the page. Each test
 * puts its page in `opened`, and the hook after it closes that page. Where a reply has to be late,
 * missing or altered, a route on the page's own context does it, so the service itself is
 * untouched; the reset test does change an account there. Routes and request listeners have to be
 * in place before the click or reload that sends the request.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { hasService, newPage, servicePort, testHook, type OpenedPage, type ZorWindow } from './harness';
import { DEMO, field, fillSignIn } from './signIn';

// The reset test changes this account's password and puts it back afterwards.
const SECOND = { mobileNo: '9123456780', password: 'second123' };

/**
 * One slot is enough because the tests of this file run one after another; tests run concurrently
 * would overwrite each other's page and leave some unclosed.
 */
let opened: OpenedPage | null = null;
afterEach(async () => {
  await opened?.close();
  // Cleared so that, when the next test fails before it has a page, the hook does not close the
  // old one a second time.
  opened = null;
});

async function alertText(page: Page): Promise<string> {
  const dialog = page.getByTestId('alert-dialog');
  // `textContent` would not wait for the dialog to be visible, so the wait comes first.
  await dialog.waitFor({ state: 'visible' });
  return (await dialog.textContent()) ?? '';
}

function stored(page: Page, key: string): Promise<string | null> {
  // The function runs inside the page and cannot see Node variables, so the key is handed over as
  // an argument. A key that was never stored is expected to read as null.
  return page.evaluate((k) => (window as unknown as ZorWindow).__zor.services.preferences.get(k), key);
}

function storedPassword(page: Page): Promise<string | null> {
  return page.evaluate(() => (window as unknown as ZorWindow).__zor.services.secureStore.get('Password'));
}

/** Requests the page sends to a service host label. */
function requestsTo(page: Page, label: string): string[] {
  // The same array is returned at once and goes on filling as requests leave, so call this before
  // the action under test and read the array after it.
  const seen: string[] = [];
  page.on('request', (req) => {
    if (new URL(req.url()).hostname === `${label}.localhost`) seen.push(req.url());
  });
  return seen;
}

/** The newest one-time code sent to the number, read from the service's SMS outbox. */
async function codeFromOutbox(mobileNo: string): Promise<string> {
  const { messages } = await testHook<{ messages: { message: string }[] }>('GET', `sms?mobile=${mobileNo}`);
  const texts = messages.map((m) => m.message);
  // Texts that are not exactly the code message become an empty list, which `flatMap` drops: "OTP
  // is 123456 for ZOR app. Do not share with anyone. DRAV" gives "123456", any other wording gives
  // nothing.
  const codes = texts.flatMap(
    (t) => /^OTP is (\d{6}) for ZOR app\. Do not share with anyone\. DRAV$/.exec(t)?.[1] ?? [],
  );
  // Checked before indexing: an empty outbox fails here with the texts it did hold, instead of
  // handing `undefined` on as a code.
  expect(codes.length, `SMS outbox of ${mobileNo}: ${JSON.stringify(texts)}`).toBeGreaterThan(0);
  return codes[codes.length - 1];
}

/** The service answers every host label on one port; from Node it is reached on 127.0.0.1. */
const direct = () => `http://127.0.0.1:${servicePort}`;

/** Sets an account's password through the service's own reset flow (SMS first, then the reset). */
async function setPasswordOnService(mobileNo: string, password: string) {
  const sms = new URL(`${direct()}/submitsms.jsp`);
  const params: [string, string][] = [
    ['user', 'zor-dev'],
    ['key', 'dev-sms-key'],
    ['mobile', mobileNo],
    ['message', 'OTP is 000000 for ZOR app. Do not share with anyone. DRAV'],
    ['senderid', 'ZORFCE'],
    ['accusage', '1'],
  ];
  // `append` encodes the spaces in the message text, which could not go into the address as they
  // stand.
  for (const [k, v] of params) sms.searchParams.append(k, v);
  expect((await fetch(sms)).status).toBe(200);
  const reset = await fetch(`${direct()}/API/ForgotPassword/SubForgotPassword`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify([{ USER_MOBILE_NO: mobileNo, USER_PASSWORD: password }]),
  });
  // The outcome is judged by the words of the reply, so a refused reset fails the test here and
  // does not leave the account silently changed.
  expect(await reset.text()).toContain('Data Updated Successfully');
}

describe.skipIf(!hasService)('sign-in screen', () => {
  it('shows its parts; with no stored password the visibility button reveals the typed text', async () => {
    opened = await newPage('/');
    const { page, context } = opened;
    const text = (await page.locator('.zor-login').textContent()) ?? '';
    for (const part of [
      'I agree to the ',
      'Terms and Conditions ',
      'Privacy Policy',
      'Forgot Password?',
      'Powered by:',
    ]) {
      expect(text).toContain(part);
    }
    expect(
      await page.locator('ion-checkbox').evaluate((el) => (el as HTMLElement & { checked: boolean }).checked),
    ).toBe(true);
    const password = field(page, 'login-password');
    await password.fill('shown?');
    expect(await password.getAttribute('type')).toBe('password');
    await page.getByTestId('login-visibility').click();
    await expect.poll(() => password.getAttribute('type')).toBe('text');

    // The wait for the new tab starts before the click, as a tab opened before anyone listens
    // would be missed. It is awaited only inside the poll below.
    const tab = context.waitForEvent('page');
    await page.getByText('Terms and Conditions', { exact: false }).click();
    // A new tab can still be on about:blank, whose pathname is "blank"; polling reads the address
    // again until the real page has taken over.
    await expect.poll(async () => new URL((await tab).url()).pathname).toBe('/site/terms-of-use/');
  });

  it('signs in with the demo account, stores it and opens the home screen', async () => {
    opened = await newPage('/');
    const { page, context } = opened;
    await expect
      .poll(() => page.getByTestId('login-version').textContent())
      .toMatch(/^Version \d+\.\d+\.\d+$/);
    // The sign-in request is held until the busy state has been seen.
    let release!: () => void;
    // The promise runs this function at once, so `release` is set before the route below can use
    // `held`; the `!` on its declaration tells the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve));
    await context.route(/\/\/login\.localhost[:/]/, async (route) => {
      await held;
      // `fallback` passes the request to any other matching route and then to the network, so
      // holding it here does not bypass handlers registered earlier.
      await route.fallback();
    });
    await fillSignIn(page, DEMO.mobileNo, DEMO.password);
    await page.getByTestId('login-button').click();
    await page.getByTestId('login-busy').waitFor({ state: 'visible' });
    expect(
      await page
        .getByTestId('login-button')
        .evaluate((el) => (el as HTMLElement & { disabled: boolean }).disabled),
    ).toBe(true);
    // Has to come after the busy checks and before the wait for the home screen: released earlier,
    // the busy state could be gone before it is seen; never released, the sign-in would not
    // finish.
    release();
    await page.getByTestId('screen-home').waitFor({ state: 'visible' });
    expect(new URL(page.url()).pathname).toBe('/home-screen');

    expect(await stored(page, 'Mobile_No')).toBe(DEMO.mobileNo);
    expect(await stored(page, 'Old_User_Mobile_No')).toBe(DEMO.mobileNo);
    expect(await stored(page, 'UserName')).toBe('Demo User');
    expect(await stored(page, 'Module_Code')).toBe('ZORFACE01');
    expect(await stored(page, 'companyid')).toBe('0');
    expect(await storedPassword(page)).toBe(DEMO.password);
    // The password is kept only in the secure store, never in plain storage.
    expect(await stored(page, 'Password')).toBeNull();
    // Spreading `localStorage` copies all its entries, keys and values, so the password is looked
    // for under any key and not just under "Password".
    const plainStorage = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(plainStorage).not.toContain(DEMO.password);
    expect(opened.errors).toEqual([]);
  });

  it('refuses a wrong password with the alert and keeps the screen usable', async () => {
    opened = await newPage('/');
    const { page } = opened;
    await fillSignIn(page, DEMO.mobileNo, 'not-the-password');
    await page.getByTestId('login-button').click();
    expect(await alertText(page)).toContain('Please enter valid Mobile No. and Password.');
    expect(new URL(page.url()).pathname).toBe('/');
    const disabled = () =>
      page.getByTestId('login-button').evaluate((el) => (el as HTMLElement & { disabled: boolean }).disabled);
    // The button may come back a moment after the alert shows, hence the poll. The busy mark is
    // counted once, after the button is enabled.
    await expect.poll(disabled).toBe(false);
    expect(await page.getByTestId('login-busy').count()).toBe(0);
    expect(await stored(page, 'Mobile_No')).toBeNull();
  });

  it('with the connectivity probe failing shows "Check Internet Connection." and sends no sign-in', async () => {
    opened = await newPage('/');
    const { page, context } = opened;
    await context.route(/\/\/probe\.localhost[:/]/, (route) => route.abort('internetdisconnected'));
    const signIns = requestsTo(page, 'login');
    await fillSignIn(page, DEMO.mobileNo, DEMO.password);
    await page.getByTestId('login-button').click();
    expect(await alertText(page)).toContain('Check Internet Connection.');
    // Read after the alert is up, when the app has already given its answer to the failed probe;
    // an empty list then shows that the probe stopped the sign-in.
    expect(signIns).toEqual([]);
    expect(new URL(page.url()).pathname).toBe('/');
  });

  it('shows "New Update Available" when a newer version is published, and "Later" closes it', async () => {
    opened = await newPage('/');
    const { page, context } = opened;
    // Only this page sees the newer version; the service's reply is passed on with the key raised.
    await context.route(/\/\/config\.localhost[:/]/, async (route) => {
      const reply = await route.fetch({ url: `${direct()}${new URL(route.request().url()).pathname}` });
      const values = (await reply.json()) as Record<string, string>;
      // Makes sure the service really publishes this key; otherwise the override below would add a
      // key of the test's own making.
      expect(values).toHaveProperty('Zor_Face_current_version');
      // Status and headers come from the real reply and only the body is replaced. 99.9.9 is there
      // to be higher than the installed version.
      await route.fulfill({ response: reply, json: { ...values, Zor_Face_current_version: '99.9.9' } });
    });
    // The page was opened before the route existed, so its first load saw the real version; the
    // reload asks again through the route.
    await page.reload();
    const dialog = page.locator('ion-alert.zor-version-dialog');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.textContent()).toContain('New Update Available');
    expect(await dialog.textContent()).toContain(
      'There is a newer version of app available please update it now.',
    );
    // A tap outside does not close it.
    await page.mouse.click(5, 5);
    expect(await dialog.isVisible()).toBe(true);
    // "Update Now" hands the store page to the launcher (a new tab here, stopped at the loopback
    // fence) and the dialog stays.
    await dialog.getByRole('button', { name: 'Update Now' }).click();
    const store = 'https://play.google.com/store/apps/details?id=com.drav.zor_face_reco';
    await expect.poll(() => opened!.blocked).toContain(store);
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Later' }).click();
    await dialog.waitFor({ state: 'hidden' });
  });

  it('the published version of the service, the same as installed, shows no dialog', async () => {
    opened = await newPage('/');
    const { page } = opened;
    // Registered before the reload, so that a quick reply is not missed.
    const fetched = page.waitForResponse((r) => new URL(r.url()).hostname === 'config.localhost');
    await page.reload();
    expect((await fetched).status()).toBe(200);
    await expect.poll(() => page.getByTestId('login-version').textContent()).toMatch(/^Version /);
    // `isVisible` answers at once without waiting, so the reply and the version label are awaited
    // first.
    expect(await page.locator('ion-alert.zor-version-dialog').isVisible()).toBe(false);
  });
});

describe.skipIf(!hasService)('password reset', () => {
  it('resets the password with the code from the SMS outbox; the new one fills the sign-in and works', async () => {
    // The time in base 36 gives each run a password of its own, so a value left from an earlier
    // run cannot satisfy the checks below.
    const newPassword = `new-${Date.now().toString(36)}`;
    opened = await newPage('/');
    const { page } = opened;
    try {
      await page.getByTestId('login-forgot').click();
      await page.waitForURL((u) => u.pathname === '/forgot-password');
      await field(page, 'forgot-mobile').fill(SECOND.mobileNo);
      await page.getByTestId('forgot-generate').click();
      await page.getByTestId('forgot-resend').waitFor({ state: 'visible' });
      // The resend button takes the place of the generate button once the SMS has gone out.
      expect(await page.getByTestId('forgot-generate').count()).toBe(0);

      const code = await codeFromOutbox(SECOND.mobileNo);
      // The code is nowhere on the page.
      expect(await page.content()).not.toContain(code);
      await field(page, 'forgot-otp').fill(code);
      // The new password field opens only after the code is accepted, so this poll is also the
      // check that the right code was read.
      await expect.poll(() => field(page, 'forgot-new-password').isEnabled()).toBe(true);
      await field(page, 'forgot-new-password').fill(newPassword);
      await field(page, 'forgot-confirm-password').fill(newPassword);
      await page.getByTestId('forgot-update').click();

      const success = page.getByTestId('forgot-success');
      await success.waitFor({ state: 'visible' });
      expect(await success.textContent()).toContain('You have successfully updated password.');
      await page.getByTestId('forgot-success-ok').click();
      await page.waitForURL((u) => u.pathname === '/');

      // Back on the sign-in screen: the new password, hidden, and no button to reveal it.
      const password = field(page, 'login-password');
      // The field is filled by the app after the return to this screen, so its value is polled.
      // The test then types only the mobile number and signs in with what the app put there.
      await expect.poll(() => password.inputValue()).toBe(newPassword);
      expect(await password.getAttribute('type')).toBe('password');
      expect(await page.getByTestId('login-visibility').count()).toBe(0);

      await field(page, 'login-mobile').fill(SECOND.mobileNo);
      await page.getByTestId('login-button').click();
      await page.getByTestId('screen-home').waitFor({ state: 'visible' });
      expect(await storedPassword(page)).toBe(newPassword);
    } finally {
      // Runs when a step above fails too, and goes from Node straight to the service, so it does
      // not depend on the state of the page.
      await setPasswordOnService(SECOND.mobileNo, SECOND.password);
    }
  });
});
