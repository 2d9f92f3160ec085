/*
 * Sends requests to running test services and checks both the reply status and the effect left
 * behind, read back through a sign-in, the SMS outbox or the employee list. One service is shared
 * by most groups, a second has very small rate limits, and a third checks photos with the real
 * face engine. Accounts, passwords and attempt counts live in the service between requests, so the
 * first two are reset before each test. The engine's service is not reset; its cases each add an
 * employee and look that one up by guid.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { faceEngineCheck } from '../src/faceCheck.js';
import { encodePng } from '../src/png.js';
import { DEMO, SECOND } from '../src/seed.js';
import type { RateLimits } from '../src/settings.js';
import { PATHS, post, query, send, startTestService, type TestService } from './support.js';

/** The service under requests that abuse it: replayed SMS, floods, foreign hosts and pages, bad photos. */

const FACES = join(resolve(dirname(fileURLToPath(import.meta.url)), '../..'), '..', 'shared', 'faces');
/**
 * Worked out while the file loads, because `describe.skipIf` needs the answer before any hook
 * runs. The photos lie in a folder beside the repository, so a checkout alone may not have them.
 */
const haveFaces = existsSync(join(FACES, 'people'));

/**
 * Assigned in `beforeAll`, so only hooks, tests and functions they call may read it; a `describe`
 * body or an `it.each` table runs earlier and would find it undefined.
 */
let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());
// The reset empties the store and the limiters and seeds again. Without it a password changed by
// one test, or its counted attempts, would change the result of the next.
beforeEach(async () => {
  await post(`${svc.server.url}/__test/reset`, {});
});

const OTP = 'OTP is 123456 for ZOR app. Do not share with anyone. DRAV';

const smsUrl = (s: TestService, mobile: string, message = OTP) =>
  s.at('sms', PATHS.sms) +
  query({ user: 'zor-dev', key: 'dev-sms-key', mobile, message, senderid: 'ZORFCE', accusage: '1' });

/**
 * The request carries no code from the SMS: the service decides by what it sent to this number
 * before. A test that expects 200 must therefore request `smsUrl` first.
 */
const reset = (s: TestService, mobile: string, password: string) =>
  post(
    s.at('password', PATHS.reset),
    [{ USER_MOBILE_NO: mobile, USER_PASSWORD: password }],
    'application/json; charset=utf-8',
  );

/**
 * A wrong password is also answered with status 200, so the status tells only whether the attempt
 * was let through; `signsIn` looks at the token instead.
 */
const signIn = (s: TestService, mobile: string, password: string) =>
  post(s.at('login', PATHS.login), {
    Data: [{ MOBILE_NO: mobile, USER_PASSWORD: password, DEVICE_DETAILS: '', IMEI_NO: '' }],
  });

const signsIn = async (s: TestService, mobile: string, password: string) => {
  const r = await signIn(s, mobile, password);
  return (r.json() as { Data: { TOKEN: string | null }[] }).Data[0].TOKEN !== null;
};

describe('password reset', () => {
  it('two resets sent at once on one SMS: one is accepted, the other refused', async () => {
    expect((await send(smsUrl(svc, DEMO.mobileNo))).status).toBe(200);
    // Both requests are under way before either reply is awaited, so a service that checked the
    // SMS and marked it used in separate steps could accept both.
    const replies = await Promise.all([
      reset(svc, DEMO.mobileNo, 'first-new'),
      reset(svc, DEMO.mobileNo, 'second-new'),
    ]);
    // Either request may win, so the statuses are sorted before the comparison and the winner is
    // read from the first reply.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 403]);
    const winner = replies[0].status === 200 ? 'first-new' : 'second-new';
    expect(await signsIn(svc, DEMO.mobileNo, winner)).toBe(true);
    // The used SMS allows nothing more; a new one allows one more reset.
    expect((await reset(svc, DEMO.mobileNo, 'third-new')).status).toBe(403);
    await send(smsUrl(svc, DEMO.mobileNo));
    expect((await reset(svc, DEMO.mobileNo, 'third-new')).status).toBe(200);
  });

  it('an SMS without a code allows no reset', async () => {
    expect((await send(smsUrl(svc, DEMO.mobileNo, 'hello'))).status).toBe(200);
    const r = await reset(svc, DEMO.mobileNo, 'taken-over');
    expect(r.status).toBe(403);
    // The seeded password still working shows that the refused reset stored nothing.
    expect(await signsIn(svc, DEMO.mobileNo, DEMO.password)).toBe(true);
  });

  it('an empty new password is refused and the SMS stays unused', async () => {
    await send(smsUrl(svc, DEMO.mobileNo));
    const r = await reset(svc, DEMO.mobileNo, '');
    expect(r.status).toBe(400);
    expect(r.text).not.toContain('Data Updated Successfully');
    expect(await signsIn(svc, DEMO.mobileNo, DEMO.password)).toBe(true);
    // Succeeds without a new SMS, which proves that the 400 above did not use up the first one.
    expect((await reset(svc, DEMO.mobileNo, 'now-set')).status).toBe(200);
  });
});

