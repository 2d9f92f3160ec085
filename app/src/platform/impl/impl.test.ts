/*
 * Checks several platform implementations through their public methods, with the outside world
 * replaced by small fakes: a map for the key vault, scripted outcomes for the network probe,
 * canned HTTP replies and hand-made media devices. The random numbers come from the real
 * generator. Each test builds the objects it changes, so no state passes from one to the next and
 * they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { CameraError } from '../camera';
import { decodeBody } from '../charset';
import { FakeHttp } from '../testing';
import { MediaDevicesCamera } from './camera';
import { FetchProbeResolver } from './nameResolver';
import { cryptoRandom } from './random';
import { HttpRemoteConfig } from './remoteConfig';
import { WebCryptoSecureStore, type SealedItem, type SealedVault } from './secureStore';

/**
 * Keeps the key and the sealed items in open fields, so a test can inspect the stored bytes or
 * move an item to another name behind the store's back.
 */
class MapVault implements SealedVault {
  key: CryptoKey | null = null;
  items = new Map<string, SealedItem>();
  async loadKey() {
    return this.key;
  }
  async saveKey(k: CryptoKey) {
    this.key = k;
  }
  async getItem(n: string) {
    // A missing name gives null, where the map itself would give undefined.
    return this.items.get(n) ?? null;
  }
  async putItem(n: string, i: SealedItem) {
    this.items.set(n, i);
  }
  async deleteItem(n: string) {
    this.items.delete(n);
  }
}

describe('WebCryptoSecureStore', () => {
  it('keeps values sealed under a non-extractable key and reads them back', async () => {
    const vault = new MapVault();
    const store = new WebCryptoSecureStore(vault);
    // The accented letters take two bytes each in UTF-8, so the round trip also covers text
    // encoding.
    await store.set('Password', 'pässwörd 123');
    const sealed = new Uint8Array(vault.items.get('Password')!.data);
    // The decoder replaces malformed bytes instead of throwing, so it can be run over sealed data
    // to look for readable text.
    expect(new TextDecoder().decode(sealed)).not.toContain('pässwörd');
    expect(vault.key!.extractable).toBe(false);
    // a second store over the same vault (next start) reads it with the kept key
    expect(await new WebCryptoSecureStore(vault).get('Password')).toBe('pässwörd 123');
    await store.remove('Password');
    expect(await store.get('Password')).toBeNull();
  });

  it('refuses a sealed value moved under another name', async () => {
    const vault = new MapVault();
    const store = new WebCryptoSecureStore(vault);
    await store.set('a', 'secret');
    // The item is moved whole and unchanged, and the key is the same, so the name is all that
    // differs. The read must reject rather than return the value.
    vault.items.set('b', vault.items.get('a')!);
    await expect(store.get('b')).rejects.toThrow();
  });
});

describe('FetchProbeResolver', () => {
  // Records the addresses asked for and plays a scripted outcome. The outcome is a function so
  // that a rejection comes into being only when the resolver asks, with someone there to handle
  // it.
  const probe = (outcome: () => Promise<unknown>) => {
    const urls: string[] = [];
    const resolver = new FetchProbeResolver((url) => {
      urls.push(url);
      return outcome();
    });
    return { resolver, urls };
  };

  it.each([
    ['example.com', 'https://example.com/'],
    ['probe.localhost:8787', 'http://probe.localhost:8787/'],
  ])('any reply from %s counts as online (%s)', async (host, url) => {
    // An opaque fetch reply reports status 0, so the status can't decide: having a reply at all is
    // what counts. The rows also fix the scheme, http with its port kept for the localhost name
    // and https for the other.
    const { resolver, urls } = probe(async () => ({ status: 0 }));
    expect(await resolver.resolves(host)).toBe(true);
    expect(urls).toEqual([url]);
  });

  it('a network error is offline', async () => {
    // fetch rejects with a TypeError when the network fails, and this is the one failure read as
    // offline.
    const { resolver } = probe(() => Promise.reject(new TypeError('Failed to fetch')));
    expect(await resolver.resolves('example.com')).toBe(false);
  });

  it('other failures reach the caller', async () => {
    // An aborted probe says nothing about the network, so it must not turn into false.
    const { resolver } = probe(() => Promise.reject(new DOMException('aborted', 'AbortError')));
    await expect(resolver.resolves('example.com')).rejects.toThrow('aborted');
  });
});

