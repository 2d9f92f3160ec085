import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appFixture } from '../../testing/appFixture';
import { FakeUiContext, type FakeHandler, type FakeReply, type FakeServices } from '../../platform/testing';
import { Colors } from '../utility/ui/colors';
import { PrefKeys } from '../utility/session/prefKeys';
import { Utility } from '../utility/session/Utility';
import { decodeBody } from '../../platform/charset';
import { TimedHttp } from '../../platform/timedHttp';
import { HOME_ROUTE, LoginState } from './LoginState';
import { LoginMessages, REMOTE_CONFIG_FAILED } from './messages';

/**
 * The two paths serve both to script replies in the fake client and to find the requests that were
 * sent.
 */
const SIGN_IN = '/API/Login_Log/LOGIN_DET_FUNC';
const COMPANY_MASTER = '/API/QVR_Company_Master_All/GetAllCompanyData';

/**
 * Handed to each LoginState in place of real settings; the link and update tests expect exactly
 * these addresses to be opened.
 */
const SETTINGS = {
  termsOfUseAddress: 'https://www.example.com/terms-of-use/',
  privacyPolicyAddress: 'https://legal.example.org/privacy',
  storePageAddress: 'https://play.google.com/store/apps/details?id=com.drav.zor_face_reco',
};

/**
 * A distinctive text, so that the log test can search for it in each line.
 */
const TOKEN = 'tok-7f3a9c';
/**
 * Differs from the password the tests type, so a look into the secure store shows which of the two
 * was kept.
 */
const SERVICE_PASSWORD = 'service-pw-1';

/**
 * The overrides are spread last and win over the defaults. An override of undefined also replaces
 * the default, and JSON text leaves such a key out, whereas null stays in the row as null; the
 * refusals use both forms.
 */
function accountRow(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Left as it is, the row belongs to an account that may sign in: it has a token and a database
  // name, and it expires years after the day set on the fake clock.
  return {
    USER_MOBILE_NO: '9876543210',
    MOBILE_USER_NAME: 'Asha Rao',
    USER_EMAILID: 'asha@example.com',
    MODULE_CODE: 'FR',
    USER_LOGIN_EXPIRY_DATE: '2030-12-31 00:00:00',
    USER_PASSWORD: SERVICE_PASSWORD,
    DEVICE_NAME: 'Pixel',
    USER_TYPE: 'ADMIN',
    ACTIVE: 'Y',
    DB_NM: 'ZOR_DB_1',
    TOKEN,
    ...overrides,
  };
}

/** Everything a sign-in could have written, to compare before and after a refused attempt. */
async function storedState(app: FakeServices) {
  // Taken from PrefKeys itself, so a key added there later is compared without a change here.
  const keys = Object.values(PrefKeys);
  // Reads the keys in parallel and builds one object from the pairs; a key that was never written
  // shows up as null, so a newly written one makes a difference.
  const plain = Object.fromEntries(
    await Promise.all(keys.map(async (k) => [k, await app.preferences.get(k)])),
  );
  // Copies the current values out of Utility, so a later sign-in that assigns new ones cannot
  // alter a snapshot already taken.
  return {
    plain,
    secure: await app.secureStore.get(PrefKeys.password),
    memory: {
      cmpmobileno: Utility.cmpmobileno,
      companyId: Utility.companyId,
      companyName: Utility.companyName,
      partnerCode: Utility.partnerCode,
      userType: Utility.userType,
      companyLogo: Utility.companyLogo,
      dbName: Utility.dbName,
      locationId: Utility.locationId,
      branchName: Utility.branchName,
    },
  };
}

/** The previous account "1111111111" with company C7 selected. */
async function seedPreviousAccount(app: FakeServices) {
  // Both number keys name the same account. Signing in with this number is therefore a return of
  // the same user, and with another number a change of account.
  await app.preferences.set(PrefKeys.mobileNo, '1111111111');
  await app.preferences.set(PrefKeys.oldUserMobileNo, '1111111111');
  // Goes straight into the secure store, where getLoginDetails() looks for it; only the migration
  // test puts a password into the plain store.
  await app.secureStore.set(PrefKeys.password, 'old-pw');
  // The order of the arguments matters, as all seven are text. Later checks read back C7 as the
  // company id, "Seven Ltd" as its name, P7 as the partner code, HR as the user type and the path
  // as the logo. Utility must already be configured with this app, or the values would not land in
  // its stores.
  await Utility.saveCompanyDetails('C7', 'Seven Ltd', '2024-04-01', 'P7', 'Seven', 'HR', 'images/c7.png');
}

/**
 * Replaced before each test, so helpers must read these variables when called and not keep an
 * earlier value.
 */
let app: FakeServices;
let ui: FakeUiContext;
let state: LoginState;

