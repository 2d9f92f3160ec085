/*
 * Drives the company list's state object through opening, import, selection, roster download and
 * deletion without rendering anything, then checks the details form and the naming of logo files.
 * Each test gets its own fixture, UI context and state object; replies are scripted by path, and
 * dialogs are answered through the fake UI context. The current selection lives in two places, the
 * stored preferences and the static fields of Utility, so tests set it up through Utility and
 * compare both. Rows are written and read through the shared DatabaseHelper, which lets a test
 * tell what is stored from what the screen lists. Failure cases start from a known earlier state
 * and expect it back unchanged.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../../database/DatabaseHelper';
import { CompanyEntity } from '../../models/CompanyEntity';
import type { EmployeeMasterFREntity } from '../../models/EmployeeMasterFREntity';
import { RequestTimeout } from '../../platform/timedHttp';
import { FakeUiContext, type FakeReply, type FakeServices } from '../../platform/testing';
import { appFixture, type AppFixture } from '../../testing/appFixture';
import { idleFacePreparer } from '../utility/roster/facePreparation';
import { PrefKeys } from '../utility/session/prefKeys';
import { COMPANY_DETAILS_ROUTE, COMPANY_MENU_ROUTE, HOME_SCREEN_ROUTE } from '../utility/ui/routes';
import { Utility } from '../utility/session/Utility';
import { CompanyMenuAddEditState } from './CompanyMenuAddEditState';
import {
  CompanyMenuState,
  DELETE_COMPANY_SHEET,
  logoExtension,
  type CompanyDetailsInput,
} from './CompanyMenuState';
import { CompanyMessages } from './companyMessages';

/**
 * Kept as text for the preference, Utility and the request query; storedCompany() turns it into a
 * number because COMPANY_MOB_NO is numeric.
 */
const MOBILE = '9876543210';
/**
 * Import reads this list, while selecting a company asks COMPANY_MASTER for its branch. The two
 * paths end alike, so a reply registered for the wrong one is easy to overlook.
 */
const COMPANY_LIST = '/API/CMP_MASTER/GetAllCompanyData';
const COMPANY_MASTER = '/API/QVR_Company_Master_All/GetAllCompanyData';
const ROSTER = '/API/FACE_RECO_EMP_DET/Get_Emp_Master_Data';
/**
 * The last path segment ends in ".png", which is why a selection with this logo saves it as
 * images/pic.png.
 */
const LOGO = 'http://company.localhost/logos/ZD101/101.png';

/** One element of the service's company list. */
function listElement(id: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Uses the service's field names, which differ from the stored ones: MOBILE_NO ends up as
  // MOBILE_No and SYNC_DATE as Created_On. There is no state code here, because the import derives
  // it from STATE. Overrides are spread last, so a test can replace any default, even with null.
  return {
    COMPANY_ID: id,
    COMPANY_NAME: `Company ${id} Pvt. Ltd.`,
    ADD_1: '12 Tilak Road',
    ADD_2: '',
    ADD_3: null,
    COUNTRY: 'India',
    STATE: 'Maharashtra',
    PIN_CODE: '411030',
    GSTIN: '27AAACZ1234D1Z5',
    MOBILE_NO: '9876500101',
    E_Mail_ID: 'office@example.com',
    WEBSITE: 'https://example.com',
    BOOK_BEGIN_FROM: '2024-04-01',
    USER_TYPE: 'HR',
    ALTER_ID: 1,
    PARTNER_CODE: `P${id}`,
    MAILING_NAME: `Company ${id}`,
    SYNC_DATE: '2025-01-15',
    COMPANY_LOGO: '',
    ...overrides,
  };
}

/** A stored company of the signed-in number. */
function storedCompany(id: string, fields: Partial<CompanyEntity> = {}): CompanyEntity {
  // _Id and COMPANY_ID are the same text and the partner code is "P" plus the id, so
  // storedCompany('101') is deleted with ('101', 'P101'). COMPANY_MOB_NO ties the row to the
  // signed-in number; a row with another number is not listed.
  return new CompanyEntity({
    _Id: id,
    COMPANY_ID: id,
    COMPANY_NAME: `Stored ${id}`,
    MAILING_NAME: `Stored ${id}`,
    PARTNER_CODE: `P${id}`,
    COMPANY_MOB_NO: Number(MOBILE),
    BOOK_BEGIN_FROM: '2024-04-01',
    USER_TYPE: 'HR',
    COMPANY_LOGO: '',
    ...fields,
  });
}

/**
 * Belongs to company 101 with partner P101 unless both keys are overridden. The guid identifies
 * the person: two rows with the same guid are refused when a roster is stored.
 */
function rosterRow(guid: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    COMPANY_ID: '101',
    PARTNER_CODE: 'P101',
    EMPLOYEE_NAME: `Name ${guid}`,
    EMPLOYEE_GUID: guid,
    IMG_PATH: `http://employee.localhost/photos/${guid}.jpg`,
    CONTACT_NUMBER: '9000000001',
    ZOR_NO: '1001',
    ...overrides,
  };
}

/**
 * The defaults replace only undefined, so masterReply(null) yields a null LOCATION with the name
 * still present. A row without LOCATION_NAME therefore has to be written out by hand.
 */
