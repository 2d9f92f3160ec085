/*
 * Runs the app's face matcher on real photos inside Chromium, checking its similarity scores and
 * that its requests stay on the app's origin. Photos are read from disk in Node, encoded as base64
 * and passed into the page, where the service from `window.__zor` compares them. Without the photo
 * folder the group is skipped.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FACES_DIR, appUrl, newPage, type OpenedPage, type ZorWindow } from './harness';

const haveFaces = existsSync(join(FACES_DIR, 'people'));
if (!haveFaces) console.warn(`face engine browser test skipped: no test photos at ${FACES_DIR}`);

let opened: OpenedPage | null = null;
afterEach(async () => {
  await opened?.close();
  opened = null;
});

const base64 = (rel: string) => readFileSync(join(FACES_DIR, rel)).toString('base64');

describe.skipIf(!haveFaces)('face engine in Chromium', () => {
  it('loads from the app origin only, matches one person and refuses another', async () => {
    opened = await newPage('/');
    const { page } = opened;
    const requested: string[] = [];
    // Attached before the first faceSdk call of the test, so that the requests it causes are
    // recorded.
    page.on('request', (r) => requested.push(r.url()));
    const photos = {
      a: base64('people/person-01/img1.jpg'),
      b: base64('people/person-01/img10.jpg'),
      other: base64('people/person-02/img26.jpg'),
    };
    const [same, different] = await page.evaluate(async ({ a, b, other }) => {
      const sdk = await (window as unknown as ZorWindow).__zor.services.faceSdk();
      const img = (bitmap: string) => ({ imageType: 1, bitmap });
      const s = await sdk.matchFaces({ images: [img(a), img(b)] });
      const d = await sdk.matchFaces({ images: [img(a), img(other)] });
      return [s.results[0].similarity, d.results[0].similarity];
    }, photos);
    expect(same).toBeGreaterThan(0.9);
    expect(different).toBeLessThan(0.5);
    const origin = new URL(appUrl).origin;
    // At least one model request must be seen, or the origin check below would also pass on an
    // empty list.
    expect(requested.some((u) => u.includes('/face-models/'))).toBe(true);
    expect(
      requested.filter((u) => !u.startsWith(origin) && !u.startsWith('data:') && !u.startsWith('blob:')),
    ).toEqual([]);
    expect(opened.blocked).toEqual([]);
  });
});