beforeEach(async () => {
  ({ app } = await appFixture({ connectivityProbeHost: 'probe.test' }));
  app.clock.set('2026-06-15T10:00:00');
  ui = new FakeUiContext();
  app.http.on('GET', COMPANY_MASTER, { json: { Data: [{ LOCATION: 'L1', LOCATION_NAME: 'Head Office' }] } });
  state = new LoginState(app, ui, SETTINGS);
});

/**
 * The reply stays in force for each later sign-in until it is replaced, unlike one set with
 * once(). Passing an Error stands for a request that fails without a reply.
 */
function replyWith(reply: FakeReply | Error) {
  app.http.on('POST', SIGN_IN, reply);
}

/**
 * Goes through a whole attempt and waits for its end, so a test can check the outcome on the next
 * line.
 */
async function signIn(mobileNo = '9876543210', password = 'typed-pw') {
  // Read first, then type: the values set below replace whatever the store has filled in, while
  // Utility.cmpmobileno keeps the number of the last account.
  await state.getLoginDetails();
  state.setMobileNo(mobileNo);
  state.setPassword(password);
  await state.postLoginAPIDet();
}

describe('getLoginDetails', () => {
  it('fills both fields from the stored account, loads the last mobile number and offers no visibility button', async () => {
    await seedPreviousAccount(app);
    await state.getLoginDetails();
    expect([state.mobileNo, state.password, Utility.cmpmobileno]).toEqual([
      '1111111111',
      'old-pw',
      '1111111111',
    ]);
    expect(state.showVisibilityButton).toBe(false);
    // Called although the button is not offered: the state itself has to ignore the toggle, so
    // that a password filled in from the store cannot be revealed.
    state.togglePasswordHidden();
    expect(state.passwordHidden).toBe(true);
  });

  it('with nothing stored leaves the fields empty and offers the visibility button, which toggles', async () => {
    expect(state.showVisibilityButton).toBe(false); // not before the store has been read
    await state.getLoginDetails();
    expect([state.mobileNo, state.password, Utility.cmpmobileno]).toEqual(['', '', '']);
    expect(state.showVisibilityButton).toBe(true);
    state.togglePasswordHidden();
    expect(state.passwordHidden).toBe(false);
    state.togglePasswordHidden();
    expect(state.passwordHidden).toBe(true);
  });

  it('moves a password left in the plain store by an earlier version into the secure store', async () => {
    await app.preferences.set(PrefKeys.password, 'legacy-pw');
    await state.getLoginDetails();
    expect(state.password).toBe('legacy-pw');
    expect(await app.secureStore.get(PrefKeys.password)).toBe('legacy-pw');
    // It is a move and not a copy: the plain key must be gone once the secure store holds the
    // password.
    expect(await app.preferences.get(PrefKeys.password)).toBeNull();
  });

  it('reads the store again when the password-reset screen has closed, and only then', async () => {
    await seedPreviousAccount(app);
    await state.getLoginDetails();
    // Changes the store behind the state's back, so that a second read would show up in the
    // password field.
    await app.secureStore.set(PrefKeys.password, 'changed-elsewhere');
    state.shownAgain();
    // Lets promise callbacks that are already queued run before the check that the field is
    // unchanged.
    await Promise.resolve();
    expect(state.password).toBe('old-pw');

    // This visit is what makes the next shownAgain() read the store; the call above had no such
    // visit before it and left the old password in place.
    state.openForgotPassword();
    expect(ui.route).toBe('/forgot-password');
    await app.secureStore.set(PrefKeys.password, 'reset-pw');
    ui.pop();
    state.shownAgain();
    // shownAgain() is not awaited, so the test polls until the new password has arrived.
    await vi.waitFor(() => expect(state.password).toBe('reset-pw'));
    expect(state.passwordHidden).toBe(true);
    expect(state.showVisibilityButton).toBe(false);
  });

  it('keeps what the user types while the stored account is still being read', async () => {
    await seedPreviousAccount(app);
    // Not awaited yet, so that the two setters run while the read is still pending.
    const reading = state.getLoginDetails();
    state.setMobileNo('9876543210');
    state.setPassword('typed-pw');
    await reading;
    // The number typed wins in the field, but cmpmobileno still comes from the store, because it
    // stands for the last account and not for the text on the screen.
    expect([state.mobileNo, state.password, Utility.cmpmobileno]).toEqual([
      '9876543210',
      'typed-pw',
      '1111111111',
    ]);
    // Only the field typed in is kept: the other is filled from the store.
    const other = new LoginState(app, ui, SETTINGS);
    // A second state on the same stores, again with its read left pending while one field is typed
    // in.
    const again = other.getLoginDetails();
    other.setPassword('only-this');
    await again;
    expect([other.mobileNo, other.password]).toEqual(['1111111111', 'only-this']);
  });

  it('keeps the mobile number field to ten characters', () => {
    // Fourteen characters go in and the first ten are kept; the trailing "1234" is dropped.
    state.setMobileNo('98765432101234');
    expect(state.mobileNo).toBe('9876543210');
  });
});

