// In the Android shell every port must reach its Capacitor plug-in. The bridge is faked at the edge
// where the WebView meets Java, so the app's own modules and the plug-ins' JavaScript run unchanged.
import { DatabaseHelper } from '../../database/DatabaseHelper';
import { idleFacePreparer } from '../../modules/utility/roster/facePreparation';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppServices } from '../appServices';
import type { SqlDatabase } from '../sqlDatabase';
import { FakeNativeBridge, fakeSqlitePlugin, type NativeHandler } from '../testing/FakeNativeBridge';

/**
 * Backs the fake SecureStorage plug-in. It lives for the whole run: beforeEach empties only the
 * recorded calls, so a stored entry stays visible to later tests.
 */
const secrets = new Map<string, string>();
const bridge = new FakeNativeBridge({
  CapacitorHttp: {
    // Every request gets this same answer, whatever its URL. The header name is in mixed case on
    // purpose of the lookup: the adapter lower-cases names before reading content-type, and the
    // two-byte ü comes out right only if that charset is used.
    request: () => ({
      status: 200,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      // With responseType "arraybuffer" the native side answers in base64.
      data: Buffer.from('{"a":"ü"}').toString('base64'),
      url: '',
    }),
  },
  SecureStorage: {
    // An absent key answers null rather than undefined, in the data field the plug-in's JavaScript
    // reads.
    internalGetItem: (o) => ({ data: secrets.get(String(o['prefixedKey'])) ?? null }),
    internalSetItem: (o) => void secrets.set(String(o['prefixedKey']), String(o['data'])),
    internalRemoveItem: (o) => ({ success: secrets.delete(String(o['prefixedKey'])) }),
  },
  App: {
    getInfo: () => ({
      name: 'Zor Face Attendance',
      id: 'com.drav.zor_face_reco',
      build: '7',
      version: '2.1.0',
    }),
  },
  Share: { canShare: () => ({ value: true }), share: () => ({}) },
  AppLauncher: {
    // Only whatsapp: addresses count as openable, while openUrl accepts everything, so a true from
    // canOpen depends on the scheme that was passed.
    canOpenUrl: (o) => ({ value: String(o['url']).startsWith('whatsapp:') }),
    openUrl: () => ({ completed: true }),
  },
  SplashScreen: { hide: () => ({}) },
  CapacitorSQLite: fakeSqlitePlugin() as Record<string, NativeHandler>,
});

let services: AppServices;
let openDb: () => Promise<SqlDatabase>;

beforeAll(async () => {
  // Imported only now, so @capacitor/core sees the Android bridge.
  const { createAppServices } = await import('../createAppServices');
  const { createSqlDatabaseOpener } = await import('../sql');
  services = createAppServices({
    sql: createSqlDatabaseOpener(),
    database: DatabaseHelper.instance,
    // Rejects so that a test that came to need the face engine would fail instead of loading it.
    faceSdk: () => Promise.reject(new Error('unused')),
    facePreparer: () => idleFacePreparer,
  });
  // The promise itself is kept, so all callers, even simultaneous ones, share one open database.
  // Tables and rows therefore carry over from test to test.
  let db: Promise<SqlDatabase> | undefined;
  openDb = () => (db ??= services.sql.open('Drav.db', 1, async () => undefined));
});
afterAll(() => bridge.uninstall());
// Empties the array in place, so calls[0] and the methodsOf lists below cover the current test
// only.
beforeEach(() => bridge.calls.splice(0));

