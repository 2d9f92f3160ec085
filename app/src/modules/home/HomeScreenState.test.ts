/*
 * Drives HomeScreenState without a page: the tests call the methods that the screen's buttons,
 * drawer and back key would call, then check the requests sent, the dialogs shown and the routes
 * opened. Services and UI are fakes, while the selected company lives in the static Utility, which
 * the state under test reads too. A test therefore sets the company and the canned replies first,
 * calls open() next, and waits for the download before it looks at the roster. The stored-roster
 * group also uses a real SQLite database in a temporary directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../../database/DatabaseHelper';
import { EmployeeMasterFREntity } from '../../models/EmployeeMasterFREntity';
import { NodeSqliteOpener } from '../../platform/sql/nodeSqlite';
import { ROSTER_MAX_AGE_MS } from '../utility/roster/rosterSync';
import { FakeUiContext, type FakeServices } from '../../platform/testing';
import { appFixture } from '../../testing/appFixture';
import { Colors } from '../utility/ui/colors';
import { idleFacePreparer } from '../utility/roster/facePreparation';
import { PrefKeys } from '../utility/session/prefKeys';
import { MARK_ATTENDANCE_ROUTE } from '../utility/ui/routes';
import { Utility } from '../utility/session/Utility';
import { HomeMessages, HomeScreenState } from './HomeScreenState';
import { COMPANY_LIST, COMPANY_MASTER, ROSTER, heldReply, names, rosterRow, settle } from './testRoster';

/**
 * Passed in place of the build's own settings, so the result does not depend on the build. The
 * tile table below repeats this code, and the two must stay equal for its full-access rows to
 * hold.
 */
const SETTINGS = { fullAccessModuleCode: 'DRAV007' };

let app: FakeServices;
let ui: FakeUiContext;
let state: HomeScreenState;

/**
 * The second row has "12" in the name but not in the number 2001, while 1012 has it in the number.
 * One search for "12" thus covers both ways of matching.
 */
const ROWS = [
  rosterRow('1012', 'Asha Patil'),
  rosterRow('2001', 'Rohan 12 Mehta'),
  rosterRow('3003', 'Meera Iyer'),
];

function home(moduleCode: string | null = 'ZORFACE01') {
  return new HomeScreenState(app, ui, { moduleCode }, SETTINGS);
}

// The company has to be saved after the fixture is made and before open(), because open()
// downloads the roster of whatever company Utility holds then. Company 101, partner ZD101, branch
// 1 and user type HR are the starting point that the later expectations count on.
beforeEach(async () => {
  ({ app } = await appFixture());
  ui = new FakeUiContext('/home-screen');
  await Utility.saveCompanyDetails('101', 'Zor Demo Industries', '', 'ZD101', 'Zor Demo', 'HR', '');
  Utility.dbName = 'ZOR_DEMO';
  Utility.locationId = '1';
  await app.preferences.set(PrefKeys.mobileNo, '9876543210');
  app.http.on('GET', ROSTER, { json: { Data: ROWS } });
  state = home();
});

// Some tests have disposed the state themselves by now, so dispose() has to bear a second call.
afterEach(() => {
  state.dispose();
});

/** Waits until the condition holds. */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  // Up to 400 tries with 5 ms between them give a condition about two seconds. The check is
  // awaited, so it may be a plain boolean or a database read, and running out of tries fails the
  // test instead of letting it go on.
  for (let i = 0; i < 400; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('condition not met in time');
}

/**
 * Turns the query into a plain object, so that toEqual also fails on a parameter too many or one
 * missing. Of a repeated parameter only the last value would be seen.
 */
const query = (url: string) => Object.fromEntries(new URL(url).searchParams);