describe('postLoginAPIDet', () => {
  it('sends the two fields unchanged in the "Data" envelope, with no headers of its own', async () => {
    replyWith({ json: { Data: [accountRow()] } });
    // The space, the double quote and the umlaut would each show up in the body if the fields were
    // trimmed, escaped wrongly or re-encoded.
    await signIn('98 76', 'p"w ü');
    const [req] = app.http.requestsTo(SIGN_IN);
    expect(req.method).toBe('POST');
    // A request without a headers object counts the same as one with an empty object.
    expect(req.headers ?? {}).toEqual({});
    // Compared as text and not as parsed JSON, so the order of the keys and the spacing are fixed
    // too. The double backslash in this literal is a single one in the body, the JSON escape of
    // the quote.
    expect(req.body).toBe(
      '{"Data":[{"MOBILE_NO":"98 76","USER_PASSWORD":"p\\"w ü","DEVICE_DETAILS":"","IMEI_NO":""}]}',
    );
    // The lookup above goes by path, so the host that the request went to needs a check of its
    // own.
    expect(new URL(req.url).host.startsWith('login.')).toBe(true);
  });

  it('sends empty fields as empty text', async () => {
    // Any refusal would do here: the attempt ends early and only the request body is of interest.
    replyWith({ status: 401, body: '' });
    await signIn('', '');
    // Empty fields do not stop the attempt, and they travel as empty text rather than as null or a
    // missing key.
    expect(JSON.parse(app.http.requestsTo(SIGN_IN)[0].body!)).toEqual({
      Data: [{ MOBILE_NO: '', USER_PASSWORD: '', DEVICE_DETAILS: '', IMEI_NO: '' }],
    });
  });

  it('a new account: forgets the previous company, stores the account, loads the company master and opens the home screen', async () => {
    await seedPreviousAccount(app);
    // The second row has another number, which must turn up nowhere: only the first row of "Data"
    // is used.
    replyWith({ json: { Data: [accountRow(), accountRow({ USER_MOBILE_NO: 'ignored' })] } });
    await signIn();

    // The home screen lies on top of the sign-in screen instead of replacing it, which is why the
    // state underneath has to be usable again.
    expect(ui.stack.map((s) => s.route)).toEqual(['/', HOME_ROUTE]);
    // The module code comes from MODULE_CODE in the reply's row.
    expect(ui.stack[1].state).toEqual({ moduleCode: 'FR' });
    expect(ui.alerts).toEqual([]);
    // The sign-in screen underneath is ready again for when the user comes back to it.
    expect(state.isBusy).toBe(false);
    expect(state.loginEnabled).toBe(true);

    const plain = (k: string) => app.preferences.get(k);
    expect(await plain(PrefKeys.mobileNo)).toBe('9876543210');
    expect(await plain(PrefKeys.userName)).toBe('Asha Rao');
    expect(await plain(PrefKeys.emailId)).toBe('asha@example.com');
    expect(await plain(PrefKeys.moduleCode)).toBe('FR');
    expect(await plain(PrefKeys.expiryDate)).toBe('2030-12-31 00:00:00');
    expect(await plain(PrefKeys.deviceName)).toBe('Pixel');
    // From now on this number is the last account, so its next sign-in keeps the company chosen
    // until then.
    expect(await plain(PrefKeys.oldUserMobileNo)).toBe('9876543210');
    expect(await plain(PrefKeys.userType)).toBe('ADMIN');
    // The typed password, not the service's echo of it, and only in the secure store.
    expect(await app.secureStore.get(PrefKeys.password)).toBe('typed-pw');
    expect(await plain(PrefKeys.password)).toBeNull();

    // Id "0" with this name means that no company is selected. The user type is taken from the
    // account row, so the HR of the previous company gives way to ADMIN.
    expect(await plain(PrefKeys.companyId)).toBe('0');
    expect(await plain(PrefKeys.companyName)).toBe('Select Company First');
    expect(await plain(PrefKeys.partnerCode)).toBe('');
    expect(await plain(PrefKeys.companyUserType)).toBe('ADMIN');
    expect(await plain(PrefKeys.companyLogoImage)).toBe('');
    // The values in memory must agree with the ones just checked in the preferences.
    expect([
      Utility.companyId,
      Utility.companyName,
      Utility.partnerCode,
      Utility.userType,
      Utility.companyLogo,
    ]).toEqual(['0', 'Select Company First', '', 'ADMIN', '']);
    // Location and branch come from the row that the company master returned, the database name
    // from the account row.
    expect([Utility.cmpmobileno, Utility.dbName, Utility.locationId, Utility.branchName]).toEqual([
      '9876543210',
      'ZOR_DB_1',
      'L1',
      'Head Office',
    ]);
    // The query already carries the reset company, with an empty partner code and id 0, although a
    // failing company master must leave the old company stored.
    const master = new URL(app.http.requestsTo(COMPANY_MASTER)[0].url);
    expect(master.search).toBe('?PARTNER_CODE=&COMPANY_ID=0&DB_NM=ZOR_DB_1&MOBILE_NO=9876543210');
  });

  it('the same account again keeps its selected company', async () => {
    await seedPreviousAccount(app);
    replyWith({ json: { Data: [accountRow({ USER_MOBILE_NO: '1111111111' })] } });
    // The same number as the stored account, so nothing about the company is reset.
    await signIn('1111111111', 'old-pw');

    expect(ui.route).toBe(HOME_ROUTE);
    expect(await app.preferences.get(PrefKeys.companyId)).toBe('C7');
    // The user type stays HR, as saved with the company, although the account row says ADMIN.
    expect([
      Utility.companyId,
      Utility.companyName,
      Utility.partnerCode,
      Utility.userType,
      Utility.companyLogo,
    ]).toEqual(['C7', 'Seven Ltd', 'P7', 'HR', 'images/c7.png']);
    const master = new URL(app.http.requestsTo(COMPANY_MASTER)[0].url);
    // Here the query carries the kept company, P7 and C7, where a new account sends an empty
    // partner code and 0.
    expect(master.search).toBe('?PARTNER_CODE=P7&COMPANY_ID=C7&DB_NM=ZOR_DB_1&MOBILE_NO=1111111111');
  });

  it('a first account signing in again after a second one starts with no company', async () => {
    await seedPreviousAccount(app);
    replyWith({ json: { Data: [accountRow({ USER_MOBILE_NO: '2222222222' })] } });
    await signIn('2222222222');
    // Gives the second account a company of its own, which must not pass to the first one.
    await Utility.saveCompanyDetails('C9', 'Nine', '', 'P9', '', 'ADMIN', '');

    // A new state on the same stores, as after a restart of the app.
    const second = new LoginState(app, new FakeUiContext(), SETTINGS);
    app.http.on('POST', SIGN_IN, { json: { Data: [accountRow({ USER_MOBILE_NO: '1111111111' })] } });
    // Fills the fields with the second account's number, which is then sent, while the reply names
    // the first account. The last account recorded below is the number in the reply, not the one
    // in the field.
    await second.getLoginDetails();
    await second.postLoginAPIDet();
    // Not C7 either: a company is remembered for the last account only, not for each account that
    // ever signed in.
    expect(Utility.companyId).toBe('0');
    expect(await app.preferences.get(PrefKeys.oldUserMobileNo)).toBe('1111111111');
  });

  it('an account expiring today still signs in', async () => {
    // A date without a time, equal to the day on the fake clock, which stands at ten in the
    // morning. The last day counts in full, even though its midnight has passed.
    replyWith({ json: { Data: [accountRow({ USER_LOGIN_EXPIRY_DATE: '2026-06-15' })] } });
    await signIn();
    expect(ui.route).toBe(HOME_ROUTE);
  });

  it('goes on to the home screen when the company master answers no row or another status', async () => {
    // A reply with an error status is tolerated and leaves location and branch empty. A request
    // that fails outright, or a row without LOCATION, ends the attempt instead, as the refusals
    // below show.
    app.http.on('GET', COMPANY_MASTER, { status: 500, body: 'down' });
    replyWith({ json: { Data: [accountRow()] } });
    await signIn();
    expect(ui.route).toBe(HOME_ROUTE);
    expect([Utility.locationId, Utility.branchName]).toEqual(['', '']);
  });

  it('with no network shows the green alert and sends nothing', async () => {
    app.nameResolver.result = false;
    await signIn();
    // The empty list also covers the company master: without a network neither request is made.
    expect(app.http.requests).toEqual([]);
    expect(ui.lastAlert).toEqual({
      icon: 'error-outline',
      iconColor: Colors.greenAccent,
      title: 'Alert',
      message: 'Check Internet Connection.',
    });
    expect(state.isBusy).toBe(false);
    // One lookup, of the configured probe host, decides whether there is a network.
    expect(app.nameResolver.lookups).toEqual(['probe.test']);
  });

  // Each refusal: busy flag cleared, the fields kept, nothing stored, no home screen.
  const refusals: [string, () => void, { title: string; message: string; iconColor: string } | null][] = [
    [
      'status other than 200',
      () => replyWith({ status: 500, json: { Data: [accountRow()] } }),
      { title: 'Error', message: LoginMessages.failed, iconColor: Colors.red },
    ],
    [
      'status 429 with a Retry-After of seconds',
      () => replyWith({ status: 429, headers: { 'Retry-After': '600' }, json: { message: 'Too many' } }),
      { title: 'Error', message: LoginMessages.tooManyAttempts('in 10 minutes'), iconColor: Colors.red },
    ],
    [
      'status 429 with a Retry-After date',
      () =>
        replyWith({
          status: 429,
          headers: { 'Retry-After': new Date(app.clock.now().getTime() + 90_000).toUTCString() },
        }),
      { title: 'Error', message: LoginMessages.tooManyAttempts('in 2 minutes'), iconColor: Colors.red },
    ],
    [
      'status 429 without Retry-After',
      () => replyWith({ status: 429 }),
      {
        title: 'Error',
        message: 'Too many sign-in attempts. Please try again later.',
        iconColor: Colors.red,
      },
    ],
    [
      'an empty "Data" list',
      () => replyWith({ json: { Data: [] } }),
      { title: 'Error', message: LoginMessages.failed, iconColor: Colors.red },
    ],
    [
      'no token',
      () => replyWith({ json: { Data: [accountRow({ TOKEN: undefined })] } }),
      { title: 'Alert', message: 'Please enter valid Mobile No. and Password.', iconColor: Colors.redAccent },
    ],
    [
      'a null token',
      () => replyWith({ json: { Data: [accountRow({ TOKEN: null })] } }),
      { title: 'Alert', message: 'Please enter valid Mobile No. and Password.', iconColor: Colors.redAccent },
    ],
    [
      'an expired account',
      () => replyWith({ json: { Data: [accountRow({ USER_LOGIN_EXPIRY_DATE: '2026-06-14 23:59:59' })] } }),
      {
        title: 'Alert',
        message: 'Your login has expired. Please contact support.',
        iconColor: Colors.redAccent,
      },
    ],
    [
      'a transport error',
      () => replyWith(new Error('connection reset')),
      { title: 'Error', message: LoginMessages.unreachable, iconColor: Colors.red },
    ],
    [
      'a reply that is not JSON',
      () => replyWith({ body: '<html>gateway</html>' }),
      { title: 'Error', message: LoginMessages.invalidReply, iconColor: Colors.red },
    ],
    [
      'a reply without "Data"',
      () => replyWith({ json: { Message: 'x' } }),
      { title: 'Error', message: LoginMessages.invalidReply, iconColor: Colors.red },
    ],
    [
      'a "Data" that is not a list',
      () => replyWith({ json: { Data: accountRow() } }),
      { title: 'Error', message: LoginMessages.invalidReply, iconColor: Colors.red },
    ],
    [
      'a first element that is not an object',
      () => replyWith({ json: { Data: ['row'] } }),
      { title: 'Error', message: LoginMessages.invalidReply, iconColor: Colors.red },
    ],
    [
      'an account value that is not text',
      () => replyWith({ json: { Data: [accountRow({ ACTIVE: true })] } }),
      { title: 'Error', message: LoginMessages.invalidReply, iconColor: Colors.red },
    ],
    [
      'a token that is not text',
      () => replyWith({ json: { Data: [accountRow({ TOKEN: 12345 })] } }),
      { title: 'Error', message: LoginMessages.invalidReply, iconColor: Colors.red },
    ],
    [
      'no DB_NM',
      () => replyWith({ json: { Data: [accountRow({ DB_NM: null })] } }),
      { title: 'Error', message: LoginMessages.incompleteAccount, iconColor: Colors.red },
    ],
    [
      'no stored value (USER_PASSWORD)',
      () => replyWith({ json: { Data: [accountRow({ USER_PASSWORD: undefined })] } }),
      { title: 'Error', message: LoginMessages.incompleteAccount, iconColor: Colors.red },
    ],
    [
      'an unreadable expiry date',
      () => replyWith({ json: { Data: [accountRow({ USER_LOGIN_EXPIRY_DATE: '31/12/2030' })] } }),
      { title: 'Error', message: LoginMessages.unreadableExpiry, iconColor: Colors.red },
    ],
    [
      'a failing company master',
      () => {
        // The sign-in itself succeeds, so the refusal can only come from the second request.
        replyWith({ json: { Data: [accountRow()] } });
        app.http.on('GET', COMPANY_MASTER, new Error('company host down'));
      },
      { title: 'Error', message: LoginMessages.companyMasterFailed, iconColor: Colors.red },
    ],
    [
      'a company master row without LOCATION',
      () => {
        // Again a good sign-in; the row that follows exists but has a null LOCATION, which is
        // treated as a failure and not as an empty result.
        replyWith({ json: { Data: [accountRow()] } });
        app.http.on('GET', COMPANY_MASTER, { json: { Data: [{ LOCATION: null, LOCATION_NAME: 'X' }] } });
      },
      { title: 'Error', message: LoginMessages.companyMasterFailed, iconColor: Colors.red },
    ],
    [
      'a failing connectivity probe',
      () => {
        // An error from the lookup is not the same as a lookup that finds nothing: it gives the
        // red "Error" alert, while a false result gives the green one.
        app.nameResolver.result = new Error('resolver broke');
      },
      { title: 'Error', message: LoginMessages.failed, iconColor: Colors.red },
    ],
  ];

  // Each case brings a function that sets up its failure and the alert it must end in. For status
  // 429 the wait is told in minutes: 600 seconds become "in 10 minutes", and a date 90 seconds
  // ahead becomes "in 2 minutes".
  it.each(refusals)(
    '%s ends the attempt with the screen usable and nothing stored',
    async (_name, arrange, alert) => {
      await seedPreviousAccount(app);
      // Seeding does not set these two, so they get values of their own; otherwise clearing them
      // would go unnoticed.
      Utility.locationId = 'L0';
      Utility.branchName = 'Old Branch';
      arrange();
      // The steps of signIn() are written out here because the snapshot has to be taken between
      // typing and sending.
      await state.getLoginDetails();
      state.setMobileNo('9876543210');
      state.setPassword('typed-pw');
      // Taken after getLoginDetails(), which loads cmpmobileno; a snapshot before it would differ
      // without any sign-in.
      const before = await storedState(app);

      await state.postLoginAPIDet();

      expect(state.isBusy).toBe(false);
      expect(state.loginEnabled).toBe(true);
      expect([state.mobileNo, state.password]).toEqual(['9876543210', 'typed-pw']);
      expect(ui.route).toBe('/');
      // Covers the preferences, the secure store and the fields in memory at once, so a value
      // written too early and left behind makes the case fail.
      expect(await storedState(app)).toEqual(before);
      // "Error" with the red cancel outline, "Alert" with the error outline.
      const icon = alert?.title === 'Error' ? 'cancel-outline' : 'error-outline';
      // The whole list is compared, so a second alert for the same failure would be noticed as
      // well.
      expect(ui.alerts).toEqual(alert ? [{ icon, ...alert }] : []);
    },
  );

  it('a second account whose company master fails leaves the first account and its company in place', async () => {
    await seedPreviousAccount(app);
    replyWith({ json: { Data: [accountRow()] } });
    app.http.on('GET', COMPANY_MASTER, new Error('down'));
    await signIn();
    // The company, the last account and the password must stay together: a mix of old and new
    // would join one user to another's company.
    expect(await app.preferences.get(PrefKeys.companyId)).toBe('C7');
    expect(await app.preferences.get(PrefKeys.oldUserMobileNo)).toBe('1111111111');
    expect(await app.secureStore.get(PrefKeys.password)).toBe('old-pw');
    // A retry that works then resets the company for the new account as usual.
    app.http.on('GET', COMPANY_MASTER, { json: { Data: [] } });
    // Closes the alert of the failed attempt before the retry, as the user would.
    ui.pressOk();
    // Nothing is typed again, since the failed attempt keeps both fields.
    await state.postLoginAPIDet();
    expect(ui.route).toBe(HOME_ROUTE);
    // This works only because the failure left the last account at the first number. Had the new
    // number been stored already, the retry would look like the same account and keep C7.
    expect(Utility.companyId).toBe('0');
  });

  it('ignores "LOGIN" while an attempt is under way', async () => {
    // Holds the resolver of the pending reply, so the test decides when the service answers. It is
    // assigned only once the request reaches the fake.
    let answer!: (r: FakeReply) => void;
    app.http.on('POST', SIGN_IN, () => new Promise<FakeReply>((resolve) => (answer = resolve)));
    await state.getLoginDetails();
    const first = state.postLoginAPIDet();
    // The network probe comes before the request, so the request is not there as soon as the call
    // returns.
    await vi.waitFor(() => expect(app.http.requestsTo(SIGN_IN)).toHaveLength(1));
    expect(state.loginEnabled).toBe(false);
    // Can be awaited although the first attempt is still hanging, because it returns without
    // sending anything.
    await state.postLoginAPIDet();
    expect(app.http.requestsTo(SIGN_IN)).toHaveLength(1);
    // Releases the first attempt with a refusal, after which the button must work again.
    answer({ status: 403, body: '' });
    await first;
    expect(state.loginEnabled).toBe(true);
  });

  it('a reply that never comes ends at the time limit like a transport failure: an "Error" alert, nothing stored', async () => {
    // Switched on before the attempt starts, so that its time limit runs on the fake timers.
    vi.useFakeTimers();
    try {
      await seedPreviousAccount(app);
      // This promise never settles, so nothing but the time limit can end the attempt.
      app.http.on('POST', SIGN_IN, () => new Promise<FakeReply>(() => {}));
      // A copy of the services in which only the HTTP client is wrapped, with a limit of 30,000
      // ms. The stores, the log and the inner client are still the shared fakes.
      const timed = new LoginState({ ...app, http: new TimedHttp(app.http, 30_000) }, ui, SETTINGS);
      await timed.getLoginDetails();
      const before = await storedState(app);
      const attempt = timed.postLoginAPIDet();
      // One millisecond short of the limit. The async form also runs promise callbacks, so the
      // probe finishes and the request goes out.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(timed.isBusy).toBe(true);
      expect(ui.alerts).toEqual([]);
      // Reaches exactly 30,000 ms, when the attempt has to end.
      await vi.advanceTimersByTimeAsync(1);
      await attempt;
      expect(timed.isBusy).toBe(false);
      expect(timed.loginEnabled).toBe(true);
      // The limit has a message of its own, apart from the one for a failed connection.
      expect(ui.alerts).toEqual([
        { icon: 'cancel-outline', iconColor: Colors.red, title: 'Error', message: LoginMessages.timedOut },
      ]);
      expect(ui.route).toBe('/');
      expect(await storedState(app)).toEqual(before);
      expect(app.http.requestsTo(COMPANY_MASTER)).toEqual([]);
    } finally {
      // In a finally block, so that a failed check does not leave later tests on fake timers.
      vi.useRealTimers();
    }
  });

  it('keeps the typed non-ASCII password, whatever charset garbles the echo', async () => {
    const typed = 'pässwörd-€';
    // The service echoes the password in UTF-8 but names no charset: the client reads Latin-1.
    app.http.on('POST', SIGN_IN, () => {
      // TextEncoder writes UTF-8, so "ä" becomes two bytes. Read as Latin-1 they turn into "Ã¤",
      // while the JSON punctuation is plain ASCII and the row can still be parsed.
      const bytes = new TextEncoder().encode(
        JSON.stringify({ Data: [accountRow({ USER_PASSWORD: typed })] }),
      );
      const headers = { 'content-type': 'application/json' };
      // Supplies both the raw bytes and the text that decodeBody() makes of them under a content
      // type without a charset, which is the garbled reading.
      return { status: 200, headers, bodyBytes: bytes, bodyText: decodeBody(bytes, headers['content-type']) };
    });
    await signIn('9876543210', typed);
    expect(ui.route).toBe(HOME_ROUTE);
    expect(await app.secureStore.get(PrefKeys.password)).toBe(typed);
    // The next start fills the field with it, and the next sign-in sends it unchanged.
    const next = new LoginState(app, new FakeUiContext(), SETTINGS);
    await next.getLoginDetails();
    expect(next.password).toBe(typed);
    await next.postLoginAPIDet();
    // Index 1 is the second sign-in, made with the password read back from the store.
    expect(JSON.parse(app.http.requestsTo(SIGN_IN)[1].body!).Data[0].USER_PASSWORD).toBe(typed);
  });

  it('writes no password or token to the debug log, whatever fails', async () => {
    // Each entry fails at a different step: a transport error quoting the request, a body that is
    // no JSON, a row without a database name and an expiry text that contains the token.
    const cases: (FakeReply | FakeHandler)[] = [
      (req) => new Error(`socket closed while sending ${req.body} to ${req.url}`),
      { body: `not json typed-pw ${SERVICE_PASSWORD}` },
      { json: { Data: [accountRow({ DB_NM: null })] } },
      { json: { Data: [accountRow({ USER_LOGIN_EXPIRY_DATE: `bad ${TOKEN}` })] } },
    ];
    for (const reply of cases) {
      // Valid for one request only, so each sign-in meets exactly its own failure.
      app.http.once('POST', SIGN_IN, reply);
      await signIn('9876543210', 'typed-pw');
    }
    // A fifth failure, in the company master after a good sign-in, with the token and the
    // service's password in the error text.
    app.http.on('GET', COMPANY_MASTER, new Error(`failed token=${TOKEN} password=${SERVICE_PASSWORD}`));
    app.http.once('POST', SIGN_IN, { json: { Data: [accountRow()] } });
    await signIn('9876543210', 'typed-pw');

    // One line for each of the five failures at least. Without this check an empty log would pass
    // the loops below.
    expect(app.log.lines.length).toBeGreaterThanOrEqual(5);
    for (const line of app.log.lines) {
      for (const secret of ['typed-pw', SERVICE_PASSWORD, TOKEN]) expect(line).not.toContain(secret);
    }
  });
});

