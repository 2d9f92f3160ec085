/*
 * Checks _matchFaces in two settings: with a fake SDK that reads similarities from a table, and
 * with the real engine on photos from disk. In the first, a photo's address is its identity
 * throughout: the download returns the address as the photo's bytes, and the fake SDK decodes them
 * to look up the similarity. The list of downloads is shared by the whole file, so a test that
 * reads it must empty it first. The real-photo part is skipped when its folder is absent.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from '@zor/face/base64';
import { MemoryDescriptorStore } from '@zor/face/descriptorStore';
import { EngineFaceSdk } from '@zor/face/faceSdk';
import { decodeImageNode, loadNodeFaceEngine } from '@zor/face/node';
import { PIPELINE } from '@zor/face/pipeline';
import type { ComparedFacesPair, FaceSdk, MatchFacesRequest } from '@zor/face/types';
import type { HttpClient } from '../../app/src/platform/http';
import { distanceForSimilarity, similarityFromDistance } from '@zor/face/calibration';
import { RUNNER_UP_MARGIN, type RosterRow } from '../../app/src/modules/attendance/matchFaces';
import { _matchFaces, networkImageToBase64 } from './literalMatch';

const row = (guid: string, img_path: string | null = `https://photos.test/${guid}.jpg`): RosterRow => ({
  employee_name: `Name ${guid}`,
  img_path,
  employee_guid: guid,
  contact_number: `98${guid}`,
});

/** An SDK whose similarity per roster photo comes from a table (photo bytes = the address). */
function tableSdk(similarity: Record<string, number | undefined>) {
  // Handed back beside the SDK, so that a test can count the comparisons and look at the images of
  // each.
  const calls: MatchFacesRequest[] = [];
  const sdk: FaceSdk = {
    async matchFaces(request) {
      calls.push(request);
      // The roster photo has to be the first image, since its bytes are the lookup key. An address
      // missing from the table gives an undefined similarity, the same as a photo without a face.
      const url = new TextDecoder().decode(base64ToBytes(request.images[0].bitmap));
      return {
        results: [{ first: request.images[0], second: request.images[1], similarity: similarity[url] }],
      };
    },
    splitComparedFaces(pairs: ComparedFacesPair[], threshold: number) {
      // A similarity equal to the threshold counts as matched here, and a pair without one always
      // lands among the unmatched.
      const ok = (p: ComparedFacesPair) => p.similarity !== undefined && p.similarity >= threshold;
      return { matchedFaces: pairs.filter(ok), unmatchedFaces: pairs.filter((p) => !ok(p)) };
    },
  };
  return { sdk, calls };
}

/**
 * Plain text is enough for a picture, because the fake SDK never decodes it as an image.
 */
const picture = new TextEncoder().encode('captured picture');
const downloads: string[] = [];
/**
 * Logs each address before answering, so the log also shows the order of the downloads.
 */
const download = async (url: string) => {
  downloads.push(url);
  return bytesToBase64(new TextEncoder().encode(url));
};
const u = (guid: string) => `https://photos.test/${guid}.jpg`;

