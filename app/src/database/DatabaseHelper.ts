import type { CompanyEntity } from '../models/CompanyEntity';
import { EmployeeMasterFREntity } from '../models/EmployeeMasterFREntity';
import { Utility } from '../modules/utility/session/Utility';
import type { SqlDatabase, SqlDatabaseOpener, SqlRow } from '../platform/sqlDatabase';
import { CREATE_ROSTER_FACE_TABLE } from '../modules/utility/roster/rosterFaces/RosterFaceStore';

export const DATABASE_NAME = 'Drav.db';
export const DATABASE_VERSION = 1;

export const CREATE_COMPANY_TABLE =
  'Create table if not EXISTS Company(_Id TEXT Not Null, COMPANY_ID TEXT, COMPANY_NAME TEXT, ADD_1 TEXT, ' +
  'ADD_2 TEXT, ADD_3 TEXT, COUNTRY TEXT, STATE TEXT, State_Code TEXT, PIN_CODE TEXT, GSTIN TEXT, ' +
  'MOBILE_No TEXT, E_Mail_ID TEXT, WEBSITE TEXT, MAILING_NAME TEXT, USER_TYPE TEXT, PRICELIST_BATCH_NO INTEGER, ' +
  'OS_RECEIVABLE_BATCH_NO INTEGER, OS_PAYABLE_BATCH_NO INTEGER, BOOK_BEGIN_FROM TEXT, ' +
  'COMPANY_MOB_NO INTEGER Not Null, isActive INTEGER, Status TEXT, Created_On DATETIME, Created_By TEXT, ' +
  'Modified_On DATETIME, Modified_By TEXT, ALTER_ID INTEGER, PARTNER_CODE TEXT Not Null, Col3 TEXT, ' +
  'Col4 INTEGER, Col5 INTEGER, COMPANY_LOGO TEXT, PRIMARY KEY(_Id,PARTNER_CODE,COMPANY_MOB_NO))';

export const CREATE_EMPLOYEE_MASTER_FR_TABLE =
  'Create table if not EXISTS EmployeeMasterFR(COMPANY_ID TEXT, PARTNER_CODE TEXT, employee_name TEXT,' +
  'employee_guid TEXT, img_path TEXT, contact_number TEXT, zor_no TEXT,' +
  'PRIMARY KEY(employee_guid,COMPANY_ID,PARTNER_CODE))';

// Face descriptors of the roster photos of each company (the store beside it owns its columns).
export { CREATE_ROSTER_FACE_TABLE };

/**
 * When each company's stored roster was last brought up to date (milliseconds since 1970) and the
 * service's validator of that roster. Added beside the two tables of the first version: creating
 * it keeps every row of theirs.
 */
export const CREATE_ROSTER_SYNC_TABLE =
  'CREATE TABLE IF NOT EXISTS RosterSync(COMPANY_ID TEXT NOT NULL, PARTNER_CODE TEXT NOT NULL, ' +
  'DOWNLOADED_AT INTEGER NOT NULL, ETAG TEXT, PRIMARY KEY(COMPANY_ID, PARTNER_CODE))';

/** A company's last successful roster download. */
export interface RosterSyncRecord {
  downloadedAt: number;
  etag: string | null;
}

const ROSTER_COLUMNS = 'employee_name, img_path, employee_guid, contact_number';

/**
 * The single owner of the local database "Drav.db": the companies imported per signed-in mobile
 * number and the face roster of each company. The file is opened on the first operation and stays
 * open for the whole run; every value an operation compares is bound, never joined into SQL.
 */
export class DatabaseHelper {
  private static _instance: DatabaseHelper | null = null;
  private static opener: SqlDatabaseOpener | null = null;
  /** The open database (or its opening), shared by every caller; null until the first operation. */
  private static _database: Promise<SqlDatabase> | null = null;
  private static readonly extraSchema: string[] = [CREATE_ROSTER_FACE_TABLE, CREATE_ROSTER_SYNC_TABLE];

  private constructor() {}

  /** The single shared instance, made on first use. */
  static get instance(): DatabaseHelper {
    return (DatabaseHelper._instance ??= new DatabaseHelper());
  }

  /**
   * Sets where databases are opened (main.tsx hands it AppServices.sql; tests their own opener).
   * A database held from an earlier opener is closed and forgotten, so the next operation opens
   * the file again, as at the start of a new run.
   */
  static async configure(opener: SqlDatabaseOpener): Promise<void> {
    const held = DatabaseHelper._database;
    DatabaseHelper.opener = opener;
    DatabaseHelper._database = null;
    if (held) await held.then((db) => db.close()).catch(() => undefined);
  }

