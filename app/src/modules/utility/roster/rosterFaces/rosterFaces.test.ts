/*
 * Runs the roster face preparer end to end against a SQLite database in a temporary directory,
 * with fake HTTP, clock and face engine. A roster goes in through `rosterReceived`, the preparer
 * downloads and describes its photos in the background, and the checks then read the requests
 * sent, the texts described, the table rows and the progress figures. A photo's text ties the
 * fakes together: it is the body the photo service sends, its ETag, and the key under which the
 * fake engine finds a face. Work runs in the background, so a test waits for `idle`, `settled` or
 * a short pause before it looks at results.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CREATE_ROSTER_FACE_TABLE } from '../../../../database/DatabaseHelper';
import { EmployeeMasterFREntity } from '../../../../models/EmployeeMasterFREntity';
import type { HttpRequest } from '../../../../platform/http';
import { NodeSqliteOpener } from '../../../../platform/sql/nodeSqlite';
import type { SqlDatabase } from '../../../../platform/sqlDatabase';
import { FakeFaceSdk, makeFakeServices, type FakeServices } from '../../../../platform/testing';
import type { FacePreparationProgress } from '../facePreparation';
import { DESCRIBE_TIME_LIMIT_MS, RECHECK_AFTER_MS, rosterFaces, type RosterFaces } from '.';

/**
 * The photo service undoes this mapping: it strips the slash and `.jpg` from the path to get the
 * name back, so both must change together.
 */
const URL_OF = (name: string) => `https://photos.test/${name}.jpg`;
/**
 * The photo name defaults to the guid. Only an explicit null gives an employee without a photo,
 * and a second name lets two employees share one address: `employee('a2', 'a')` points at the
 * photo of `a`.
 */
const employee = (guid: string, photo: string | null = guid) =>
  new EmployeeMasterFREntity({
    COMPANY_ID: '7',
    PARTNER_CODE: 'P1',
    EMPLOYEE_GUID: guid,
    EMPLOYEE_NAME: `Name ${guid}`,
    IMG_PATH: photo && URL_OF(photo),
  });

/**
 * A photo service: each photo's current bytes (a text the fake SDK knows) with an ETag, 304 on a
 * matching If-None-Match; `noValidators` leaves the ETag out, `down` fails in transport.
 */
class PhotoService {
  /**
   * Photo name to current text. Replacing a text under the same name changes both body and ETag,
   * which is how a test swaps a photo behind an unchanged address.
   */
  readonly photos = new Map<string, string>();
  noValidators = false;
  readonly down = new Set<string>();
  /**
   * A status set here wins over the photo's text, so a photo can exist and still answer with an
   * error.
   */
  readonly status = new Map<string, number>();
  /** While set, every download waits until its photo is released. */
  holding = false;
  /**
   * The resolver of each waiting download, by photo name. There is one place per name, so a second
   * download of the same photo must not arrive while the first is held: it would replace the
   * resolver and the first would never go on.
   */
  private readonly gates = new Map<string, () => void>();
  /**
   * Does nothing when that photo's download has not arrived yet; the later request would then
   * still wait. Let the request arrive first.
   */
  release(name: string): void {
    this.gates.get(name)?.();
  }
  /** The photos whose downloads are waiting. */
  waiting(): string[] {
    // Names come in the order their requests arrived, so a test can check which downloads were
    // started first.
    return [...this.gates.keys()];
  }

  install(app: FakeServices): void {
    app.http.on('GET', 'https://photos.test/', async (req: HttpRequest, url: URL) => {
      const name = url.pathname.slice(1).replace(/\.jpg$/, '');
      // Only the arrival is held. Failures, status and text are read after the release, so a
      // change made while a download waits shows in its answer.
      if (this.holding) {
        await new Promise<void>((resolve) => this.gates.set(name, resolve));
        this.gates.delete(name);
      }
      if (this.down.has(name)) return new Error('network unreachable');
      const status = this.status.get(name);
      if (status) return { status, body: '<html>error</html>' };
      const body = this.photos.get(name);
      if (body === undefined) return { status: 404, body: 'no photo' };
      const etag = `"${body}"`;
      // Comes before the If-None-Match check, so without validators the answer is always the full
      // photo, never a 304.
      if (this.noValidators) return { body: new TextEncoder().encode(body) };
      if (req.headers?.['If-None-Match'] === etag) return { status: 304, headers: { etag } };
      return { body: new TextEncoder().encode(body), headers: { etag } };
    });
  }
}