const masterReply = (location: unknown = '1', name: unknown = 'Pune Head Office'): FakeReply => ({
  json: { Data: [{ COMPANY_ID: '101', PARTNER_CODE: 'P101', LOCATION: location, LOCATION_NAME: name }] },
});

/**
 * One shared instance: rows that a test saves through it are the ones the state object finds.
 */
const db = DatabaseHelper.instance;
let fixture: AppFixture;
let app: FakeServices;
let ui: FakeUiContext;
let state: CompanyMenuState;
/**
 * What the face preparer was handed, one entry per call. An empty array proves that a failed or
 * empty download was not passed on.
 */
let received: { companyId: string; partnerCode: string; rows: readonly EmployeeMasterFREntity[] }[];

beforeEach(async () => {
  received = [];
  fixture = await appFixture({
    database: 'company-menu',
    services: {
      facePreparer: {
        ...idleFacePreparer,
        // Only this callback is replaced; the rest of the preparer stays idle, so no face work
        // runs during these tests.
        rosterReceived: (companyId, partnerCode, rows) => received.push({ companyId, partnerCode, rows }),
      },
    },
  });
  app = fixture.app;
  Utility.cmpmobileno = MOBILE;
  // Comes back as DB_NM in the import, company master and roster queries asserted below.
  Utility.dbName = 'ZOR_DEMO';
  await app.preferences.set(PrefKeys.mobileNo, MOBILE);
  // The home screen lies beneath the company list, so a closed list shows up as the route going
  // back to HOME_SCREEN_ROUTE.
  ui = new FakeUiContext(HOME_SCREEN_ROUTE);
  ui.push(COMPANY_MENU_ROUTE);
  state = new CompanyMenuState(app, ui);
});

afterEach(async () => {
  // The state object is built on the fixture's services, so it is disposed while they are still
  // open.
  state.dispose();
  await fixture.close();
});

/** Waits until the condition holds (it may change without any dialog or navigation). */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  // 400 rounds with a pause of 5 ms give about two seconds. The check runs before the first pause,
  // so a condition that already holds costs no wait.
  for (let i = 0; i < 400; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  // Fails with a message of its own instead of letting the test run on with a condition that never
  // came true.
  throw new Error('condition not met in time');
}

async function store(...companies: CompanyEntity[]) {
  // Saved one after another, in the order given, so a test can choose an insertion order that
  // differs from the listed order.
  for (const c of companies) await db.saveCompanyData(c);
}

/**
 * Asks the database rather than state.companyList, which may still show an earlier reading.
 */
const storedIds = async () => (await db.getCompanyList()).map((r) => r['_Id']);

async function openScreen() {
  state.open();
  // Awaited so that the list is filled before a test addresses a company by its index.
  await state.getCompanyData();
}

async function selection() {
  // The order is that of the arguments of Utility.saveCompanyDetails(), so one array can serve
  // both as its input and as the expected preferences.
  const keys = [
    PrefKeys.companyId,
    PrefKeys.companyName,
    PrefKeys.companyBooksBeginFrom,
    PrefKeys.partnerCode,
    PrefKeys.mailingName,
    PrefKeys.companyUserType,
    PrefKeys.companyLogoImage,
  ];
  // The same selection seen from both sides. The static fields compared are five, without the
  // books date and the mailing name, so "memory" is shorter than "prefs".
  return {
    prefs: await Promise.all(keys.map((k) => app.preferences.get(k))),
    memory: [
      Utility.companyId,
      Utility.companyName,
      Utility.partnerCode,
      Utility.userType,
      Utility.companyLogo,
    ],
  };
}

/**
 * In the order of selection().prefs. Having no company is stored as values of its own, with id
 * "0", a prompt as the name and user type "ADMIN", and not as missing keys.
 */
const CLEARED = ['0', 'Select Company First', '', '', '', 'ADMIN', ''];

describe('opening the company list', () => {
  it('with no stored company stores the cleared selection and shows no rows', async () => {
    // A complete selection is saved first, so the cleared values found afterwards must come from
    // opening the screen.
    await Utility.saveCompanyDetails('7', 'Seven', '2024-04-01', 'P7', 'Seven', 'HR', 'images/pic.png');
    await openScreen();
    expect(state.companyList).toEqual([]);
    expect((await selection()).prefs).toEqual(CLEARED);
    expect(Utility.companyName).toBe('Select Company First');
  });

  it('lists the rows of the signed-in number by id and highlights every row with the selected mailing name', async () => {
    // Saved as 3, 1, 2, so the expected 1, 2, 3 cannot be mere insertion order. Row 9 carries
    // another mobile number and drops out.
    await store(
      storedCompany('3', { MAILING_NAME: 'Same' }),
      storedCompany('1', { MAILING_NAME: 'Same' }),
      storedCompany('2', { MAILING_NAME: 'Other' }),
      storedCompany('9', { COMPANY_MOB_NO: 1111111111 }),
    );
    // The selected name is matched against MAILING_NAME, not COMPANY_NAME. Rows 1 and 3 share
    // "Same", which gives true, false, true for the sorted list.
    Utility.companyName = 'Same';
    await openScreen();
    expect(state.companyList.map((r) => r['_Id'])).toEqual(['1', '2', '3']);
    expect([0, 1, 2].map((i) => state.isHighlighted(i))).toEqual([true, false, true]);
    // company info opens the first of the two
    state.companyInfo();
    expect(ui.route).toBe(COMPANY_DETAILS_ROUTE);
    // The stored row travels as route state under "row", which is where the details screen picks
    // it up.
    expect((ui.stack.at(-1)!.state as CompanyDetailsInput).row['_Id']).toBe('1');
  });

  it('a row without a mailing name is never highlighted, not even with an empty selection name', async () => {
    // If null were turned into empty text before comparing, this row would match the empty
    // selection name.
    await store(storedCompany('1', { MAILING_NAME: null, COMPANY_NAME: null }));
    Utility.companyName = '';
    await openScreen();
    expect(state.isHighlighted(0)).toBe(false);
    expect(state.itemTitle(0)).toBe('');
    state.companyInfo();
    // With no highlighted row there is nothing to show, so companyInfo() leaves the route as it
    // was.
    expect(ui.route).toBe(COMPANY_MENU_ROUTE);
  });

  it('after the details screen closes, the list is read again', async () => {
    await store(storedCompany('1'));
    Utility.companyName = 'Stored 1';
    await openScreen();
    state.companyInfo();
    // Saved while the details screen covers the list, so the list in memory still has one row
    // until it is read again.
    await store(storedCompany('2'));
    ui.pop();
    // The reading it starts is not awaited here, hence the polling for the second row.
    state.shownAgain();
    await until(() => state.companyList.length === 2);
  });
});