describe('decodeBody', () => {
  // Holds a two-byte and a three-byte character, so decoding it one byte at a time would show. In
  // the rows without a usable charset (none named, no header, an unknown name) the lone byte 0xe9,
  // malformed as UTF-8, must still come out as é.
  const utf8 = new TextEncoder().encode('Café ₹');
  it.each([
    ['application/json; charset=utf-8', utf8, 'Café ₹'],
    ['text/plain; charset="UTF-8"', utf8, 'Café ₹'],
    ['application/json', new Uint8Array([0x43, 0x61, 0x66, 0xe9]), 'Café'],
    [undefined, new Uint8Array([0xe9]), 'é'],
    ['text/plain; charset=no-such-charset', new Uint8Array([0xe9]), 'é'],
    // 0x80 is a control character in ISO-8859-1, not the euro sign of windows-1252.
    ['text/plain; charset=ISO-8859-1', new Uint8Array([0x80, 0xe9]), '\u0080é'],
  ])('%s', (type, bytes, text) => {
    expect(decodeBody(bytes, type)).toBe(text);
  });
});

describe('cryptoRandom', () => {
  it('stays inside the bound and covers it', () => {
    const seen = new Set<number>();
    // With an even generator the chance that 500 draws miss one of the six values is about 10^-39,
    // so the size check below does not fail by luck.
    for (let i = 0; i < 500; i++) {
      const n = cryptoRandom.nextInt(6);
      expect(Number.isInteger(n) && n >= 0 && n < 6).toBe(true);
      seen.add(n);
    }
    expect(seen.size).toBe(6);
    // No whole number is at least 0 and below 0, so a zero bound has no answer to give.
    expect(() => cryptoRandom.nextInt(0)).toThrow(RangeError);
  });
});

describe('HttpRemoteConfig', () => {
  it('serves the fetched values and "" for unknown keys', async () => {
    const http = new FakeHttp().on('GET', '/remote-config', { json: { Zor_Face_current_version: '1.0.3' } });
    const rc = new HttpRemoteConfig(http, 'http://config.localhost:8787/remote-config');
    await rc.initialize();
    // Initializing alone brings in no values; they appear after fetchAndActivate.
    expect(rc.getString('Zor_Face_current_version')).toBe('');
    await rc.fetchAndActivate();
    expect(rc.getString('Zor_Face_current_version')).toBe('1.0.3');
    expect(rc.getString('other')).toBe('');
  });

  it('rejects a failed fetch and keeps what it had', async () => {
    const http = new FakeHttp().on('GET', '/remote-config', { status: 503, body: 'down' });
    const rc = new HttpRemoteConfig(http, 'http://config.localhost:8787/remote-config');
    // The HTTP status has to show in the error message.
    await expect(rc.fetchAndActivate()).rejects.toThrow('503');
    expect(rc.getString('Zor_Face_current_version')).toBe('');
  });
});

describe('MediaDevicesCamera.availableCameras', () => {
  // Has no getCapabilities, so the lens direction in the tests using it can come only from the
  // label.
  const device = (kind: string, deviceId: string, label: string) =>
    ({ kind, deviceId, label }) as MediaDeviceInfo;

  it('lists video inputs in order with their lens direction', async () => {
    // The microphone comes first to show that other kinds are dropped without disturbing the order
    // of the cameras.
    const media = {
      enumerateDevices: async () => [
        device('audioinput', 'm', 'Mic'),
        device('videoinput', 'b1', 'camera2 0, facing back'),
        device('videoinput', 'f1', 'camera2 1, facing front'),
      ],
    } as unknown as MediaDevices;
    const cams = await new MediaDevicesCamera(() => media).availableCameras();
    expect(cams.map((c) => [c.id, c.lensDirection])).toEqual([
      ['b1', 'back'],
      ['f1', 'front'],
    ]);
  });

  it('names cameras by position before the permission is given', async () => {
    const media = {
      // Until access is granted browsers leave ids and labels empty, so two cameras would look the
      // same; their position keeps the ids distinct.
      enumerateDevices: async () => [device('videoinput', '', ''), device('videoinput', '', '')],
    } as unknown as MediaDevices;
    const cams = await new MediaDevicesCamera(() => media).availableCameras();
    expect(cams.map((c) => c.id)).toEqual(['position:0', 'position:1']);
  });

  it('reports failures as camera errors', async () => {
    const failing = {
      enumerateDevices: () => Promise.reject(new DOMException('denied', 'NotAllowedError')),
    } as unknown as MediaDevices;
    await expect(new MediaDevicesCamera(() => failing).availableCameras()).rejects.toBeInstanceOf(
      CameraError,
    );
    // Without a media devices object the call rejects with a code of its own instead of throwing a
    // TypeError.
    await expect(new MediaDevicesCamera(() => undefined).availableCameras()).rejects.toMatchObject({
      code: 'cameraNotAvailable',
    });
  });
});