describe('opening and the drawer', () => {
  it('downloads the roster of the selected company at open and on every drawer open and close', async () => {
    state.open();
    await settle();
    expect(names(state.roster)).toEqual(['Asha Patil', 'Rohan 12 Mehta', 'Meera Iyer']);
    // 1 marks a roster that has arrived; a later test waits for this value.
    expect(state.downloadStatus).toBe(1);
    expect(query(app.http.requestsTo(ROSTER)[0].url)).toEqual({
      COMPANY_ID: '101',
      PARTNER_CODE: 'ZD101',
      BRANCH: '1',
      DB_NM: 'ZOR_DEMO',
    });
    // another company is selected meanwhile (the company list); the drawer closes
    await Utility.saveCompanyDetails('102', 'Logistics', '', 'ZD102', 'Logistics', 'ADMIN', '');
    // Once for the opening and once for the closing of the drawer. Both read the company anew, so
    // with the request from open() the list becomes 101, 102, 102.
    state.drawerToggled();
    state.drawerToggled();
    await settle();
    const sent = app.http.requestsTo(ROSTER).map((r) => query(r.url).COMPANY_ID);
    expect(sent).toEqual(['101', '102', '102']);
    expect(state.companyIdInUse).toBe('102');
  });

  it('a drawer that closes as another screen opens over this one downloads nothing', async () => {
    state.open();
    await settle();
    // The order matters: the screen is left first, and the drawer's closing is reported after
    // that. The second call then finds the screen gone and sends nothing, which keeps the count at
    // 1.
    state.screenLeft();
    state.drawerToggled();
    await settle();
    expect(app.http.requestsTo(ROSTER)).toHaveLength(1);
    // back on top, the drawer downloads again
    state.shownAgain();
    // Coming back and toggling the drawer add one request between them, from 1 to 2, as the
    // company is still the same.
    state.drawerToggled();
    await settle();
    expect(app.http.requestsTo(ROSTER)).toHaveLength(2);
  });

  it('warms the face engine up and shows the preparation line while photos are prepared', () => {
    const listeners = new Set<() => void>();
    let warmed = 0;
    // The idle preparer supplies the members this test does not care about; progress, warmUp and
    // subscribe are replaced so that they can be watched.
    const fake = {
      ...idleFacePreparer,
      progress: { running: true, done: 120, total: 400, failed: 0 },
      warmUp: () => void warmed++,
      // Adds the listener and returns the function that takes it out again. The set's size
      // therefore shows whether the state has unsubscribed.
      subscribe: (l: () => void) => (listeners.add(l), () => listeners.delete(l)),
    };
    // The state was already built in beforeEach, so this works only because the preparer is looked
    // up when open() runs and not in the constructor.
    app.facePreparer = fake;
    state.open();
    expect(warmed).toBe(1);
    // The new progress is set before the listeners are called, since they carry no value and the
    // line is made from what progress holds at that time.
    fake.progress = { running: true, done: 130, total: 400, failed: 2 };
    for (const l of listeners) l();
    expect(state.preparationLine).toBe('Preparing faces 130 / 400 (2 failed)');
    fake.progress = { running: false, done: 400, total: 400, failed: 2 };
    for (const l of listeners) l();
    expect(state.preparationLine).toBeNull();
    // Disposing ends the subscription but leaves the preparer in the services, where its work can
    // outlive the screen.
    state.dispose();
    expect(listeners.size).toBe(0);
    expect(app.facePreparer).toBe(fake);
  });

  it('a download that ends after the screen has closed does not redraw it', async () => {
    const held = heldReply(app, { json: { Data: ROWS } });
    let draws = 0;
    state.subscribe(() => draws++);
    state.open();
    // Taken after open(), so redraws caused by the opening itself do not count. Only a draw after
    // dispose(), when the held reply is let go, could make the numbers differ.
    const before = draws;
    state.dispose();
    held.release();
    await settle();
    expect(draws).toBe(before);
  });
});