describe('import', () => {
  beforeEach(async () => {
    // Two companies and a selected one give the failure cases something to lose: ids 1 and 2 must
    // survive every failed import.
    await store(storedCompany('1'), storedCompany('2'));
    await Utility.saveCompanyDetails('1', 'Stored 1', '2024-04-01', 'P1', 'Stored 1', 'HR', '');
    await openScreen();
  });

  it('probes first, fetches and reads the whole list, then replaces the companies and clears the selection', async () => {
    const steps: string[] = [];
    app.nameResolver.resolves = async () => {
      steps.push('probe');
      return true;
    };
    app.http.on('GET', COMPANY_LIST, async (_req, url) => {
      // Reading the table inside the handler shows that the old companies 1 and 2 are still stored
      // when the request goes out; they are replaced only after the answer has been read.
      steps.push(`fetch ${url.search} stored=${(await storedIds()).join(',')}`);
      return {
        json: {
          Data: [
            listElement('101', { STATE: 'Punjab' }),
            listElement('102', { STATE: 'West Bengal', COMPANY_LOGO: LOGO }),
          ],
        },
      };
    });
    const importing = state.importCompanies();
    // Checked before anything is awaited: the busy flag has to be set in the synchronous part of
    // the call, since it is what stops a second press.
    expect(state.isBusy).toBe(true);
    await importing;
    expect(steps).toEqual(['probe', 'fetch ?MOBILE_NO=9876543210&DB_NM=ZOR_DEMO stored=1,2']);
    expect(await storedIds()).toEqual(['101', '102']);
    expect(state.companyList.map((r) => r['_Id'])).toEqual(['101', '102']);
    const row = state.companyList[1];
    // Shows the mapping from reply to table: two fields are renamed, the state code is looked up
    // from the state's name, COMPANY_MOB_NO is the signed-in number as a number, and a null
    // address line stays null.
    expect(row).toMatchObject({
      COMPANY_ID: '102',
      STATE: 'West Bengal',
      State_Code: '19',
      MOBILE_No: '9876500101',
      Created_On: '2025-01-15',
      COMPANY_MOB_NO: 9876543210,
      COMPANY_LOGO: LOGO,
      ADD_3: null,
    });
    // The code is text without a leading zero: Punjab gives "3", not "03".
    expect(state.companyList[0]['State_Code']).toBe('3');
    expect((await selection()).prefs).toEqual(CLEARED);
    expect(state.isBusy).toBe(false);
    expect(ui.alerts).toEqual([]);
    // even the company selected before is not highlighted
    expect(state.companyList.map((_, i) => state.isHighlighted(i))).toEqual([false, false]);
  });

  it('an empty list from the service leaves no company stored, and says so', async () => {
    // A well-formed empty list counts as a successful answer, so it replaces the stored companies
    // and clears the selection, unlike the failures in the table below.
    app.http.on('GET', COMPANY_LIST, { json: { Data: [] } });
    await state.importCompanies();
    expect(await storedIds()).toEqual([]);
    expect((await selection()).prefs).toEqual(CLEARED);
    expect(ui.alerts.map((a) => [a.title, a.message])).toEqual([['Alert', CompanyMessages.importEmpty]]);
    expect(state.companyList).toEqual([]);
  });

  // Each case arranges one failure and expects one alert, titled "Alert" when offline and "Error"
  // otherwise. The faulty element comes second, after a valid 101, so an import that stored
  // elements as it went would leave 101 behind. The duplicate case fails only when the table
  // refuses the second row, which means the replacement must be undone as a whole.
  it.each<[string, (app: FakeServices) => void, string, string]>([
    ['offline', (a) => (a.nameResolver.result = false), 'Alert', CompanyMessages.noConnection],
    [
      'transport failure',
      (a) => a.http.on('GET', COMPANY_LIST, new Error('connection reset')),
      'Error',
      CompanyMessages.importUnreachable,
    ],
    [
      'status 500',
      (a) => a.http.on('GET', COMPANY_LIST, { status: 500 }),
      'Error',
      CompanyMessages.importRefused(500),
    ],
    [
      'a body that is not JSON',
      (a) => a.http.on('GET', COMPANY_LIST, { body: '<html>busy</html>' }),
      'Error',
      CompanyMessages.importUnreadable,
    ],
    [
      'a "Data" that is not a list',
      (a) => a.http.on('GET', COMPANY_LIST, { json: { Data: { COMPANY_ID: '101' } } }),
      'Error',
      CompanyMessages.importUnreadable,
    ],
    [
      'an element whose STATE is not listed',
      (a) =>
        a.http.on('GET', COMPANY_LIST, {
          json: { Data: [listElement('101'), listElement('102', { STATE: 'Atlantis' })] },
        }),
      'Error',
      CompanyMessages.importUnreadable,
    ],
    [
      'an element with COMPANY_ID as a number',
      (a) =>
        a.http.on('GET', COMPANY_LIST, {
          json: { Data: [listElement('101'), { ...listElement('x'), COMPANY_ID: 102 }] },
        }),
      'Error',
      CompanyMessages.importUnreadable,
    ],
    [
      'two elements the table refuses as one company',
      (a) => a.http.on('GET', COMPANY_LIST, { json: { Data: [listElement('101'), listElement('101')] } }),
      'Error',
      CompanyMessages.importNotStored,
    ],
  ])(
    '%s keeps the stored companies and the selection, and says so',
    async (_name, arrange, title, message) => {
      arrange(app);
      // Covers preferences and static fields together, so a change on either side alone fails the
      // comparison below.
      const before = await selection();
      await state.importCompanies();
      expect(await storedIds()).toEqual(['1', '2']);
      expect(state.companyList.map((r) => r['_Id'])).toEqual(['1', '2']);
      expect(await selection()).toEqual(before);
      expect(ui.alerts.map((a) => [a.title, a.message])).toEqual([[title, message]]);
      expect(state.isBusy).toBe(false);
    },
  );

  it('offline sends no request', async () => {
    app.nameResolver.result = false;
    await state.importCompanies();
    // The connection probe alone decides here; the company list is not requested once it reports
    // no connection.
    expect(app.http.requests).toEqual([]);
  });

  it('a second press while an import runs sends nothing more', async () => {
    // Replaced by the real resolver once the request reaches the handler. Releasing earlier would
    // call this empty function and leave the first import waiting for good, so the test first
    // waits for the request.
    let release = () => {};
    app.http.on(
      'GET',
      COMPANY_LIST,
      () => new Promise<FakeReply>((r) => (release = () => r({ json: { Data: [] } }))),
    );
    const first = state.importCompanies();
    await until(() => app.http.requests.length === 1);
    // Has to return while the first import is still held back. If it waited for that import, the
    // test would hang here.
    await state.importCompanies();
    release();
    await first;
    expect(app.http.requestsTo(COMPANY_LIST)).toHaveLength(1);
  });
});