describe('rate limits', () => {
  let small: TestService;
  // One minute is far longer than a test takes, so no attempt drops out of the window halfway
  // through a count.
  const limit = (max: number) => ({ max, windowMs: 60_000 });
  // Each client limit is above its number limit, so one number reaches its own limit first, and
  // the client limit is reached only by spreading attempts over several numbers.
  const limits: RateLimits = {
    smsPerNumber: limit(2),
    signInPerNumber: limit(3),
    signInPerClient: limit(5),
    resetPerNumber: limit(2),
    resetPerClient: limit(3),
  };
  beforeAll(async () => {
    small = await startTestService({ settings: { rateLimits: limits } });
  });
  afterAll(() => small.close());
  beforeEach(async () => {
    await post(`${small.server.url}/__test/reset`, {});
  });

  // Sends one request after the other, so the position of a 429 in the result tells which attempt
  // was refused.
  const statuses = async (n: number, request: (i: number) => Promise<{ status: number }>) => {
    const out: number[] = [];
    for (let i = 0; i < n; i++) out.push((await request(i)).status);
    return out;
  };

  it('SMS per mobile number: 429 with Retry-After beyond the limit, other numbers unaffected', async () => {
    expect(await statuses(3, () => send(smsUrl(small, DEMO.mobileNo)))).toEqual([200, 200, 429]);
    const refused = await send(smsUrl(small, DEMO.mobileNo), {
      headers: { origin: 'http://localhost:8100' },
    });
    expect(refused.status).toBe(429);
    // A missing header would become NaN and fail this comparison too.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // a page of the app reads the wait across origins
    expect(String(refused.headers['access-control-expose-headers']).toLowerCase()).toContain('retry-after');
    expect((await send(smsUrl(small, SECOND.mobileNo))).status).toBe(200);
    // Nothing beyond the limit reached the outbox.
    const outbox = await send(`${small.server.url}/__test/sms?mobile=${DEMO.mobileNo}`);
    // Four messages were sent to this number, three in the loop and one with an origin; with a
    // limit of 2, two of them were refused.
    expect((outbox.json() as { messages: unknown[] }).messages).toHaveLength(2);
  });

  it('sign-ins per mobile number, right password or wrong', async () => {
    // The fourth attempt has the right password and still gets 429, so guessing cannot go on past
    // the limit until it hits.
    expect(await statuses(4, (i) => signIn(small, DEMO.mobileNo, i === 3 ? DEMO.password : 'guess'))).toEqual(
      [200, 200, 200, 429],
    );
  });

  it('sign-ins per client address, whatever the numbers', async () => {
    // The numbers run from 9000000010 to 9000000015, each used once. The limit of 3 per number is
    // never reached, so the sixth refusal comes from the client limit of 5.
    expect(await statuses(6, (i) => signIn(small, `90000000${10 + i}`, 'guess'))).toEqual([
      200, 200, 200, 200, 200, 429,
    ]);
  });

  it('resets per mobile number and per client address', async () => {
    // No SMS was sent, so attempts within the limits get 403. The third is stopped by the number
    // limit of 2 and must not count for the client: the SECOND number is then the client's third
    // attempt and still gets 403, and the next number is the fourth and gets 429.
    expect(await statuses(3, () => reset(small, DEMO.mobileNo, 'x'))).toEqual([403, 403, 429]);
    expect((await reset(small, SECOND.mobileNo, 'x')).status).toBe(403);
    expect((await reset(small, '9000000099', 'x')).status).toBe(429);
  });
});

