import type { Page } from 'playwright-core';
import type { ZorWindow } from './harness';

/** An employee as the development service's enrolment page lists them. */
export interface EnrolledEmployee {
  guid: string;
  name: string;
  contactNumber: string;
  photoUrl: string | null;
}

/**
 * Selects the company on the phone (branch "Pune Head Office") and makes its stored roster these
 * employees, downloaded just now (so that the capture screen does not bring it up to date from the
 * service); their photos go to the face preparer as after a roster download, and unless `prepared`
 * is false, waits until each has been through it.
 */
export async function rosterOnPhone(
  page: Page,
  company: { id: string; partner: string; name: string },
  roster: EnrolledEmployee[],
  { mailingName = company.name, prepared = true }: { mailingName?: string; prepared?: boolean } = {},
): Promise<void> {
  await page.evaluate(
    async ({ c, rows, mailing }) => {
      const { __zor, __zorDatabase } = window as unknown as ZorWindow;
      await __zor.Utility.saveCompanyDetails(c.id, c.name, '2024-04-01', c.partner, mailing, 'HR', '');
      __zor.Utility.branchName = 'Pune Head Office';
      const helper = __zorDatabase.instance;
      await helper.deleteEmployeeForFaceRecognition(c.id, c.partner);
      const db = await helper.db;
      for (const r of rows) {
        await db.insert('EmployeeMasterFR', {
          COMPANY_ID: c.id,
          PARTNER_CODE: c.partner,
          EMPLOYEE_NAME: r.name,
          EMPLOYEE_GUID: r.guid,
          IMG_PATH: r.photoUrl,
          CONTACT_NUMBER: r.contactNumber,
          ZOR_NO: '1',
        });
      }
      await db.delete('RosterSync', 'COMPANY_ID = ? AND PARTNER_CODE = ?', [c.id, c.partner]);
      await db.insert('RosterSync', {
        COMPANY_ID: c.id,
        PARTNER_CODE: c.partner,
        DOWNLOADED_AT: Date.now(),
        ETAG: null,
      });
      __zor.facePreparer().rosterReceived(
        c.id,
        c.partner,
        rows.map((r) => ({ IMG_PATH: r.photoUrl }) as never),
      );
    },
    {
      c: { id: company.id, partner: company.partner, name: company.name },
      rows: roster,
      mailing: mailingName,
    },
  );
  if (!prepared) return;
  await page.waitForFunction(
    ({ c, paths }) => {
      const preparer = (window as unknown as ZorWindow).__zor.facePreparer();
      return paths.every((p) => !['pending', 'unknown'].includes(preparer.photoState(c.id, c.partner, p)));
    },
    {
      c: { id: company.id, partner: company.partner },
      paths: roster.flatMap((r) => (r.photoUrl ? [r.photoUrl] : [])),
    },
    { timeout: 60_000 },
  );
}
