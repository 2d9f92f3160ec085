/*
 * Checks how loadSettings turns a plain map of VITE_* variables into settings. Release cases start
 * from one complete set and change a variable or two, so an error can be traced to that change.
 * Development cases pass little or nothing and look at the defaults. The rest covers the rules for
 * single values: the live-face check, the cool-down with its earlier name, and which addresses may
 * be fetched.
 */
import { describe, expect, it } from 'vitest';
import { COMPLETE_RELEASE_SETTINGS } from './releaseSettings.testing';
import { isFetchableAddress, loadSettings, type Env } from './settings';

/** Everything a release for a real service sets. */
const RELEASE: Env = { MODE: 'release', ...COMPLETE_RELEASE_SETTINGS };

describe('release settings', () => {
  it('a complete release takes every value from its settings', () => {
    const s = loadSettings(RELEASE);
    expect(s).toMatchObject({
      serviceScheme: 'https',
      serviceDomain: '.zor.example.com',
      smsGateway: { endpoint: 'https://sms.example.com', user: 'zor', key: 'k-123', senderId: 'ZORFCE' },
      connectivityProbeHost: 'probe.example.com',
      support: { phone: '+911234567890', whatsapp: '911234567890', email: 'help@example.com' },
      firebase: null,
      remoteConfigAddress: 'https://config.example.com/remote-config',
    });
    // The development defaults for addresses are on localhost, so searching the whole serialised
    // result also catches one that slipped into a field not listed above.
    expect(JSON.stringify(s)).not.toMatch(/localhost/);
  });

  // An empty string counts as missing, like undefined. In the Firebase row a project id is set, so
  // all three Firebase keys become required, and the remote-configuration address in the base set
  // does not make up for the absent app id.
  it.each([
    ['VITE_SERVICE_DOMAIN', { VITE_SERVICE_DOMAIN: undefined }],
    ['VITE_SMS_KEY', { VITE_SMS_KEY: '' }],
    ['VITE_SUPPORT_EMAIL', { VITE_SUPPORT_EMAIL: undefined }],
    ['VITE_MAKER_POSTAL_ADDRESS', { VITE_MAKER_POSTAL_ADDRESS: undefined }],
    ['VITE_REMOTE_CONFIG_ADDRESS', { VITE_REMOTE_CONFIG_ADDRESS: undefined }],
    ['VITE_FIREBASE_APP_ID', { VITE_FIREBASE_PROJECT_ID: 'zor', VITE_FIREBASE_API_KEY: 'a' }],
  ])('stops naming %s when it is missing', (name, change) => {
    expect(() => loadSettings({ ...RELEASE, ...change })).toThrow(
      new RegExp(`needs these settings: .*${name}`),
    );
  });

  // The expected names are in the order in which loadSettings reads them, so moving those reads
  // changes the message. The pattern stops at the probe host, though more names follow it.
  it('names every missing setting at once', () => {
    expect(() => loadSettings({ MODE: 'release' })).toThrow(
      /VITE_SERVICE_DOMAIN, VITE_SMS_ENDPOINT, VITE_SMS_USER, VITE_SMS_KEY, VITE_SMS_SENDER_ID, VITE_CONNECTIVITY_PROBE_HOST/,
    );
  });

  // These values are present but unacceptable, so they get past the missing list and fail in the
  // address checks. The http scheme is reported under its own name because the service domain here
  // is not loopback.
  it.each([
    ['VITE_SMS_ENDPOINT', { VITE_SMS_ENDPOINT: 'http://sms.example.com' }],
    ['VITE_REMOTE_CONFIG_ADDRESS', { VITE_REMOTE_CONFIG_ADDRESS: 'http://config.example.com/rc' }],
    ['VITE_PRIVACY_POLICY_ADDRESS', { VITE_PRIVACY_POLICY_ADDRESS: 'http://www.example.com/privacy' }],
    ['VITE_SERVICE_SCHEME', { VITE_SERVICE_SCHEME: 'http' }],
    ['VITE_WEBSITE_ADDRESS', { VITE_WEBSITE_ADDRESS: 'ftp://www.example.com/' }],
  ])('stops naming %s when it is not https off loopback', (name, change) => {
    expect(() => loadSettings({ ...RELEASE, ...change })).toThrow(new RegExp(`^${name}: `));
  });

  // Only MODE "release" switches the defaults off; "production" still counts as development. The
  // port feeds each local address, and the scheme becomes http because the domain is on loopback.
  it('the development build falls back to the service on loopback, and checks what it is given', () => {
    const s = loadSettings({ MODE: 'production', VITE_DEV_SERVICE_PORT: '9999' });
    expect(s.serviceScheme).toBe('http');
    expect(s.serviceDomain).toBe('.localhost:9999');
    expect(s.remoteConfigAddress).toBe('http://config.localhost:9999/remote-config');
    expect(() => loadSettings({ VITE_SMS_ENDPOINT: 'http://sms.example.com' })).toThrow(
      /^VITE_SMS_ENDPOINT: /,
    );
    expect(s.faceWorkersMax).toBe(4);
    expect(loadSettings({ VITE_FACE_WORKERS_MAX: '2' }).faceWorkersMax).toBe(2);
    // "0" is below the minimum, "1.5" is not whole and "many" converts to NaN; the one
    // integer-and-range check refuses all three.
    for (const bad of ['0', '1.5', 'many'])
      expect(() => loadSettings({ VITE_FACE_WORKERS_MAX: bad })).toThrow(/VITE_FACE_WORKERS_MAX/);
  });
});

