import { afterEach, expect, it } from 'vitest';
import { newPage, type OpenedPage } from './harness';

/** What the build for these tests puts on window: the app's hooks and the shared database. */
type Hooks = {
  __zor: { Utility: typeof import('../app/src/modules/utility/session/Utility').Utility };
  __zorDatabase: typeof import('../app/src/database/DatabaseHelper').DatabaseHelper;
};

let opened: OpenedPage | null = null;
afterEach(async () => {
  await opened?.close();
  opened = null;
});

it('a roster row written through DatabaseHelper in Chromium is still there after a reload', async () => {
  opened = await newPage('/');
  const { page } = opened;

  const written = await page.evaluate(async () => {
    const { __zorDatabase: DatabaseHelper, __zor } = window as unknown as Hooks;
    const { Utility } = __zor;
    const helper = DatabaseHelper.instance;
    const db = await helper.db;
    // A fresh browser context: the file is new, so the creation step made exactly the two tables,
    // and the roster face table of the face preparation and the roster download times follow them.
    const tables = await db.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid");
    // The record's map form: the capitalised keys fill the lower-case columns.
    await db.insert('EmployeeMasterFR', {
      COMPANY_ID: '7',
      PARTNER_CODE: 'P1',
      EMPLOYEE_NAME: 'Asha Rao',
      EMPLOYEE_GUID: 'guid-1',
      IMG_PATH: 'http://employee.localhost/photo/1.jpg',
      CONTACT_NUMBER: '9876543210',
      ZOR_NO: 'Z-1',
    });
    Utility.companyId = '7';
    Utility.partnerCode = 'P1';
    return { tables: tables.map((t) => t['name']), rows: await helper.getEmployeeForFRDb() };
  });
  expect(written.tables).toEqual(['Company', 'EmployeeMasterFR', 'RosterFace', 'RosterSync']);
  expect(written.rows).toHaveLength(1);

  await page.reload();
  await page.waitForFunction(() => document.querySelector('ion-router-outlet .ion-page') !== null);

  const afterReload = await page.evaluate(async () => {
    const { __zorDatabase: DatabaseHelper, __zor } = window as unknown as Hooks;
    const { Utility } = __zor;
    Utility.companyId = '7';
    Utility.partnerCode = 'P1';
    const helper = DatabaseHelper.instance;
    const version = await (await helper.db).query('PRAGMA user_version');
    return { version, rows: await helper.getEmployeeForFRDbWGUID('guid-1') };
  });
  expect(afterReload.version).toEqual([{ user_version: 1 }]);
  expect(afterReload.rows).toEqual([
    {
      employee_name: 'Asha Rao',
      img_path: 'http://employee.localhost/photo/1.jpg',
      employee_guid: 'guid-1',
      contact_number: '9876543210',
    },
  ]);
  expect(opened.errors).toEqual([]);
  expect(opened.blocked).toEqual([]);
});