describe('roster face preparation', () => {
  let dir: string;
  let db: SqlDatabase;
  let app: FakeServices;
  let sdk: FakeFaceSdk;
  let service: PhotoService;
  let faces: RosterFaces;
  let progress: FacePreparationProgress[];

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'roster-faces-'));
    // The creation callback is empty, so the table has to be created by hand on the next line.
    db = await new NodeSqliteOpener(dir).open('Drav.db', 1, async () => {});
    await db.execute(CREATE_ROSTER_FACE_TABLE);
    sdk = new FakeFaceSdk();
    // The number becomes the first value of the descriptor. A test can therefore tell from a
    // stored row which text was described: 1 means `b1`, 2 means `c1`.
    for (const [text, at] of [
      ['a1', 0],
      ['a2', 0.1],
      ['b1', 1],
      ['c1', 2],
    ] as const)
      sdk.faces.set(text, at);
    app = makeFakeServices({ faceSdk: async () => sdk });
    service = new PhotoService();
    service.photos.set('a', 'a1').set('b', 'b1').set('c', 'c1');
    service.install(app);
    faces = rosterFaces(app, async () => db);
    progress = [];
    // Keeps the progress object as it was at each notification. The checks on earlier entries hold
    // only because the preparer hands out a new object for each change instead of altering one.
    faces.preparer.subscribe(() => progress.push(faces.preparer.progress));
  });

  afterEach(async () => {
    // Closed before the directory is removed, since some systems refuse to delete a file that is
    // still open.
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // `rosterReceived` only starts the work; `idle` is what waits until downloads, descriptions and
  // table writes have ended.
  const receive = async (...rows: EmployeeMasterFREntity[]) => {
    faces.preparer.rosterReceived('7', 'P1', rows);
    await faces.preparer.idle();
  };
  // Reads the table itself, not the store's memory, so it shows what a new run of the app would
  // find. Rows come sorted by address, whatever order the photos finished in.
  const stored = async () =>
    db.query('SELECT IMG_PATH, PHOTO_HASH, CHECKED_AT, DESCRIPTOR FROM RosterFace ORDER BY IMG_PATH');
  const photoRequests = () => app.http.requestsTo('https://photos.test/');

  it('describes each photo once, keeps it in the table and ends its progress', async () => {
    await receive(employee('a'), employee('b'), employee('n', null), employee('a2', 'a'));
    // Two photos (one address shared by two employees, one employee without a photo).
    expect(photoRequests().map((r) => r.url)).toEqual([URL_OF('a'), URL_OF('b')]);
    // Sorted because two photos are worked on at once and may be described in either order; the
    // copy leaves the fake's own list untouched.
    expect([...sdk.described].sort()).toEqual(['a1', 'b1']);
    expect(progress[0]).toEqual({ running: true, done: 0, total: 2, failed: 0 });
    expect(faces.preparer.progress).toEqual({ running: false, done: 2, total: 2, failed: 0 });
    const rows = await stored();
    expect(rows.map((r) => r.IMG_PATH)).toEqual([URL_OF('a'), URL_OF('b')]);
    expect(rows[1].DESCRIPTOR).toBeInstanceOf(Uint8Array);
    // The inner `Uint8Array` copies the bytes into a buffer of their own that starts at 0. Reading
    // the row's own `.buffer` could pick up bytes outside the descriptor.
    expect(new Float32Array(new Uint8Array(rows[1].DESCRIPTOR as Uint8Array).buffer)[0]).toBe(1);

    // The next roster of the same day fetches nothing; a new run of the app neither.
    await receive(employee('a'), employee('b'));
    // A second store over the same database starts with empty memory, so it has to find the photos
    // in the table. Its requests go to its own fake HTTP and are not in `photoRequests`; the total
    // of 0 below is what shows that it fetched nothing.
    const again = rosterFaces(makeFakeServices({ faceSdk: async () => sdk }), async () => db);
    again.preparer.rosterReceived('7', 'P1', [employee('a'), employee('b')]);
    await again.preparer.idle();
    expect(photoRequests()).toHaveLength(2);
    expect([...sdk.described].sort()).toEqual(['a1', 'b1']);
    // Runs that find nothing to fetch show nothing: the last figures stay.
    expect(progress.filter((p) => p.running)).toHaveLength(3);
    expect(faces.preparer.progress).toEqual({ running: false, done: 2, total: 2, failed: 0 });
    expect(again.preparer.progress).toEqual({ running: false, done: 0, total: 0, failed: 0 });
  });

  it('a day later asks conditionally and describes only the photo whose content changed', async () => {
    await receive(employee('a'), employee('b'), employee('c'));
    service.photos.set('b', 'c1'); // a new photo behind the same address
    // One second short of the limit nothing is asked; the next advance reaches the limit exactly,
    // and that already counts as due.
    app.clock.advance(RECHECK_AFTER_MS - 1000);
    await receive(employee('a'), employee('b'), employee('c'));
    expect(photoRequests()).toHaveLength(3);
    app.clock.advance(1000);
    await receive(employee('a'), employee('b'), employee('c'));
    const rechecks = photoRequests().slice(3);
    expect(rechecks.map((r) => r.headers?.['If-None-Match'])).toEqual(['"a1"', '"b1"', '"c1"']);
    // `c1` appears twice: once for photo `c` in the first run and once for photo `b`, whose new
    // content it now is. `a` and `c` were answered with 304 and not described again.
    expect([...sdk.described].sort()).toEqual(['a1', 'b1', 'c1', 'c1']);
    const rows = await stored();
    // A 304 also moves the time forward; otherwise an unchanged photo would be asked for again
    // with each later roster.
    expect(rows.map((r) => Number(r.CHECKED_AT))).toEqual(rows.map(() => app.clock.now().getTime()));
    const positions = rows.map((r) => new Float32Array(new Uint8Array(r.DESCRIPTOR as Uint8Array).buffer)[0]);
    expect(positions).toEqual([0, 2, 2]);
  });

  it('without validators, an unchanged photo is fetched once a day and not described again', async () => {
    service.noValidators = true;
    await receive(employee('a'));
    app.clock.advance(RECHECK_AFTER_MS);
    await receive(employee('a'));
    expect(photoRequests()).toHaveLength(2);
    // With no ETag or date stored there is nothing to ask conditionally with, so the whole photo
    // comes again and only its content can show that it is unchanged.
    expect(photoRequests()[1].headers).toEqual({});
    expect(sdk.described).toEqual(['a1']);
  });

  it('removes the descriptors of rows that left the roster, and keeps them for a roster without photos', async () => {
    await receive(employee('a'), employee('b'), employee('c'));
    await receive(employee('a'), employee('c'));
    expect((await stored()).map((r) => r.IMG_PATH)).toEqual([URL_OF('a'), URL_OF('c')]);
    // A roster in which nobody has a photo must not count as everyone having left, or all
    // descriptors would have to be made anew.
    await receive(employee('n', null));
    expect((await stored()).map((r) => r.IMG_PATH)).toEqual([URL_OF('a'), URL_OF('c')]);
    expect((await faces.store.faces('7', 'P1')).has(URL_OF('b'))).toBe(false);
  });

  it('counts failures, keeps nothing for them and tries them again with the next roster', async () => {
    service.down.add('a');
    service.status.set('b', 500);
    // Keyed by the photo's text, not its name. Together the three set-ups cover a transport
    // failure, an error status and a failing description.
    sdk.failing.add('c1');
    service.photos.set('d', 'no face here');
    await receive(employee('a'), employee('b'), employee('c'), employee('d'));
    // `done` includes failures, so it reaches the total even when photos fail. The photo without a
    // face is a result, not a failure: 4 done, 3 failed.
    expect(faces.preparer.progress).toEqual({ running: false, done: 4, total: 4, failed: 3 });
    // The photo without a face is kept as such: the capture skips it, as the literal way does.
    const rows = await stored();
    expect(rows.map((r) => [r.IMG_PATH, r.DESCRIPTOR])).toEqual([[URL_OF('d'), null]]);
    service.down.clear();
    service.status.clear();
    sdk.failing.clear();
    await receive(employee('a'), employee('b'), employee('c'), employee('d'));
    // Three, not four: `d` has a row with a NULL descriptor, which counts as known, so it is not
    // fetched again.
    expect(faces.preparer.progress).toEqual({ running: false, done: 3, total: 3, failed: 0 });
    expect((await stored()).map((r) => r.IMG_PATH)).toHaveLength(4);
  });

  it('a description that never ends fails its photo at the time limit, and the run goes on', async () => {
    // Only the timeouts are faked, so the remaining asynchronous work, such as the database's,
    // runs as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const describe = sdk.describePhoto.bind(sdk);
      let reached = () => {};
      // A promise's executor runs at once, so `reached` is the real resolver before the preparer
      // can call the engine.
      const hanging = new Promise<void>((resolve) => (reached = resolve));
      sdk.describePhoto = (bytes) => {
        if (new TextDecoder().decode(bytes) !== 'a1') return describe(bytes);
        reached();
        return new Promise(() => {});
      };
      faces.preparer.rosterReceived('7', 'P1', [employee('a'), employee('b')]);
      // Time may move only after the description has begun. Advanced earlier, it could pass before
      // the limit's timer is set, and the run would then never end.
      await hanging;
      await vi.advanceTimersByTimeAsync(DESCRIBE_TIME_LIMIT_MS);
      await faces.preparer.idle();
      expect(faces.preparer.progress).toEqual({ running: false, done: 2, total: 2, failed: 1 });
      expect(faces.preparer.photoState('7', 'P1', URL_OF('a'))).toBe('failed');
      expect(faces.preparer.photoState('7', 'P1', URL_OF('b'))).toBe('ready');
    } finally {
      // Without this, later tests that pause with `setTimeout` would wait forever.
      vi.useRealTimers();
    }
  });

  it('merges rosters that arrive during a run: no photo is downloaded twice', async () => {
    faces.preparer.rosterReceived('7', 'P1', [employee('a'), employee('b')]);
    faces.preparer.rosterReceived('7', 'P1', [employee('a'), employee('b'), employee('c')]);
    // Lets pending promise callbacks run, so the third roster meets work already under way, while
    // the first two arrive back to back.
    await Promise.resolve();
    faces.preparer.rosterReceived('7', 'P1', [employee('b'), employee('c')]);
    await faces.preparer.idle();
    const urls = photoRequests().map((r) => r.url);
    // Compares the addresses with their distinct set rather than a fixed count, because whether
    // `a` is still fetched before the last roster drops it depends on timing.
    expect(new Set(urls).size).toBe(urls.length);
    expect(faces.preparer.progress.running).toBe(false);
    expect(faces.preparer.progress.done).toBe(faces.preparer.progress.total);
    // Only the last roster's photos stay.
    expect((await stored()).map((r) => r.IMG_PATH)).toEqual([URL_OF('b'), URL_OF('c')]);
    // One closing notification for three rosters: they were handled as a single run.
    expect(progress.filter((p) => !p.running)).toHaveLength(1);
  });

  it('ends its progress with every photo failed when the face engine cannot load', async () => {
    const broken = makeFakeServices({ faceSdk: () => Promise.reject(new Error('no wasm')) });
    // The photos could be downloaded here, so the absence of requests below shows that the engine
    // is loaded before any photo is fetched.
    service.install(broken);
    const f = rosterFaces(broken, async () => db);
    f.preparer.rosterReceived('7', 'P1', [employee('a'), employee('b')]);
    await f.preparer.idle();
    expect(f.preparer.progress).toEqual({ running: false, done: 2, total: 2, failed: 2 });
    expect(broken.http.requests).toHaveLength(0);
  });

  it('warmUp loads the face engine once in the background, and again after a failed load', async () => {
    let loads = 0;
    let fail = true;
    const app2 = makeFakeServices({
      faceSdk: async () => {
        loads++;
        if (fail) throw new Error('no wasm');
        return sdk;
      },
    });
    const { preparer } = rosterFaces(app2, async () => db);
    preparer.warmUp();
    // The second call comes while the first load is still running and must join it, hence one
    // load.
    preparer.warmUp();
    await new Promise((r) => setTimeout(r, 0));
    expect(loads).toBe(1);
    expect(app2.log.lines.join('\n')).toContain('no wasm');
    fail = false;
    // A failed load is not kept: this call loads again, and the one after it shares that load,
    // which makes two in all.
    preparer.warmUp();
    preparer.warmUp();
    await new Promise((r) => setTimeout(r, 0));
    expect(loads).toBe(2);
  });

  describe('the queue', () => {
    // Real time for the preparer to read the store and send its next requests; `waiting` shows a
    // photo only once its request has reached the service.
    const settle = () => new Promise((r) => setTimeout(r, 5));
    const photos = (...names: string[]) => names.map((n) => employee(n));

    it('goes in roster order two at a time, a chosen photo first, a failed photo skipped', async () => {
      for (const n of ['d', 'e', 'f']) service.photos.set(n, `${n}1`);
      sdk.faces.set('d1', 3).set('e1', 4).set('f1', 5);
      service.status.set('c', 404);
      service.holding = true;
      faces.preparer.rosterReceived('7', 'P1', photos('a', 'b', 'c', 'd', 'e', 'f'));
      await settle();
      expect(service.waiting()).toEqual(['a', 'b']);
      expect(faces.preparer.photoState('7', 'P1', URL_OF('e'))).toBe('pending');
      // `a` and `b` already hold the two places and are not interrupted; `e` takes the first one
      // that becomes free, ahead of `c` and `d`.
      faces.preparer.prioritise('7', 'P1', [URL_OF('e')]);
      const eSettled = faces.preparer.settled('7', 'P1', [URL_OF('e')]);
      // Each release frees a place for the next photo: `a` lets `e` start, `e` lets `c`, `b` lets
      // `d` and `c` lets `f`, which gives the request order checked below.
      for (const next of ['a', 'e', 'b', 'c', 'd', 'f']) {
        await settle();
        service.release(next);
      }
      await eSettled;
      await faces.preparer.idle();
      expect(photoRequests().map((r) => r.url)).toEqual(['a', 'b', 'e', 'c', 'd', 'f'].map(URL_OF));
      expect(faces.preparer.progress).toEqual({ running: false, done: 6, total: 6, failed: 1 });
      expect(faces.preparer.photoState('7', 'P1', URL_OF('c'))).toBe('failed');
      expect(faces.preparer.photoState('7', 'P1', URL_OF('e'))).toBe('ready');
      expect((await stored()).map((r) => r.IMG_PATH)).toEqual(['a', 'b', 'd', 'e', 'f'].map(URL_OF));
    });

    it('an address that is none is never asked for; a photo no roster named is queued when chosen', async () => {
      faces.preparer.rosterReceived(
        '7',
        'P1',
        [employee('a'), employee('x', null)].concat(
          new EmployeeMasterFREntity({
            COMPANY_ID: '7',
            PARTNER_CODE: 'P1',
            EMPLOYEE_GUID: 'bad',
            IMG_PATH: 'not a url',
          }),
        ),
      );
      await faces.preparer.idle();
      expect(faces.preparer.photoState('7', 'P1', 'not a url')).toBe('unusable');
      // Neither the employee without a photo nor the unusable address counts towards the total, so
      // only `a` is left.
      expect(faces.preparer.progress).toEqual({ running: false, done: 1, total: 1, failed: 0 });
      expect(faces.preparer.photoState('7', 'P1', URL_OF('b'))).toBe('unknown');
      faces.preparer.prioritise('7', 'P1', [URL_OF('b')]);
      await faces.preparer.settled('7', 'P1', [URL_OF('b')]);
      expect(faces.preparer.photoState('7', 'P1', URL_OF('b'))).toBe('ready');
      expect(photoRequests().map((r) => r.url)).toEqual([URL_OF('a'), URL_OF('b')]);
    });

    it("another company's roster replaces a running preparation without mixing their rows", async () => {
      for (const n of ['d', 'e', 'f']) service.photos.set(n, `${n}1`);
      sdk.faces.set('d1', 3).set('e1', 4).set('f1', 5);
      service.holding = true;
      faces.preparer.rosterReceived('7', 'P1', photos('a', 'b', 'c', 'd'));
      await settle();
      expect(service.waiting()).toEqual(['a', 'b']);
      const other = (n: string) =>
        new EmployeeMasterFREntity({
          COMPANY_ID: '8',
          PARTNER_CODE: 'P2',
          EMPLOYEE_GUID: n,
          IMG_PATH: URL_OF(n),
        });
      faces.preparer.rosterReceived('8', 'P2', [other('e'), other('f')]);
      // `a` and `b` are released first because they still hold both places when the second
      // company's roster arrives.
      for (const next of ['a', 'b', 'e', 'f']) {
        await settle();
        service.release(next);
      }
      await faces.preparer.idle();
      // c and d of the first company left the queue; a and b finished under their own company.
      expect(photoRequests().map((r) => r.url)).toEqual(['a', 'b', 'e', 'f'].map(URL_OF));
      // The figures belong to the new roster alone: `a` and `b` finish and are stored, but are not
      // counted here.
      expect(faces.preparer.progress).toEqual({ running: false, done: 2, total: 2, failed: 0 });
      const rows = await db.query(
        'SELECT COMPANY_ID, IMG_PATH, DESCRIPTOR FROM RosterFace ORDER BY COMPANY_ID, IMG_PATH',
      );
      const position = (blob: unknown) => new Float32Array(new Uint8Array(blob as Uint8Array).buffer)[0];
      expect(rows.map((r) => [r.COMPANY_ID, r.IMG_PATH, position(r.DESCRIPTOR)])).toEqual([
        ['7', URL_OF('a'), 0],
        ['7', URL_OF('b'), 1],
        ['8', URL_OF('e'), 4],
        ['8', URL_OF('f'), 5],
      ]);
      // Dropped from the queue without a row, `c` is neither pending nor failed; a later roster or
      // choice can queue it afresh.
      expect(faces.preparer.photoState('7', 'P1', URL_OF('c'))).toBe('unknown');
    });
  });
});