describe('who may ask', () => {
  it.each([
    ['a rebound name', 'rebind.attacker.example', 403],
    ['an address of the network', '192.168.1.20:8787', 403],
    ['a loopback name', 'login.localhost:8787', 200],
    ['a loopback address', '127.0.0.1', 200],
    ['IPv6 loopback', '[::1]:8787', 200],
  ])('a request with the Host of %s: %s', async (_name, host, status) => {
    // Only the Host header changes; the connection still goes to the test service, as it would for
    // a foreign name that resolves to loopback.
    const r = await send(`${svc.server.url}/enrol/api/sms`, { headers: { host } });
    expect(r.status).toBe(status);
    if (status === 403) expect(r.text).not.toContain('OTP is');
  });

  it.each([
    ['another site', 'https://attacker.example', 403],
    ['the opaque origin of a file', 'null', 403],
    ['the app on loopback', 'http://localhost:8100', 200],
    ['the Android shell', 'https://localhost', 200],
  ])('a write from a page of %s: %s', async (_name, origin, status) => {
    // With a valid SMS in place, the origin is the only reason left for a refusal.
    await send(smsUrl(svc, DEMO.mobileNo));
    // Browsers send a text/plain POST across origins without a preflight, so CORS headers alone
    // would not stop the write. The service has to refuse it before the route runs.
    const r = await send(svc.at('password', PATHS.reset), {
      method: 'POST',
      headers: { 'content-type': 'text/plain', origin },
      body: JSON.stringify([{ USER_MOBILE_NO: DEMO.mobileNo, USER_PASSWORD: 'from-page' }]),
    });
    expect(r.status).toBe(status);
    expect(await signsIn(svc, DEMO.mobileNo, status === 200 ? 'from-page' : DEMO.password)).toBe(true);
  });

  it('a read from another origin is answered without leave to read it', async () => {
    const r = await send(`${svc.server.url}/enrol/api/sms`, {
      headers: { origin: 'https://attacker.example' },
    });
    // Reads are not refused by origin; without this header the browser keeps the reply from the
    // page.
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('check-in coordinates', () => {
  const record = (lat: string, lon: string) => ({
    COMPANY_ID: '101',
    PARTNER_CODE: 'ZD101',
    MOBILE_NO: '',
    LOGIN_LOCATION: 'Pune',
    EMPLOYEE_ID: '',
    IN_LATITUDE: lat,
    IN_LONGITUDE: lon,
  });
  // The bounds themselves are valid: -90 and 180 pass, while 90.5 and -181 fail. Two empty values
  // are accepted as a check-in without a position.
  it.each([
    ['', '', 200],
    ['18.5204', '73.8567', 200],
    ['-90', '180', 200],
    ['90.5', '73', 400],
    ['18', '-181', 400],
    ['north', '73', 400],
    ['1e2', '73', 400],
    ['18', 'NaN', 400],
  ])('latitude %j, longitude %j: %s', async (lat, lon, status) => {
    const roster = await send(
      svc.at('employee', PATHS.roster) +
        query({ COMPANY_ID: '101', PARTNER_CODE: 'ZD101', BRANCH: '1', DB_NM: 'ZOR_DEMO' }),
    );
    const [first] = (roster.json() as { Data: Record<string, string>[] }).Data;
    // The spread comes first so that the roster's number and GUID replace the empty fields of
    // `record`.
    const body = {
      DATA: [{ ...record(lat, lon), MOBILE_NO: first.CONTACT_NUMBER, EMPLOYEE_ID: first.EMPLOYEE_GUID }],
    };
    const url =
      svc.at('checkin', PATHS.checkIn) +
      query({ PARTNER_CODE: 'ZD101', COMPANY_ID: '101', MOBILE_NO: first.CONTACT_NUMBER, DB_NM: 'ZOR_DEMO' });
    expect((await post(url, body)).status).toBe(status);
  });
});

describe('enrolment', () => {
  const api = (path: string) => `${svc.server.url}/enrol/api${path}`;
  const addEmployee = async (zorNo?: string) => {
    const r = await post(
      api('/employees'),
      { companyId: '101', partnerCode: 'ZD101', name: 'Ada Lovelace', contactNumber: '9000000043', zorNo },
      'application/json',
    );
    return r.json() as { guid: string; zorNo: string; warning?: string };
  };

  it('refuses bytes that look like a PNG but are none, and serves photos with nosniff', async () => {
    const e = await addEmployee();
    // Sixteen bytes cover the PNG signature and the start of the first chunk but not the picture's
    // size, so a check of the signature alone would let this through.
    const fake = Buffer.concat([encodePng(2, 2, () => [0, 0, 0]).subarray(0, 16), Buffer.from('<script>')]);
    const r = await send(api(`/employees/${e.guid}/photo`), { method: 'PUT', body: fake });
    expect(r.status).toBe(415);
    const good = await send(api(`/employees/${e.guid}/photo`), {
      method: 'PUT',
      body: encodePng(4, 4, () => [10, 20, 30]),
    });
    expect(good.status).toBe(200);
    const photo = await send(`${svc.server.url}/photos/${e.guid}`);
    expect(photo.status).toBe(200);
    expect(photo.headers['x-content-type-options']).toBe('nosniff');
  });

  it('warns when the Zor number is already used in the company, and only then', async () => {
    const first = await addEmployee('77');
    expect(first.warning).toBeUndefined();
    const second = await addEmployee('77');
    expect(second.warning).toBe('Zor No. 77 is already used by Ada Lovelace in this company.');
  });

  describe.skipIf(!haveFaces)('with the face engine', () => {
    let engine: TestService;
    beforeAll(async () => {
      engine = await startTestService({ faceCheck: faceEngineCheck() });
    });
    afterAll(() => engine.close());

    // A null message means only the status is checked. The img2 files show one face at three
    // angles: 0 and 20 degrees pass, 180 is refused.
    it.each([
      ['a white picture', 'edge/white.png', 422, /^No face was found/],
      ['a face', 'people/amy/amy4.png', 200, null],
      ['two faces', 'crowd/couple.jpg', 422, /^Only one face, please/],
      ['a group', 'crowd/bbt3.jpg', 422, /^Only one face, please/],
      ['a face upside down', 'edge/img2_rot180.jpg', 422, /^The face in the photo is upside down/],
      ['the same face upright', 'edge/img2_rot0.jpg', 200, null],
      ['the same face turned a little', 'edge/img2_rot20.jpg', 200, null],
      // The detector also reports a faint shape (score 0.38) beside this face.
      ['a face with a faint second detection', 'people/person-02/img46.jpg', 200, null],
    ] as [string, string, number, RegExp | null][])('%s: %s', async (_name, file, status, message) => {
      const added = await post(
        `${engine.server.url}/enrol/api/employees`,
        { companyId: '101', partnerCode: 'ZD101', name: 'Photo Test', contactNumber: '9000000044' },
        'application/json',
      );
      const { guid } = added.json() as { guid: string };
      const r = await send(`${engine.server.url}/enrol/api/employees/${guid}/photo`, {
        method: 'PUT',
        body: readFileSync(join(FACES, file)),
      });
      expect(r.status).toBe(status);
      if (message) expect((r.json() as { message: string }).message).toMatch(message);
      const entry = (
        await send(`${engine.server.url}/enrol/api/employees?companyId=101&partnerCode=ZD101`)
      ).json() as {
        guid: string;
        photoPath: string | null;
      }[];
      // The photo path must be null exactly when the upload was refused, so a rejected photo
      // leaves no trace on the employee.
      expect(entry.find((x) => x.guid === guid)!.photoPath === null).toBe(status !== 200);
    });

    it("lets the engine's thread go when idle and starts it again for the next photo", async () => {
      // Called directly, the check takes an idle time of 100 ms, below the one-second minimum that
      // the settings enforce. The 300 ms pause then outlasts it, and the second photo must still
      // get a proper answer.
      const check = faceEngineCheck(100);
      try {
        const photo = readFileSync(join(FACES, 'people/amy/amy4.png'));
        expect(await check(photo)).toBe('face');
        await new Promise((r) => setTimeout(r, 300));
        expect(await check(readFileSync(join(FACES, 'crowd/couple.jpg')))).toBe('several-faces');
      } finally {
        await check.close?.();
      }
    });
  });
});