describe('attendance tile', () => {
  // The rows fix the order of the checks. A company id of "0" gives the message bar before
  // anything else is looked at, even with DRAV007. With a company, either user type HR in any
  // letter case or the full-access code opens the dialog; ADMIN with ZORFACE01 or with no code has
  // neither and gets the alert.
  it.each([
    ['no company selected', '0', 'HR', 'ZORFACE01', 'bar'],
    ['no company selected, even with the full-access module code', '0', 'HR', 'DRAV007', 'bar'],
    ['user type HR', '101', 'HR', 'ZORFACE01', 'dialog'],
    ['user type hr in lower case', '101', 'hr', 'ZORFACE01', 'dialog'],
    ['module code DRAV007 with user type ADMIN', '101', 'ADMIN', 'DRAV007', 'dialog'],
    ['another module code with user type ADMIN', '101', 'ADMIN', 'ZORFACE01', 'alert'],
    ['no module code (opened by route) with user type ADMIN', '101', 'ADMIN', null, 'alert'],
  ] as const)('%s: %s', (_name, companyId, userType, moduleCode, outcome) => {
    Utility.companyId = companyId;
    Utility.userType = userType;
    // A new state is needed for each row, because the module code is a constructor input, unlike
    // the company and user type, which are read from Utility at the tap.
    state = home(moduleCode);
    state.tapTile();
    // All three outcomes are collected together, so a row also proves that the other two did not
    // happen, for instance that the alert did not come with an open dialog.
    const seen = {
      bar: ui.messageBars.map((b) => [b.message, b.isError]),
      alerts: ui.alerts.map((a) => [a.title, a.message, a.icon, a.iconColor]),
      dialog: state.dialogOpen,
    };
    expect(seen).toEqual({
      bar: outcome === 'bar' ? [[HomeMessages.selectCompanyFirst, true]] : [],
      alerts:
        outcome === 'alert' ? [['Alert', 'Your Usertype is not HR', 'error-outline', Colors.redAccent]] : [],
      dialog: outcome === 'dialog',
    });
  });
});