  /**
   * Adds a table of another module beside the two of this file. The statement must be
   * idempotent ("CREATE TABLE IF NOT EXISTS ..."): it runs after every open, because a file made
   * by an earlier version lacks the table, and at once on a database that is already open.
   */
  static async addSchema(statement: string): Promise<void> {
    if (!DatabaseHelper.extraSchema.includes(statement)) DatabaseHelper.extraSchema.push(statement);
    if (DatabaseHelper._database) await (await DatabaseHelper._database).execute(statement);
  }

  /**
   * The open database. The first call opens the file; calls made while it is opening wait for the
   * same opening, so racing first operations share one database. A failed open is forgotten and
   * the next call tries again.
   */
  get db(): Promise<SqlDatabase> {
    if (!DatabaseHelper._database) {
      const opening = DatabaseHelper.openFile();
      DatabaseHelper._database = opening;
      opening.catch(() => {
        if (DatabaseHelper._database === opening) DatabaseHelper._database = null;
      });
    }
    return DatabaseHelper._database;
  }

  private static async openFile(): Promise<SqlDatabase> {
    const opener = DatabaseHelper.opener;
    if (!opener) throw new Error('DatabaseHelper.configure() has not been called');
    const db = await opener.open(DATABASE_NAME, DATABASE_VERSION, (created, version) =>
      DatabaseHelper.instance._onCreate(created, version),
    );
    try {
      for (const statement of DatabaseHelper.extraSchema) await db.execute(statement);
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
    return db;
  }

  /** Creation step of a new file: the two tables, in this order. */
  async _onCreate(db: SqlDatabase, _version: number): Promise<void> {
    await db.execute(CREATE_COMPANY_TABLE);
    await db.execute(CREATE_EMPLOYEE_MASTER_FR_TABLE);
  }

  /** The companies stored for the signed-in mobile number, by `_Id` ascending. */
  async getCompanyList(): Promise<SqlRow[]> {
    const db = await this.db;
    return db.query('SELECT * FROM Company WHERE COMPANY_MOB_NO = ? ORDER BY _Id ASC', [Utility.cmpmobileno]);
  }

  /** Inserts the record's row; fails on a row already stored under the same key. */
  async saveCompanyData(company: CompanyEntity): Promise<number> {
    const db = await this.db;
    return db.insert('Company', company.toMap());
  }

  async deleteCompanyDataByMobNo(mobileNo: string): Promise<number> {
    const db = await this.db;
    return db.delete('Company', 'COMPANY_MOB_NO = ?', [mobileNo]);
  }

  async deleteCompanyData(companyId: string, partnerCode: string): Promise<number> {
    const db = await this.db;
    return db.delete('Company', '_Id = ? AND PARTNER_CODE = ?', [companyId, partnerCode]);
  }

  /** The roster rows of the selected company, keyed employee_name, img_path, employee_guid, contact_number. */
  async getEmployeeForFRDb(): Promise<SqlRow[]> {
    const db = await this.db;
    return db.query(
      `SELECT ${ROSTER_COLUMNS} FROM EmployeeMasterFR WHERE COMPANY_ID = ? AND PARTNER_CODE = ?`,
      [Utility.companyId, Utility.partnerCode],
    );
  }

  /** As getEmployeeForFRDb, for one employee: zero or one row. */
  async getEmployeeForFRDbWGUID(employeeGuid: string): Promise<SqlRow[]> {
    const db = await this.db;
    return db.query(
      `SELECT ${ROSTER_COLUMNS} FROM EmployeeMasterFR WHERE COMPANY_ID = ? AND PARTNER_CODE = ? AND employee_guid = ?`,
      [Utility.companyId, Utility.partnerCode, employeeGuid],
    );
  }

  /** Inserts the record's map form; fails on an employee already stored for the company. */
  async saveEmployeeForFaceRecognition(employee: EmployeeMasterFREntity): Promise<number> {
    const db = await this.db;
    return db.insert('EmployeeMasterFR', employee.toJson());
  }

  async deleteEmployeeForFaceRecognition(companyId: string, partnerCode: string): Promise<number> {
    const db = await this.db;
    return db.delete('EmployeeMasterFR', 'COMPANY_ID = ? AND PARTNER_CODE = ?', [companyId, partnerCode]);
  }

  /**
   * Replaces the stored companies of a mobile number with the given ones, all or nothing: when an
   * insert is refused, the companies stored before stay as they were.
   */
  async replaceCompanyDataByMobNo(mobileNo: string, companies: readonly CompanyEntity[]): Promise<void> {
    const db = await this.db;
    await db.transaction(async (tx) => {
      await tx.delete('Company', 'COMPANY_MOB_NO = ?', [mobileNo]);
      for (const company of companies) await tx.insert('Company', company.toMap());
    });
  }

  /**
   * Replaces the stored roster of one company with the given rows, all or nothing: a row the table
   * refuses keeps the roster stored before. With `sync`, the download's time and validator are
   * recorded in the same transaction.
   */
  async replaceEmployeesForFaceRecognition(
    companyId: string,
    partnerCode: string,
    employees: readonly EmployeeMasterFREntity[],
    sync?: RosterSyncRecord,
  ): Promise<void> {
    const db = await this.db;
    await db.transaction(async (tx) => {
      await tx.delete('EmployeeMasterFR', 'COMPANY_ID = ? AND PARTNER_CODE = ?', [companyId, partnerCode]);
      for (const employee of employees) await tx.insert('EmployeeMasterFR', employee.toJson());
      if (sync) {
        await tx.delete('RosterSync', 'COMPANY_ID = ? AND PARTNER_CODE = ?', [companyId, partnerCode]);
        await tx.insert('RosterSync', {
          COMPANY_ID: companyId,
          PARTNER_CODE: partnerCode,
          DOWNLOADED_AT: sync.downloadedAt,
          ETAG: sync.etag,
        });
      }
    });
  }

  /** The stored roster of one company as records, in table order. */
  async getEmployeesOfCompany(companyId: string, partnerCode: string): Promise<EmployeeMasterFREntity[]> {
    const db = await this.db;
    const rows = await db.query(
      'SELECT COMPANY_ID, PARTNER_CODE, employee_name AS EMPLOYEE_NAME, employee_guid AS EMPLOYEE_GUID, ' +
        'img_path AS IMG_PATH, contact_number AS CONTACT_NUMBER, zor_no AS ZOR_NO ' +
        'FROM EmployeeMasterFR WHERE COMPANY_ID = ? AND PARTNER_CODE = ?',
      [companyId, partnerCode],
    );
    const text = (v: unknown) => (v === null || v === undefined ? null : String(v));
    return rows.map(
      (r) =>
        new EmployeeMasterFREntity({
          COMPANY_ID: text(r['COMPANY_ID']),
          PARTNER_CODE: text(r['PARTNER_CODE']),
          EMPLOYEE_NAME: text(r['EMPLOYEE_NAME']),
          EMPLOYEE_GUID: text(r['EMPLOYEE_GUID']),
          IMG_PATH: text(r['IMG_PATH']),
          CONTACT_NUMBER: text(r['CONTACT_NUMBER']),
          ZOR_NO: text(r['ZOR_NO']),
        }),
    );
  }

  /** A company's last successful roster download, or null when none is recorded. */
  async getRosterSync(companyId: string, partnerCode: string): Promise<RosterSyncRecord | null> {
    const db = await this.db;
    const [row] = await db.query(
      'SELECT DOWNLOADED_AT, ETAG FROM RosterSync WHERE COMPANY_ID = ? AND PARTNER_CODE = ?',
      [companyId, partnerCode],
    );
    if (!row) return null;
    const etag = row['ETAG'];
    return { downloadedAt: Number(row['DOWNLOADED_AT']), etag: typeof etag === 'string' ? etag : null };
  }

  /** The service said the stored roster is current: only the time of the download changes. */
  async markRosterCurrent(companyId: string, partnerCode: string, downloadedAt: number): Promise<void> {
    const db = await this.db;
    await db.execute('UPDATE RosterSync SET DOWNLOADED_AT = ? WHERE COMPANY_ID = ? AND PARTNER_CODE = ?', [
      downloadedAt,
      companyId,
      partnerCode,
    ]);
  }

  /**
   * Removes everything stored of one company, in one transaction: its `Company` rows, its roster
   * rows and the face descriptors cached for its roster photos. Returns the company rows removed.
   */
  async deleteCompanyWithLocalData(companyId: string, partnerCode: string): Promise<number> {
    const db = await this.db;
    return db.transaction(async (tx) => {
      const removed = await tx.delete('Company', '_Id = ? AND PARTNER_CODE = ?', [companyId, partnerCode]);
      const where = 'COMPANY_ID = ? AND PARTNER_CODE = ?';
      await tx.delete('EmployeeMasterFR', where, [companyId, partnerCode]);
      await tx.delete('RosterFace', where, [companyId, partnerCode]);
      await tx.delete('RosterSync', where, [companyId, partnerCode]);
      return removed;
    });
  }
}

// Browser tests reach the shared database here (window.__zorDatabase); other builds drop this line.
if (import.meta.env.VITE_E2E_HOOKS === '1') Object.assign(globalThis, { __zorDatabase: DatabaseHelper });
