/*
 * Checks `matchCapture` on photo descriptors stored in a temporary SQLite database. A test builds
 * fake services around a face SDK, has the roster's photos prepared and only then matches a
 * capture, often comparing the request count before and after to show that matching downloads
 * nothing. In the fakes a picture is just text, which the SDK's tables map to a face at a chosen
 * similarity. The last block runs the face engine on photo files instead.
 */
import { rosterFacePreparerOf as preparerOf } from '../../testing/appFixture';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CREATE_ROSTER_FACE_TABLE } from '../../database/DatabaseHelper';
import { EmployeeMasterFREntity } from '../../models/EmployeeMasterFREntity';
import { MemoryDescriptorStore } from '@zor/face/descriptorStore';
import { EngineFaceSdk } from '@zor/face/faceSdk';
import { decodeImageNode, loadNodeFaceEngine } from '@zor/face/node';
import { PIPELINE } from '@zor/face/pipeline';
import type { FaceSdk } from '@zor/face/types';
import { NodeSqliteOpener } from '../../platform/sql/nodeSqlite';
import type { SqlDatabase } from '../../platform/sqlDatabase';
import { FakeFaceSdk, makeFakeServices, type FakeServices } from '../../platform/testing';
import { rosterFaces } from '../utility/roster/rosterFaces';
import {
  matchCapture,
  MatchRefusal,
  MatchRefusals,
  NothingToCompare,
  type CaptureMatchInput,
} from './matchCapture';
import { _matchFaces, networkImageToBase64 } from '../../../../bench/lib/literalMatch';
import type { RosterRow } from './matchFaces';

/**
 * The GUID is the file name, so the fake photo server can read it back from the path.
 */
const URL_OF = (guid: string) => `https://photos.test/${guid}.jpg`;
const row = (guid: string, photo: string | null = URL_OF(guid)): RosterRow => ({
  employee_name: `Name ${guid}`,
  img_path: photo,
  employee_guid: guid,
  contact_number: `98${guid}`,
});
/**
 * The same row in the form the preparer takes, so the prepared roster and the compared rows agree
 * on GUID and photo address.
 */
const entity = (r: RosterRow) =>
  new EmployeeMasterFREntity({
    COMPANY_ID: '7',
    PARTNER_CODE: 'P1',
    EMPLOYEE_GUID: r.employee_guid,
    IMG_PATH: r.img_path,
  });
const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * Name and number differ from what `row('g-9')` gives ("Name g-9", "98g-9"), which shows where the
 * match took them from.
 */
const single = { employeeGUID: 'g-9', employeeName: 'Picked One', contactNumber: '9000000009' };

