import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hashPassword } from './passwords.js';
import { logoPng, sniffImageType, type ImageType, type Rgb } from './png.js';
import type { Company, Store } from './store.js';

/**
 * Demo data: two accounts with their companies and employees. Employees come from a folder of face
 * photos laid out as `<name>/<photo>`; each person's first photo (in name order) becomes the reference
 * photo, the others stay free to be shown to the camera.
 */

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
/** The shared face photos, found beside the repository. */
export const DEFAULT_PHOTOS_DIR = resolve(REPO_ROOT, '../shared/faces/people');

export const DEMO = {
  mobileNo: '9876543210',
  password: 'demo1234',
  userName: 'Demo User',
  email: 'demo@zor-demo.example',
  userType: 'ADMIN',
  moduleCode: 'ZORFACE01',
  expiryDate: '2099-12-31',
  dbNm: 'ZOR_DEMO',
} as const;

export const SECOND = {
  mobileNo: '9123456780',
  password: 'second123',
  userName: 'Second User',
  email: 'second@zor-demo.example',
  userType: 'HR',
  moduleCode: 'ZORFACE01',
  expiryDate: '2099-12-31',
  dbNm: 'ZOR_SECOND',
} as const;

interface CompanySeed {
  company: Omit<Company, 'logo' | 'logo_type'>;
  /** The logo's colour; 'broken' gives the company a logo address that answers 404. */
  colour: Rgb | 'broken';
  /** Which of the photo folder's people (in name order) work here: indices, or 'all'. */
  people: 'all' | number[];
  /** Employees used when there is no photo folder. */
  placeholders: string[];
}

const base = {
  add_2: '',
  add_3: '',
  country: 'India',
  book_begin_from: '2024-04-01',
  sync_date: '2025-01-15',
  alter_id: 1,
};

export const COMPANIES: CompanySeed[] = [
  {
    company: {
      ...base,
      company_id: '101',
      partner_code: 'ZD101',
      account_mobile: DEMO.mobileNo,
      user_type: 'HR',
      company_name: 'Zor Demo Industries Pvt. Ltd.',
      mailing_name: 'Zor Demo Industries',
      add_1: '12 Tilak Road',
      state: 'Maharashtra',
      pin_code: '411030',
      gstin: '27AAACZ1234D1Z5',
      mobile_no: '9876500101',
      email: 'office@zor-industries.example',
      website: 'https://zor-industries.example',
      pan_no: 'AAACZ1234D',
      location: '1',
      location_name: 'Pune Head Office',
      user_employee_id: 'EMP-101-ADMIN',
    },
    colour: [33, 99, 186],
    people: 'all',
    placeholders: ['Asha Patil', 'Rohan Mehta', 'Meera Iyer'],
  },
  {
    company: {
      ...base,
      company_id: '102',
      partner_code: 'ZD102',
      account_mobile: DEMO.mobileNo,
      user_type: 'ADMIN',
      company_name: 'Zor Demo Logistics LLP',
      mailing_name: 'Zor Demo Logistics',
      add_1: '4 Residency Road',
      state: 'Karnataka',
      pin_code: '560025',
      gstin: '29AAFCZ5678E1Z2',
      mobile_no: '9876500102',
      email: 'depot@zor-logistics.example',
      website: '',
      pan_no: 'AAFCZ5678E',
      location: '2',
      location_name: 'Bengaluru Depot',
      user_employee_id: 'EMP-102-ADMIN',
    },
    colour: [230, 120, 20],
    people: [0, 1, 2],
    placeholders: ['Kiran Rao', 'Sneha Kulkarni'],
  },
  {
    // A company with no employees: its roster download answers an empty list.
    company: {
      ...base,
      company_id: '103',
      partner_code: 'ZD103',
      account_mobile: DEMO.mobileNo,
      user_type: 'HR',
      company_name: 'Zor Demo Services Pvt. Ltd.',
      mailing_name: 'Zor Demo Services',
      add_1: '21 Anna Salai',
      state: 'Tamil Nadu',
      pin_code: '600002',
      gstin: '33AAGCZ9012F1Z7',
      mobile_no: '9876500103',
      email: 'hello@zor-services.example',
      website: '',
      pan_no: 'AAGCZ9012F',
      location: '4',
      location_name: 'Chennai Office',
      user_employee_id: 'EMP-103-HR',
    },
    colour: [120, 60, 170],
    people: [],
    placeholders: [],
  },
  {
    // A company whose logo address fails (404): it is selected without a logo.
    company: {
      ...base,
      company_id: '104',
      partner_code: 'ZD104',
      account_mobile: DEMO.mobileNo,
      user_type: 'ADMIN',
      company_name: 'Zor Demo Exports',
      mailing_name: 'Zor Demo Exports',
      add_1: '3 Ashram Road',
      state: 'Gujarat',
      pin_code: '380009',
      gstin: '24AAHCZ3456G1Z1',
      mobile_no: '9876500104',
      email: 'exports@zor-exports.example',
      website: '',
      pan_no: 'AAHCZ3456G',
      location: '5',
      location_name: 'Ahmedabad Yard',
      user_employee_id: 'EMP-104-ADMIN',
    },
    colour: 'broken',
    people: [3],
    placeholders: ['Vikram Shah'],
  },
  {
    company: {
      ...base,
      company_id: '201',
      partner_code: 'ZS201',
      account_mobile: SECOND.mobileNo,
      user_type: 'hr',
      company_name: 'Second Demo Traders',
      mailing_name: 'Second Demo Traders',
      add_1: '7 Park Street',
      state: 'West Bengal',
      pin_code: '700016',
      gstin: '19AABCS4321F1Z9',
      mobile_no: '9123400201',
      email: 'accounts@second-traders.example',
      website: '',
      pan_no: 'AABCS4321F',
      location: '3',
      location_name: 'Kolkata Store',
      user_employee_id: 'EMP-201-HR',
    },
    colour: [40, 150, 80],
    people: [3, 4, 5],
    placeholders: ['Arjun Sen', 'Priya Das'],
  },
];