describe('selecting a company', () => {
  beforeEach(async () => {
    // A recognisable value, so a test can see whether a selection replaced the branch or left it
    // alone.
    Utility.locationId = 'old-location';
    await store(
      storedCompany('101', {
        MAILING_NAME: 'Zor Demo',
        COMPANY_NAME: 'Zor Demo Pvt. Ltd.',
        COMPANY_LOGO: LOGO,
      }),
    );
    await openScreen();
    // The usual answer for this group. A test needing another registers the same path again, and
    // the later registration is the one used.
    app.http.on('GET', COMPANY_MASTER, masterReply());
  });

  it('stores the logo, the selection and the location, closes the screen, then stores the roster', async () => {
    const logo = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    app.http.on('GET', LOGO, { body: logo, headers: { 'content-type': 'image/png' } });
    // The second row has a null ZOR_NO, which is accepted: both rows are stored and handed on.
    app.http.on('GET', ROSTER, { json: { Data: [rosterRow('g1'), rosterRow('g2', { ZOR_NO: null })] } });
    await state.selectCompany(0);
    // The file name is fixed and only the extension comes from the address, so a later logo with
    // the same extension takes the place of this one.
    expect(app.files.files.get('images/pic.png')).toEqual(logo);
    expect(app.files.dirs.has('images')).toBe(true);
    // The second and fifth values are both the mailing name "Zor Demo"; the longer COMPANY_NAME is
    // not what a selection stores.
    expect((await selection()).prefs).toEqual([
      '101',
      'Zor Demo',
      '2024-04-01',
      'P101',
      'Zor Demo',
      'HR',
      'images/pic.png',
    ]);
    expect([
      Utility.companyId,
      Utility.companyName,
      Utility.partnerCode,
      Utility.userType,
      Utility.companyLogo,
    ]).toEqual(['101', 'Zor Demo', 'P101', 'HR', 'images/pic.png']);
    // Taken from LOCATION and LOCATION_NAME in the company master's reply.
    expect([Utility.locationId, Utility.branchName]).toEqual(['1', 'Pune Head Office']);
    expect(ui.openDialogs).toEqual([]);
    expect(ui.route).toBe(HOME_SCREEN_ROUTE);
    // the roster goes on after the screen has closed, with the new branch
    await until(() => received.length === 1);
    const rosterUrl = new URL(app.http.requestsTo(ROSTER)[0].url);
    // BRANCH is the LOCATION just received, so the roster can be requested only after the new
    // location is in place.
    expect(rosterUrl.search).toBe('?COMPANY_ID=101&PARTNER_CODE=P101&BRANCH=1&DB_NM=ZOR_DEMO');
    expect((await db.getEmployeeForFRDb()).map((r) => r['employee_guid'])).toEqual(['g1', 'g2']);
    expect(received[0].companyId).toBe('101');
    expect(received[0].rows.map((r) => r.EMPLOYEE_GUID)).toEqual(['g1', 'g2']);
    expect(ui.alerts).toEqual([]);
  });

  // A logo answered with an error status is treated as no logo, and the selection goes on. A logo
  // that cannot be fetched at all makes the selection fail, as the group of failures below shows.
  it.each<[string, FakeReply | null]>([
    ['status 404', { status: 404, body: '<html>Not Found</html>' }],
    ['status 500', { status: 500, body: 'oops' }],
  ])('a logo reply of %s keeps no logo and the selection goes on', async (_name, reply) => {
    app.http.on('GET', LOGO, reply!);
    app.http.on('GET', ROSTER, { json: { Data: [] } });
    await state.selectCompany(0);
    expect(app.files.files.size).toBe(0);
    expect(Utility.companyLogo).toBe('');
    expect(await app.preferences.get(PrefKeys.companyLogoImage)).toBe('');
    expect(ui.route).toBe(HOME_SCREEN_ROUTE);
  });

  it('a company without a logo address is selected with logo "" and no logo request', async () => {
    // The row from the set-up has a logo, so it is swapped for one without. The list must then be
    // read again, because selectCompany(0) takes its row from the list in memory.
    await db.deleteCompanyData('101', 'P101');
    await store(storedCompany('101', { MAILING_NAME: 'Zor Demo', COMPANY_LOGO: '' }));
    await state.getCompanyData();
    app.http.on('GET', ROSTER, { json: { Data: [] } });
    await state.selectCompany(0);
    await until(() => app.http.requestsTo(ROSTER).length === 1);
    expect(app.http.requests.map((r) => new URL(r.url).pathname)).toEqual([COMPANY_MASTER, ROSTER]);
    expect(Utility.companyLogo).toBe('');
  });

  describe('a selection that fails leaves the earlier one whole', () => {
    const OLD_LOGO = new Uint8Array([1, 2, 3]);
    // Serves both as the arguments of saveCompanyDetails() and as the expected preferences after
    // each failure.
    const OLD = ['7', 'Old Co', '2023-04-01', 'P7', 'Old Co', 'HR', 'images/pic.png'];

    beforeEach(async () => {
      await Utility.saveCompanyDetails(...(OLD as [string, string, string, string, string, string, string]));
      Utility.branchName = 'Old Branch';
      // The old logo has the same path that the new one would get, so a failed selection could
      // easily overwrite it. The new logo's bytes differ, which makes an overwrite visible.
      await app.files.write('images/pic.png', OLD_LOGO);
      app.http.on('GET', LOGO, { body: new Uint8Array([9, 9]), headers: { 'content-type': 'image/png' } });
      app.http.on('GET', ROSTER, { json: { Data: [rosterRow('g1')] } });
    });

    // Returns a function instead of registering at once: the case table is built before any set-up
    // has run, when "app" is not yet assigned.
    const master = (reply: FakeReply | Error) => () => void app.http.on('GET', COMPANY_MASTER, reply);
    const reason = (r: string) => CompanyMessages.companyMasterFailed(r);
    // Forty characters end inside the "PARTNER_CODE" key, so the body starts like a proper reply
    // but cannot be parsed.
    const cut = JSON.stringify(masterReply().json).slice(0, 40);

    // The replies set up above stay in force, so just the arranged step goes wrong. An empty
    // "Data" and a row lacking LOCATION or LOCATION_NAME get different reasons, though both leave
    // the company without a branch.
    it.each<[string, () => Promise<void> | void, string]>([
      [
        'the company master is cut short',
        master({ body: cut }),
        reason("the service's answer could not be read"),
      ],
      [
        'the company master does not answer in time',
        master(new RequestTimeout(30_000)),
        reason('the service did not answer in time'),
      ],
      [
        'the company master answers 500',
        master({ status: 500, body: 'oops' }),
        reason('the service answered with status 500'),
      ],
      [
        'the company master has an empty "Data"',
        master({ json: { Data: [] } }),
        reason('the service lists no branch of yours in it'),
      ],
      [
        'the company master row has no LOCATION',
        master(masterReply(null)),
        reason('the service sent no branch for you'),
      ],
      [
        'the company master row has no LOCATION_NAME',
        master({ json: { Data: [{ COMPANY_ID: '101', LOCATION: '1' }] } }),
        reason('the service sent no branch for you'),
      ],
      [
        'the company master cannot be reached',
        master(new Error('connection refused')),
        reason('the service could not be reached'),
      ],
      [
        'the logo cannot be fetched',
        () => void app.http.on('GET', LOGO, new Error('connection refused')),
        CompanyMessages.logoFailed,
      ],
      [
        'the logo cannot be saved',
        () => {
          // Replaced only after the set-up has written the old logo, so the failure hits the new
          // one.
          app.files.write = async () => {
            throw new Error('disk full');
          };
        },
        CompanyMessages.logoFailed,
      ],
      [
        'the last key of the selection cannot be stored',
        () => app.preferences.failWritesOf(PrefKeys.companyLogoImage),
        CompanyMessages.selectionFailed,
      ],
      [
        'the stored row has no mailing name',
        async () => {
          // The stored row is exchanged and the list read again, so that index 0 refers to the row
          // without a mailing name.
          await db.deleteCompanyData('101', 'P101');
          await store(storedCompany('101', { MAILING_NAME: null, COMPANY_LOGO: LOGO }));
          await state.getCompanyData();
        },
        CompanyMessages.incompleteCompany,
      ],
    ])(
      'when %s: an "Error" alert, the screen stays, nothing of the new company is kept',
      async (_n, arrange, message) => {
        // Some cases arrange synchronously and others return a promise; awaiting covers both.
        await arrange();
        await state.selectCompany(0);
        expect(ui.isLoadingShown).toBe(false);
        expect(ui.alerts.map((a) => [a.title, a.message])).toEqual([['Error', message]]);
        expect(ui.route).toBe(COMPANY_MENU_ROUTE);
        // Also holds when the last preference is the one that fails: the six written before it
        // must show their old values again, and so must the static fields and the logo file.
        expect(await selection()).toEqual({
          prefs: OLD,
          memory: ['7', 'Old Co', 'P7', 'HR', 'images/pic.png'],
        });
        expect([Utility.locationId, Utility.branchName]).toEqual(['old-location', 'Old Branch']);
        expect(app.files.files.get('images/pic.png')).toEqual(OLD_LOGO);
        expect(app.http.requestsTo(ROSTER)).toEqual([]);
        // An incomplete row is recognised from the stored data alone, before the service is asked
        // anything.
        if (message === CompanyMessages.incompleteCompany) expect(app.http.requests).toEqual([]);
      },
    );

    it('the company master is asked for the new company, before anything is written', async () => {
      const steps: string[] = [];
      app.http.on('GET', COMPANY_MASTER, (_req, url) => {
        // Notes which company is selected at the moment of the request: the query already names
        // 101 while Utility still holds 7.
        steps.push(`${url.search} selected=${Utility.companyId}`);
        return { status: 500 };
      });
      // The set-up has already written preferences, so only the writes after this point belong to
      // the selection.
      const writes = app.preferences.writes.length;
      await state.selectCompany(0);
      expect(steps).toEqual([
        '?PARTNER_CODE=P101&COMPANY_ID=101&DB_NM=ZOR_DEMO&MOBILE_NO=9876543210 selected=7',
      ]);
      expect(app.preferences.writes.slice(writes)).toEqual([]);
    });
  });

  it('a selection that ends after the back key left the screen completes without closing the screen below', async () => {
    let release = () => {};
    app.http.on(
      'GET',
      COMPANY_MASTER,
      () => new Promise<FakeReply>((r) => (release = () => r(masterReply()))),
    );
    app.http.on('GET', LOGO, { status: 404 });
    app.http.on('GET', ROSTER, { json: { Data: [] } });
    // With a further screen at the bottom, one close too many would remove the home screen and
    // leave "/", which the stack comparison below would catch.
    ui.stack.unshift({ route: '/' }); // the sign-in screen under the home screen
    const selecting = state.selectCompany(0);
    await until(() => app.http.requests.length === 1);
    ui.dismiss(); // the back key closes the busy dialog,
    state.screenLeft(); // and then the screen
    ui.pop();
    release();
    await selecting;
    expect(ui.stack.map((s) => s.route)).toEqual(['/', HOME_SCREEN_ROUTE]);
    // Leaving the screen does not cancel the selection: the company and its branch are still
    // stored.
    expect([Utility.companyId, Utility.locationId]).toEqual(['101', '1']);
    expect(ui.alerts).toEqual([]);
  });

  it('a busy dialog the user closed is not closed again: the screen is closed, not the one below', async () => {
    let release = () => {};
    app.http.on('GET', LOGO, () => new Promise<FakeReply>((r) => (release = () => r({ status: 404 }))));
    app.http.on('GET', ROSTER, { json: { Data: [] } });
    const selecting = state.selectCompany(0);
    await until(() => app.http.requests.length === 1);
    // From here no dialog is open. A selection that closed "the top" twice, once for the dialog
    // and once for the screen, would take the home screen away as well.
    ui.dismiss(); // a tap outside the busy dialog
    await state.selectCompany(0); // and on the item again: ignored while the first runs
    release();
    await selecting;
    expect(ui.stack.map((s) => s.route)).toEqual([HOME_SCREEN_ROUTE]);
    expect(app.http.requestsTo(LOGO)).toHaveLength(1);
  });
});

