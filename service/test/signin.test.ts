/*
 * Covers signing in, the SMS gateway and the password reset, which depend on each other: a message
 * accepted by the gateway lands in the outbox and permits one reset for that number, and the
 * sign-in then shows which password counts. One service is shared by the whole file, and the reset
 * hook empties the outbox and restores the passwords before each test. The helpers build valid
 * requests, and the tests change one thing at a time to see it refused.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO, SECOND } from '../src/seed.js';
import { PATHS, post, query, send, startTestService, type TestService } from './support.js';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());
beforeEach(async () => {
  await post(`${svc.server.url}/__test/reset`, {});
});

const signIn = (mobile: string, password: string) =>
  post(svc.at('login', PATHS.login), {
    Data: [{ MOBILE_NO: mobile, USER_PASSWORD: password, DEVICE_DETAILS: '', IMEI_NO: '' }],
  });

/**
 * Spreading over after the defaults replaces a value but keeps the key in its place. That matters
 * because the gateway insists on the order of the keys, so a changed value is the only thing
 * wrong.
 */
const smsUrl = (over: Record<string, string> = {}) =>
  svc.at('sms', PATHS.sms) +
  query({
    user: 'zor-dev',
    key: 'dev-sms-key',
    mobile: DEMO.mobileNo,
    message: 'OTP is 123456 for ZOR app. Do not share with anyone. DRAV',
    senderid: 'ZORFCE',
    accusage: '1',
    ...over,
  });

/**
 * Unlike the sign-in, this body is a bare list without the "Data" envelope.
 */
const reset = (mobile: string, password: string) =>
  post(
    svc.at('password', PATHS.reset),
    [{ USER_MOBILE_NO: mobile, USER_PASSWORD: password }],
    'application/json; charset=utf-8',
  );

describe('sign-in', () => {
  it('answers the account row with every key as text, the verified password and a token', async () => {
    const r = await signIn(DEMO.mobileNo, DEMO.password);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toMatch(/^application\/json; charset=utf-8/);
    const body = r.json() as { Data: Record<string, unknown>[] };
    expect(Object.keys(body)).toEqual(['Data']);
    expect(body.Data).toHaveLength(1);
    const row = body.Data[0];
    // Comparing the key lists checks their order as well as their names.
    expect(Object.keys(row)).toEqual([
      'USER_MOBILE_NO',
      'MOBILE_USER_NAME',
      'USER_EMAILID',
      'USER_PASSWORD',
      'DEVICE_NAME',
      'USER_TYPE',
      'ACTIVE',
      'DB_NM',
      'MODULE_CODE',
      'USER_LOGIN_EXPIRY_DATE',
      'TOKEN',
    ]);
    // Flags and dates are text too, so a client never meets a number, a boolean or null in an
    // accepted row.
    for (const v of Object.values(row)) expect(typeof v).toBe('string');
    expect(row).toMatchObject({
      USER_MOBILE_NO: DEMO.mobileNo,
      USER_PASSWORD: DEMO.password,
      DB_NM: 'ZOR_DEMO',
      USER_LOGIN_EXPIRY_DATE: '2099-12-31',
    });
    expect(row.MODULE_CODE).not.toBe('DRAV007');
    expect((row.TOKEN as string).length).toBeGreaterThan(20);
  });

  // The second row uses a password that is valid for the other account, so passwords must be
  // checked per account. Empty strings count as a failed sign-in, whereas a missing key is a 400,
  // as the next table shows.
  it.each([
    ['a wrong password', DEMO.mobileNo, 'wrong'],
    ["another account's password", DEMO.mobileNo, SECOND.password],
    ['an unknown number', '9000000000', DEMO.password],
    ['empty fields', '', ''],
  ])('refuses %s with a row without a token and no account data', async (_, mobile, password) => {
    const r = await signIn(mobile, password);
    // A refused sign-in is still a 200; a client has to look at TOKEN, which is null here, and not
    // at the status.
    expect(r.status).toBe(200);
    const row = (r.json() as { Data: Record<string, unknown>[] }).Data[0];
    expect(row.TOKEN).toBeNull();
    expect(row).not.toHaveProperty('USER_MOBILE_NO');
    expect(row).not.toHaveProperty('USER_PASSWORD');
  });

  // These bodies fail on their form before any account is looked up. Strict reading goes both
  // ways: a missing key, an unknown key and a number in place of text are each named in the
  // message.
  it.each([
    ['a body that is not JSON', '{"Data": [', 'Body is not JSON'],
    ['no body', '', 'Body is missing'],
    [
      'the envelope key "DATA"',
      { DATA: [{ MOBILE_NO: DEMO.mobileNo, USER_PASSWORD: 'x' }] },
      'one key "Data"',
    ],
    ['a bare list', [{ MOBILE_NO: DEMO.mobileNo, USER_PASSWORD: 'x' }], 'one key "Data"'],
    ['two records', { Data: [{}, {}] }, 'list of one record'],
    ['a missing password', { Data: [{ MOBILE_NO: DEMO.mobileNo }] }, 'USER_PASSWORD is missing'],
    [
      'a number for the mobile',
      { Data: [{ MOBILE_NO: 98765, USER_PASSWORD: 'x' }] },
      'MOBILE_NO must be text',
    ],
    [
      'an unknown member',
      { Data: [{ MOBILE_NO: '1', USER_PASSWORD: 'x', ROLE: 'admin' }] },
      'unknown key ROLE',
    ],
  ])('answers 400 with a message for %s', async (_, body, message) => {
    const r = await post(svc.at('login', PATHS.login), body);
    expect(r.status).toBe(400);
    expect((r.json() as { message: string }).message).toContain(message);
  });

  it('refuses GET with 405 naming the method', async () => {
    const r = await send(svc.at('login', PATHS.login));
    expect(r.status).toBe(405);
    expect(r.headers.allow).toBe('POST');
  });
});

