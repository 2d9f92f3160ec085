/*
 * Runs DatabaseHelper against real SQLite files, each test in a temporary directory of its own.
 * The helper is a single shared instance, so every test first points it at a new opener and clears
 * the sign-in state in Utility, whose static fields choose the rows that several queries return.
 * An opener that counts its calls shows when the file is opened and when the create step runs.
 * Replacing the opener over the same directory stands for the next run of the app.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CompanyEntity } from '../models/CompanyEntity';
import { EmployeeMasterFREntity } from '../models/EmployeeMasterFREntity';
import { Utility } from '../modules/utility/session/Utility';
import { NodeSqliteOpener } from '../platform/sql/nodeSqlite';
import type { SqlDatabase, SqlDatabaseOpener } from '../platform/sqlDatabase';
import { DatabaseHelper } from './DatabaseHelper';

/** A real opener on a directory that counts opens and creation steps, and can be held back or fail. */
class WatchedOpener implements SqlDatabaseOpener {
  /**
   * Counts attempts, failed ones included, because it rises before the gate and before the failure
   * check.
   */
  opens = 0;
  creates = 0;
  /**
   * Good for one open only: the failing open clears it, so the retry goes through.
   */
  failNext = false;
  private inner: NodeSqliteOpener;
  /**
   * Starts resolved, so opens pass straight through until holdOpens replaces it.
   */
  private gate: Promise<void> = Promise.resolve();
  private release = () => {};

  constructor(readonly directory: string) {
    this.inner = new NodeSqliteOpener(directory);
  }

  /**
   * A Promise runs its executor at once, so the release function is already in place when this
   * returns. Opens that begin afterwards wait; one already past the gate is not affected.
   */
  holdOpens(): void {
    this.gate = new Promise((resolve) => (this.release = resolve));
  }

  releaseOpens(): void {
    this.release();
  }

  async open(name: string, version: number, onCreate: (db: SqlDatabase, version: number) => Promise<void>) {
    this.opens++;
    await this.gate;
    if (this.failNext) {
      this.failNext = false;
      throw new Error('disk unavailable');
    }
    // The create step is wrapped, not replaced: the count rises only when the inner opener decides
    // that the file needs creating.
    return this.inner.open(name, version, async (db, v) => {
      this.creates++;
      await onCreate(db, v);
    });
  }
}

const helper = DatabaseHelper.instance;
let dir: string;
let opener: WatchedOpener;

// The helper outlives each test, so both its opener and the static sign-in fields must be reset
// here, or a test would see what the one before it left.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'drav-db-'));
  opener = new WatchedOpener(dir);
  await DatabaseHelper.configure(opener);
  Utility.resetSignInState();
});