describe('the company-list form of the roster download', () => {
  beforeEach(async () => {
    // The download takes company, partner code and branch from the current selection, so these
    // must be set before it runs.
    await Utility.saveCompanyDetails('101', 'Zor Demo', '2024-04-01', 'P101', 'Zor Demo', 'HR', '');
    Utility.locationId = '1';
    for (const guid of ['old1', 'old2']) {
      // Imported here because the import at the top of the file is for the type only and leaves no
      // class at run time.
      await db.saveEmployeeForFaceRecognition(
        (await import('../../models/EmployeeMasterFREntity')).EmployeeMasterFREntity.fromJson(
          rosterRow(guid),
        ),
      );
    }
  });

  // Returns the roster of whichever company Utility names at the time of the call, so a test can
  // switch companies by setting the static fields.
  const storedGuids = async () => (await state._getEmployeeDataFromDB()).map((r) => r['employee_guid']);

  it('a reply of three rows replaces the stored ones in reply order', async () => {
    // The guids are deliberately out of alphabetical order, so the result shows that reply order
    // is kept and not a sorted one.
    app.http.on('GET', ROSTER, { json: { Data: [rosterRow('c'), rosterRow('a'), rosterRow('b')] } });
    await state.getEmployeeMasterDataAPI();
    expect(await storedGuids()).toEqual(['c', 'a', 'b']);
    expect(received.map((r) => r.rows.length)).toEqual([3]);
  });

  // The last value says whether the call rejects. An empty list resolves quietly, yet it does not
  // wipe the roster as an empty company list does on import. In the two cases with a bad second
  // row, the first is valid and must not remain stored.
  it.each<[string, FakeReply | Error, boolean]>([
    ['status 200 with an empty list', { json: { Data: [] } }, false],
    ['status 500', { status: 500, json: { message: 'down' } }, true],
    [
      'a row whose name is a number',
      { json: { Data: [rosterRow('n1'), rosterRow('n2', { EMPLOYEE_NAME: 5 })] } },
      true,
    ],
    ['two rows with one guid', { json: { Data: [rosterRow('d'), rosterRow('d')] } }, true],
    ['a body that is not JSON', { body: 'Service Unavailable' }, true],
    ['a transport failure', new Error('timeout'), true],
  ])('%s keeps the stored roster', async (_name, reply, fails) => {
    app.http.on('GET', ROSTER, reply);
    // Held without awaiting, so the same call can be checked either for its rejection or for a
    // normal end.
    const run = state.getEmployeeMasterDataAPI();
    if (fails) await expect(run).rejects.toThrow();
    else await run;
    expect(await storedGuids()).toEqual(['old1', 'old2']);
    expect(received).toEqual([]);
  });

  it("leaves other companies' rosters alone", async () => {
    await db.saveEmployeeForFaceRecognition(
      (await import('../../models/EmployeeMasterFREntity')).EmployeeMasterFREntity.fromJson(
        rosterRow('other', { COMPANY_ID: '102', PARTNER_CODE: 'P102' }),
      ),
    );
    app.http.on('GET', ROSTER, { json: { Data: [rosterRow('new')] } });
    await state.getEmployeeMasterDataAPI();
    // Switches the selection in memory only, which is enough to read the other company's roster.
    Utility.companyId = '102';
    Utility.partnerCode = 'P102';
    expect(await storedGuids()).toEqual(['other']);
  });
});

