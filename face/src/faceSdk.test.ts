/*
 * Tests the calibration curve and the one-engine SDK, first with stub engines that need no
 * networks, then with the real pipeline on photos kept outside the repository. The photo suite is
 * skipped when their folder is missing. Its tests share one engine, loaded once, and one SDK with
 * an in-memory store, so descriptors made by one test can serve a later one. The last group builds
 * new SDKs on that same engine and gives them a table in a temporary SQLite file, to show what
 * outlives a single SDK.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { bytesToBase64 } from './base64';
import { CALIBRATION, distanceForSimilarity, similarityFromDistance } from './calibration';
import {
  LayeredDescriptorStore,
  MemoryDescriptorStore,
  SqlDescriptorStore,
  type DescriptorDb,
} from './descriptorStore';
import type { FaceEngine } from './engine';
import { EngineFaceSdk } from './faceSdk';
import { decodeImageNode, loadNodeFaceEngine } from './node';
import { PIPELINE } from './pipeline';
import { IMAGE_TYPE_PRINTED, type MatchFacesImage } from './types';

/**
 * Two levels up from face/src; the photos lie in a folder beside the repository, not in it.
 */
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const FACES = join(repoRoot, '..', 'shared', 'faces');
/**
 * Worked out while the module loads, because `skipIf` needs the answer when the suites are being
 * collected, before any hook runs.
 */
const haveFaces = existsSync(join(FACES, 'people'));
if (!haveFaces) console.warn(`face engine tests skipped: no test photos at ${FACES}`);

/**
 * Reads the file at each call and throws if it is missing, so call it only inside tests, which are
 * skipped without the photos.
 */
const photo = (rel: string): MatchFacesImage => ({
  imageType: IMAGE_TYPE_PRINTED,
  bitmap: bytesToBase64(readFileSync(join(FACES, rel))),
});

describe('calibrated similarity', () => {
  it('is 0.9 exactly at the fitted distance and falls strictly with distance', () => {
    expect(similarityFromDistance(CALIBRATION.distanceAt09)).toBeCloseTo(0.9, 12);
    expect(similarityFromDistance(CALIBRATION.distanceAt05)).toBeCloseTo(0.5, 12);
    const { distanceAt09: d09, distanceAt05: d05 } = CALIBRATION;
    // Scale-free: the fit's own distances, below, at and beyond them, up to 2 (opposite unit vectors).
    const ds = [0, d09 / 2, d09 - 1e-6, d09 + 1e-6, d05, (d05 + 2) / 2, 2];
    // The arrow function matters: passed directly, `map` would hand its index over as the second
    // argument, which is the calibration.
    const ss = ds.map((d) => similarityFromDistance(d));
    // Needs `ds` in rising order, which holds as long as the 0.9 distance is below the 0.5
    // distance and that one is below 2.
    for (let i = 1; i < ss.length; i++) expect(ss[i]).toBeLessThan(ss[i - 1]);
    // Entries 2 and 3 lie 1e-6 to either side of the 0.9 distance, so the curve must cross 0.9
    // between them.
    expect(ss[2]).toBeGreaterThan(0.9);
    expect(ss[3]).toBeLessThan(0.9);
    expect(ss.every((s) => s > 0 && s < 1)).toBe(true);
    expect(distanceForSimilarity(0.9)).toBeCloseTo(CALIBRATION.distanceAt09, 12);
  });
});

describe('one engine', () => {
  it('describes one picture at a time, a priority one next, with the number of faces', async () => {
    const order: string[] = [];
    const gates: Array<() => void> = [];
    const sdk = new EngineFaceSdk({
      engine: {
        describe: async (image) => {
          const text = new TextDecoder().decode(image.data);
          order.push(text);
          // Holds the description open until the test calls the stored resolver, so the test
          // decides when the engine comes free.
          await new Promise<void>((resolve) => gates.push(resolve));
          return { descriptor: Float32Array.of(text.length), faceCount: text.length, box: [0, 0, 1, 1] };
        },
      },
      // Passes the bytes through as pixel data, which lets the stub engine read the text back; it
      // does not look at the 1 × 1 size.
      decode: async (bytes) => ({ width: 1, height: 1, data: bytes }),
      store: new MemoryDescriptorStore(),
    });
    const bytes = (t: string) => new TextEncoder().encode(t);
    const all = [
      sdk.describeFace(bytes('a')),
      sdk.describeFace(bytes('bb')),
      sdk.describeFace(bytes('ccc'), { priority: true }),
    ];
    for (let i = 0; i < 3; i++) {
      // A timer turn lets the pending promise steps run, so the next description has reached the
      // engine before the gates are counted.
      await new Promise((r) => setTimeout(r, 0));
      // Released gates are removed, so exactly one here means that no second description started
      // beside the running one.
      expect(gates).toHaveLength(1);
      gates.shift()!();
    }
    const faces = await Promise.all(all);
    // "ccc" was asked for last but overtakes "bb", which had not started; "a" was already first in
    // line and is not interrupted.
    expect(order).toEqual(['a', 'ccc', 'bb']);
    expect(faces.map((f) => f?.faceCount)).toEqual([1, 2, 3]);
  });
});

