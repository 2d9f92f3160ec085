/*
 * Exercises the whole service over HTTP: the probe, configuration and website pages, CORS, the
 * test hooks, general request errors, enrolment, and seeding and storage. Most tests share one
 * service started in beforeAll and put back to its seeded state before each test through the reset
 * hook, so they may change data freely. Tests that need other start options, such as no hooks, no
 * photo folder or a database file, start their own server and close it in a finally block.
 * Requests pick a part of the service by host label through svc.at, or use the plain server
 * address for the pages, the enrolment API and the hooks.
 */
import sharp from 'sharp';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { encodePng } from '../src/png.js';
import { DEMO } from '../src/seed.js';
import { startServer } from '../src/server.js';
import { PATHS, post, query, send, startTestService, type TestService } from './support.js';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());
// Without this, a reply left queued, an added employee or a changed password would reach the next
// test.
beforeEach(async () => {
  await post(`${svc.server.url}/__test/reset`, {});
});

/**
 * Queues a canned reply for a route; a later request to that route uses it up, so a test queues
 * first and then sends.
 */
const hook = (body: unknown) => post(`${svc.server.url}/__test/next-reply`, body);
/**
 * A function, not a constant: svc is assigned in beforeAll, after the describe bodies have run.
 * The same holds for api in the enrolment tests.
 */
const companyListUrl = () =>
  svc.at('company', PATHS.companyList) + query({ MOBILE_NO: DEMO.mobileNo, DB_NM: DEMO.dbNm });

describe('connectivity probe, remote configuration, website', () => {
  it.each([
    ['GET', '/', 'probe'],
    ['HEAD', '/', 'probe'],
    ['GET', '/anything', 'probe'],
    ['GET', '/generate_204', 'login'],
  ])('answers %s %s on the %s host with 204 and CORS', async (method, path, label) => {
    // The label picks the host, and the host decides the answer: "/" here gives an empty 204,
    // while "/" on the plain server address gives an HTML page.
    const r = await send(svc.at(label, path), { method, headers: { origin: 'http://localhost:5173' } });
    expect(r.status).toBe(204);
    expect(r.text).toBe('');
    expect(r.headers['access-control-allow-origin']).toBe('http://localhost:5173');
  });

  it('serves "Zor_Face_current_version", which a test hook can change or remove', async () => {
    const url = svc.at('config', '/remote-config');
    expect((await send(url)).json()).toEqual({ Zor_Face_current_version: '1.0.0' });
    await post(`${svc.server.url}/__test/remote-config`, { Zor_Face_current_version: '1.0.8' });
    expect((await send(url)).json()).toEqual({ Zor_Face_current_version: '1.0.8' });
    // null removes the key, so the configuration becomes an empty object and not one holding null.
    await post(`${svc.server.url}/__test/remote-config`, { Zor_Face_current_version: null });
    expect((await send(url)).json()).toEqual({});
    // A number is refused even though it could be turned into text; the version has to arrive as a
    // string.
    const bad = await post(`${svc.server.url}/__test/remote-config`, { Zor_Face_current_version: 108 });
    expect(bad.status).toBe(400);
  });

  it.each([
    '/site/',
    '/site/terms',
    '/site/privacy',
    '/site/terms-of-use/',
    '/site/privacy-policy/',
    '/enrol/',
    '/',
  ])('serves the page %s', async (path) => {
    const r = await send(`${svc.server.url}${path}`);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toMatch(/^text\/html/);
    expect(r.text).toMatch(/^<!doctype html>/i);
  });
});