describe('deleting the selected company', () => {
  // Answers both questions and then waits for the outcome. The panel must be open and the progress
  // no longer "running", since the deletion goes on after the second answer.
  async function answerBothYes() {
    state.deleteCompany();
    ui.pressYes();
    ui.pressYes();
    return until(
      () => ui.openSheet(DELETE_COMPANY_SHEET) !== undefined && state.deleteProgress !== 'running',
    );
  }

  async function rosterFaceRows(): Promise<string[]> {
    const sql = await db.db;
    // Reads the face cache of all companies directly; the fixed order makes the result comparable
    // as a plain list.
    const rows = await sql.query('SELECT COMPANY_ID, IMG_PATH FROM RosterFace ORDER BY IMG_PATH');
    return rows.map((r) => `${r['COMPANY_ID']}:${r['IMG_PATH']}`);
  }

  beforeEach(async () => {
    // Company 102 gets the same kinds of rows as 101 and is never deleted, so it shows when a
    // deletion reaches too far.
    await store(storedCompany('101'), storedCompany('102'));
    const { EmployeeMasterFREntity } = await import('../../models/EmployeeMasterFREntity');
    await db.saveEmployeeForFaceRecognition(EmployeeMasterFREntity.fromJson(rosterRow('a')));
    await db.saveEmployeeForFaceRecognition(
      EmployeeMasterFREntity.fromJson(rosterRow('b', { COMPANY_ID: '102', PARTNER_CODE: 'P102' })),
    );
    const sql = await db.db;
    for (const [id, pc] of [
      ['101', 'P101'],
      ['102', 'P102'],
    ]) {
      await sql.insert('RosterFace', {
        COMPANY_ID: id,
        PARTNER_CODE: pc,
        IMG_PATH: `photo-${id}`,
        DESCRIPTOR: null,
      });
    }
    await openScreen();
  });

  it('with no company selected says so, asks nothing and deletes nothing', async () => {
    state.deleteCompany();
    expect(ui.lastAlert).toMatchObject({ title: 'Delete Company', message: 'No company is selected.' });
    expect(ui.yesNos).toEqual([]);
    expect(ui.sheets).toEqual([]);
    expect(await storedIds()).toEqual(['101', '102']);
    expect(await rosterFaceRows()).toEqual(['101:photo-101', '102:photo-102']);
  });

  it('removes the company row, its roster and its cached faces, and clears the stored selection', async () => {
    await Utility.saveCompanyDetails(
      '101',
      'Stored 101',
      '2024-04-01',
      'P101',
      'Stored 101',
      'HR',
      'images/pic.png',
    );
    await answerBothYes();
    expect(ui.yesNos[0].message).toBe('Are You Sure? \n \n You want to Delete Stored 101 company');
    expect(state.deleteProgress).toBe('completed');
    expect(await storedIds()).toEqual(['102']);
    expect(await rosterFaceRows()).toEqual(['102:photo-102']);
    // getEmployeeForFRDb() reads for the company in Utility, so the fields are pointed first at
    // the remaining company and then at the deleted one.
    Utility.companyId = '102';
    Utility.partnerCode = 'P102';
    expect((await db.getEmployeeForFRDb()).map((r) => r['employee_guid'])).toEqual(['b']);
    Utility.companyId = '101';
    Utility.partnerCode = 'P101';
    expect(await db.getEmployeeForFRDb()).toEqual([]);
    await Utility.getCompanyDetails();
    expect((await selection()).prefs).toEqual(CLEARED);
    // closing the panel reads the list again
    ui.dismiss();
    await until(() => state.companyList.length === 1);
  });

  it('"NO" on the second question closes both and deletes nothing', async () => {
    await Utility.saveCompanyDetails('101', 'Stored 101', '2024-04-01', 'P101', 'Stored 101', 'HR', '');
    state.deleteCompany();
    ui.pressYes();
    ui.pressNo();
    // "NO" on the second question must take the first one down too, or it would stay open behind
    // it.
    expect(ui.openDialogs).toEqual([]);
    expect(ui.sheets).toEqual([]);
  });

  it('a delete the database refuses says so in the panel and keeps the selection', async () => {
    await Utility.saveCompanyDetails('101', 'Stored 101', '2024-04-01', 'P101', 'Stored 101', 'HR', '');
    const sql = await db.db;
    // Without this table, removing the cached faces fails with a real database error. The company
    // row must then still be there, so the deletion either happens as a whole or not at all.
    await sql.execute('DROP TABLE RosterFace');
    await answerBothYes();
    expect(state.deleteProgress).toBe('failed');
    expect(await storedIds()).toEqual(['101', '102']);
    expect(Utility.companyId).toBe('101');
  });
});