describe('attendance dialog', () => {
  // Runs after the outer beforeEach, so the user type is HR and the tap opens the dialog. The wait
  // comes first because the employee suggestions are taken from the downloaded roster.
  beforeEach(async () => {
    state.open();
    await settle();
    state.tapTile();
  });

  it('shows the current company and offers no company until the field is cleared once', async () => {
    expect(state.companyText).toBe('Zor Demo Industries');
    expect(state.companyOptions).toEqual([]);
    app.http.on('GET', COMPANY_LIST, {
      json: {
        Data: [
          { COMPANY_ID: '101', PARTNER_CODE: 'ZD101', MAILING_NAME: ' Zor Demo Industries ' },
          { COMPANY_ID: '102', PARTNER_CODE: 'ZD102', MAILING_NAME: 'Zor Demo Logistics' },
          { COMPANY_ID: '103', PARTNER_CODE: 'ZD103', MAILING_NAME: null },
        ],
      },
    });
    // Clearing the field is what fetches the company list. The first name is sent with spaces
    // around it and is offered without them.
    await state.clearCompany();
    expect(state.companyText).toBe('');
    expect(query(app.http.requestsTo(COMPANY_LIST)[0].url)).toEqual({
      MOBILE_NO: '9876543210',
      DB_NM: 'ZOR_DEMO',
    });
    // a company without a mailing name cannot be offered
    expect(state.companyOptions).toEqual(['Zor Demo Industries', 'Zor Demo Logistics']);
  });

  it('a company list other than status 200 leaves the choices as they were', async () => {
    app.http.once('GET', COMPANY_LIST, { json: { Data: [{ COMPANY_ID: '1', MAILING_NAME: 'One' }] } });
    await state.clearCompany();
    // The body carries an empty list on purpose: if it were used in spite of status 500, the
    // choices would become empty instead of staying at "One".
    app.http.once('GET', COMPANY_LIST, { status: 500, json: { Data: [] } });
    await state.clearCompany();
    expect(state.companyOptions).toEqual(['One']);
  });

  describe('choosing a company', () => {
    beforeEach(async () => {
      app.http.on('GET', COMPANY_LIST, {
        json: {
          Data: [
            { COMPANY_ID: '101', PARTNER_CODE: 'ZD101', MAILING_NAME: 'Zor Demo Industries' },
            { COMPANY_ID: '102', PARTNER_CODE: 'ZD102', MAILING_NAME: 'Zor Demo Logistics' },
          ],
        },
      });
      // The options are empty until the field has been cleared, so this loads both companies. It
      // also blanks the company text, which means that the name seen after a choice was put there
      // by chooseCompany.
      await state.clearCompany();
    });

    it('another company is refused with words that say why; nothing of it is taken', async () => {
      Utility.branchName = 'Head';
      app.http.on('GET', COMPANY_MASTER, {
        json: { Data: [{ LOCATION: '2', LOCATION_NAME: 'Bengaluru Depot' }] },
      });
      // The opening has already sent a roster request, so the check compares with this count and
      // not with zero.
      const rostersBefore = app.http.requestsTo(ROSTER).length;
      await state.chooseCompany('Zor Demo Logistics');
      expect(ui.lastAlert).toMatchObject({
        title: 'Alert',
        message: HomeMessages.otherCompany('Zor Demo Logistics', 'Zor Demo Industries'),
      });
      expect(ui.lastAlert?.message).toContain('select it first');
      // The selection's own branch and company stay; the other company's master is not even asked.
      expect(app.http.requestsTo(COMPANY_MASTER)).toEqual([]);
      expect(app.http.requestsTo(ROSTER)).toHaveLength(rostersBefore);
      expect([Utility.locationId, Utility.branchName]).toEqual(['1', 'Head']);
      expect([state.companyIdInUse, state.partnerCodeInUse, state.companyText]).toEqual([
        '101',
        'ZD101',
        'Zor Demo Industries',
      ]);
      // Proceed is tried as well, to show that the refused choice does not leak into the capture
      // screen's inputs: they still name 101 and ZD101.
      state.proceed();
      expect(ui.stack[ui.stack.length - 1].state).toMatchObject({
        companyIdFA: '101',
        partnerCodeFA: 'ZD101',
      });
    });

    it('the selected company takes its location from its master, then downloads its roster at that branch', async () => {
      app.http.on('GET', COMPANY_MASTER, {
        json: { Data: [{ LOCATION: '2', LOCATION_NAME: 'Bengaluru Depot' }, { LOCATION: '9' }] },
      });
      // The master answers with two rows and the first one counts, so the location becomes 2 and
      // not 9. It is stored before the roster is requested, which is why that request already
      // carries BRANCH 2.
      await state.chooseCompany('Zor Demo Industries');
      expect(query(app.http.requestsTo(COMPANY_MASTER)[0].url)).toEqual({
        PARTNER_CODE: 'ZD101',
        COMPANY_ID: '101',
        DB_NM: 'ZOR_DEMO',
        MOBILE_NO: '9876543210',
      });
      expect([Utility.locationId, Utility.branchName]).toEqual(['2', 'Bengaluru Depot']);
      const rosters = app.http.requestsTo(ROSTER).map((r) => query(r.url));
      expect(rosters[rosters.length - 1]).toEqual({
        COMPANY_ID: '101',
        PARTNER_CODE: 'ZD101',
        BRANCH: '2',
        DB_NM: 'ZOR_DEMO',
      });
      // the selection itself is not changed here
      expect([Utility.companyId, state.companyIdInUse, state.companyText]).toEqual([
        '101',
        '101',
        'Zor Demo Industries',
      ]);
    });

    // The last column counts roster requests including the one from open(): 2 means the choice
    // caused a download, 1 means it did not. A bad status or an empty list goes on with the old
    // location. A row that lacks one of its two fields is dropped whole, so LOCATION 5 without a
    // name is not taken, and nothing is downloaded.
    it.each([
      ['status 500: location kept, roster downloaded', { status: 500, json: {} }, ['1', 'Head'], 2],
      ['no row: location kept, roster downloaded', { json: { Data: [] } }, ['1', 'Head'], 2],
      [
        'no LOCATION: nothing changed, no download',
        { json: { Data: [{ LOCATION_NAME: 'X' }] } },
        ['1', 'Head'],
        1,
      ],
      [
        'no LOCATION_NAME: nothing changed, no download',
        { json: { Data: [{ LOCATION: '5' }] } },
        ['1', 'Head'],
        1,
      ],
      ['transport failure: no download', new Error('offline'), ['1', 'Head'], 1],
    ])('%s', async (_name, reply, location, rosterRequests) => {
      Utility.branchName = 'Head';
      app.http.on('GET', COMPANY_MASTER, reply);
      await state.chooseCompany('Zor Demo Industries');
      expect([Utility.locationId, Utility.branchName]).toEqual(location);
      expect(app.http.requestsTo(ROSTER)).toHaveLength(rosterRequests);
    });
  });

  it('offers employees whose number or else name contains the typed text, as "number / name"', () => {
    // 1012 matches by number and 2001 by name. The next two lines show that letter case is ignored
    // and that an empty text offers the whole roster.
    expect(state.employeeSuggestions('12')).toEqual(['1012 / Asha Patil', '2001 / Rohan 12 Mehta']);
    expect(state.employeeSuggestions('MEERA')).toEqual(['3003 / Meera Iyer']);
    expect(state.employeeSuggestions('')).toHaveLength(3);
  });

  it('Proceed hands the capture screen the five inputs; no employee after the field was cleared', () => {
    state.proceed();
    expect(ui.stack[ui.stack.length - 1]).toEqual({
      route: MARK_ATTENDANCE_ROUTE,
      state: {
        employeeGUID: null,
        employeeName: null,
        contactNumber: null,
        companyIdFA: '101',
        partnerCodeFA: 'ZD101',
      },
    });
    // back on the home screen, the dialog is there again
    expect(state.away).toBe(true);
    // Proceed leaves dialogOpen set and only raises away. The screen shows the dialog while
    // dialogOpen is true and away is false, so clearing away here is enough to bring it back.
    state.shownAgain();
    expect([state.dialogOpen, state.away]).toEqual([true, false]);

    // The choice is passed as the suggestion's text; the state finds the roster row behind it and
    // takes the GUID, name and contact number from there.
    state.chooseEmployee('3003 / Meera Iyer');
    state.proceed();
    expect(ui.stack[ui.stack.length - 1].state).toMatchObject({
      employeeGUID: 'guid-3003',
      employeeName: 'Meera Iyer',
      contactNumber: '9800003003',
    });
    state.shownAgain();
    state.clearEmployee();
    state.proceed();
    expect(ui.stack[ui.stack.length - 1].state).toMatchObject({ employeeGUID: null });

    // typing the field empty forgets the employee too
    state.shownAgain();
    state.chooseEmployee('1012 / Asha Patil');
    // An emptied field must not leave the earlier GUID behind, or Proceed would hand over an
    // employee whom the user no longer sees.
    state.employeeTyped('');
    expect(state.employeeGUID).toBeNull();
  });
});