describe('splitComparedFaces', () => {
  // Splitting works on finished pairs, so the stub engine and decoder only fill the required
  // fields.
  const sdk = new EngineFaceSdk({
    engine: { describe: async () => null },
    decode: async () => null,
    store: new MemoryDescriptorStore(),
  });
  const img = { imageType: 1, bitmap: '' };
  // The threshold itself counts as a match, and a pair without a similarity never does.
  it.each([
    [0.5, true],
    [0.4999, false],
    [0.95, true],
    [undefined, false],
  ])('similarity %s at threshold 0.5 is matched: %s', (similarity, matched) => {
    const pair = { first: img, second: img, similarity };
    const split = sdk.splitComparedFaces([pair], 0.5);
    expect(split.matchedFaces.includes(pair)).toBe(matched);
    // Checked by identity: the very same pair object must be in one list and absent from the
    // other.
    expect(split.unmatchedFaces.includes(pair)).toBe(!matched);
  });
});

describe.skipIf(!haveFaces)('face engine on real photos', () => {
  let engine: FaceEngine;
  let sdk: EngineFaceSdk;
  // Two images give a single pair, hence index 0.
  const similarity = async (a: string, b: string) =>
    (await sdk.matchFaces({ images: [photo(a), photo(b)] })).results[0].similarity;

  beforeAll(async () => {
    engine = await loadNodeFaceEngine(PIPELINE);
    sdk = new EngineFaceSdk({ engine, decode: decodeImageNode, store: new MemoryDescriptorStore() });
  });

  it.each([
    ['people/person-01/img1.jpg', 'people/person-01/img10.jpg'],
    ['people/person-02/img26.jpg', 'people/person-02/img28.jpg'],
    ['people/amy/amy1.png', 'people/amy/amy3.png'],
    ['people/sheldon/sheldon1.png', 'people/sheldon/sheldon2.png'],
  ])('matches two photos of one person: %s ~ %s', async (a, b) => {
    expect(await similarity(a, b)).toBeGreaterThan(0.9);
  });

  // Together with the test above this leaves a gap: one person must score over 0.9, different
  // people under 0.5, and a value between fails either test.
  it.each([
    ['people/person-01/img1.jpg', 'people/person-02/img26.jpg'],
    ['people/person-02/img27.jpg', 'people/amy/amy1.png'],
    ['people/person-03/img48.jpg', 'people/person-01/img10.jpg'],
    ['people/sheldon/sheldon1.png', 'people/amy/amy2.png'],
  ])('refuses photos of different people: %s / %s', async (a, b) => {
    expect(await similarity(a, b)).toBeLessThan(0.5);
  });

  // The pair is still returned, only without a similarity, so callers can count on one result per
  // pair.
  it.each(['edge/white.png', 'edge/noise.png', 'edge/blank.jpg'])(
    'gives no similarity when %s shows no face',
    async (f) => {
      const { results } = await sdk.matchFaces({ images: [photo(f), photo('people/person-01/img1.jpg')] });
      expect(results).toHaveLength(1);
      expect(results[0].similarity).toBeUndefined();
      expect(sdk.splitComparedFaces(results, 0.5).matchedFaces).toHaveLength(0);
    },
  );

  // The two inputs fail at different steps: the page is valid base64 but no picture, the other
  // text cannot be decoded at all. Neither may make the call throw.
  it('gives no similarity for bytes that are not a picture (an error page) or not base64', async () => {
    const html = { imageType: 1, bitmap: bytesToBase64(new TextEncoder().encode('<html>404</html>')) };
    const garbage = { imageType: 1, bitmap: '%%%not base64%%%' };
    for (const bad of [html, garbage]) {
      const { results } = await sdk.matchFaces({ images: [bad, photo('people/amy/amy1.png')] });
      expect(results[0].similarity).toBeUndefined();
    }
  });

  it('describes the largest face of a picture with several', async () => {
    const image = (await decodeImageNode(readFileSync(join(FACES, 'crowd/couple.jpg'))))!;
    const described = (await engine.describe(image))!;
    expect(described.faceCount).toBeGreaterThanOrEqual(2);
    const faces = await engine.nets.detectFaces(image);
    // Same measure as the engine's own choice, width times height, with the earlier face kept on a
    // tie.
    const largest = faces.reduce((a, b) => (b.box[2] * b.box[3] > a.box[2] * a.box[3] ? b : a));
    const [x, y, w, h] = described.box;
    const [lx, ly, lw, lh] = largest.box;
    // The engine detects on the picture inside a border, so boxes differ by a few pixels.
    expect(x + w / 2).toBeGreaterThan(lx);
    // Only the centre of the described box has to fall inside the detector's box, on both axes,
    // which tolerates small shifts but not another face beside it.
    expect(x + w / 2).toBeLessThan(lx + lw);
    expect(y + h / 2).toBeGreaterThan(ly);
    expect(y + h / 2).toBeLessThan(ly + lh);
    expect(await similarity('crowd/couple.jpg', 'crowd/couple.jpg')).toBeGreaterThan(0.99);
  });

  it.each(['edge/img2_rot20.jpg', 'edge/img2_rot45.jpg', 'edge/img2_rot90.jpg'])(
    'matches the face turned in %s',
    async (f) => {
      expect(await similarity('edge/img2_rot0.jpg', f)).toBeGreaterThan(0.9);
    },
  );

  it('describes identical bytes once, then compares from the cache', async () => {
    const roster = photo('people/person-03/img47.jpg');
    const capture = photo('people/person-03/img49.jpg');
    // The SDK is shared and earlier tests have already raised its counter, so only the difference
    // means something.
    const before = sdk.inferences;
    const first = await sdk.matchFaces({ images: [roster, capture] });
    // Holds only while no earlier test describes these two photos with the shared SDK; a cached
    // one would lower the count.
    expect(sdk.inferences - before).toBe(2);
    // A fresh copy of the same bytes (a new download) is a cache hit too.
    const again = await sdk.matchFaces({
      images: [{ ...roster, bitmap: (' ' + roster.bitmap).slice(1) }, capture],
    });
    expect(sdk.inferences - before).toBe(2);
    // Exact equality is intended: the cached descriptors must give the identical number, not a
    // close one.
    expect(again.results[0].similarity).toBe(first.results[0].similarity);
  });

  describe('descriptor table in the local database', () => {
    let dir: string;
    let file: Database.Database;
    let db: DescriptorDb;
    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'face-cache-'));
      file = new Database(join(dir, 'Drav.db'));
      db = {
        // The driver is synchronous; the async wrappers fit it to the store's interface, and
        // `void` drops the run result.
        execute: async (sql, params = []) => void file.prepare(sql).run(params),
        query: async (sql, params = []) =>
          file.prepare(sql).all(params) as Awaited<ReturnType<DescriptorDb['query']>>,
      };
    });
    afterAll(async () => {
      // Closed before the folder is removed, since Windows refuses to delete a file that is still
      // open.
      file.close();
      rmSync(dir, { recursive: true, force: true });
    });

    it('keeps descriptors and no-face results across runs', async () => {
      // Each call makes an empty memory layer over the same database, so whatever a second SDK
      // finds must have come from the table.
      const make = () =>
        new EngineFaceSdk({
          engine,
          decode: decodeImageNode,
          store: new LayeredDescriptorStore(
            new MemoryDescriptorStore(),
            new SqlDescriptorStore(async () => db),
          ),
        });
      const images = [photo('people/amy/amy4.png'), photo('people/amy/amy5.png'), photo('edge/white.png')];
      const firstRun = make();
      const a = await firstRun.matchFaces({ images });
      expect(firstRun.inferences).toBe(3);
      const nextRun = make();
      const b = await nextRun.matchFaces({ images });
      // Zero covers the white picture too, so "no face" is remembered as a result and not tried
      // again.
      expect(nextRun.inferences).toBe(0);
      expect(b.results.map((r) => r.similarity)).toEqual(a.results.map((r) => r.similarity));
      // Pair 0 is the two amy photos; pair 1 is amy4 with the white picture.
      expect(b.results[0].similarity).toBeGreaterThan(0.9);
      expect(b.results[1].similarity).toBeUndefined();
    });
  });
});