describe('SMS gateway', () => {
  it('answers "success" and keeps the message in the outbox with its code', async () => {
    // The code differs from the 123456 in the default message, so the outbox can only have taken
    // 654321 from this text.
    const r = await send(smsUrl({ message: 'OTP is 654321 for ZOR app. Do not share with anyone. DRAV' }));
    expect(r.status).toBe(200);
    expect(r.text).toContain('success');
    const outbox = await send(`${svc.server.url}/__test/sms`);
    const { messages } = outbox.json() as { messages: Record<string, unknown>[] };
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatchObject({
      mobile: DEMO.mobileNo,
      senderId: 'ZORFCE',
      message: 'OTP is 654321 for ZOR app. Do not share with anyone. DRAV',
      code: '654321',
    });
    // The enrolment page reads the same outbox.
    expect((await send(`${svc.server.url}/enrol/api/sms`)).json()).toEqual(outbox.json());
  });

  // The same six keys with valid values, but key stands before user.
  const outOfOrder = () =>
    svc.at('sms', PATHS.sms) +
    query({
      key: 'dev-sms-key',
      user: 'zor-dev',
      mobile: DEMO.mobileNo,
      message: 'x',
      senderid: 'ZORFCE',
      accusage: '1',
    });
  // Stops after the fourth key. Both senderid and accusage are missing, and the message names the
  // first of them.
  const missingKey = () =>
    svc.at('sms', PATHS.sms) +
    query({ user: 'zor-dev', key: 'dev-sms-key', mobile: DEMO.mobileNo, message: 'x' });

  // The addresses are functions because this table is built before beforeAll has set svc.
  it.each([
    ['a wrong key', () => smsUrl({ key: 'guess' }), 401, 'Invalid user or key'],
    ['a wrong user', () => smsUrl({ user: 'someone' }), 401, 'Invalid user or key'],
    ['an unknown sender id', () => smsUrl({ senderid: 'OTHER' }), 400, 'senderid'],
    ['accusage other than 1', () => smsUrl({ accusage: '2' }), 400, 'accusage'],
    ['a mobile that is not digits', () => smsUrl({ mobile: 'abc' }), 400, 'mobile'],
    ['an empty message', () => smsUrl({ message: '' }), 400, 'message is empty'],
    ['keys out of order', outOfOrder, 400, 'in order: user, key, mobile, message, senderid, accusage'],
    ['missing keys', missingKey, 400, 'Missing query key senderid'],
  ])('refuses %s and sends nothing', async (_, url, status, message) => {
    const r = await send(url());
    expect(r.status).toBe(status);
    expect(r.text).not.toContain('success');
    expect((r.json() as { message: string }).message).toContain(message);
    // The outbox has to stay empty, because a message kept there would permit a password reset for
    // the number.
    const { messages } = (await send(`${svc.server.url}/__test/sms`)).json() as { messages: unknown[] };
    expect(messages).toEqual([]);
  });

  // The query is written out by hand to control its encoding. Form decoding would turn "a%20b+c"
  // into "a b c"; here the plus must survive.
  it('decodes %20 as a space and keeps "+" as a plus sign', async () => {
    await send(
      svc.at('sms', PATHS.sms) +
        '?user=zor-dev&key=dev-sms-key&mobile=9876543210&message=a%20b+c&senderid=ZORFCE&accusage=1',
    );
    const { messages } = (await send(`${svc.server.url}/__test/sms`)).json() as {
      messages: { message: string }[];
    };
    expect(messages[0].message).toBe('a b+c');
  });
});

