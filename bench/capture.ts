/**
 * Capture benchmark: `npm run bench:capture -- [--rows N] [--literal-rows K] [--dir DIR] [--json]`.
 *
 * One process, one roster of face photos (../shared/faces: the people/ photos, then lfw/gray, then
 * lfw/aligned, one photo per person) served over loopback HTTP. The capture → decision path runs
 * twice on it:
 * - literal: `_matchFaces` as the capture screen first had it: every row's photo downloaded,
 *   base64-encoded and compared through the SDK, in order, with no descriptor kept between rows or
 *   captures (the SDK's memory of the last four pictures it saw aside, which keeps the captured
 *   picture for a few rows at a time);
 * - ours: `matchCapture`, the frame before compression described once (as the capture screen hands
 *   it over) and compared with the descriptors kept in table RosterFace, filled beforehand from the
 *   benchmark's descriptor cache as the background preparation would have filled it.
 * The literal path costs about one inference per row, so it is measured on K rows spread over the
 * roster (default 12) and extrapolated linearly to N. Without --rows: 50, 200 and 1,000. With
 * --json each size's line is a JSON object with rows, msLiteral, msOurs, msOneInference and more.
 */
import { readFileSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

import { matchCapture } from '../app/src/modules/attendance/matchCapture';
import type { RosterRow } from '../app/src/modules/attendance/matchFaces';
import { CREATE_ROSTER_FACE_TABLE, rosterFaces } from '../app/src/modules/utility/roster/rosterFaces';
import { MemoryDescriptorStore, type DescriptorStore } from '@zor/face/descriptorStore';
import { EngineFaceSdk, ENGINE_VERSION, photoHash } from '@zor/face/faceSdk';
import { decodeImageNode, loadNodeFaceEngine } from '@zor/face/node';
import { PIPELINE } from '@zor/face/pipeline';
import { NodeSqliteOpener } from '../app/src/platform/sql/nodeSqlite';
import { makeFakeServices } from '../app/src/platform/testing/makeFakeServices';
import { NodeHttpClient } from '../app/src/platform/testing/NodeHttpClient';
import { commandLine } from './lib/cli';
import { compressLikeTheApp } from './lib/compress';
import { identities } from './lib/dataset';
import { _matchFaces, networkImageToBase64 } from './lib/literalMatch';
import { describeAll } from './lib/describeAll';

const SIZES = [50, 200, 1000];
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

interface Args {
  dir: string;
  rows?: number;
  literalRows: number;
  json: boolean;
}

function parseArgs(argv: string[]): Args {
  const cli = commandLine(
    { rows: 'value', 'literal-rows': 'value', dir: 'value', json: 'flag' },
    '[--rows N] [--literal-rows K] [--dir DIR] [--json]',
    { argv },
  );
  const rows = cli.arg('rows');
  const out: Args = {
    dir: resolve(cli.arg('dir', resolve(repoRoot, '..', 'shared', 'faces'))),
    rows: rows === undefined ? undefined : Number(rows),
    literalRows: Number(cli.arg('literal-rows', '12')),
    json: cli.flag('json'),
  };
  if (out.rows !== undefined && !(out.rows >= 1)) throw new Error('--rows takes a positive number');
  return out;
}

/** The photos of the roster, one per person: the capture's person first-enrolled, then the rest. */
function rosterPhotos(dir: string, enrolledPhoto: string, count: number): string[] {
  const one = (sub: string) => [...identities(dir, sub).values()].map((files) => files[0]);
  const others = [...one('people'), ...one('lfw/gray'), ...one('lfw/aligned')].filter(
    (f) => f !== enrolledPhoto,
  );
  if (others.length + 1 < count) throw new Error(`only ${others.length + 1} roster photos in ${dir}`);
  // The captured person's row last: the literal walk cannot stop early.
  return [...others.slice(0, count - 1), enrolledPhoto];
}

/** Serves /photos/<i>.jpg (the files in order) with ETag and 304, as the development service does. */
async function servePhotos(
  dir: string,
  files: string[],
): Promise<{ server: Server; url: (i: number) => string; served: () => number }> {
  let served = 0;
  const bytes = files.map((f) => readFileSync(join(dir, f)));
  const tags = await Promise.all(bytes.map(async (b) => `"${await photoHash(b)}"`));
  const server = createServer((req, res) => {
    served++;
    const i = Number(/^\/photos\/(\d+)\.jpg$/.exec(req.url ?? '')?.[1] ?? -1);
    if (!(i >= 0 && i < files.length)) {
      res.writeHead(404).end();
      return;
    }
    if (req.headers['if-none-match'] === tags[i]) {
      res.writeHead(304, { etag: tags[i] }).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'image/jpeg', etag: tags[i] }).end(bytes[i]);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as AddressInfo).port;
  return { server, url: (i) => `http://127.0.0.1:${port}/photos/${i}.jpg`, served: () => served };
}

/** A store that keeps nothing: every comparison describes both photos' bytes again. */
const keepNothing: DescriptorStore = { get: async () => undefined, put: async () => {} };

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const log = args.json ? (s: string) => console.error(s) : (s: string) => console.log(s);
  const sizes = args.rows ? [args.rows] : SIZES;
  const largest = Math.max(...sizes);

  // The capture: another photo of the first enrolled person, as the camera would give it (1280
  // pixels wide at most), then compressed as the capture screen compresses it.
  const enrolledPhoto = 'people/person-01/img1.jpg';
  const frame = await sharp(readFileSync(join(args.dir, 'people/person-01/img10.jpg')))
    .rotate()
    .resize({ width: 1280, height: 1280, fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 92 })
    .toBuffer();
  const picture = await compressLikeTheApp(new Uint8Array(frame), { quality: 50, scale: 0.7 });

  const photos = rosterPhotos(args.dir, enrolledPhoto, largest);
  const { server, url, served } = await servePhotos(args.dir, photos);
  log(`describing the ${photos.length} roster photos (benchmark cache) ...`);
  const described = await describeAll(args.dir, photos, { variant: 'default', log });

  const engine = await loadNodeFaceEngine(PIPELINE);
  const sdk = new EngineFaceSdk({ engine, decode: decodeImageNode, store: keepNothing });
  const literalSdk = () => new EngineFaceSdk({ engine, decode: decodeImageNode, store: keepNothing });
  // The SDK's own descriptor cache, filled: the literal walk as it was before the stored
  // descriptors, with a download, base64 and a hash per row but no inference.
  const cache = new MemoryDescriptorStore();
  for (const f of photos)
    await cache.put(
      `${ENGINE_VERSION}:${await photoHash(readFileSync(join(args.dir, f)))}`,
      described.get(f) ?? null,
    );
  const cachedSdk = new EngineFaceSdk({ engine, decode: decodeImageNode, store: cache });

  // One inference: decode and describe what the capture describes (the frame before compression),
  // timed alternately with our captures below so that both see the same load of the machine.
  const original = new Uint8Array(frame);
  await sdk.describePhoto(original);
  const timeInference = async () => {
    const t0 = performance.now();
    await sdk.describePhoto(original);
    return performance.now() - t0;
  };

  const http = new NodeHttpClient();
  const dbDir = mkdtempSync(join(tmpdir(), 'bench-capture-'));
  const results = [];
  try {
    const db = await new NodeSqliteOpener(dbDir).open('Drav.db', 1, async () => {});
    await db.execute(CREATE_ROSTER_FACE_TABLE);
    // The table as the background preparation leaves it.
    await db.transaction(async (tx) => {
      for (const [i, f] of photos.entries()) {
        const d = described.get(f) ?? null;
        await tx.execute(
          'INSERT INTO RosterFace(COMPANY_ID, PARTNER_CODE, IMG_PATH, PHOTO_HASH, ETAG, LAST_MODIFIED, CHECKED_AT, ENGINE, DESCRIPTOR) VALUES (?, ?, ?, ?, NULL, NULL, ?, ?, ?)',
          [
            '1',
            'P',
            url(i),
            await photoHash(readFileSync(join(args.dir, f))),
            Date.now(),
            ENGINE_VERSION,
            d ? new Uint8Array(Float32Array.from(d).buffer) : null,
          ],
        );
      }
    });

    for (const n of sizes) {
      const rows: RosterRow[] = photos.slice(0, n - 1).map((_, i) => ({
        employee_name: `Employee ${i}`,
        employee_guid: `g-${i}`,
        contact_number: `9${String(i).padStart(9, '0')}`,
        img_path: url(i),
      }));
      rows.push({
        employee_name: 'Person One',
        employee_guid: 'g-person-01',
        contact_number: '9999999999',
        img_path: url(photos.length - 1),
      });

      // Literal: k rows spread evenly over the roster (the last one included), the per-row cost
      // then carried on to n.
      const k = Math.min(n, args.literalRows);
      const literalRows = Array.from(
        { length: k },
        (_, i) => rows[k === 1 ? n - 1 : Math.round((i * (n - 1)) / (k - 1))],
      );
      const t0 = performance.now();
      const literal = await _matchFaces({
        rows: literalRows,
        picture,
        sdk: literalSdk(),
        networkImageToBase64: (u) => networkImageToBase64(http, u),
      });
      const msLiteralMeasured = performance.now() - t0;

      // Ours: a fresh run of the app (first capture reads the table), then warm captures.
      const app = { ...makeFakeServices({ faceSdk: async () => sdk }), http };
      rosterFaces(app, async () => db);
      const servedBefore = served();
      const input = { companyId: '1', partnerCode: 'P', rows, picture, original };
      const c0 = performance.now();
      const first = await matchCapture(app, input);
      const msOursFirst = performance.now() - c0;
      const ours: number[] = [];
      const inference: number[] = [];
      for (let r = 0; r < 15; r++) {
        inference.push(await timeInference());
        const t = performance.now();
        await matchCapture(app, input);
        ours.push(performance.now() - t);
      }
      const msOurs = median(ours);
      const msOneInference = median(inference);
      // What a capture costs beyond its one inference: the comparisons and the decision.
      const msOursBeyondInference = median(ours.map((t, r) => t - inference[r]));
      const downloadsOurs = served() - servedBefore;
      // The same capture with the picture's descriptor at hand: the comparisons and the decision alone.
      const probe = await sdk.describePhoto(original);
      const noInference = Object.assign(Object.create(sdk) as EngineFaceSdk, {
        describePhoto: async () => probe,
      });
      const compareOnly = { ...app, faceSdk: async () => noInference };
      rosterFaces(compareOnly, async () => db);
      await matchCapture(compareOnly, input);
      const compare: number[] = [];
      for (let r = 0; r < 15; r++) {
        const t = performance.now();
        await matchCapture(compareOnly, input);
        compare.push(performance.now() - t);
      }
      const msOursWithoutInference = median(compare);
      const literalCached = () =>
        _matchFaces({
          rows,
          picture,
          sdk: cachedSdk,
          networkImageToBase64: (u) => networkImageToBase64(http, u),
        });
      await literalCached();
      const l0 = performance.now();
      await literalCached();
      const msLiteralSdkCache = performance.now() - l0;
      const msPerLiteralRow = Math.max(0, msLiteralMeasured - msOneInference) / k;
      const msLiteral = msOneInference + msPerLiteralRow * n;
      const result = {
        rows: n,
        msLiteral: Math.round(msLiteral),
        msLiteralMeasuredRows: k,
        msLiteralMeasured: Math.round(msLiteralMeasured),
        msOurs: Math.round(msOurs * 10) / 10,
        msOursFirstCapture: Math.round(msOursFirst * 10) / 10,
        msOneInference: Math.round(msOneInference * 10) / 10,
        ratioLiteralToOurs: Math.round((msLiteral / msOurs) * 10) / 10,
        msLiteralSdkCache: Math.round(msLiteralSdkCache),
        msOursBeyondInference: Math.round(msOursBeyondInference * 10) / 10,
        msOursWithoutInference: Math.round(msOursWithoutInference * 100) / 100,
        oursInInferences: Math.round((msOurs / msOneInference) * 100) / 100,
        recognised: first[0]?.employee_guid ?? null,
        literalRecognised: literal[0]?.employee_guid ?? null,
        downloadsOurs,
      };
      results.push(result);
      log(
        `${n} rows: literal ${result.msLiteral} ms (measured on ${k} rows: ${result.msLiteralMeasured} ms, extrapolated), ` +
          `ours ${result.msOurs} ms (first capture of a run ${result.msOursFirstCapture} ms, beyond its inference ${result.msOursBeyondInference} ms; ` +
          `with the picture's descriptor at hand ${result.msOursWithoutInference} ms), ` +
          `one inference ${result.msOneInference} ms; ` +
          `literal / ours ${result.ratioLiteralToOurs}×, ours = ${result.oursInInferences} × one inference; ` +
          `literal with the SDK's descriptor cache filled ${result.msLiteralSdkCache} ms; ` +
          `recognised: ours ${result.recognised}, literal ${result.literalRecognised}; downloads by ours ${downloadsOurs}`,
      );
      if (args.json) console.log(JSON.stringify(result));
    }
    await db.close();
  } finally {
    server.close();
    rmSync(dbDir, { recursive: true, force: true });
  }
}

await main();