describe('a selection changed on the company list', () => {
  // The second case needs no preparation, since the outer beforeEach has already selected company
  // 101.
  it.each<[string, () => Promise<void>]>([
    ['with no company before', () => Utility.saveNoCompany()],
    ['with another company before', async () => {}],
  ])('%s: back on the home screen, the dialog and Proceed use the new company', async (_n, before) => {
    await before();
    state.open();
    state.tapTile();
    state.chooseEmployee('3003 / Meera Iyer');
    state.dialogClosed();
    // the drawer opens and closes on the way to the company list, which imports and selects
    state.drawerToggled();
    await Utility.saveNoCompany();
    await Utility.saveCompanyDetails('202', 'Zor Demo Exports', '', 'ZD202', 'Zor Demo Exports', 'HR', '');
    // Serves twice: as the number of requests before the return, and as the zero-based index of
    // the first request after it.
    const downloads = app.http.requestsTo(ROSTER).length;
    // No drawer call follows, so the single extra request comes from the return itself, which
    // notices that the selected company has changed.
    state.shownAgain();
    await settle();
    expect(app.http.requestsTo(ROSTER)).toHaveLength(downloads + 1);
    expect(query(app.http.requestsTo(ROSTER)[downloads].url)['COMPANY_ID']).toBe('202');
    state.tapTile();
    // The employee text and GUID are empty because an employee of the former company must not be
    // recorded under 202.
    expect([state.companyText, state.employeeText, state.employeeGUID]).toEqual([
      'Zor Demo Exports',
      '',
      null,
    ]);
    state.proceed();
    expect(ui.stack[ui.stack.length - 1].state).toMatchObject({
      employeeGUID: null,
      companyIdFA: '202',
      partnerCodeFA: 'ZD202',
    });
  });
});