describe('MediaDevicesCamera.open', () => {
  const track = (width: number, height: number) => ({
    stop() {},
    getSettings: () => ({ width, height, deviceId: 'b1' }),
  });
  const stream = (width: number, height: number) => {
    // Both getters hand out the same track object, as a real stream with a single video track
    // does.
    const t = track(width, height);
    return { getTracks: () => [t], getVideoTracks: () => [t] } as unknown as MediaStream;
  };

  it('asks for video only at 1280 × 720 from the chosen device, and reports the long over the short side', async () => {
    const asked: MediaStreamConstraints[] = [];
    const media = {
      enumerateDevices: async () => [],
      getUserMedia: async (c: MediaStreamConstraints) => {
        asked.push(c);
        // An upright picture, although a wide one was asked for. Long over short gives 1280 / 720,
        // about 1.78; width over height would give 0.5625.
        return stream(720, 1280);
      },
    } as unknown as MediaDevices;
    const back = { id: 'b1', name: 'Back', lensDirection: 'back' as const };
    const cam = await new MediaDevicesCamera(() => media).open(back, 'high');
    // The size is only ideal, so a camera without that mode still opens, while the exact device id
    // rules out getting another camera instead.
    expect(asked).toEqual([
      { audio: false, video: { width: { ideal: 1280 }, height: { ideal: 720 }, deviceId: { exact: 'b1' } } },
    ]);
    expect(cam.description).toBe(back);
    expect(cam.aspectRatio).toBeCloseTo(1280 / 720, 5);
  });

  // Only the two permission names set denied. A device that can't be read or constraints that
  // can't be met are still camera errors, but not refusals.
  it.each([
    ['NotAllowedError', true],
    ['PermissionDeniedError', true],
    ['NotReadableError', false],
    ['OverconstrainedError', false],
  ])('a refusal named %s is a camera not allowed: %s', async (name, denied) => {
    const media = {
      enumerateDevices: async () => [],
      getUserMedia: () => Promise.reject(new DOMException('no', name)),
    } as unknown as MediaDevices;
    const back = { id: 'b1', name: 'Back', lensDirection: 'back' as const };
    // Turns the rejection into a value, so the class and the flag are checked on one attempt; had
    // open succeeded, the class check would fail.
    const err = await new MediaDevicesCamera(() => media).open(back, 'high').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CameraError);
    expect((err as CameraError).denied).toBe(denied);
  });

  it("tells of changes of the browser's camera permission until unsubscribed", async () => {
    const status = new EventTarget();
    const asked: unknown[] = [];
    const permissions = {
      // The comma expression records the descriptor and then returns the status.
      query: async (d: unknown) => (asked.push(d), status),
    } as unknown as Permissions;
    const camera = new MediaDevicesCamera(
      () => undefined,
      'site-settings',
      () => permissions,
    );
    let changes = 0;
    const stop = camera.onPermissionChange(() => changes++);
    // The status arrives through a promise, so the listener is not attached yet when the
    // subscription returns. A zero timeout lets the pending promise steps run before the event is
    // sent.
    await new Promise((r) => setTimeout(r, 0));
    status.dispatchEvent(new Event('change'));
    stop();
    // Sent after unsubscribing, so the count has to stay at 1.
    status.dispatchEvent(new Event('change'));
    expect([asked, changes]).toEqual([[{ name: 'camera' }], 1]);
    // A browser without the permissions interface, or one that does not know "camera", tells nothing.
    const none = new MediaDevicesCamera(
      () => undefined,
      'site-settings',
      () => undefined,
    );
    // The unsubscribe function is called straight away: callers must get one even when there was
    // nothing to subscribe to.
    none.onPermissionChange(() => changes++)();
    // The rejected query has to be handled inside the camera, since the test runner reports
    // unhandled rejections as errors.
    const unknown = { query: () => Promise.reject(new TypeError('camera')) } as unknown as Permissions;
    new MediaDevicesCamera(
      () => undefined,
      'app-settings',
      () => unknown,
    ).onPermissionChange(() => changes++);
    await new Promise((r) => setTimeout(r, 0));
    expect(changes).toBe(1);
  });

  it('takes the lens direction from the facing mode before the label', async () => {
    // Adds the capabilities that the plain device helper above lacks.
    const withFacing = (deviceId: string, label: string, facingMode: string[]) =>
      ({
        kind: 'videoinput',
        deviceId,
        label,
        getCapabilities: () => ({ facingMode }),
      }) as unknown as MediaDeviceInfo;
    const media = {
      enumerateDevices: async () => [
        withFacing('a', 'camera 0', ['environment']),
        withFacing('b', 'Integrated Webcam', ['user']),
        withFacing('c', 'USB Video', []),
      ],
    } as unknown as MediaDevices;
    const cams = await new MediaDevicesCamera(() => media).availableCameras();
    // None of the labels names a direction, so back and front can come only from the facing mode;
    // an empty list there ends as external.
    expect(cams.map((c) => c.lensDirection)).toEqual(['back', 'front', 'external']);
  });
});