describe('password reset', () => {
  it('after a code went to the number: "Data Updated Successfully", and only the new password signs in', async () => {
    // Without an accepted message first, the reset below would answer 403.
    expect((await send(smsUrl())).status).toBe(200);
    const r = await reset(DEMO.mobileNo, 'new-secret');
    expect(r.status).toBe(200);
    expect(r.text).toContain('Data Updated Successfully');
    const fresh = (await signIn(DEMO.mobileNo, 'new-secret')).json() as { Data: Record<string, unknown>[] };
    expect(fresh.Data[0].TOKEN).toEqual(expect.any(String));
    expect(fresh.Data[0].USER_PASSWORD).toBe('new-secret');
    // The old password must fail as well, or the reset would only have added a second one.
    const old = (await signIn(DEMO.mobileNo, DEMO.password)).json() as { Data: Record<string, unknown>[] };
    expect(old.Data[0].TOKEN).toBeNull();
  });

  it('refuses a reset when no code was sent to the number, and uses one code for one reset only', async () => {
    // The outbox was emptied before this test, so no code from an earlier test can let this reset
    // through.
    const none = await reset(DEMO.mobileNo, 'x');
    expect(none.status).toBe(403);
    expect(none.text).not.toContain('Data Updated Successfully');
    await send(smsUrl());
    expect((await reset(DEMO.mobileNo, 'first')).status).toBe(200);
    // The first reset used up the code, so the same message does not serve twice.
    expect((await reset(DEMO.mobileNo, 'second')).status).toBe(403);
    // Signing in with "first" also shows that the refused second reset left the password alone.
    const row = (await signIn(DEMO.mobileNo, 'first')).json() as { Data: Record<string, unknown>[] };
    expect(row.Data[0].TOKEN).toEqual(expect.any(String));
  });

  it('refuses a code older than 15 minutes', async () => {
    await svc.clock('2025-03-31 10:00:00');
    await send(smsUrl());
    // 15 minutes and 1 second after the message, 901 seconds against a limit of 900, so just past
    // it.
    await svc.clock('2025-03-31 10:15:01');
    expect((await reset(DEMO.mobileNo, 'late')).status).toBe(403);
    // Takes the set time off again, as the service is shared with the tests that follow.
    await svc.clock(null);
  });

  // No message is sent before these requests, yet none answers 403: the form of the body and the
  // account are checked before the code.
  it.each([
    ['an unknown account', [{ USER_MOBILE_NO: '9000000000', USER_PASSWORD: 'x' }], 404, 'Unknown account'],
    [
      'an object in place of the list',
      { USER_MOBILE_NO: DEMO.mobileNo, USER_PASSWORD: 'x' },
      400,
      'list of one',
    ],
    [
      'a "Data" envelope',
      { Data: [{ USER_MOBILE_NO: DEMO.mobileNo, USER_PASSWORD: 'x' }] },
      400,
      'list of one',
    ],
    ['a missing password', [{ USER_MOBILE_NO: DEMO.mobileNo }], 400, 'USER_PASSWORD is missing'],
    ['a body that is not JSON', 'USER_MOBILE_NO=1', 400, 'Body is not JSON'],
  ])('answers %s with %i', async (_, body, status, message) => {
    const r = await post(svc.at('password', PATHS.reset), body, 'application/json; charset=utf-8');
    expect(r.status).toBe(status);
    expect((r.json() as { message: string }).message).toContain(message);
    // A client may look for this text to recognise success, so no refusal may contain it.
    expect(r.text).not.toContain('Data Updated Successfully');
  });
});