describe('_matchFaces', () => {
  it.each([
    ['no row above 0.9', { a: 0.8, b: 0.9 }, null],
    ['exactly 0.9 is no match, 0.9001 is', { a: 0.9, b: 0.9001 }, ['b', 0.9001]],
    ['the highest above 0.9 wins over an earlier one', { a: 0.93, b: 0.97, c: 0.95 }, ['b', 0.97]],
    ['on a tie, the first in query order', { a: 0.91, b: 0.96, c: 0.96 }, ['b', 0.96]],
    ['a row without similarity (no face) is passed over', { a: undefined, b: 0.92 }, ['b', 0.92]],
  ] as const)('%s', async (_name, table, expected) => {
    // Turns the table's keys from employee ids into photo addresses, which is what the fake SDK
    // looks up.
    const sims: Record<string, number | undefined> = Object.fromEntries(
      Object.entries(table).map(([g, s]) => [u(g), s]),
    );
    const { sdk } = tableSdk(sims);
    // Object.keys keeps the order in which these letter keys were written, so the rows stand in
    // table order; the tie case depends on it, as b must come before c.
    const rows = Object.keys(table).map((g) => row(g));
    // The order rules alone, without the margin over the runner-up (tested below).
    const result = await _matchFaces({
      rows,
      picture,
      networkImageToBase64: download,
      sdk,
      runnerUpMargin: 0,
    });
    // No match is an empty list, not null; the null in the table only marks such a case.
    if (!expected) return expect(result).toEqual([]);
    const [guid, similarity] = expected;
    expect(result).toEqual([
      { contact_number: `98${guid}`, employee_guid: guid, employee_name: `Name ${guid}`, similarity },
    ]);
    // toEqual ignores the order of keys, so the order of the fields needs its own check.
    expect(Object.keys(result[0])).toEqual([
      'contact_number',
      'employee_guid',
      'employee_name',
      'similarity',
    ]);
  });

  // The margin is in descriptor distance: `farther(s, k)` is the similarity k margins farther than s
  // on the fitted scale, so the cases hold whatever the calibration.
  const farther = (s: number, k: number) =>
    similarityFromDistance(distanceForSimilarity(s) + k * RUNNER_UP_MARGIN);
  // Rivals at 0.4 and 0.8 of a margin block the match, while one three margins away does not. The
  // last case has similarities just as close, 0.99 and 0.98, but both rows carry the same employee
  // id.
  it.each([
    [
      'another employee as near as the best: nobody',
      [
        ['a', farther(0.99, 0.4)],
        ['b', 0.99],
      ],
      null,
    ],
    [
      'another employee within the margin, even below 0.9: nobody',
      [
        ['a', 0.92],
        ['b', farther(0.92, 0.8)],
      ],
      null,
    ],
    [
      'the runner-up clearly farther: the best',
      [
        ['a', farther(0.99, 3)],
        ['b', 0.99],
      ],
      'b',
    ],
    [
      'a second photo of the same employee is no rival',
      [
        ['a', 0.99],
        ['a', 0.98],
      ],
      'a',
    ],
  ] as const)('runner-up margin: %s', async (_name, table, expected) => {
    // The index in the address keeps two photos of one employee apart. Without it the second
    // similarity of a would replace the first in the table, and both rows would read 0.98.
    const rows = table.map(([g], i) => ({ ...row(g), img_path: `${u(g)}?${i}` }));
    const sims = Object.fromEntries(table.map(([g, s], i) => [`${u(g)}?${i}`, s]));
    const { sdk } = tableSdk(sims);
    // No runnerUpMargin is passed, unlike in the cases above, so the function's own default is
    // what is tested.
    const result = await _matchFaces({ rows, picture, networkImageToBase64: download, sdk });
    expect(result.map((r) => r.employee_guid)).toEqual(expected ? [expected] : []);
  });

  it('single-employee mode has no rival to beat', async () => {
    // Both rows belong to one employee and differ only in their address. The later photo scores
    // higher, 0.99 against 0.97, so a single result with 0.99 shows that the best photo is taken,
    // not the first.
    const rows = [row('g1'), { ...row('g1'), img_path: `${u('g1')}?2` }];
    const { sdk } = tableSdk({ [u('g1')]: 0.97, [`${u('g1')}?2`]: 0.99 });
    const single = { employeeGUID: 'g1', employeeName: 'N', contactNumber: '1' };
    const result = await _matchFaces({ rows, picture, single, networkImageToBase64: download, sdk });
    expect(result.map((r) => r.similarity)).toEqual([0.99]);
  });

  it('skips rows without a photo address and compares roster photo first, picture second', async () => {
    // Earlier tests have already added to the shared log, so it is emptied before the exact
    // comparison below.
    downloads.length = 0;
    const { sdk, calls } = tableSdk({ [u('c')]: 0.95 });
    // The undefined address is set by spreading, because passing undefined to row would bring in
    // its default address. The empty string and null pass through as they are.
    const rows = [row('a', ''), row('b', null), { ...row('x'), img_path: undefined }, row('c')];
    const result = await _matchFaces({ rows, picture, networkImageToBase64: download, sdk });
    expect(downloads).toEqual([u('c')]);
    expect(calls).toHaveLength(1);
    expect(calls[0].images.map((i) => i.imageType)).toEqual([1, 1]);
    // The captured picture must reach the SDK unchanged after its trip through base64.
    expect(base64ToBytes(calls[0].images[1].bitmap)).toEqual(picture);
    expect(result[0].employee_guid).toBe('c');
  });

  it('gives an empty result for an empty roster without any download or comparison', async () => {
    downloads.length = 0;
    const { sdk, calls } = tableSdk({});
    expect(await _matchFaces({ rows: [], picture, networkImageToBase64: download, sdk })).toEqual([]);
    expect(downloads).toEqual([]);
    expect(calls).toEqual([]);
  });

  it("carries the screen's inputs in single-employee mode", async () => {
    const { sdk } = tableSdk({ [u('g1')]: 0.99 });
    const result = await _matchFaces({
      rows: [row('g1')],
      picture,
      single: { employeeGUID: 'screen-guid', employeeName: 'Screen Name', contactNumber: '5550' },
      networkImageToBase64: download,
      sdk,
    });
    // The row's own values would be g1, Name g1 and 98g1. All three differ from the expected ones,
    // so a result built from the row instead of `single` would fail here.
    expect(result).toEqual([
      {
        contact_number: '5550',
        employee_guid: 'screen-guid',
        employee_name: 'Screen Name',
        similarity: 0.99,
      },
    ]);
  });

  it('ends with the failure of a download or of the SDK', async () => {
    const { sdk } = tableSdk({ [u('a')]: 0.99 });
    const offline = async () => {
      throw new Error('network down');
    };
    // A failed download must reject the whole call. If it were passed over like a row without
    // similarity, an employee could go unrecognised with no sign of the cause.
    await expect(
      _matchFaces({ rows: [row('a')], picture, networkImageToBase64: offline, sdk }),
    ).rejects.toThrow('network down');
    // The spread makes a copy with only matchFaces replaced, so the failure comes from the
    // comparison and not from the download, which works here.
    const failing: FaceSdk = { ...sdk, matchFaces: async () => Promise.reject(new Error('sdk failed')) };
    await expect(
      _matchFaces({ rows: [row('a')], picture, networkImageToBase64: download, sdk: failing }),
    ).rejects.toThrow('sdk failed');
  });

  it('networkImageToBase64 gives the body bytes whatever the status', async () => {
    // Bytes such as 250 and 255 are not valid UTF-8, so a detour through text would change them
    // and fail the comparison.
    const body = new Uint8Array([0, 1, 2, 250, 255]);
    const http: HttpClient = {
      request: async () => ({ status: 404, headers: {}, bodyText: '', bodyBytes: body }),
    };
    expect(base64ToBytes(await networkImageToBase64(http, 'https://x.test/p.jpg'))).toEqual(body);
  });
});