// Moves the helper to another opener before the directory is deleted. Configuring opens nothing by
// itself, since opening waits for the first operation, so no file is made again here.
afterEach(async () => {
  await DatabaseHelper.configure(new WatchedOpener(dir));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The one id fills both _Id and COMPANY_ID. The mobile number may be null so that a test can offer
 * a row the table must refuse.
 */
function company(id: string, partner: string, mobile: number | null, name = `Company ${id}`): CompanyEntity {
  return new CompanyEntity({
    _Id: id,
    COMPANY_ID: id,
    PARTNER_CODE: partner,
    COMPANY_MOB_NO: mobile,
    COMPANY_NAME: name,
  });
}

/**
 * The defaults match the company that the EmployeeMasterFR tests select, so a test passes an id or
 * partner code only for a row outside that selection.
 */
function employee(guid: string | null, companyId = '7', partner = 'P1'): EmployeeMasterFREntity {
  return new EmployeeMasterFREntity({
    COMPANY_ID: companyId,
    PARTNER_CODE: partner,
    EMPLOYEE_NAME: `Name ${guid}`,
    EMPLOYEE_GUID: guid,
    IMG_PATH: `http://img/${guid}.jpg`,
    CONTACT_NUMBER: '98',
    ZOR_NO: `Z-${guid}`,
  });
}

/** Simulates the next run of the app: a fresh opener over the same directory. */
async function restart(): Promise<void> {
  opener = new WatchedOpener(dir);
  await DatabaseHelper.configure(opener);
}

describe('opening', () => {
  it('creates Drav.db with the two tables of its create step (then the face table) once; the next run runs no create step', async () => {
    // This first query is what opens and creates the file; configuring the helper did not.
    expect(await helper.getCompanyList()).toEqual([]);
    expect(existsSync(join(dir, 'Drav.db'))).toBe(true);
    const db = await helper.db;
    // In a new file the rowid follows the order of creation, so the list also proves that the
    // tables of the create step come first.
    const tables = await db.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid");
    expect(tables.map((t) => t['name'])).toEqual(['Company', 'EmployeeMasterFR', 'RosterFace', 'RosterSync']);
    // The version stays 1 although two further tables were added, so those tables cannot rely on a
    // version change to reach an existing file.
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    expect(opener.creates).toBe(1);
    await helper.saveCompanyData(company('7', 'P1', 98));

    await restart();
    Utility.cmpmobileno = '98';
    expect((await helper.getCompanyList()).map((r) => r['_Id'])).toEqual(['7']);
    // The counters belong to the opener made by restart, so they cover the second run alone: one
    // open and no create step, since the file already exists at version 1.
    expect([opener.opens, opener.creates]).toEqual([1, 0]);
  });

  it('racing first operations share one opening and one database', async () => {
    // Holding the open keeps it pending while all four callers arrive. Without the gate the first
    // might finish early and the test would no longer show a race.
    opener.holdOpens();
    const first = helper.db;
    const second = DatabaseHelper.instance.db;
    const list = helper.getCompanyList();
    const roster = helper.getEmployeeForFRDb();
    opener.releaseOpens();
    const [a, b] = await Promise.all([first, second, list, roster]);
    expect(a).toBe(b);
    expect(await helper.db).toBe(a);
    expect(opener.opens).toBe(1);
  });

  it('forgets a failed open, so the next operation opens again', async () => {
    // A helper that kept the rejected promise would fail every later call. The second call
    // succeeding, with two opens and one creation, shows that the failure was dropped.
    opener.failNext = true;
    await expect(helper.getCompanyList()).rejects.toThrow('disk unavailable');
    expect(await helper.getCompanyList()).toEqual([]);
    expect([opener.opens, opener.creates]).toEqual([2, 1]);
  });

  it('adds the table of another module to a file made before it existed, and to an open database', async () => {
    await helper.getCompanyList();
    await restart();
    // Registered before the restarted helper has opened its database, so the table has to appear
    // as part of the opening. Extra2 below takes the other path, reaching a database that is
    // already open.
    await DatabaseHelper.addSchema('CREATE TABLE IF NOT EXISTS Extra(k TEXT PRIMARY KEY)');
    const db = await helper.db;
    await db.execute('INSERT INTO Extra(k) VALUES (?)', ['a']);
    await DatabaseHelper.addSchema('CREATE TABLE IF NOT EXISTS Extra2(k TEXT)');
    await db.execute('INSERT INTO Extra2(k) VALUES (?)', ['b']);
    // Neither table came from the create step, which does not run again for an existing file.
    expect(opener.creates).toBe(0);
  });
});

describe('Company', () => {
  // Text order puts "10" before "2" and "9". The two rows with _Id 9 and partner P1 can coexist
  // because the mobile number is part of the key.
  it('lists only the rows of the signed-in number, by _Id ascending as text', async () => {
    for (const c of [
      company('9', 'P1', 98),
      company('10', 'P1', 98),
      company('2', 'P2', 98),
      company('9', 'P1', 77),
    ]) {
      await helper.saveCompanyData(c);
    }
    Utility.cmpmobileno = '98';
    expect((await helper.getCompanyList()).map((r) => `${r['_Id']}/${r['PARTNER_CODE']}`)).toEqual([
      '10/P1',
      '2/P2',
      '9/P1',
    ]);
    Utility.cmpmobileno = '77';
    expect(await helper.getCompanyList()).toHaveLength(1);
    Utility.cmpmobileno = '55';
    expect(await helper.getCompanyList()).toEqual([]);
  });

  // The column holds the number 9876543210 while the session holds text with a leading zero. Both
  // the query and the delete have to match them as numbers; comparing as text would find nothing.
  it('a mobile number with a leading zero matches the number stored without it', async () => {
    await helper.saveCompanyData(company('7', 'P1', 9876543210));
    Utility.cmpmobileno = '09876543210';
    expect(await helper.getCompanyList()).toHaveLength(1);
    expect(await helper.deleteCompanyDataByMobNo('09876543210')).toBe(1);
    expect(await helper.getCompanyList()).toEqual([]);
  });

  it('gives back rows keyed by the table columns that CompanyEntity.map reads', async () => {
    const stored = CompanyEntity.companyMasterMap({
      COMPANY_ID: '7',
      PARTNER_CODE: 'P1',
      MOBILE_NO: '020',
      SYNC_DATE: '2024-05-01',
    });
    // These are set by hand because the service record above does not supply them, and the table
    // refuses a row without _Id or COMPANY_MOB_NO.
    stored._Id = '7';
    stored.COMPANY_MOB_NO = 98;
    stored.isActive = 1;
    await helper.saveCompanyData(stored);
    Utility.cmpmobileno = '98';
    const [row] = await helper.getCompanyList();
    // Every column comes back, with null for those never filled, so the reader can tell an empty
    // column from a misspelt key. Column spelling matters here: MOBILE_NO of the service is stored
    // as MOBILE_No.
    expect(Object.keys(row)).toHaveLength(33);
    expect(row).toMatchObject({
      _Id: '7',
      MOBILE_No: '020',
      Created_On: '2024-05-01',
      PRICELIST_BATCH_NO: null,
    });
    expect(CompanyEntity.map(row).toMap()).toEqual(stored.toMap());
  });

  it.each([
    ['the same _Id, partner code and mobile number', company('7', 'P1', 98), /UNIQUE|PRIMARY/],
    ['no _Id', new CompanyEntity({ COMPANY_ID: '7', PARTNER_CODE: 'P1', COMPANY_MOB_NO: 98 }), /NOT NULL/],
    ['no partner code', new CompanyEntity({ _Id: '8', COMPANY_MOB_NO: 98 }), /NOT NULL/],
    ['no mobile number', company('8', 'P1', null), /NOT NULL/],
  ])('refuses a row with %s and adds nothing', async (_name, row, error) => {
    await helper.saveCompanyData(company('7', 'P1', 98));
    await expect(helper.saveCompanyData(row)).rejects.toThrow(error);
    const db = await helper.db;
    // Counted with plain SQL because getCompanyList filters by the signed-in number and could hide
    // a row stored by mistake.
    expect(await db.query('SELECT COUNT(*) AS n FROM Company')).toEqual([{ n: 1 }]);
  });

  it('deletes by _Id and partner code, binding every value', async () => {
    for (const c of [company('7', 'P1', 98), company('7', 'P1', 77), company('7', 'P2', 98)]) {
      await helper.saveCompanyData(c);
    }
    // The quote is part of the value being compared, so no partner code matches. Spliced into the
    // SQL text, the same value would turn the condition true and remove rows.
    expect(await helper.deleteCompanyData('7', "x' OR '1'='1")).toBe(0);
    // Two rows go because the mobile number plays no part in this delete: the rows for 98 and 77
    // both match, and only the one under P2 stays.
    expect(await helper.deleteCompanyData('7', 'P1')).toBe(2);
    Utility.cmpmobileno = '98';
    expect((await helper.getCompanyList()).map((r) => r['PARTNER_CODE'])).toEqual(['P2']);
  });
});

describe('EmployeeMasterFR', () => {
  // Runs after the outer setup, so the tables are empty and the sign-in reset cannot wipe the ids
  // set here. Of the four rows only g1 and g2 belong to company 7 with partner P1; the others
  // share just one of the two values.
  beforeEach(async () => {
    for (const e of [employee('g1'), employee('g2'), employee('g1', '8'), employee('g3', '7', 'P2')]) {
      await helper.saveEmployeeForFaceRecognition(e);
    }
    Utility.companyId = '7';
    Utility.partnerCode = 'P1';
  });

  it('reads the selected company rows keyed by the lower-case columns, in their order', async () => {
    const rows = await helper.getEmployeeForFRDb();
    // Sorted before comparing, so the test does not depend on the order in which the rows are
    // returned.
    expect(rows.map((r) => r['employee_guid']).sort()).toEqual(['g1', 'g2']);
    expect(Object.keys(rows[0])).toEqual(['employee_name', 'img_path', 'employee_guid', 'contact_number']);
    expect(await helper.getEmployeeForFRDbWGUID('g2')).toEqual([
      { employee_name: 'Name g2', img_path: 'http://img/g2.jpg', employee_guid: 'g2', contact_number: '98' },
    ]);
  });

  it('stores the capitalised keys of the record in the lower-case columns, zor_no included', async () => {
    const db = await helper.db;
    // Read with direct SQL because the roster query returns four columns and zor_no is not among
    // them.
    expect(
      await db.query('SELECT zor_no FROM EmployeeMasterFR WHERE employee_guid = ? AND COMPANY_ID = ?', [
        'g2',
        '7',
      ]),
    ).toEqual([{ zor_no: 'Z-g2' }]);
  });

  // g9 is stored nowhere, g3 exists but under partner P2, and the third value is matched as plain
  // text, quotes included.
  it.each([['g9'], ['g3'], ["g1' OR '1'='1"]])(
    'finds no row for guid %s in the selected company',
    async (guid) => {
      expect(await helper.getEmployeeForFRDbWGUID(guid)).toEqual([]);
    },
  );

  // The guid alone is not the key: the setup already stored g1 for company 8 as well. Only the
  // repeat of all three values is refused.
  it('refuses the same guid, company id and partner code a second time', async () => {
    await expect(helper.saveEmployeeForFaceRecognition(employee('g1'))).rejects.toThrow(/UNIQUE|PRIMARY/);
    expect(await helper.getEmployeeForFRDb()).toHaveLength(2);
  });

  it('deletes only the rows of the given company', async () => {
    expect(await helper.deleteEmployeeForFaceRecognition('7', 'P1')).toBe(2);
    expect(await helper.getEmployeeForFRDb()).toEqual([]);
    // Selecting company 8 shows that its own g1 row outlived the delete.
    Utility.companyId = '8';
    expect(await helper.getEmployeeForFRDb()).toHaveLength(1);
  });
});

describe('RosterSync', () => {
  const SYNC = { downloadedAt: Date.parse('2026-12-21T10:42:00Z'), etag: '"v1"' };

  it('a file of the first version keeps its companies and rosters and gains the table', async () => {
    // the first version's file: its two tables only, with rows
    const old = await new NodeSqliteOpener(dir).open('Drav.db', 1, (db) => helper._onCreate(db, 1));
    await old.insert('Company', company('7', 'P1', 98).toMap());
    await old.insert('EmployeeMasterFR', employee('g1').toJson());
    await old.close();
    await restart();
    Utility.cmpmobileno = '98';
    expect((await helper.getCompanyList()).map((r) => r['_Id'])).toEqual(['7']);
    expect((await helper.getEmployeesOfCompany('7', 'P1')).map((e) => e.EMPLOYEE_GUID)).toEqual(['g1']);
    // Null means that no download is on record, even though roster rows are present; a caller has
    // to allow for that pair.
    expect(await helper.getRosterSync('7', 'P1')).toBeNull();
    expect(opener.creates).toBe(0);
  });

  it('is written with the roster, all or nothing, marked current alone, and removed with the company', async () => {
    // The rows and the download record go in through one call, so the time and etag describe the
    // roster that is actually stored.
    await helper.replaceEmployeesForFaceRecognition('7', 'P1', [employee('g1')], SYNC);
    expect(await helper.getRosterSync('7', 'P1')).toEqual(SYNC);
    expect(await helper.getRosterSync('8', 'P1')).toBeNull();
    // a roster the table refuses keeps the rows and the record of the download before
    const refused = helper.replaceEmployeesForFaceRecognition('7', 'P1', [employee('g2'), employee('g2')], {
      downloadedAt: SYNC.downloadedAt + 1,
      etag: '"v2"',
    });
    // The second g2 breaks the key after the old rows have been replaced in part. The checks below
    // find g1 and etag "v1" again, so the delete, the inserts and the record have to succeed or be
    // undone together.
    await expect(refused).rejects.toThrow();
    expect(await helper.getRosterSync('7', 'P1')).toEqual(SYNC);
    expect((await helper.getEmployeesOfCompany('7', 'P1')).map((e) => e.EMPLOYEE_GUID)).toEqual(['g1']);
    // Compares the whole record, so the columns left out of the face-recognition query, such as
    // zor_no, must survive the round trip too.
    expect((await helper.getEmployeesOfCompany('7', 'P1'))[0]).toEqual(employee('g1'));
    // Moves only the time, here by one minute; the etag and the rows stay, as suits a roster found
    // to be unchanged.
    await helper.markRosterCurrent('7', 'P1', SYNC.downloadedAt + 60_000);
    expect(await helper.getRosterSync('7', 'P1')).toEqual({
      ...SYNC,
      downloadedAt: SYNC.downloadedAt + 60_000,
    });
    // The record must go with the company: if it stayed, a company added again later would seem to
    // have a downloaded roster while holding no rows.
    await helper.deleteCompanyWithLocalData('7', 'P1');
    expect(await helper.getRosterSync('7', 'P1')).toBeNull();
  });
});