describe('VITE_LIVENESS_CHECK', () => {
  it.each([
    ['a development build without it', { MODE: 'production' }, 'blink'],
    ['a release without it', RELEASE, 'blink'],
    ['blink', { VITE_LIVENESS_CHECK: 'blink' }, 'blink'],
    ['off, in a release', { ...RELEASE, VITE_LIVENESS_CHECK: 'off' }, 'off'],
  ])('%s: %s', (_what, env, check) => {
    expect(loadSettings(env).livenessCheck).toBe(check);
  });

  // The value is compared exactly, with no trimming or change of case, so " off" is an error and
  // does not quietly become the default.
  it.each(['Blink', 'none', 'true', ' off'])('refuses %j in every mode', (value) => {
    for (const mode of ['production', 'release']) {
      expect(() => loadSettings({ ...RELEASE, MODE: mode, VITE_LIVENESS_CHECK: value })).toThrow(
        /^VITE_LIVENESS_CHECK must be one of blink, off: /,
      );
    }
  });
});

// An http host must be localhost itself or end in ".localhost", so localhost.example.com is
// refused. A relative path or an empty string does not parse as a URL, and that failure gives
// false, not an exception.
describe('isFetchableAddress', () => {
  it.each([
    ['https://cdn.example.com/photo.jpg', true],
    ['http://localhost:8787/photos/1.jpg', true],
    ['http://employee.localhost:8787/p.png', true],
    ['http://127.0.0.1/p.png', true],
    ['http://[::1]:80/p.png', true],
    ['http://cdn.example.com/photo.jpg', false],
    ['http://localhost.example.com/p.png', false],
    ['file:///sdcard/p.png', false],
    ['javascript:alert(1)', false],
    ['photos/1.jpg', false],
    ['', false],
  ])('%s → %s', (address, fetchable) => {
    expect(isFetchableAddress(address)).toBe(fetchable);
  });
});

// "0" is a real setting that turns the wait off, while an empty string counts as unset and gives
// the default of 120000 ms.
describe('the punch cool-down setting', () => {
  it.each([
    [undefined, 120_000],
    ['', 120_000],
    ['0', 0],
    ['30000', 30_000],
  ])('VITE_PUNCH_COOLDOWN_MS %j gives %s ms, in a release too', (value, ms) => {
    expect(loadSettings({ VITE_PUNCH_COOLDOWN_MS: value }).punchCooldownMs).toBe(ms);
    expect(loadSettings({ ...RELEASE, VITE_PUNCH_COOLDOWN_MS: value }).punchCooldownMs).toBe(ms);
  });

  it.each(['-1', '2.5', 'two minutes'])('refuses %j', (value) => {
    expect(() => loadSettings({ VITE_PUNCH_COOLDOWN_MS: value })).toThrow('VITE_PUNCH_COOLDOWN_MS');
  });

  // The earlier name serves only as the fallback of the new one, so with both set the new name's
  // 30000 wins over 60000.
  it.each([
    [{ VITE_HANDS_FREE_COOLDOWN_MS: '60000' }, 60_000],
    [{ VITE_HANDS_FREE_COOLDOWN_MS: '60000', VITE_PUNCH_COOLDOWN_MS: '30000' }, 30_000],
  ])('the earlier name is read when the new one is not set: %j', (env, ms) => {
    expect(loadSettings(env).punchCooldownMs).toBe(ms);
  });
});