describe('the stored roster on opening', () => {
  let dir: string;
  beforeEach(async () => {
    // Each test gets its own directory, so a roster stored by one cannot be found by the next. The
    // clock is set because both the roster's age and the time in the line depend on it.
    dir = mkdtempSync(join(tmpdir(), 'home-roster-'));
    await DatabaseHelper.configure(new NodeSqliteOpener(dir));
    app.clock.set('2026-12-21T10:42:00');
  });
  afterEach(async () => {
    await DatabaseHelper.configure(new NodeSqliteOpener(dir));
    rmSync(dir, { recursive: true, force: true });
  });

  // Reads the database anew at each call. This is the copy the capture works with, apart from
  // state.roster, which serves the dialog.
  const storedGuids = async () =>
    (await DatabaseHelper.instance.getEmployeesOfCompany('101', 'ZD101')).map((e) => e.EMPLOYEE_GUID);

  it('is brought up to date when older than a few minutes, and the line under the tile says when', async () => {
    // Stored with one employee and one millisecond past the age limit, the smallest age that must
    // lead to a refresh. The two missing employees later prove that the stored copy was replaced.
    await DatabaseHelper.instance.replaceEmployeesForFaceRecognition(
      '101',
      'ZD101',
      [EmployeeMasterFREntity.fromJson(ROWS[0])],
      { downloadedAt: app.clock.now().getTime() - ROSTER_MAX_AGE_MS - 1, etag: null },
    );
    state.open();
    // the screen's first show comes right after its opening
    state.shownAgain();
    // Polled, since the line appears only after the download has also gone through the database.
    await until(() => state.rosterUpdatedLine === 'Employees updated 10:42');
    expect(await storedGuids()).toEqual(['guid-1012', 'guid-2001', 'guid-3003']);
    // the in-memory copy of the dialog and the stored one of the capture come from one request
    expect(app.http.requestsTo(ROSTER)).toHaveLength(1);
    expect(names(state.roster)).toEqual(['Asha Patil', 'Rohan 12 Mehta', 'Meera Iyer']);

    // shown again a minute later: young enough, nothing asked
    app.clock.advance(60_000);
    // The roster is now one minute old, below the limit, so the return sends nothing.
    state.shownAgain();
    await settle();
    expect(app.http.requestsTo(ROSTER)).toHaveLength(1);
    // after a few minutes more, a new enrolment arrives
    app.clock.advance(ROSTER_MAX_AGE_MS);
    app.http.on('GET', ROSTER, { json: { Data: [...ROWS, rosterRow('4004', 'New Hire')] } });
    state.shownAgain();
    // The clock has moved by one minute and then by the age limit, from 10:42 to 10:48. A
    // different limit would need a different time here.
    await until(() => state.rosterUpdatedLine === 'Employees updated 10:48');
    expect(await storedGuids()).toContain('guid-4004');
  });

  it("young enough: the dialog's copy alone is asked for, and the stored roster stays", async () => {
    // Stored one minute ago with a single employee, so the two copies can be told apart: the
    // dialog's gets three names from the one request, and the stored one keeps guid-1012 alone.
    await DatabaseHelper.instance.replaceEmployeesForFaceRecognition(
      '101',
      'ZD101',
      [EmployeeMasterFREntity.fromJson(ROWS[0])],
      { downloadedAt: app.clock.now().getTime() - 60_000, etag: null },
    );
    state.open();
    state.shownAgain();
    await until(() => state.downloadStatus === 1);
    // Leaves time for an unwanted write to the database to show up before the stored roster is
    // checked.
    await settle();
    expect(app.http.requestsTo(ROSTER)).toHaveLength(1);
    expect(names(state.roster)).toHaveLength(3);
    expect(await storedGuids()).toEqual(['guid-1012']);
  });

  it('without a download yet, no line; a failed refresh keeps the stored roster and shows no time', async () => {
    // Takes the place of the good reply set in the outer beforeEach. The new directory holds no
    // roster, so after the failure there is still no employee and no download time to show.
    app.http.on('GET', ROSTER, { status: 500 });
    state.open();
    await settle();
    await settle();
    expect(state.rosterUpdatedLine).toBeNull();
    expect(await storedGuids()).toEqual([]);
  });
});

describe('back key', () => {
  it('asks to quit: NO closes the question, YES leaves for a fresh sign-in screen', async () => {
    // Not awaited: the question is open as soon as the call returns, and the test answers it by
    // pressing a button.
    void state.backPressed();
    expect(ui.topDialog?.kind).toBe('yesNo');
    expect(ui.yesNos[0]).toMatchObject({ title: 'Are you sure you want to quit?', message: 'Thank You!!' });
    expect(ui.yesNos[0].icon).toBeUndefined();
    ui.pressNo();
    expect(ui.openDialogs).toEqual([]);
    expect(ui.route).toBe('/home-screen');
    void state.backPressed();
    ui.pressYes();
    // The sign-in route is the only entry left, so the home screen is replaced and not kept
    // beneath it, and going back cannot reach it.
    expect(ui.stack).toEqual([{ route: '/' }]);
  });
});