describe('CORS', () => {
  it.each([
    ['http://localhost:5173', true],
    ['http://127.0.0.1:4173', true],
    ['https://localhost', true],
    ['capacitor://localhost', true],
    ['http://app.localhost:8080', true],
    ['https://evil.example', false],
    ['http://localhost.evil.example', false],
  ])('origin %s allowed: %s', async (origin, allowed) => {
    // A preflight as a browser sends it before a cross-origin JSON POST, which is why the wanted
    // method and header are named.
    const r = await send(svc.at('password', PATHS.reset), {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    // An allowed origin is echoed back exactly, not answered with "*"; a refused one gets no such
    // header at all.
    expect(r.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });
});

describe('test hooks', () => {
  it('replaces the next reply of a route, once, with a status and body', async () => {
    await hook({ route: 'company-list', status: 500, body: { Data: 'broken' } });
    const failed = await send(companyListUrl());
    expect(failed.status).toBe(500);
    expect(failed.json()).toEqual({ Data: 'broken' });
    const next = await send(companyListUrl());
    expect(next.status).toBe(200);
    // Four seeded rows show that the real route answers again and the injected body was used only
    // once.
    expect((next.json() as { Data: unknown[] }).Data).toHaveLength(4);
  });

  it('addresses a route by its path too, sends text bodies as they are, and repeats with times', async () => {
    // With times: 2 the first two requests get this text. It is sent without JSON quotes, unlike
    // the object body above.
    await hook({ route: PATHS.sms, status: 200, body: 'failed: no credit', times: 2 });
    const url = svc.at('sms', PATHS.sms) + '?user=a&key=b&mobile=c&message=d&senderid=e&accusage=f';
    for (let i = 0; i < 2; i++) {
      const r = await send(url);
      expect([r.status, r.text]).toEqual([200, 'failed: no credit']);
    }
    // The third request reaches the real gateway, which refuses the made-up user and key; the 401
    // proves that both injected replies are spent.
    expect((await send(url)).status).toBe(401);
  });

  it('with a status alone answers {"message": "Injected reply <status>"}', async () => {
    await hook({ route: 'check-in', status: 401 });
    const r = await post(svc.at('checkin', PATHS.checkIn), { DATA: [{}] });
    expect([r.status, r.json()]).toEqual([401, { message: 'Injected reply 401' }]);
  });

  it('with a delay alone gives the real reply after the delay', async () => {
    // No status or body is given, so the hook only holds the request for 50 ms. The version is
    // 1.0.0 again although an earlier test removed it, because reset restores the configuration
    // too.
    await hook({ route: 'remote-config', delayMs: 50 });
    const r = await send(svc.at('config', '/remote-config'));
    expect([r.status, r.json()]).toEqual([200, { Zor_Face_current_version: '1.0.0' }]);
  });

  it('drops the connection for a transport failure', async () => {
    // send rejects because no HTTP reply arrives at all, which a status such as 500 could not
    // imitate. The next request finds the hook used up.
    await hook({ route: 'probe', drop: true });
    await expect(send(svc.at('probe', '/'))).rejects.toThrow();
    expect((await send(svc.at('probe', '/'))).status).toBe(204);
  });

  it('injects failures into photo downloads', async () => {
    // The photo need not exist, since the queued reply comes first; the body "gone" tells this 404
    // from one the route might give itself.
    await hook({ route: 'photo', status: 404, body: 'gone' });
    const r = await send(svc.at('employee', '/photos/whatever.jpg'));
    expect([r.status, r.text]).toEqual([404, 'gone']);
  });

  // Each row breaks one rule: a known route name, a valid status, a delay that is not negative, at
  // least one use, and an object as the body.
  it.each([
    [{ route: 'nope', status: 500 }, 'route must be one of'],
    [{ route: 'login', status: 42 }, 'status must be'],
    [{ route: 'login', delayMs: -1 }, 'delayMs'],
    [{ route: 'login', times: 0 }, 'times'],
    [['login'], 'Body must be an object'],
  ])('refuses the hook %j', async (body, message) => {
    const r = await hook(body);
    expect(r.status).toBe(400);
    expect((r.json() as { message: string }).message).toContain(message);
  });

  it('reset forgets queued replies, the outbox and changed passwords', async () => {
    await send(
      svc.at('sms', PATHS.sms) +
        query({
          user: 'zor-dev',
          key: 'dev-sms-key',
          mobile: DEMO.mobileNo,
          message: 'OTP is 1',
          senderid: 'ZORFCE',
          accusage: '1',
        }),
    );
    // The SMS above has to come first: a password reset is refused for a number to which no code
    // was sent.
    await post(svc.at('password', PATHS.reset), [
      { USER_MOBILE_NO: DEMO.mobileNo, USER_PASSWORD: 'changed' },
    ]);
    // Queued but not used before the reset, so the 200 below shows that it was dropped and not
    // merely spent.
    await hook({ route: 'company-list', status: 500 });
    await post(`${svc.server.url}/__test/reset`, {});
    expect((await send(companyListUrl())).status).toBe(200);
    expect((await send(`${svc.server.url}/__test/sms`)).json()).toEqual({ messages: [] });
    const r = await post(svc.at('login', PATHS.login), {
      Data: [{ MOBILE_NO: DEMO.mobileNo, USER_PASSWORD: DEMO.password, DEVICE_DETAILS: '', IMEI_NO: '' }],
    });
    // The seeded password signs in again, so the change to "changed" is gone.
    expect((r.json() as { Data: { TOKEN: unknown }[] }).Data[0].TOKEN).toEqual(expect.any(String));
  });

  it('are absent unless enabled', async () => {
    // Started without testHooks, so the same paths that work on the shared service must be unknown
    // here.
    const plain = await startServer({ port: 0, host: '127.0.0.1', seed: { photosDir: null } });
    // The finally block closes the server even when an expectation fails; otherwise it would go on
    // listening after the test.
    try {
      for (const path of ['/__test/next-reply', '/__test/reset', '/__test/clock', '/__test/remote-config']) {
        expect((await post(`${plain.url}/${path.slice(1)}`, {})).status).toBe(404);
      }
      expect((await send(`${plain.url}/__test/sms`)).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});

describe('bad requests in general', () => {
  it('answers a body over the limit with 413 and a message, and keeps serving', async () => {
    // The number alone is 100 * 1024 = 102400 characters. The JSON is well formed, so only its
    // size can be the reason for refusal.
    const big = JSON.stringify({ Data: [{ MOBILE_NO: 'x'.repeat(100 * 1024), USER_PASSWORD: '' }] });
    const r = await post(svc.at('login', PATHS.login), big);
    expect(r.status).toBe(413);
    expect((r.json() as { message: string }).message).toEqual(expect.any(String));
    // A normal request right after shows that cutting off the large body did not upset the server.
    expect((await send(companyListUrl())).status).toBe(200);
  });

  it('answers an unknown address with 404 and a message', async () => {
    const r = await send(svc.at('login', '/API/Login_Log/NOPE'));
    expect(r.status).toBe(404);
    expect((r.json() as { message: string }).message).toContain('No such address');
  });

  it('reads a body of any content type, or none, as JSON text', async () => {
    const body = JSON.stringify({
      Data: [{ MOBILE_NO: DEMO.mobileNo, USER_PASSWORD: DEMO.password, DEVICE_DETAILS: '', IMEI_NO: '' }],
    });
    // The login body is read as JSON whatever the header claims, even when it claims a form; the
    // first entry passes no header.
    const kinds: Record<string, string>[] = [
      {},
      { 'content-type': 'application/json' },
      { 'content-type': 'application/x-www-form-urlencoded' },
    ];
    for (const headers of kinds) {
      const r = await send(svc.at('login', PATHS.login), { method: 'POST', headers, body });
      expect(r.status).toBe(200);
      expect((r.json() as { Data: { TOKEN: unknown }[] }).Data[0].TOKEN).toEqual(expect.any(String));
    }
  });

  it('answers bytes that are not UTF-8 with 400', async () => {
    const r = await send(svc.at('login', PATHS.login), {
      method: 'POST',
      body: Buffer.from([0x7b, 0xff, 0x7d]),
    });
    expect(r.status).toBe(400);
    expect((r.json() as { message: string }).message).toContain('UTF-8');
  });
});

describe('enrolment', () => {
  const api = (path: string) => `${svc.server.url}/enrol/api${path}`;

  it('adds an employee, who then appears in the roster, and gives them a photo', async () => {
    const added = await post(
      api('/employees'),
      { companyId: '101', partnerCode: 'ZD101', name: 'Grace Hopper', contactNumber: '9000000042' },
      'application/json',
    );
    expect(added.status).toBe(201);
    const e = added.json() as { guid: string; zorNo: string; photoUrl: string | null };
    // The seed gives company 101 six employees and the next number is 1007. It stays 1007 in each
    // run because reset takes added employees away again.
    expect(e.zorNo).toBe('1007');
    expect(e.photoUrl).toBeNull();

    const rosterUrl =
      svc.at('employee', PATHS.roster) +
      query({ COMPANY_ID: '101', PARTNER_CODE: 'ZD101', BRANCH: '1', DB_NM: 'ZOR_DEMO' });
    const before = (await send(rosterUrl)).json() as { Data: Record<string, string>[] };
    // The roster writes a missing photo as an empty string, while the enrolment API above answers
    // null.
    expect(before.Data.find((r) => r.EMPLOYEE_GUID === e.guid)).toMatchObject({
      EMPLOYEE_NAME: 'Grace Hopper',
      IMG_PATH: '',
    });

    const png = encodePng(4, 4, () => [1, 2, 3]);
    const put = await send(api(`/employees/${e.guid}/photo`), {
      method: 'PUT',
      headers: { 'content-type': 'image/png' },
      body: png,
    });
    expect(put.status).toBe(200);
    const after = (await send(rosterUrl)).json() as { Data: Record<string, string>[] };
    const row = after.Data.find((r) => r.EMPLOYEE_GUID === e.guid)!;
    // The ending follows the type of the uploaded photo, and the port is the one the server was
    // given at start.
    expect(row.IMG_PATH).toBe(`http://employee.localhost:${svc.server.port}/photos/${e.guid}.png`);
    // Fetched from the address in the roster row itself, so that address has to lead back to this
    // server and return the very bytes sent.
    expect((await send(row.IMG_PATH)).bytes.equals(png)).toBe(true);

    const removed = await send(api(`/employees/${e.guid}/photo`), { method: 'DELETE' });
    expect((removed.json() as { photoUrl: unknown }).photoUrl).toBeNull();
  });

  it('replaces a photo by one of another type, and the old address still serves the new photo', async () => {
    const rosterUrl =
      svc.at('employee', PATHS.roster) +
      query({ COMPANY_ID: '101', PARTNER_CODE: 'ZD101', BRANCH: '1', DB_NM: 'ZOR_DEMO' });
    const [first] = ((await send(rosterUrl)).json() as { Data: Record<string, string>[] }).Data;
    const jpeg = await sharp(encodePng(4, 4, () => [9, 80, 160]))
      .jpeg()
      .toBuffer();
    // No content-type is passed here, and the photo is still expected back as image/jpeg.
    await send(api(`/employees/${first.EMPLOYEE_GUID}/photo`), { method: 'PUT', body: jpeg });
    // first was read before the upload, so this is the address from before the change; anyone
    // still holding it must get the new photo.
    const old = await send(first.IMG_PATH);
    expect(old.headers['content-type']).toBe('image/jpeg');
    expect(old.bytes.equals(jpeg)).toBe(true);
  });

  it.each([
    ['a file that is not an image', '/photo', 'PUT', Buffer.from('hello'), 415],
    ['an unknown employee', '/photo', 'PUT', encodePng(1, 1, () => [0, 0, 0]), 404],
  ])('refuses %s', async (_, suffix, method, body, status) => {
    const rosterUrl =
      svc.at('employee', PATHS.roster) +
      query({ COMPANY_ID: '101', PARTNER_CODE: 'ZD101', BRANCH: '1', DB_NM: 'ZOR_DEMO' });
    const [first] = ((await send(rosterUrl)).json() as { Data: Record<string, string>[] }).Data;
    // Only one thing is wrong in each case: the text file goes to a real employee, and the unknown
    // employee gets a valid 1x1 PNG. Otherwise the two refusals could hide each other.
    const guid = status === 404 ? 'nobody' : first.EMPLOYEE_GUID;
    const r = await send(api(`/employees/${guid}${suffix}`), { method, body });
    expect(r.status).toBe(status);
  });

  // The last row is complete and well formed, so it gets past the 400 checks and fails on the
  // company alone, with 404.
  it.each([
    [{ companyId: '101', partnerCode: 'ZD101', contactNumber: '9000000042' }, 400, 'name is needed'],
    [{ companyId: '101', partnerCode: 'ZD101', name: 'X', contactNumber: '12' }, 400, '10 digits'],
    [
      { companyId: '999', partnerCode: 'ZD999', name: 'X', contactNumber: '9000000042' },
      404,
      'Unknown company',
    ],
  ])('refuses the employee %j', async (body, status, message) => {
    const r = await post(api('/employees'), body, 'application/json');
    expect(r.status).toBe(status);
    expect((r.json() as { message: string }).message).toContain(message);
  });

  it('lists the companies with their user types and employee counts', async () => {
    const r = (await send(api('/companies'))).json() as {
      companyId: string;
      userType: string;
      employees: number;
    }[];
    // Rows and their order are both compared. The count of 6 for company 101 relies on reset
    // having removed the employee that an earlier test added. Company 103 shows that one without
    // employees is listed too, with 0.
    expect(r.map((c) => [c.companyId, c.userType, c.employees])).toEqual([
      ['101', 'HR', 6],
      ['102', 'ADMIN', 3],
      ['103', 'HR', 0],
      ['104', 'ADMIN', 1],
      ['201', 'hr', 3],
    ]);
  });
});

describe('seed and storage', () => {
  it('without a photo folder seeds employees without photos, whose IMG_PATH is empty', async () => {
    // The folder does not exist, and that must not stop the start: the server reports photosDir as
    // null and seeds the employees all the same.
    const s = await startServer({ port: 0, host: '127.0.0.1', seed: { photosDir: '/nonexistent/people' } });
    try {
      expect(s.seeded).toMatchObject({ withPhoto: 0, photosDir: null });
      const r = await send(
        `${s.hostUrl('employee')}${PATHS.roster}` +
          query({ COMPANY_ID: '101', PARTNER_CODE: 'ZD101', BRANCH: '1', DB_NM: 'ZOR_DEMO' }),
      );
      const rows = (r.json() as { Data: Record<string, string>[] }).Data;
      // Guards the loop below, which would pass without checking anything if there were no rows.
      expect(rows.length).toBeGreaterThan(0);
      for (const row of rows) expect(row.IMG_PATH).toBe('');
    } finally {
      await s.close();
    }
  });

  it('keeps its data in the SQLite file across restarts, seeding only an empty file', async () => {
    // A fresh folder for each run, so the first server is sure to find no database and seeds it.
    const dir = mkdtempSync(join(tmpdir(), 'zor-db-'));
    const dbFile = join(dir, 'dev.db');
    try {
      const first = await startServer({
        port: 0,
        host: '127.0.0.1',
        dbFile,
        testHooks: true,
        seed: { photosDir: null },
      });
      // The code has to be sent before the password can be reset, as the service refuses a reset
      // without one.
      await send(
        `${first.hostUrl('sms')}${PATHS.sms}` +
          query({
            user: 'zor-dev',
            key: 'dev-sms-key',
            mobile: DEMO.mobileNo,
            message: 'OTP is 111111',
            senderid: 'ZORFCE',
            accusage: '1',
          }),
      );
      const reset = await post(`${first.hostUrl('password')}${PATHS.reset}`, [
        { USER_MOBILE_NO: DEMO.mobileNo, USER_PASSWORD: 'kept' },
      ]);
      expect(reset.status).toBe(200);
      // Closed before the second server opens the same file, so that two servers never share it.
      await first.close();

      const second = await startServer({ port: 0, host: '127.0.0.1', dbFile });
      try {
        // null means that nothing was seeded, because the file already held data.
        expect(second.seeded).toBeNull();
        // Signing in with "kept" works only if the change was stored in the file; freshly seeded
        // data would hold the original password.
        const r = await post(`${second.hostUrl('login')}${PATHS.login}`, {
          Data: [{ MOBILE_NO: DEMO.mobileNo, USER_PASSWORD: 'kept', DEVICE_DETAILS: '', IMEI_NO: '' }],
        });
        expect((r.json() as { Data: { TOKEN: unknown }[] }).Data[0].TOKEN).toEqual(expect.any(String));
      } finally {
        await second.close();
      }
    } finally {
      // Runs after the inner finally has closed the second server, since some systems refuse to
      // delete a file that is still open.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
