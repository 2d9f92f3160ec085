/*
 * Exercises DrawerForAllState without rendering anything: its methods are called as the menu would
 * call them, and the effects are read from fake services and a fake UI context. Before each test a
 * company is stored, the close counter is reset and a new drawer is built, so the counts and route
 * stacks below start from a known point. The pure helpers for the expiry date and the support
 * number are checked by examples.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { appFixture } from '../../testing/appFixture';
import { FakeUiContext, type FakeServices } from '../../platform/testing';
import { PrefKeys } from '../utility/session/prefKeys';
import { Utility } from '../utility/session/Utility';
import {
  ABOUT_SHEET,
  DrawerForAllState,
  DrawerMessages,
  PROFILE_IMAGE_FILE,
  expiryDateText,
  groupedNumber,
} from './DrawerForAllState';

/**
 * The WhatsApp number is bare digits with the country code, while the phone number has a plus and
 * spaces; the expected links below depend on that difference.
 */
const SETTINGS = {
  support: { phone: '+91 98765 00000', whatsapp: '919876500000', email: 'help@zor.example' },
  websiteAddress: 'https://zor.example/',
  storePageAddress: 'https://play.google.com/store/apps/details?id=com.drav.zor_face_reco',
  makerPostalAddress: '1 Example Road, Pune',
};

let app: FakeServices;
let ui: FakeUiContext;
let closed: number;
let drawer: DrawerForAllState;

beforeEach(async () => {
  ({ app } = await appFixture());
  ui = new FakeUiContext('/home-screen');
  // Utility holds the selection in static fields that outlive a single test, so it is stored anew
  // here; later tests overwrite the user type or the company id.
  await Utility.saveCompanyDetails('101', 'Zor Demo Industries', '', 'ZD101', 'Zor Demo', 'HR', '');
  closed = 0;
  // The third argument is the drawer's close callback; counting its calls shows whether an entry
  // closed the menu.
  drawer = new DrawerForAllState(app, ui, () => closed++, SETTINGS);
});

describe('account card', () => {
  it('reads name, e-mail, expiry date, picture and version when the drawer opens', async () => {
    await app.preferences.set(PrefKeys.userName, 'Demo User');
    await app.preferences.set(PrefKeys.emailId, 'demo@zor.example');
    await app.preferences.set(PrefKeys.expiryDate, '2025-03-31 00:00:00');
    app.packageInfo.version = '1.0.7';
    await drawer._getUserDetails();
    expect([drawer.userName, drawer.email, drawer.expiryLine, drawer.appVersion]).toEqual([
      'Demo User',
      'demo@zor.example',
      'Expiry Date : 31-03-2025',
      '1.0.7',
    ]);
    // No picture preference was set in this test, so the path stays null.
    expect(drawer.profileImagePath).toBeNull();
  });

  // A time part is dropped and the compact form is accepted. 30 February is the subtle case: Date
  // arithmetic would roll it over to 2 March, so the text must come back untouched instead.
  it.each([
    ['', ''],
    ['2025-03-31', '31-03-2025'],
    ['2025-03-31T00:00:00.000Z', '31-03-2025'],
    ['20250301', '01-03-2025'],
    // an unreadable date is shown as stored
    ['31/03/2025', '31/03/2025'],
    ['2025-02-30', '2025-02-30'],
  ])('the stored expiry date %j is shown as %j', (stored, shown) => {
    expect(expiryDateText(stored)).toBe(shown);
  });

  it('a picked picture is kept as the profile picture; a cancel changes nothing', async () => {
    // A null from the picker stands for a cancelled choice, after which the preference must still
    // be unset.
    app.imagePicker.next = null;
    await drawer.getImage();
    expect(await app.preferences.get(PrefKeys.profileImage)).toBeNull();
    app.imagePicker.next = { name: 'me.jpg', bytes: new Uint8Array([0xff, 0xd8, 1]) };
    await drawer.getImage();
    // The picture is stored under one fixed file name, whatever the picked file was called;
    // "me.jpg" does not survive.
    expect(await app.preferences.get(PrefKeys.profileImage)).toBe(PROFILE_IMAGE_FILE);
    expect(drawer.profileImagePath).toBe(PROFILE_IMAGE_FILE);
    expect([...(await app.files.read(PROFILE_IMAGE_FILE))]).toEqual([0xff, 0xd8, 1]);
  });
});