/** A stable GUID-shaped id for an employee of a company. */
export function employeeGuid(companyId: string, partnerCode: string, key: string): string {
  const h = createHash('sha1').update(`${partnerCode}/${companyId}/${key}`).digest('hex');
  const variant = ((parseInt(h[16], 16) & 0x3) | 0x8).toString(16);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-5${h.slice(13, 16)}-${variant}${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/** "person-01" gives "Person 01", "amy" gives "Amy". */
export function displayName(folder: string): string {
  return folder
    .split(/[-_\s]+/)
    .filter(Boolean)
    .map((w) => w[0].toUpperCase() + w.slice(1))
    .join(' ');
}

export interface PersonPhoto {
  name: string;
  file: string;
  bytes: Buffer;
  type: ImageType;
}

/** One reference photo per person folder of `dir`, in folder-name order; [] when `dir` is missing. */
export function readPeople(dir: string): PersonPhoto[] {
  if (!existsSync(dir) || !statSync(dir).isDirectory()) return [];
  const people: PersonPhoto[] = [];
  for (const folder of readdirSync(dir).sort()) {
    const path = join(dir, folder);
    if (folder.startsWith('.') || !statSync(path).isDirectory()) continue;
    for (const file of readdirSync(path).sort()) {
      if (!/\.(jpe?g|png|webp)$/i.test(file)) continue;
      const bytes = readFileSync(join(path, file));
      const type = sniffImageType(bytes);
      if (!type) continue;
      people.push({ name: folder, file: join(folder, file), bytes, type });
      break;
    }
  }
  return people;
}

/** Seeding again in the same process (the tests' reset) reuses the demo passwords' hashes. */
const demoHashes = new Map<string, Promise<string>>();
function demoHash(password: string): Promise<string> {
  let h = demoHashes.get(password);
  if (!h) demoHashes.set(password, (h = hashPassword(password)));
  return h;
}

export interface SeedOptions {
  /** Folder of `<name>/<photo>`; null for none. Default: the shared face photos. */
  photosDir?: string | null;
}

export interface SeedReport {
  accounts: string[];
  companies: string[];
  employees: number;
  withPhoto: number;
  photosDir: string | null;
}

/**
 * Writes the demo accounts and companies, replacing rows with the same keys, and gives each demo
 * company its seed employees in place of the ones it had (their attendance rows go with them).
 */
export async function seed(store: Store, options: SeedOptions = {}): Promise<SeedReport> {
  const photosDir = options.photosDir === undefined ? DEFAULT_PHOTOS_DIR : options.photosDir;
  const people = photosDir ? readPeople(photosDir) : [];
  const accounts = await Promise.all(
    [DEMO, SECOND].map(async (a) => ({
      mobile_no: a.mobileNo,
      user_name: a.userName,
      email: a.email,
      password_hash: await demoHash(a.password),
      user_type: a.userType,
      module_code: a.moduleCode,
      expiry_date: a.expiryDate,
      device_name: '',
      active: 'Y',
      db_nm: a.dbNm,
    })),
  );
  let employees = 0;
  let withPhoto = 0;
  store.transaction(() => {
    for (const a of accounts) store.upsertAccount(a);
    COMPANIES.forEach((seedCompany, ci) => {
      const c = seedCompany.company;
      // A broken logo is stored empty: the company gets an address, the address answers 404.
      const logo = seedCompany.colour === 'broken' ? Buffer.alloc(0) : logoPng(seedCompany.colour);
      store.upsertCompany({ ...c, logo, logo_type: 'image/png' });
      store.deleteEmployeesOf(c.company_id, c.partner_code);
      const chosen =
        seedCompany.people === 'all' ? people : seedCompany.people.map((i) => people[i]).filter(Boolean);
      const rows: { key: string; name: string; photo: PersonPhoto | null }[] =
        people.length > 0
          ? chosen.map((p) => ({ key: p.name, name: displayName(p.name), photo: p }))
          : seedCompany.placeholders.map((name) => ({ key: name, name, photo: null }));
      rows.forEach((row, i) => {
        const n = i + 1;
        store.upsertEmployee(
          {
            employee_guid: employeeGuid(c.company_id, c.partner_code, row.key),
            company_id: c.company_id,
            partner_code: c.partner_code,
            employee_name: row.name,
            contact_number: `9${c.company_id.padStart(3, '0')}${String(n).padStart(6, '0')}`,
            zor_no: String((ci + 1) * 1000 + n),
            department: ['Production', 'Stores', 'Accounts', 'Dispatch'][i % 4],
          },
          row.photo ? { bytes: row.photo.bytes, type: row.photo.type } : null,
        );
        employees++;
        if (row.photo) withPhoto++;
      });
    });
  });
  return {
    accounts: accounts.map((a) => a.mobile_no),
    companies: COMPANIES.map((c) => `${c.company.company_id}/${c.company.partner_code}`),
    employees,
    withPhoto,
    photosDir: people.length > 0 ? photosDir : null,
  };
}

export interface ImportReport {
  added: number;
  replaced: number;
  skipped: string[];
}

/**
 * Adds one employee per person folder of `dir` to a company, or replaces the photo of the employee
 * that the same folder made before.
 */
export function importPeople(
  store: Store,
  dir: string,
  companyId: string,
  partnerCode: string,
): ImportReport {
  const report: ImportReport = { added: 0, replaced: 0, skipped: [] };
  if (!store.company(companyId, partnerCode)) throw new Error(`No company ${companyId}/${partnerCode}`);
  const people = readPeople(dir);
  store.transaction(() => {
    for (const p of people) {
      const guid = employeeGuid(companyId, partnerCode, p.name);
      const existing = store.employee(guid);
      if (existing) {
        store.setPhoto(guid, { bytes: p.bytes, type: p.type });
        report.replaced++;
        continue;
      }
      const zor = store.nextZorNo(companyId, partnerCode);
      store.upsertEmployee(
        {
          employee_guid: guid,
          company_id: companyId,
          partner_code: partnerCode,
          employee_name: displayName(p.name),
          contact_number: `8${String(zor).padStart(9, '0')}`,
          zor_no: String(zor),
          department: '',
        },
        { bytes: p.bytes, type: p.type },
      );
      report.added++;
    }
  });
  return report;
}