describe('the details form', () => {
  // Hands over the row as the database returns it, the form in which the list passes it on. Index
  // 0 is this company because nothing else is stored in this group.
  const row = async (fields: Partial<CompanyEntity>) => {
    await store(storedCompany('101', fields));
    return (await db.getCompanyList())[0];
  };

  it('fills the fourteen fields from the stored row, "PAN Number" empty, NULL values as empty text', async () => {
    // ADD_2 is null and ADD_3 is not given, and both come out as empty text. WEBSITE has a value
    // but no field on the form, so it must not turn up in the result.
    const details = new CompanyMenuAddEditState(
      await row({
        COMPANY_NAME: 'Zor Demo Pvt. Ltd.',
        MAILING_NAME: 'Zor Demo',
        ADD_1: '12 Tilak Road',
        ADD_2: null,
        COUNTRY: 'India',
        STATE: 'Maharashtra',
        State_Code: '27',
        PIN_CODE: null,
        MOBILE_No: null,
        GSTIN: '27AAACZ1234D1Z5',
        E_Mail_ID: 'a@b.example',
        WEBSITE: 'https://zor.example',
      }),
    );
    // Until this call every field is empty; the constructor only keeps the row.
    details.initialMethodCall();
    expect(details.values).toEqual({
      companyName: 'Zor Demo Pvt. Ltd.',
      mailingName: 'Zor Demo',
      address1: '12 Tilak Road',
      address2: '',
      address3: '',
      country: 'India',
      state: 'Maharashtra',
      stateCode: '27',
      pinCode: '',
      gstin: '27AAACZ1234D1Z5',
      mobileNumber: '',
      email: 'a@b.example',
      panNumber: '',
      booksBeginFrom: '2024-04-01',
    });
  });

  it('a row with COUNTRY NULL shows the country empty, not "India"', async () => {
    const details = new CompanyMenuAddEditState(await row({ COUNTRY: null }));
    details.initialMethodCall();
    // "India" is set first and then overwritten by the row's own value, where null becomes empty
    // text. It remains only when the row is absent or cannot be mapped.
    expect(details.values.country).toBe('');
  });
});

describe('logo file name', () => {
  it.each([
    ['http://h/logos/ZD101/101.png', 'png'],
    ['http://h/logo.JPEG', 'JPEG'],
    ['http://h/logo.png/../../../Drav.db/x', 'img'],
    ['http://h/a.b/c', 'img'],
    ['http://h/logo', 'img'],
  ])('%s is saved as pic.%s', (address, ext) => {
    // Only a dot in the last path segment counts, and the case of the extension is kept. For
    // "a.b/c", cutting at the last dot would give "b/c", which would put a path separator into the
    // file name; such addresses get "img" instead.
    expect(logoExtension(address)).toBe(ext);
  });
});