describe('menu entries', () => {
  it.each([
    ['ADMIN', true],
    ['HR', true],
    ['hr', true],
    ['Admin', true],
    ['STAFF', false],
    ['', false],
  ])('user type %j: "Employee List" shown %s', (userType, shown) => {
    // Set directly in memory, since the getter reads the current user type at each call. The
    // comparison ignores case, as "hr" and "Admin" show.
    Utility.userType = userType;
    expect(drawer.showEmployeeList).toBe(shown);
  });

  it('"Employee List" closes the drawer and opens the list, or with no company only says so', () => {
    drawer.openEmployeeList();
    expect([closed, ui.route]).toEqual([1, '/user-list']);
    // The id "0" means that no company is selected.
    Utility.companyId = '0';
    drawer.openEmployeeList();
    // The drawer closes even when the list is refused, so the count rises from 1 to 2 while the
    // stack keeps the single "/user-list" of the first call.
    expect(closed).toBe(2);
    expect(ui.messageBars).toEqual([{ message: 'Select company first!!', isError: true }]);
    expect(ui.stack.map((s) => s.route)).toEqual(['/home-screen', '/user-list']);
  });

  it('the company entry closes the drawer and opens the company list', () => {
    drawer.openCompanyMenu();
    expect([closed, ui.route]).toEqual([1, '/company-menu']);
  });

  it('Support opens the WhatsApp chat, or says WhatsApp is missing', async () => {
    await drawer.support();
    expect(app.urlLauncher.opened).toEqual(['whatsapp://send?phone=+919876500000&text=hello']);
    // The fake matches whole addresses, so this must equal the link built by support() character
    // for character.
    app.urlLauncher.unavailable.add('whatsapp://send?phone=+919876500000&text=hello');
    await drawer.support();
    expect(ui.messageBars).toEqual([{ message: DrawerMessages.whatsAppMissing, isError: true }]);
    expect(closed).toBe(2);
  });

  it('"Rate Us" opens the store page once; an address nothing opens is only logged', async () => {
    await drawer.rateUs();
    expect(app.urlLauncher.opened).toEqual([SETTINGS.storePageAddress]);
    app.urlLauncher.unavailable.add(SETTINGS.storePageAddress);
    await drawer.rateUs();
    // Still one entry: the failed second launch adds nothing to the list.
    expect(app.urlLauncher.opened).toHaveLength(1);
    expect(app.log.lines).toContain(`Could not launch ${SETTINGS.storePageAddress}`);
    expect(ui.messageBars).toEqual([]);
  });

  it.each([
    ['a share sheet', 'shared', []],
    [
      'no share sheet: the link is copied and the bar says so',
      'copied',
      [[DrawerMessages.linkCopied, false]],
    ],
    ['neither', new Error('no clipboard'), [[DrawerMessages.shareFailed, true]]],
  ] as const)('"Share App" with %s', async (_name, outcome, bars) => {
    app.share.outcome = outcome;
    await drawer.shareApp();
    // When sharing throws, only the error bar is checked. With a share sheet the expected bar list
    // is empty, because the user has already seen the sheet.
    if (!(outcome instanceof Error)) {
      expect(app.share.shared).toEqual([{ text: SETTINGS.storePageAddress, subject: 'Zor Face Attendance' }]);
    }
    expect(ui.messageBars.map((b) => [b.message, b.isError])).toEqual(bars);
  });

  it('"About ZOR" closes the drawer and shows the panel, whose lines open phone, website and mail', async () => {
    // Not awaited, so the checks that follow require the drawer to close and the sheet to be shown
    // before the call returns.
    void drawer.about();
    expect(closed).toBe(1);
    expect(ui.openSheet(ABOUT_SHEET)?.options.props).toEqual({ state: drawer });
    expect(drawer.supportPhoneText).toBe('+91 98765 00000');
    await drawer.callSupport();
    await drawer.openWebsite();
    await drawer.mailSupport();
    // In the order of the three calls; the phone link has lost the spaces of the displayed number.
    expect(app.urlLauncher.opened).toEqual([
      'tel:+919876500000',
      'https://zor.example/',
      'mailto:help@zor.example',
    ]);
  });

  it('"Logout" closes the drawer and leaves only the sign-in screen; nothing stored is removed', async () => {
    ui.push('/user-list');
    drawer.logout();
    expect(closed).toBe(1);
    // The whole stack is replaced, not added to, so going back cannot return to the home screen or
    // the user list.
    expect(ui.stack).toEqual([{ route: '/' }]);
    expect(await app.preferences.get(PrefKeys.companyId)).toBe('101');
    // Logging out asks no yes/no question first.
    expect(ui.yesNos).toEqual([]);
  });
});

it('groups an Indian support number and keeps others as "+digits"', () => {
  // The 12 digits starting with 91 are split 2, 5 and 5. The second number does not fit that
  // pattern: its plus and spaces are stripped and one plus is put in front.
  expect(groupedNumber('919876543210')).toBe('+91 98765 43210');
  expect(groupedNumber('+1 555 0100')).toBe('+15550100');
});
