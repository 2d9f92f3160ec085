/*
 * Gives the rest of the service plain row objects in place of SQL, over a single SQLite connection
 * whose calls are all synchronous. The constructor opens the file and creates missing tables, and
 * foreign keys then chain them: account, company, employee, attendance row. A parent must
 * therefore be written before its children, and deleting it removes everything below it. Company
 * lookups join the account for its database name, attendance lookups join the employee for name
 * and department, and image bytes are left to their own methods. Sent messages stand outside that
 * chain and carry a flag that lets a password reset use each one up.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { ImageType } from './png.js';

/** The service's data on one SQLite file: accounts, companies, employees, attendance rows, sent SMS. */

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  mobile_no     TEXT PRIMARY KEY,
  user_name     TEXT NOT NULL,
  email         TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  user_type     TEXT NOT NULL,
  module_code   TEXT NOT NULL,
  expiry_date   TEXT NOT NULL,
  device_name   TEXT NOT NULL DEFAULT '',
  active        TEXT NOT NULL DEFAULT 'Y',
  db_nm         TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS companies (
  company_id      TEXT NOT NULL,
  partner_code    TEXT NOT NULL,
  account_mobile  TEXT NOT NULL REFERENCES accounts(mobile_no) ON DELETE CASCADE,
  user_type       TEXT NOT NULL,
  company_name    TEXT NOT NULL,
  mailing_name    TEXT NOT NULL,
  add_1           TEXT NOT NULL DEFAULT '',
  add_2           TEXT NOT NULL DEFAULT '',
  add_3           TEXT NOT NULL DEFAULT '',
  country         TEXT NOT NULL DEFAULT 'India',
  state           TEXT NOT NULL,
  pin_code        TEXT NOT NULL DEFAULT '',
  gstin           TEXT NOT NULL DEFAULT '',
  mobile_no       TEXT NOT NULL DEFAULT '',
  email           TEXT NOT NULL DEFAULT '',
  website         TEXT NOT NULL DEFAULT '',
  pan_no          TEXT NOT NULL DEFAULT '',
  book_begin_from TEXT NOT NULL,
  sync_date       TEXT NOT NULL,
  alter_id        INTEGER NOT NULL DEFAULT 1,
  location        TEXT NOT NULL,
  location_name   TEXT NOT NULL,
  user_employee_id TEXT NOT NULL DEFAULT '',
  logo            BLOB,
  logo_type       TEXT,
  PRIMARY KEY (company_id, partner_code)
);
CREATE TABLE IF NOT EXISTS employees (
  employee_guid  TEXT PRIMARY KEY,
  company_id     TEXT NOT NULL,
  partner_code   TEXT NOT NULL,
  employee_name  TEXT NOT NULL,
  contact_number TEXT NOT NULL,
  zor_no         TEXT NOT NULL,
  department     TEXT NOT NULL DEFAULT '',
  photo          BLOB,
  photo_type     TEXT,
  FOREIGN KEY (company_id, partner_code) REFERENCES companies(company_id, partner_code) ON DELETE CASCADE
);
CREATE INDEX IF NOT EXISTS employees_by_company ON employees(company_id, partner_code, zor_no);
CREATE TABLE IF NOT EXISTS attendance (
  id              INTEGER PRIMARY KEY AUTOINCREMENT,
  company_id      TEXT NOT NULL,
  partner_code    TEXT NOT NULL,
  employee_guid   TEXT NOT NULL REFERENCES employees(employee_guid) ON DELETE CASCADE,
  mobile_no       TEXT NOT NULL,
  date            TEXT NOT NULL,
  in_time         TEXT NOT NULL,
  out_time        TEXT NOT NULL DEFAULT '',
  login_location  TEXT NOT NULL DEFAULT '',
  logout_location TEXT NOT NULL DEFAULT '',
  in_latitude     TEXT NOT NULL DEFAULT '',
  in_longitude    TEXT NOT NULL DEFAULT '',
  out_latitude    TEXT NOT NULL DEFAULT '',
  out_longitude   TEXT NOT NULL DEFAULT '',
  total_hours     TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS attendance_by_employee ON attendance(employee_guid, date, id);
CREATE TABLE IF NOT EXISTS sms_outbox (
  id        INTEGER PRIMARY KEY AUTOINCREMENT,
  sent_at   TEXT NOT NULL,
  mobile    TEXT NOT NULL,
  message   TEXT NOT NULL,
  sender_id TEXT NOT NULL,
  used_for_reset INTEGER NOT NULL DEFAULT 0
);
`;

/** A one-time code is the six-digit number in a message. */
export const ONE_TIME_CODE = /\b(\d{6})\b/;

/**
 * Written whole by upsertAccount, which binds the columns by these property names, so every
 * property must be present.
 */
export interface Account {
  mobile_no: string;
  user_name: string;
  email: string;
  password_hash: string;
  user_type: string;
  module_code: string;
  expiry_date: string;
  device_name: string;
  /**
   * The store does not filter on this: account() returns the row whatever it holds, so the
   * decision to refuse an account lies with the caller.
   */
  active: string;
  /**
   * The schema sets no uniqueness here, so several accounts may share one database name.
   */
  db_nm: string;
}

/**
 * The write shape, logo bytes included; reads return CompanyRow, which has only a has_logo flag in
 * their place.
 */
export interface Company {
  company_id: string;
  /**
   * Second half of the primary key: the same company_id may appear under different partner codes,
   * so lookups need both.
   */
  partner_code: string;
  account_mobile: string;
  user_type: string;
  company_name: string;
  mailing_name: string;
  add_1: string;
  add_2: string;
  add_3: string;
  country: string;
  state: string;
  pin_code: string;
  gstin: string;
  mobile_no: string;
  email: string;
  website: string;
  pan_no: string;
  book_begin_from: string;
  sync_date: string;
  /**
   * Stored as given; the upsert does not count it up.
   */
  alter_id: number;
  location: string;
  location_name: string;
  user_employee_id: string;
  /**
   * Null removes a stored logo on upsert, because the update copies this column like the others.
   */
  logo: Buffer | null;
  logo_type: string | null;
}

/** A company with the database name of its account, as the lookups return it. */
export type CompanyRow = Omit<Company, 'logo'> & { db_nm: string; has_logo: number };

export interface Employee {
  /**
   * Identifies the employee alone, across all companies; attendance rows refer to it.
   */
  employee_guid: string;
  company_id: string;
  partner_code: string;
  employee_name: string;
  contact_number: string;
  /**
   * Text, and it may hold something other than digits; nextZorNo skips such values.
   */
  zor_no: string;
  department: string;
}

/**
 * A non-null photo_type tells that a photo exists without loading it, since setPhoto writes or
 * clears both columns together.
 */
export type EmployeeRow = Employee & { photo_type: string | null };

/**
 * A stored row plus two columns joined from the employee at read time, so renaming an employee
 * also changes the name shown on old rows.
 */
export interface AttendanceRow {
  id: number;
  company_id: string;
  partner_code: string;
  employee_guid: string;
  mobile_no: string;
  /**
   * Compared and sorted as text, so it must be "yyyy-MM-dd", with leading zeros, for ranges to
   * work.
   */
  date: string;
  in_time: string;
  /**
   * The empty string means not checked out yet; openRowSince relies on it.
   */
  out_time: string;
  login_location: string;
  logout_location: string;
  in_latitude: string;
  in_longitude: string;
  out_latitude: string;
  out_longitude: string;
  total_hours: string;
  employee_name: string;
  department: string;
}

export interface SmsRow {
  id: number;
  /**
   * Compared as text with the `since` arguments, so both must use one format that sorts by time.
   */
  sent_at: string;
  mobile: string;
  message: string;
  sender_id: string;
}

/**
 * Works only in a query that names companies `c` and accounts `a`. The IS NOT NULL test yields 0
 * or 1, so a listing learns whether a logo exists without reading its bytes.
 */
const COMPANY_COLUMNS = `c.company_id, c.partner_code, c.account_mobile, c.user_type, c.company_name,
  c.mailing_name, c.add_1, c.add_2, c.add_3, c.country, c.state, c.pin_code, c.gstin, c.mobile_no,
  c.email, c.website, c.pan_no, c.book_begin_from, c.sync_date, c.alter_id, c.location,
  c.location_name, c.user_employee_id, c.logo_type, (c.logo IS NOT NULL) AS has_logo, a.db_nm`;

/**
 * Leaves out the photo bytes so that listing a company's employees stays light.
 */
const EMPLOYEE_COLUMNS = `employee_guid, company_id, partner_code, employee_name, contact_number, zor_no,
  department, photo_type`;

export class Store {
  readonly db: Database.Database;

  constructor(file: string) {
    // SQLite creates a missing file but not missing folders. ":memory:" is no path, so it needs
    // none.
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // SQLite keeps this setting per connection, not in the file. The ON DELETE CASCADE clauses act
    // only while it is on.
    this.db.pragma('foreign_keys = ON');
    // Runs at every start; IF NOT EXISTS leaves existing tables untouched, so a column changed in
    // SCHEMA does not reach a file that already has the table.
    this.db.exec(SCHEMA);
  }

  close(): void {
    this.db.close();
  }

  /** Removes every row of every table. */
  clear(): void {
    // Children go before parents, so no delete depends on a cascade. The AUTOINCREMENT counters
    // are kept, so new ids continue after the old ones.
    this.db.exec(
      'DELETE FROM attendance; DELETE FROM employees; DELETE FROM companies; DELETE FROM accounts; DELETE FROM sms_outbox;',
    );
  }

  /**
   * Commits when fn returns and rolls back when it throws, passing the error on. fn must be
   * synchronous: anything after an await would run outside the transaction.
   */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  countAccounts(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number }).n;
  }

  // Accounts

  upsertAccount(a: Account): void {
    // The conflict clause updates the row in place. INSERT OR REPLACE would delete the old row
    // first, and the cascade would take the account's companies, employees and attendance with it.
    this.db
      .prepare(
        `INSERT INTO accounts (mobile_no, user_name, email, password_hash, user_type, module_code, expiry_date,
           device_name, active, db_nm)
         VALUES (@mobile_no, @user_name, @email, @password_hash, @user_type, @module_code, @expiry_date,
           @device_name, @active, @db_nm)
         ON CONFLICT (mobile_no) DO UPDATE SET user_name = excluded.user_name, email = excluded.email,
           password_hash = excluded.password_hash, user_type = excluded.user_type,
           module_code = excluded.module_code, expiry_date = excluded.expiry_date,
           device_name = excluded.device_name, active = excluded.active, db_nm = excluded.db_nm`,
      )
      .run(a);
  }

  account(mobileNo: string): Account | undefined {
    return this.db.prepare('SELECT * FROM accounts WHERE mobile_no = ?').get(mobileNo) as Account | undefined;
  }

  /**
   * Expects a finished hash, and changes nothing, without an error, when the number is unknown.
   */
  setPasswordHash(mobileNo: string, hash: string): void {
    this.db.prepare('UPDATE accounts SET password_hash = ? WHERE mobile_no = ?').run(hash, mobileNo);
  }

  /** True when some account keeps its data under this database name. */
  hasDatabase(dbNm: string): boolean {
    return this.db.prepare('SELECT 1 FROM accounts WHERE db_nm = ?').get(dbNm) !== undefined;
  }

  // Companies

  upsertCompany(c: Company): void {
    // The account must already exist, or the foreign key rejects the row. As with accounts,
    // updating in place keeps the employees. A changed account_mobile moves the company to that
    // account, and lookups then return that account's db_nm.
    this.db
      .prepare(
        `INSERT INTO companies (company_id, partner_code, account_mobile, user_type, company_name, mailing_name,
           add_1, add_2, add_3, country, state, pin_code, gstin, mobile_no, email, website, pan_no,
           book_begin_from, sync_date, alter_id, location, location_name, user_employee_id, logo, logo_type)
         VALUES (@company_id, @partner_code, @account_mobile, @user_type, @company_name, @mailing_name,
           @add_1, @add_2, @add_3, @country, @state, @pin_code, @gstin, @mobile_no, @email, @website, @pan_no,
           @book_begin_from, @sync_date, @alter_id, @location, @location_name, @user_employee_id, @logo,
           @logo_type)
         ON CONFLICT (company_id, partner_code) DO UPDATE SET account_mobile = excluded.account_mobile,
           user_type = excluded.user_type, company_name = excluded.company_name,
           mailing_name = excluded.mailing_name, add_1 = excluded.add_1, add_2 = excluded.add_2,
           add_3 = excluded.add_3, country = excluded.country, state = excluded.state,
           pin_code = excluded.pin_code, gstin = excluded.gstin, mobile_no = excluded.mobile_no,
           email = excluded.email, website = excluded.website, pan_no = excluded.pan_no,
           book_begin_from = excluded.book_begin_from, sync_date = excluded.sync_date,
           alter_id = excluded.alter_id, location = excluded.location, location_name = excluded.location_name,
           user_employee_id = excluded.user_employee_id, logo = excluded.logo, logo_type = excluded.logo_type`,
      )
      .run(c);
  }

  /** The companies of an account, in company-id order. */
  companiesOf(mobileNo: string): CompanyRow[] {
    return this.db
      .prepare(
        `SELECT ${COMPANY_COLUMNS} FROM companies c JOIN accounts a ON a.mobile_no = c.account_mobile
         WHERE c.account_mobile = ? ORDER BY c.company_id, c.partner_code`,
      )
      .all(mobileNo) as CompanyRow[];
  }

  allCompanies(): CompanyRow[] {
    return this.db
      .prepare(
        `SELECT ${COMPANY_COLUMNS} FROM companies c JOIN accounts a ON a.mobile_no = c.account_mobile
         ORDER BY c.company_id, c.partner_code`,
      )
      .all() as CompanyRow[];
  }

  company(companyId: string, partnerCode: string): CompanyRow | undefined {
    return this.db
      .prepare(
        `SELECT ${COMPANY_COLUMNS} FROM companies c JOIN accounts a ON a.mobile_no = c.account_mobile
         WHERE c.company_id = ? AND c.partner_code = ?`,
      )
      .get(companyId, partnerCode) as CompanyRow | undefined;
  }

  /**
   * Undefined both for an unknown company and for one without a logo.
   */
  companyLogo(companyId: string, partnerCode: string): { logo: Buffer; logo_type: string } | undefined {
    return this.db
      .prepare(
        `SELECT logo, logo_type FROM companies
         WHERE company_id = ? AND partner_code = ? AND logo IS NOT NULL`,
      )
      .get(companyId, partnerCode) as { logo: Buffer; logo_type: string } | undefined;
  }

  // Employees

  upsertEmployee(e: Employee, photo?: { bytes: Buffer; type: ImageType } | null): void {
    // An update leaves company_id and partner_code as they were: upserting a known guid with
    // another company changes the name, contact number, zor_no and department, but the employee
    // stays where it was first inserted.
    this.db
      .prepare(
        `INSERT INTO employees (employee_guid, company_id, partner_code, employee_name, contact_number, zor_no,
           department)
         VALUES (@employee_guid, @company_id, @partner_code, @employee_name, @contact_number, @zor_no,
           @department)
         ON CONFLICT (employee_guid) DO UPDATE SET employee_name = excluded.employee_name,
           contact_number = excluded.contact_number, zor_no = excluded.zor_no,
           department = excluded.department`,
      )
      .run(e);
    // Undefined keeps the stored photo, null removes it, and an object replaces it. This comes
    // after the insert because setPhoto only updates an existing row.
    if (photo !== undefined) this.setPhoto(e.employee_guid, photo);
  }

  /**
   * Returns false when no employee has this guid; clearing a photo that was already absent still
   * counts as a change.
   */
  setPhoto(guid: string, photo: { bytes: Buffer; type: ImageType } | null): boolean {
    const r = this.db
      .prepare('UPDATE employees SET photo = ?, photo_type = ? WHERE employee_guid = ?')
      .run(photo ? photo.bytes : null, photo ? photo.type : null, guid);
    return r.changes > 0;
  }

  /**
   * The employees' attendance rows go too, by cascade; the company itself stays.
   */
  deleteEmployeesOf(companyId: string, partnerCode: string): void {
    this.db
      .prepare('DELETE FROM employees WHERE company_id = ? AND partner_code = ?')
      .run(companyId, partnerCode);
  }

  deleteEmployee(guid: string): boolean {
    return this.db.prepare('DELETE FROM employees WHERE employee_guid = ?').run(guid).changes > 0;
  }

  /** The employees of a company in employee-number order. */
  employeesOf(companyId: string, partnerCode: string): EmployeeRow[] {
    // zor_no sorts as text, so "10" comes before "9" while "09" comes before "10"; the name
    // settles ties.
    return this.db
      .prepare(
        `SELECT ${EMPLOYEE_COLUMNS} FROM employees WHERE company_id = ? AND partner_code = ?
         ORDER BY zor_no, employee_name`,
      )
      .all(companyId, partnerCode) as EmployeeRow[];
  }

  employee(guid: string): EmployeeRow | undefined {
    return this.db.prepare(`SELECT ${EMPLOYEE_COLUMNS} FROM employees WHERE employee_guid = ?`).get(guid) as
      EmployeeRow | undefined;
  }

  photo(guid: string): { photo: Buffer; photo_type: string } | undefined {
    return this.db
      .prepare('SELECT photo, photo_type FROM employees WHERE employee_guid = ? AND photo IS NOT NULL')
      .get(guid) as { photo: Buffer; photo_type: string } | undefined;
  }

  /**
   * Reserves nothing: two calls without an insert between them return the same number. The number
   * of a deleted employee comes back if it was the highest.
   */
  nextZorNo(companyId: string, partnerCode: string): number {
    const rows = this.db
      .prepare('SELECT zor_no FROM employees WHERE company_id = ? AND partner_code = ?')
      .all(companyId, partnerCode) as { zor_no: string }[];
    // The maximum is taken here because SQL would compare text and rank "9" above "12". With
    // "0007", "12" and "A3" the maximum goes 0, 7, 12, 12 and the result is 13; a company without
    // employees gets 1.
    return rows.reduce((max, r) => (/^\d+$/.test(r.zor_no) ? Math.max(max, Number(r.zor_no)) : max), 0) + 1;
  }

  // Attendance

  /** The employee's rows with dates from `from` to `to`, both included, oldest first. */
  attendanceOf(guid: string, from: string, to: string): AttendanceRow[] {
    // BETWEEN compares text, and a `from` later than `to` gives an empty list.
    return this.db
      .prepare(
        `SELECT t.*, e.employee_name, e.department FROM attendance t
         JOIN employees e ON e.employee_guid = t.employee_guid
         WHERE t.employee_guid = ? AND t.date BETWEEN ? AND ? ORDER BY t.date, t.id`,
      )
      .all(guid, from, to) as AttendanceRow[];
  }

  /** A company's rows of one day, oldest first. */
  attendanceOfDay(companyId: string, partnerCode: string, date: string): AttendanceRow[] {
    // Filters on the company stored in the attendance row, not on the employee's.
    return this.db
      .prepare(
        `SELECT t.*, e.employee_name, e.department FROM attendance t
         JOIN employees e ON e.employee_guid = t.employee_guid
         WHERE t.company_id = ? AND t.partner_code = ? AND t.date = ? ORDER BY t.id`,
      )
      .all(companyId, partnerCode, date) as AttendanceRow[];
  }

  /**
   * The employee's latest row that has a check-in and no check-out yet and began at `since`
   * ("yyyy-MM-dd HH:mm:ss") or later, if any.
   */
  openRowSince(guid: string, since: string): AttendanceRow | undefined {
    // `since` is bound twice: its first ten characters narrow the dates, then date and time joined
    // are compared in full. With `since` at 22:00:00, a check-in at 21:30:00 that day passes the
    // first test but fails the second, while one at 06:00:00 the next day passes both.
    return this.db
      .prepare(
        `SELECT t.*, e.employee_name, e.department FROM attendance t
         JOIN employees e ON e.employee_guid = t.employee_guid
         WHERE t.employee_guid = ? AND t.date >= substr(?, 1, 10) AND t.date || ' ' || t.in_time >= ?
           AND t.in_time <> '' AND t.out_time = ''
         ORDER BY t.date DESC, t.in_time DESC, t.id DESC LIMIT 1`,
      )
      .get(guid, since, since) as AttendanceRow | undefined;
  }

  /**
   * The check-out columns are left to their '' defaults, which is what makes the row open. The
   * employee must exist, or the foreign key rejects it.
   */
  insertCheckIn(row: {
    company_id: string;
    partner_code: string;
    employee_guid: string;
    mobile_no: string;
    date: string;
    in_time: string;
    login_location: string;
    in_latitude: string;
    in_longitude: string;
  }): void {
    this.db
      .prepare(
        `INSERT INTO attendance (company_id, partner_code, employee_guid, mobile_no, date, in_time,
           login_location, in_latitude, in_longitude)
         VALUES (@company_id, @partner_code, @employee_guid, @mobile_no, @date, @in_time, @login_location,
           @in_latitude, @in_longitude)`,
      )
      .run(row);
  }

  /**
   * A non-empty out_time takes the row out of openRowSince's results. The caller works out
   * total_hours; an unknown id changes nothing.
   */
  closeRow(
    id: number,
    out: {
      out_time: string;
      logout_location: string;
      out_latitude: string;
      out_longitude: string;
      total_hours: string;
    },
  ): void {
    this.db
      .prepare(
        `UPDATE attendance SET out_time = @out_time, logout_location = @logout_location,
           out_latitude = @out_latitude, out_longitude = @out_longitude, total_hours = @total_hours
         WHERE id = @id`,
      )
      .run({ ...out, id });
  }

  // SMS outbox

  addSms(sms: { sent_at: string; mobile: string; message: string; sender_id: string }): number {
    // lastInsertRowid is typed as number or bigint, hence the conversion. The message starts out
    // unused by default.
    return Number(
      this.db
        .prepare(
          'INSERT INTO sms_outbox (sent_at, mobile, message, sender_id) VALUES (@sent_at, @mobile, @message, @sender_id)',
        )
        .run(sms).lastInsertRowid,
    );
  }

  /** Sent messages, newest first; only those to `mobile` when given. */
  outbox(mobile?: string): SmsRow[] {
    const columns = 'id, sent_at, mobile, message, sender_id';
    // Only undefined means every message; an empty string is still a filter. The id gives the
    // order because it grows with each insert.
    return (
      mobile === undefined
        ? this.db.prepare(`SELECT ${columns} FROM sms_outbox ORDER BY id DESC`).all()
        : this.db.prepare(`SELECT ${columns} FROM sms_outbox WHERE mobile = ? ORDER BY id DESC`).all(mobile)
    ) as SmsRow[];
  }

  /** The newest message to `mobile` sent at or after `since` that no password reset has used yet. */
  unusedSmsSince(mobile: string, since: string): SmsRow | undefined {
    // Only looks: the message stays unused and need not hold a code, unlike with claimSmsWithCode.
    return this.db
      .prepare(
        `SELECT id, sent_at, mobile, message, sender_id FROM sms_outbox
         WHERE mobile = ? AND sent_at >= ? AND used_for_reset = 0 ORDER BY id DESC LIMIT 1`,
      )
      .get(mobile, since) as SmsRow | undefined;
  }

  /**
   * Takes the newest message to `mobile` sent at or after `since` that holds a one-time code and
   * that no reset has used, and marks it used in the same step: one message allows one reset, even
   * when several arrive at once. Undefined when there is none.
   */
  claimSmsWithCode(mobile: string, since: string): SmsRow | undefined {
    // The read and the update share one transaction, so both take effect as one step.
    return this.transaction(() => {
      const rows = this.db
        .prepare(
          `SELECT id, sent_at, mobile, message, sender_id FROM sms_outbox
           WHERE mobile = ? AND sent_at >= ? AND used_for_reset = 0 ORDER BY id DESC`,
        )
        .all(mobile, since) as SmsRow[];
      // Rows come newest first, so a newer message without a code is passed over: "Welcome" is
      // skipped and "Code 123456" before it is taken. A run of seven digits does not match, as the
      // pattern needs a word boundary on both sides.
      const sms = rows.find((r) => ONE_TIME_CODE.test(r.message));
      if (!sms) return undefined;
      // Repeating the used_for_reset test makes the update itself decide: a message already taken
      // gives 0 changes, and the caller gets undefined.
      const claimed = this.db
        .prepare('UPDATE sms_outbox SET used_for_reset = 1 WHERE id = ? AND used_for_reset = 0')
        .run(sms.id).changes;
      return claimed === 1 ? sms : undefined;
    });
  }

  /**
   * Marks the message whether or not it was used before and reports nothing; claimSmsWithCode is
   * the variant that tells whether the claim succeeded.
   */
  markSmsUsed(id: number): void {
    this.db.prepare('UPDATE sms_outbox SET used_for_reset = 1 WHERE id = ?').run(id);
  }

  clearOutbox(): void {
    this.db.exec('DELETE FROM sms_outbox');
  }
}
