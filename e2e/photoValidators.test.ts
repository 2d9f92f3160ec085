/*
 * Checks, through the app's own HTTP service inside the page, that a photo's ETag can be read from
 * another origin and sent back to get a 304. The photo address is found as the service gives it
 * out: company list, then that company's roster, then a row with a photo.
 */
import { afterEach, expect, it } from 'vitest';
import { newPage, serviceUrl, type OpenedPage, type ZorWindow } from './harness';

let opened: OpenedPage | null = null;
afterEach(async () => {
  await opened?.close();
  opened = null;
});

it("reads a roster photo's ETag across origins and gets 304 for a conditional request", async () => {
  opened = await newPage('/');
  const company = serviceUrl('company');
  const employee = serviceUrl('employee');
  const replies = await opened.page.evaluate(
    async ({ company, employee }) => {
      const http = (window as unknown as ZorWindow).__zor.services.http;
      const json = async (url: string) =>
        JSON.parse((await http.request({ method: 'GET', url })).bodyText) as {
          Data: Record<string, string>[];
        };
      const [c] = (
        await json(`${company}/API/CMP_MASTER/GetAllCompanyData?MOBILE_NO=9876543210&DB_NM=ZOR_DEMO`)
      ).Data;
      const roster = await json(
        `${employee}/API/FACE_RECO_EMP_DET/Get_Emp_Master_Data?COMPANY_ID=${c.COMPANY_ID}&PARTNER_CODE=${c.PARTNER_CODE}&BRANCH=&DB_NM=ZOR_DEMO`,
      );
      // The roster may hold rows without a photo, so the first row that has one is used; with none
      // at all the test fails here.
      const url = roster.Data.find((r) => r.IMG_PATH)!.IMG_PATH;
      const first = await http.request({ method: 'GET', url });
      const etag = first.headers['etag'];
      // The tag goes back exactly as received, quotes included, since the server compares it with
      // its own.
      const again = await http.request({ method: 'GET', url, headers: { 'If-None-Match': etag } });
      return {
        first: first.status,
        size: first.bodyBytes.length,
        etag,
        again: again.status,
        againEtag: again.headers['etag'],
      };
    },
    { company, employee },
  );
  expect(replies.first).toBe(200);
  expect(replies.size).toBeGreaterThan(0);
  expect(replies.etag).toMatch(/^"/);
  expect(replies.again).toBe(304);
  expect(replies.againEtag).toBe(replies.etag);
  expect(opened.blocked).toEqual([]);
});