let dir: string;
let db: SqlDatabase;
// A new directory for each test keeps stored descriptors from leaking into the next. The upgrade
// callback is empty, so the table is created by hand.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'match-capture-'));
  db = await new NodeSqliteOpener(dir).open('Drav.db', 1, async () => {});
  await db.execute(CREATE_ROSTER_FACE_TABLE);
});
// Closed before the directory goes, as some systems refuse to delete a file that is still open.
afterEach(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Fake services whose photos at URL_OF(guid) hold the text "photo guid". */
function servicesWith(sdk: FaceSdk): FakeServices {
  const app = makeFakeServices({
    faceSdk: async () => sdk,
    facePreparer: (platform) => rosterFaces(platform, async () => db).preparer,
  });
  // The path "/a.jpg" without its first character and last four is "a", so the body reads "photo
  // a", the key `sdkFor` uses.
  app.http.on('GET', 'https://photos.test/', (_req, url) => ({
    body: bytes(`photo ${url.pathname.slice(1, -4)}`),
  }));
  return app;
}

/**
 * Waiting for `idle` matters: a match started earlier could meet photos that have no descriptor
 * yet.
 */
async function prepare(app: FakeServices, rows: RosterRow[]): Promise<void> {
  const preparer = preparerOf(app);
  preparer.rosterReceived('7', 'P1', rows.map(entity));
  await preparer.idle();
}

/**
 * Company and partner are those `prepare` hands over, so both name the same roster.
 */
const capture = (rows: RosterRow[], extra: Partial<CaptureMatchInput> = {}): CaptureMatchInput => ({
  companyId: '7',
  partnerCode: 'P1',
  rows,
  picture: bytes('capture'),
  ...extra,
});

describe('matchCapture on stored descriptors', () => {
  /** Similarity of each employee's photo to the capture; undefined: no face in the photo. */
  function sdkFor(similarities: Record<string, number | undefined>): FakeFaceSdk {
    const sdk = new FakeFaceSdk();
    sdk.faces.set('capture', 0);
    // Similarities are relative to the capture, which sits at 0. An undefined one gets no entry,
    // and the fake then finds no face in that photo.
    for (const [guid, s] of Object.entries(similarities))
      if (s !== undefined) sdk.faces.set(`photo ${guid}`, FakeFaceSdk.at(s));
    return sdk;
  }

  // Two rules meet here: the best must be above 0.9 and also clear of the runner-up. So 0.99
  // against 0.6 is a match, while 0.96 against 0.95 is nobody although both pass the threshold.
  it.each([
    ['nobody above 0.9', { a: 0.3, b: 0.8999 }, null],
    ['just above 0.9 is a match', { a: 0.3, b: 0.9001 }, 'b'],
    ['the highest wins when clear of the runner-up', { a: 0.3, b: 0.99, c: 0.6 }, 'b'],
    ['a runner-up within the margin: nobody', { a: 0.95, b: 0.96 }, null],
    ['two employees equally near: nobody', { a: 0.97, b: 0.97 }, null],
    ['a photo without a face is passed over', { a: undefined, b: 0.95 }, 'b'],
  ] as const)('%s, as the literal matching decides', async (_name, table, expected) => {
    const rows = Object.keys(table).map((g) => row(g));
    const sdk = sdkFor(table);
    const app = servicesWith(sdk);
    await prepare(app, rows);
    // Preparing has described the roster's photos; cleared so that only what the capture describes
    // is left.
    sdk.described.length = 0;
    const before = app.http.requests.length;
    const ours = await matchCapture(app, capture(rows));
    // One description (the picture), no download.
    expect(sdk.described).toEqual(['capture']);
    expect(app.http.requests.length).toBe(before);
    // The literal matching fetches the photos itself, so it runs after the request count was
    // compared.
    const literal = await _matchFaces({
      rows,
      picture: bytes('capture'),
      sdk,
      networkImageToBase64: (url) => networkImageToBase64(app.http, url),
    });
    expect(ours).toEqual(literal);
    expect(ours.map((m) => m.employee_guid)).toEqual(expected ? [expected] : []);
    // `toEqual` ignores the order of keys, so the order is checked on its own.
    if (expected)
      expect(Object.keys(ours[0])).toEqual([
        'contact_number',
        'employee_guid',
        'employee_name',
        'similarity',
      ]);
  });

  it('single-employee mode: the record carries the screen inputs, no runner-up rule', async () => {
    const rows = [row('g-9')];
    const sdk = sdkFor({ 'g-9': 0.95 });
    const app = servicesWith(sdk);
    await prepare(app, rows);
    const [match] = await matchCapture(app, capture(rows, { single }));
    expect(match).toEqual({
      contact_number: '9000000009',
      employee_guid: 'g-9',
      employee_name: 'Picked One',
      similarity: expect.closeTo(0.95, 6),
    });
  });

  it('skips rows whose photo failed or is no address; fails only when nothing could be compared', async () => {
    const sdk = sdkFor({ a: 0.97, b: 0.2 });
    const app = servicesWith(sdk);
    // This address also falls under the general photo handler, so the more exact entry has to win
    // for the 404 to be served.
    app.http.on('GET', URL_OF('gone'), { status: 404, body: 'no photo' });
    app.http.on('GET', 'https://nowhere.invalid/', new TypeError('Failed to fetch'));
    // Three ways to be unusable: the server has no photo, the host cannot be reached, and the text
    // is no address at all.
    const broken = [row('gone'), row('dns', 'https://nowhere.invalid/p.jpg'), row('bad', 'not a url')];
    await prepare(app, [...broken, row('a'), row('b')]);
    const before = app.http.requests.length;
    // The unusable address was never asked for.
    expect(app.http.requests.map((r) => r.url)).not.toContain('not a url');
    expect((await matchCapture(app, capture([...broken, row('a'), row('b')])))[0].employee_guid).toBe('a');
    // Here b was compared and is too far away at 0.2, so the answer is nobody. With the broken
    // rows alone nothing was compared, which is an error rather than "nobody".
    expect(await matchCapture(app, capture([...broken, row('b')]))).toEqual([]);
    await expect(matchCapture(app, capture(broken))).rejects.toBeInstanceOf(NothingToCompare);
    // The capture itself downloads nothing.
    expect(app.http.requests.length).toBe(before);
  });

  it.each([
    ['no face', (sdk: FakeFaceSdk) => sdk.faces.delete('capture'), MatchRefusals.noFace],
    ['two faces', (sdk: FakeFaceSdk) => sdk.faceCounts.set('capture', 2), MatchRefusals.twoFaces],
  ] as const)('a picture with %s is refused before any comparison', async (_name, change, message) => {
    const sdk = sdkFor({ a: 0.97 });
    const app = servicesWith(sdk);
    await prepare(app, [row('a')]);
    // Changed only after the roster was prepared, so the stored descriptor of a is good and the
    // refusal can come only from the picture.
    change(sdk);
    await expect(matchCapture(app, capture([row('a')]))).rejects.toThrow(new MatchRefusal(message));
  });

  it('describes the frame before compression when the flow hands it over', async () => {
    const sdk = sdkFor({ a: 0.97 });
    // With the compressed picture no longer holding a face, a match is possible only if the frame
    // was described in its place.
    sdk.faces.delete('capture');
    sdk.faces.set('frame', 0);
    const app = servicesWith(sdk);
    await prepare(app, [row('a')]);
    sdk.described.length = 0;
    const [match] = await matchCapture(app, capture([row('a')], { original: bytes('frame') }));
    expect(match.employee_guid).toBe('a');
    expect(sdk.described).toEqual(['frame']);
  });

  it("describes the capture's picture ahead of the photos waiting to be prepared", async () => {
    const sdk = sdkFor({ a: 0.97 });
    const app = servicesWith(sdk);
    await prepare(app, [row('a')]);
    await matchCapture(app, capture([row('a')], { original: bytes('capture') }));
    expect(sdk.prioritised).toEqual(['capture']);
  });

  it('an SDK without descriptor calls fails the capture without downloading a photo', async () => {
    const table = new FakeFaceSdk();
    table.faces.set('capture', 0).set('photo a', FakeFaceSdk.at(0.97));
    // Passes on just the two matching calls and leaves out the descriptor ones. The table behind
    // it would match a, so the failure is due to the missing calls.
    const literalOnly: FaceSdk = {
      matchFaces: (r) => table.matchFaces(r),
      splitComparedFaces: (p, t) => table.splitComparedFaces(p, t),
    };
    const app = servicesWith(literalOnly);
    await expect(matchCapture(app, capture([row('a')]))).rejects.toThrow('cannot describe photos');
    expect(app.http.requests).toEqual([]);
  });
});

describe('a capture once the count says every face is ready', () => {
  // Plays a race in fixed steps: a's descriptor is held at its write, the roster arrives again,
  // b's download is let go so that the stored faces are re-read without a, and only then is a
  // written. The descriptor of a must still be there for matching.
  it('matches although the next roster re-read the stored faces while a photo was being stored', async () => {
    const sdk = new FakeFaceSdk();
    sdk.faces.set('capture', 0).set('photo a', FakeFaceSdk.at(0.97)).set('photo b', FakeFaceSdk.at(0.2));
    const app = makeFakeServices({ faceSdk: async () => sdk });
    // Photo b's download waits until let go.
    let releaseB: () => void = () => {};
    const bHeld = new Promise<void>((resolve) => (releaseB = resolve));
    app.http.on('GET', 'https://photos.test/', async (_req, url) => {
      const guid = url.pathname.slice(1, -4);
      if (guid === 'b') await bHeld;
      return { body: bytes(`photo ${guid}`) };
    });
    // The write of a's descriptor waits at the database (a slow disk) until let go.
    let releaseWrite: () => void = () => {};
    let writeHeld: () => void = () => {};
    const aWriting = new Promise<void>((resolve) => (writeHeld = resolve));
    // Passes everything through to the real database; only the write of a's descriptor is held,
    // recognised by the photo address among its parameters.
    const slowWrites: SqlDatabase = {
      query: (sql, params) => db.query(sql, params),
      insert: (table, values) => db.insert(table, values),
      delete: (table, where, params) => db.delete(table, where, params),
      transaction: (work) => db.transaction(work),
      close: () => db.close(),
      execute: async (sql, params) => {
        if (sql.startsWith('INSERT OR REPLACE INTO RosterFace') && params?.[2] === URL_OF('a')) {
          // The test resumes from `aWriting` only after the current code has run on, so
          // `releaseWrite` is already the real one by then.
          writeHeld();
          await new Promise<void>((resolve) => (releaseWrite = resolve));
        }
        return db.execute(sql, params);
      },
    };
    const { preparer } = rosterFaces(app, async () => slowWrites);
    app.facePreparer = preparer;
    const rows = [row('a'), row('b')];
    preparer.rosterReceived('7', 'P1', rows.map(entity));
    await aWriting;
    // The home screen's next roster of the same company, read by the lane that had photo b: the
    // stored faces are read again before a's descriptor is in the table.
    preparer.rosterReceived('7', 'P1', rows.map(entity));
    releaseB();
    // Time for the re-read while a's write is still held. Releasing the write first would put a in
    // the table and the race would not occur.
    await new Promise((resolve) => setTimeout(resolve, 20));
    releaseWrite();
    await preparer.idle();
    expect(preparer.progress).toMatchObject({ running: false, done: 2, total: 2, failed: 0 });
    const [match] = await matchCapture(app, capture(rows));
    // b is at 0.2, so a is the only possible match. The `?.` makes a lost descriptor fail as a
    // plain mismatch instead of a TypeError.
    expect(match?.employee_guid).toBe('a');
  });
});

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../../..');
/**
 * The photos lie beside the repository, not in it; where the folder is missing the block is
 * skipped.
 */
const FACES = join(repoRoot, '..', 'shared', 'faces');
const haveFaces = existsSync(join(FACES, 'people'));

describe.skipIf(!haveFaces)('matchCapture with the face engine on real photos', () => {
  let sdk: EngineFaceSdk;
  // The engine is loaded once for the block, so its inference count also includes preparation, and
  // the test compares differences.
  beforeAll(async () => {
    const engine = await loadNodeFaceEngine(PIPELINE);
    sdk = new EngineFaceSdk({ engine, decode: decodeImageNode, store: new MemoryDescriptorStore() });
  });

  const enrolled: Record<string, string> = {
    amy: 'people/amy/amy1.png',
    sheldon: 'people/sheldon/sheldon1.png',
    p1: 'people/person-01/img1.jpg',
  };

  it('recognises an enrolled person from stored descriptors and nobody for a stranger', async () => {
    const app = makeFakeServices({ faceSdk: async () => sdk });
    app.http.on('GET', 'https://photos.test/', (_req, url) => ({
      body: new Uint8Array(readFileSync(join(FACES, enrolled[url.pathname.slice(1, -4)]))),
    }));
    app.facePreparer = rosterFaces(app, async () => db).preparer;
    const rows = Object.keys(enrolled).map((g) => row(g));
    await prepare(app, rows);
    expect(preparerOf(app).progress).toMatchObject({ done: 3, failed: 0 });
    const before = { requests: app.http.requests.length, inferences: sdk.inferences };
    const picture = (rel: string) => new Uint8Array(readFileSync(join(FACES, rel)));
    // Another photo of amy than the enrolled one, so this is recognition and not the same file
    // found again.
    const [amy] = await matchCapture(app, capture(rows, { picture: picture('people/amy/amy3.png') }));
    expect(amy.employee_guid).toBe('amy');
    expect(amy.similarity).toBeGreaterThan(0.9);
    expect(
      await matchCapture(app, capture(rows, { picture: picture('people/person-02/img26.jpg') })),
    ).toEqual([]);
    expect(app.http.requests.length).toBe(before.requests);
    // Two captures, two inferences: the enrolled photos were not run through the engine again.
    expect(sdk.inferences - before.inferences).toBe(2);
  });
});