const FACES = join(resolve(dirname(fileURLToPath(import.meta.url)), '../..'), '..', 'shared', 'faces');
/**
 * Looked up while the file loads, because describe.skipIf needs its answer when the tests are
 * collected, before any of them runs.
 */
const haveFaces = existsSync(join(FACES, 'people'));
if (!haveFaces) console.warn(`real-photo matching test skipped: no test photos at ${FACES}`);

describe.skipIf(!haveFaces)('_matchFaces on real photos', () => {
  it('recognises the best-matching employee of a roster, not the first above 0.9', async () => {
    const engine = await loadNodeFaceEngine(PIPELINE);
    const sdk = new EngineFaceSdk({ engine, decode: decodeImageNode, store: new MemoryDescriptorStore() });
    const photos: Record<string, string> = {
      [u('penny')]: 'people/penny/penny1.png',
      [u('p1-other')]: 'people/person-01/img10.jpg',
      [u('p1-same')]: 'people/person-01/img1.jpg',
      [u('raj')]: 'people/raj/raj1.png',
    };
    // Stands in for the network: the roster address is the key to a file on disk, so every row
    // below needs an entry in the table above.
    const fromDisk = async (url: string) => bytesToBase64(readFileSync(join(FACES, photos[url])));
    const rows = [row('penny'), row('p1-other'), row('p1-same'), row('raj')];
    // The capture is byte for byte the third roster photo: that row must win over the second.
    const capture = readFileSync(join(FACES, 'people/person-01/img1.jpg'));
    // The default margin applies here too: the second row is another photo from the same folder
    // under a different employee id, so the identical photo must beat it by more than a bare lead.
    const result = await _matchFaces({ rows, picture: capture, networkImageToBase64: fromDisk, sdk });
    expect(result).toHaveLength(1);
    expect(result[0].employee_guid).toBe('p1-same');
    // This face comes from a folder that no roster row uses, so the same rows must yield nobody.
    const stranger = readFileSync(join(FACES, 'people/stuart/stuart1.png'));
    expect(await _matchFaces({ rows, picture: stranger, networkImageToBase64: fromDisk, sdk })).toEqual([]);
  });
});