describe('versionCheck', () => {
  it.each([
    ['1.0.7', '1.0.8', true],
    ['1.0.7', '1.0.7', false],
    ['1.0.7', '1.0.6', false],
    ['1.1.0', '1.0.10', true],
    ['1.0.7', '2.0', false],
  ])('installed %s, remote %s: dialog %s', async (installed, remote, shown) => {
    app.packageInfo.version = installed;
    app.remoteConfig.values = { Zor_Face_current_version: remote };
    // Kept and not awaited, so that the dialog can be seen open and closed with later() before the
    // check is awaited to its end.
    const check = state.versionCheck();
    if (shown) {
      await vi.waitFor(() => expect(state.versionDialogOpen).toBe(true));
      state.later();
    }
    await check;
    expect(state.installedVersion).toBe(installed);
    expect(state.versionDialogOpen).toBe(false);
    // An ordinary comparison logs nothing, whether or not it opens the dialog.
    expect(app.log.lines).toEqual([]);
  });

  // A value of one space counts as empty. The general message is logged for bad values and for a
  // plain fetch error, whereas an error with a code, as the platform raises it, is logged with its
  // own message.
  it.each([
    ['a missing key', () => (app.remoteConfig.values = {}), REMOTE_CONFIG_FAILED],
    [
      'an empty value',
      () => (app.remoteConfig.values = { Zor_Face_current_version: ' ' }),
      REMOTE_CONFIG_FAILED,
    ],
    [
      'a value that is no number',
      () => (app.remoteConfig.values = { Zor_Face_current_version: '1.1-rc' }),
      REMOTE_CONFIG_FAILED,
    ],
    [
      'a failed fetch',
      () => (app.remoteConfig.fetchError = new TypeError('Failed to fetch')),
      REMOTE_CONFIG_FAILED,
    ],
    [
      'a platform error',
      () =>
        (app.remoteConfig.fetchError = Object.assign(new Error('Remote Config: fetch throttled'), {
          code: 'remoteconfig/fetch-throttle',
        })),
      'Remote Config: fetch throttled',
    ],
  ])('%s: no dialog, one debug line, the version line still shown', async (_name, arrange, line) => {
    app.packageInfo.version = '1.0.7';
    arrange();
    await state.versionCheck();
    expect(state.versionDialogOpen).toBe(false);
    // The installed version is shown even though the remote one could not be had.
    expect(state.installedVersion).toBe('1.0.7');
    // The exact list, so the failure is logged once and not repeated.
    expect(app.log.lines).toEqual([line]);
    expect(ui.dialogs).toEqual([]);
  });

  it('"Update Now" opens the store page and keeps the dialog; "Later" closes it', async () => {
    app.packageInfo.version = '1.0.7';
    app.remoteConfig.values = { Zor_Face_current_version: '1.0.8' };
    const check = state.versionCheck();
    await vi.waitFor(() => expect(state.versionDialogOpen).toBe(true));
    await state.updateNow();
    expect(app.urlLauncher.opened).toEqual([SETTINGS.storePageAddress]);
    // Opening the store does not count as an answer: the dialog remains until "Later".
    expect(state.versionDialogOpen).toBe(true);
    state.later();
    await check;
    expect(state.versionDialogOpen).toBe(false);
  });

  it('a store page that cannot be opened is only logged, and the dialog stays', async () => {
    // Makes the fake launcher refuse this one address.
    app.urlLauncher.unavailable.add(SETTINGS.storePageAddress);
    app.packageInfo.version = '1.0.7';
    app.remoteConfig.values = { Zor_Face_current_version: '1.0.8' };
    const check = state.versionCheck();
    await vi.waitFor(() => expect(state.versionDialogOpen).toBe(true));
    // Must resolve and not reject, although _launchURL() throws for an address that cannot be
    // opened.
    await state.updateNow();
    expect(state.versionDialogOpen).toBe(true);
    expect(app.log.lines).toEqual([`Error: Could not launch ${SETTINGS.storePageAddress}`]);
    state.later();
    await check;
  });

  it('open() fills the fields and runs the check beside it, once', async () => {
    await seedPreviousAccount(app);
    app.packageInfo.version = '1.0.7';
    // Called twice in a row, as happens when an effect runs again; the fetch count of 1 below
    // shows that the second call starts no further check.
    state.open();
    state.open();
    // open() is not awaited, so the test waits for the stored number to appear.
    await vi.waitFor(() => expect(state.mobileNo).toBe('1111111111'));
    expect(state.installedVersion).toBe('1.0.7');
    expect(app.remoteConfig.fetched).toBe(1);
  });
});

describe('links', () => {
  it('open the terms of use and the privacy policy of the settings', async () => {
    await state.openTermsAndConditions();
    await state.openPrivacyPolicy();
    // One list for both calls, so the order shows that each method opens its own address.
    expect(app.urlLauncher.opened).toEqual([
      'https://www.example.com/terms-of-use/',
      'https://legal.example.org/privacy',
    ]);
  });

  it('_launchURL fails with "Could not launch" and the address when no app takes it', async () => {
    app.urlLauncher.unavailable.add('whatsapp://send');
    // Here the failure reaches the caller, with the address in its text; updateNow() is the one
    // that turns it into a log line.
    await expect(state._launchURL('whatsapp://send')).rejects.toThrow('Could not launch whatsapp://send');
    expect(app.urlLauncher.opened).toEqual([]);
  });
});
