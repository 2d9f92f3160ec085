/*
 * Runs one service and checks how a photo address answers conditional requests. The address is
 * found from the company list by way of the roster, then fetched with its own validators, with a
 * tag that does not match, and once more after the stored photo was replaced.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng } from '../src/png.js';
import { DEMO } from '../src/seed.js';
import { PATHS, query, send, startTestService, type TestService } from './support.js';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

/**
 * The company list supplies the COMPANY_ID and PARTNER_CODE that the roster query needs.
 */
async function firstPhotoAddress(): Promise<{ guid: string; url: string }> {
  const company = (
    (
      await send(svc.at('company', PATHS.companyList) + query({ MOBILE_NO: DEMO.mobileNo, DB_NM: DEMO.dbNm }))
    ).json() as {
      Data: Record<string, string>[];
    }
  ).Data[0];
  const roster = (
    await send(
      svc.at('employee', '/API/FACE_RECO_EMP_DET/Get_Emp_Master_Data') +
        query({
          COMPANY_ID: company.COMPANY_ID,
          PARTNER_CODE: company.PARTNER_CODE,
          BRANCH: '',
          DB_NM: DEMO.dbNm,
        }),
    )
  ).json() as { Data: Record<string, string>[] };
  // A row without a photo has an empty IMG_PATH, which find skips as falsy.
  const row = roster.Data.find((r) => r.IMG_PATH)!;
  return { guid: row.EMPLOYEE_GUID, url: row.IMG_PATH };
}

describe('photo validators', () => {
  it('answers ETag and Last-Modified, 304 to a request whose copy is current, 200 once the photo changed', async () => {
    const { guid, url } = await firstPhotoAddress();
    const first = await send(url, { headers: { origin: 'http://localhost:5173' } });
    expect(first.status).toBe(200);
    const etag = first.headers['etag'] as string;
    const lastModified = first.headers['last-modified'] as string;
    expect(etag).toMatch(/^"[\w-]+"$/);
    expect(Date.parse(lastModified)).not.toBeNaN();
    expect(String(first.headers['access-control-expose-headers']).toLowerCase()).toContain('etag');

    // Each entry alone must bring a 304: the exact tag, the same tag marked weak within a list,
    // and the date.
    const current: Record<string, string>[] = [
      { 'if-none-match': etag },
      { 'if-none-match': `"other", W/${etag}` },
      { 'if-modified-since': lastModified },
    ];
    for (const headers of current) {
      const again = await send(url, { headers });
      expect(again.status).toBe(304);
      expect(again.bytes).toHaveLength(0);
      expect(again.headers['etag']).toBe(etag);
    }
    // A non-matching tag decides even when the date would say "current".
    const stale = await send(url, {
      headers: { 'if-none-match': '"other"', 'if-modified-since': lastModified },
    });
    expect(stale.status).toBe(200);
    expect(stale.bytes.equals(first.bytes)).toBe(true);

    // Written straight to the store under the same guid, so the address stays while the bytes, and
    // with them the tag, change. HTTP dates count whole seconds, so a date alone could miss a
    // second change within one second.
    svc.server.built.store.setPhoto(guid, { bytes: encodePng(8, 8, () => [1, 2, 3]), type: 'image/png' });
    const changed = await send(url, { headers: { 'if-none-match': etag } });
    expect(changed.status).toBe(200);
    expect(changed.headers['etag']).not.toBe(etag);
    expect(changed.bytes.equals(encodePng(8, 8, () => [1, 2, 3]))).toBe(true);
  });
});