describe('start-up on Android picks the native adapters', () => {
  it('HTTP goes through the native stack and its base64 body is decoded', async () => {
    const reply = await services.http.request({
      method: 'POST',
      url: 'https://login.example.com/x',
      body: '{}',
    });
    expect(bridge.methodsOf('CapacitorHttp')).toEqual(['request']);
    // A partial match: the adapter also sends headers and a responseType, which are not checked
    // here.
    expect(bridge.calls[0].options).toMatchObject({
      url: 'https://login.example.com/x',
      method: 'POST',
      data: '{}',
    });
    expect(reply).toMatchObject({ status: 200, bodyText: '{"a":"ü"}' });
  });

  it('HTTP refuses plain-http addresses off loopback without sending, and names only the origin', async () => {
    const photo = services.http.request({ method: 'GET', url: 'http://cdn.example.com/p.jpg?key=s3cret' });
    await expect(photo).rejects.toThrow(
      'Refused to fetch http://cdn.example.com: only https, or http on loopback',
    );
    // The address carries a key in its query, and error texts can end up in logs, so the message
    // must stop at the origin.
    await expect(photo).rejects.not.toThrow(/s3cret/);
    await services.http.request({ method: 'GET', url: 'http://employee.localhost:8787/p.jpg' });
    // One recorded call for two requests shows that the refused one never reached the native side.
    expect(bridge.calls.map((c) => c.options['url'])).toEqual(['http://employee.localhost:8787/p.jpg']);
  });

  it('the password goes to the Keystore plug-in, never to a web store', async () => {
    await services.secureStore.set('Password', 'pw 1');
    expect(await services.secureStore.get('Password')).toBe('pw 1');
    expect(bridge.methodsOf('SecureStorage')).toEqual(['internalSetItem', 'internalGetItem']);
  });

  it('the version comes from the installed package', async () => {
    expect(await services.packageInfo.versionName()).toBe('2.1.0');
    expect(bridge.methodsOf('App')).toEqual(['getInfo']);
  });

  it('share and the launcher ask Android', async () => {
    await services.share.share('Try Zor Face Attendance', 'Zor');
    expect(bridge.methodsOf('Share')).toEqual(['canShare', 'share']);
    expect(await services.urlLauncher.canOpen('whatsapp://send?phone=910000000000')).toBe(true);
    // Opening does not ask first: the list below holds a single canOpenUrl, which belongs to the
    // canOpen call above.
    expect(await services.urlLauncher.open('tel:+910000000000')).toBe(true);
    expect(bridge.methodsOf('AppLauncher')).toEqual(['canOpenUrl', 'openUrl']);
  });

  it('the splash screen goes once the first screen has painted', async () => {
    const { hideSplashScreen } = await import('./webShell');
    const frames: (() => void)[] = [];
    // Callbacks are queued instead of run, so the test decides when a frame is painted. push
    // returns the new length, which serves as the numeric handle.
    globalThis.requestAnimationFrame = (f: FrameRequestCallback) => frames.push(() => f(0));
    try {
      hideSplashScreen();
      expect(bridge.methodsOf('SplashScreen')).toEqual([]);
      // forEach does not visit entries added while it runs, so one round of callbacks has to be
      // enough to hide the splash screen.
      frames.forEach((f) => f());
      // The plug-in call goes through promises and may arrive after the callbacks return, hence
      // the polling.
      await expect.poll(() => bridge.methodsOf('SplashScreen')).toEqual(['hide']);
    } finally {
      delete (globalThis as { requestAnimationFrame?: unknown }).requestAnimationFrame;
    }
  });

  it('the database opens through @capacitor-community/sqlite', async () => {
    const db = await openDb();
    // Only the first openDb of the run creates the connection, and earlier calls are wiped before
    // each test, so this test has to stay ahead of the others that use the database.
    expect(bridge.methodsOf('CapacitorSQLite')).toContain('createConnection');
    expect(bridge.calls.find((c) => c.method === 'createConnection')?.options).toMatchObject({
      database: 'Drav',
    });
    expect(await db.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
  });
});

describe('the native SQLite adapter keeps binary values', () => {
  it('binds bytes in the form the plug-in takes and reads them back as bytes', async () => {
    const db = await openDb();
    await db.execute('CREATE TABLE IF NOT EXISTS b(k TEXT PRIMARY KEY, v BLOB)');
    // The values sit on both sides of 127, where a signed byte would turn negative, and at both
    // ends of the range.
    const bytes = new Uint8Array([0, 1, 127, 128, 255]);
    await db.execute('INSERT OR REPLACE INTO b(k, v) VALUES (?, ?)', ['x', bytes]);
    const sent = bridge.calls.find((c) => c.method === 'run')!.options['values'];
    expect(sent).toEqual(['x', { type: 'Buffer', data: [0, 1, 127, 128, 255] }]);
    // typeof is SQLite's own view of the stored value, so bytes that had been saved as text would
    // show up here.
    const [row] = await db.query('SELECT v, typeof(v) AS t FROM b WHERE k = ?', ['x']);
    expect(row['t']).toBe('blob');
    expect(row['v']).toBeInstanceOf(Uint8Array);
    expect([...(row['v'] as Uint8Array)]).toEqual([...bytes]);
    // SQLite never treats a text value as equal to a blob, so a match proves the query parameter
    // was bound as bytes too.
    expect(await db.query('SELECT v FROM b WHERE v = ?', [bytes])).toHaveLength(1);
  });

  it('keeps face descriptors across a restart of the face engine', async () => {
    const { SqlDescriptorStore } = await import('@zor/face/descriptorStore');
    const descriptor = Float32Array.from([0.25, -1.5, 3e-8, 0]);
    await new SqlDescriptorStore(openDb).put('photo-1', descriptor);
    await new SqlDescriptorStore(openDb).put('no-face', null);
    // A second store over the same file, as after the next start.
    const later = new SqlDescriptorStore(openDb);
    // Three outcomes are kept apart: a descriptor, null for a photo stored as having no face, and
    // undefined for one never stored.
    expect(await later.get('photo-1')).toEqual(descriptor);
    expect(await later.get('no-face')).toBeNull();
    expect(await later.get('never')).toBeUndefined();
  });

  it('a value the plug-in cannot hand back is an error, not a silent null', async () => {
    const { fromPluginValue } = await import('../sql/capacitorSqlite');
    // 256 is one above the largest byte; a Uint8Array would wrap it to 0 without complaint.
    expect(() => fromPluginValue([1, 256])).toThrow(/byte/);
    expect(() => fromPluginValue({ a: 1 })).toThrow(TypeError);
  });

  it('a failing cache is reported, and the photo is described again', async () => {
    const { LayeredDescriptorStore, MemoryDescriptorStore } = await import('@zor/face/descriptorStore');
    const broken = {
      get: () => Promise.reject(new Error('disk')),
      put: () => Promise.reject(new Error('disk')),
    };
    const reports: string[] = [];
    const store = new LayeredDescriptorStore(new MemoryDescriptorStore(), broken, (what, e) =>
      reports.push(`${what}: ${String(e)}`),
    );
    expect(await store.get('a')).toBeUndefined();
    expect(await store.get('b')).toBeUndefined();
    await store.put('a', null);
    expect(reports).toEqual(['read: Error: disk', 'read: Error: disk', 'write: Error: disk']);
    // The null can only come from the memory layer, since the broken one rejects every read: the
    // failed write did not undo the one in memory.
    expect(await store.get('a')).toBeNull();
  });
});
