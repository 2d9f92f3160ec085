/*
 * Runs ApiCall against a real HTTP server on the loopback address, so that addresses, headers and
 * body bytes are checked as they arrive on the wire. A test puts its answer in `reply`, makes the
 * call, then reads what the server recorded in `seen`. One server serves the whole run, while both
 * variables, the client and the sign-in state are renewed before each test. The order matters:
 * `reply` is read when a request has fully arrived, so it must be set before the call.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { settings } from '../config/settings';
import { AttendanceEntity } from '../models/AttendanceEntity';
import { Utility } from '../modules/utility/session/Utility';
import { FakeHttp } from '../platform/testing/FakeHttp';
import { NodeHttpClient } from '../platform/testing/NodeHttpClient';
import { ApiCall } from './ApiCall';
import { attendanceReportUrl, checkInUrl, checkOutUrl } from './requests';

/**
 * A request as the server received it. The body stays as bytes so that its encoding can be
 * compared, not just its text.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Fields left out fall back to status 200, UTF-8 JSON and an empty body. A null `contentType` is
 * different from a missing one: it sends no content type header.
 */
interface Reply {
  status?: number;
  contentType?: string | null;
  body?: string | Buffer;
}

let server: Server;
let port: number;
let seen: Seen[] = [];
let reply: Reply = {};

beforeAll(async () => {
  // The server sees each request's own host in the Host header (the client connects here directly).
  server = createServer((req, res) => {
    // A body may arrive in several pieces; they are joined as bytes, so a character split between
    // two pieces survives.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the answer is written, so the entry is there once the awaited call
      // returns.
      seen.push({
        method: req.method ?? '',
        url: `http://${req.headers.host}${req.url}`,
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      // Compared with undefined because `??` would also replace null, and the case without a
      // header could not be served.
      const type = reply.contentType === undefined ? 'application/json; charset=utf-8' : reply.contentType;
      res.writeHead(reply.status ?? 200, type === null ? {} : { 'content-type': type });
      res.end(reply.body ?? '');
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  seen = [];
  reply = {};
  // Set again for each test because ApiCall keeps its client in a static field, and some tests
  // below replace it.
  ApiCall.configure(new NodeHttpClient({ connectToPort: port }));
  Utility.resetSignInState();
});

const { serviceScheme: scheme, serviceDomain: domain, hostLabels: h } = settings;

const masterRow = { COMPANY_ID: '7', PARTNER_CODE: 'P1', LOCATION: 'L9', LOCATION_NAME: 'Pune' };

describe('getCompanyMasterAPI', () => {
  beforeEach(() => {
    // The space and the "&" show the encoding: "P 1&2" must arrive as P%201%262, or the "&" would
    // start a new pair.
    Utility.partnerCode = 'P 1&2';
    Utility.companyId = '7';
    Utility.dbName = 'ZOR_DB';
    Utility.cmpmobileno = '09876543210';
    // Known old values, so that a test can tell "left alone" from "overwritten".
    Utility.locationId = 'old-id';
    Utility.branchName = 'Old branch';
  });

  it('sends the sign-in state as the query and takes the location from the first row only', async () => {
    reply = {
      body: JSON.stringify({ Data: [masterRow, { ...masterRow, LOCATION: 'L2', LOCATION_NAME: 'Goa' }] }),
    };
    const call = ApiCall.getCompanyMasterAPI();
    // The call runs up to its first await before returning, so the query is already formed and
    // still carries "P 1&2".
    Utility.partnerCode = 'changed while in flight';
    await call;
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe('GET');
    expect(seen[0].url).toBe(
      `${scheme}://${h.companyMaster}${domain}/API/QVR_Company_Master_All/GetAllCompanyData` +
        '?PARTNER_CODE=P%201%262&COMPANY_ID=7&DB_NM=ZOR_DB&MOBILE_NO=09876543210',
    );
    expect(seen[0].headers['content-type']).toBeUndefined();
    expect(seen[0].headers['accept']).toBeUndefined();
    expect([Utility.locationId, Utility.branchName]).toEqual(['L9', 'Pune']);
  });

  // The status is tested before the body is parsed, which is why the unreadable body with status
  // 400 raises no SyntaxError. Status 201 is ignored even with a good row.
  it.each([
    ['status 500', { status: 500, body: JSON.stringify({ Data: [masterRow] }) }],
    ['status 201', { status: 201, body: JSON.stringify({ Data: [masterRow] }) }],
    ['status 400 with a body that is not JSON', { status: 400, body: 'Bad request' }],
    ['an empty "Data" list', { body: '{"Data":[]}' }],
  ])('changes nothing and completes on %s', async (_name, r) => {
    reply = r;
    await expect(ApiCall.getCompanyMasterAPI()).resolves.toBeUndefined();
    expect([Utility.locationId, Utility.branchName]).toEqual(['old-id', 'Old branch']);
  });

  // In the last case JSON.stringify drops the undefined key, so the row has a LOCATION but no
  // LOCATION_NAME. Assigning the location before checking the name would leave "L9" beside "Old
  // branch".
  it.each([
    ['a body that is not JSON', '<html>oops</html>', SyntaxError],
    ['a reply that is a list', '[]', TypeError],
    ['no "Data"', '{}', TypeError],
    ['a "Data" that is not a list', '{"Data":{"LOCATION":"L"}}', TypeError],
    ['a first element that is not an object', '{"Data":["L9"]}', TypeError],
    ['a field of the wrong type', JSON.stringify({ Data: [{ ...masterRow, COMPANY_ID: 7 }] }), TypeError],
    ['LOCATION null', JSON.stringify({ Data: [{ ...masterRow, LOCATION: null }] }), /LOCATION is absent/],
    [
      'no LOCATION_NAME',
      JSON.stringify({ Data: [{ ...masterRow, LOCATION_NAME: undefined }] }),
      /LOCATION_NAME/,
    ],
  ])('fails on %s and leaves both location fields as they were', async (_name, body, error) => {
    reply = { body };
    await expect(ApiCall.getCompanyMasterAPI()).rejects.toThrow(error);
    expect([Utility.locationId, Utility.branchName]).toEqual(['old-id', 'Old branch']);
  });
});

describe('checkInPostCall and checkOutPostCall', () => {
  // The "ü" takes two bytes in UTF-8 and one in ISO-8859-1, so the byte comparison below notices a
  // wrong encoding.
  const record = new AttendanceEntity({
    COMPANY_ID: '7',
    PARTNER_CODE: 'P1',
    MOBILE_NO: '98',
    LOGIN_LOCATION: 'Zürich Face Attendance',
    EMPLOYEE_ID: 'g1',
    IN_LATITUDE: '',
    IN_LONGITUDE: '',
  });
  // Written out by hand, as the bytes are compared: key names and their order both count.
  const recordJson =
    '{"COMPANY_ID":"7","PARTNER_CODE":"P1","MOBILE_NO":"98","LOGIN_LOCATION":"Zürich Face Attendance",' +
    '"EMPLOYEE_ID":"g1","IN_LATITUDE":"","IN_LONGITUDE":""}';
  // The envelopes differ in case, "DATA" for check-in and "Data" for check-out. The methods are
  // passed without their class, which works because they refer to `ApiCall` and not to `this`.
  const calls = [
    [
      'checkInPostCall',
      ApiCall.checkInPostCall,
      checkInUrl('P1', '7', '98', 'DB 1'),
      `{"DATA":[${recordJson}]}`,
    ],
    [
      'checkOutPostCall',
      ApiCall.checkOutPostCall,
      checkOutUrl('P1', '7', '98', 'DB 1'),
      `{"Data":[${recordJson}]}`,
    ],
  ] as const;

  it.each(calls)(
    '%s posts its envelope as UTF-8 JSON with Accept: application/json',
    async (_n, call, url, body) => {
      reply = { body: '{"message":"Data Inserted Successfully"}' };
      const res = await call(url, record);
      expect(res.status).toBe(200);
      expect(JSON.parse(res.bodyText)).toEqual({ message: 'Data Inserted Successfully' });
      expect(seen[0].method).toBe('POST');
      expect(seen[0].url).toBe(url);
      // The expected address comes from the same builders, so the encoded space is also checked
      // against a literal.
      expect(seen[0].url).toContain('&DB_NM=DB%201');
      expect(seen[0].headers['accept']).toBe('application/json');
      expect(seen[0].headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(seen[0].body.equals(Buffer.from(body, 'utf8'))).toBe(true);
    },
  );

  // 400 is the last accepted status; the caller gets such a reply to read, not an error.
  it.each([200, 201, 400])('hands back the reply of status %i', async (status) => {
    for (const [, call, url] of calls) {
      reply = { status, body: '{"message":"You Are Already Logged In"}' };
      const res = await call(url, record);
      expect([res.status, res.bodyText]).toEqual([status, '{"message":"You Are Already Logged In"}']);
    }
  });

  // 401 is the first status above the accepted range. The anchored pattern demands the whole
  // message, where a plain string would match a part.
  it.each([401, 500])('fails with "Error while fetching data" on status %i', async (status) => {
    reply = { status, body: '{"message":"no"}' };
    for (const [, call, url] of calls) {
      await expect(call(url, record)).rejects.toThrow(/^Error while fetching data$/);
    }
  });

  it('fails on status 199 as well (served in-process: HTTP/1.1 treats 1xx as interim)', async () => {
    const http = new FakeHttp().on('POST', /./, { status: 199, body: '{}' });
    ApiCall.configure(http);
    for (const [, call, url] of calls)
      await expect(call(url, record)).rejects.toThrow('Error while fetching data');
    // One request for each of the two calls: a failure is not retried.
    expect(http.requests).toHaveLength(2);
  });

  it('fails with the transport error when nothing listens', async () => {
    // Opening and closing a server yields a port on which nothing listens any more, so the
    // connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const deadPort = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    ApiCall.configure(new NodeHttpClient({ connectToPort: deadPort }));
    await expect(ApiCall.checkInPostCall(calls[0][2], record)).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('getAttendanceReports', () => {
  const url = attendanceReportUrl('P1', '7', 'g 1', '2024-05-06', '2024-05-06', 'DB');

  it('sends a plain GET of the report address and reads the rows under "Data"', async () => {
    reply = { body: JSON.stringify({ Data: [{ IN_TIME: '09:00:00', OUT_TIME: '' }] }) };
    const list = await ApiCall.getAttendanceReports(url);
    expect(list.Data?.map((r) => [r.IN_TIME, r.OUT_TIME])).toEqual([['09:00:00', '']]);
    expect(seen[0]).toMatchObject({ method: 'GET', url: url });
    expect(seen[0].headers['accept']).toBeUndefined();
  });

  // In ISO-8859-1 the byte 0xE9 is "é" and 0x96 is the control character U+0096; decoding as
  // windows-1252 would give a dash instead.
  it.each([
    [
      'no charset: ISO-8859-1',
      'application/json',
      Buffer.from('{"Data":[{"NAME":"Jos\xe9 \x96"}]}', 'latin1'),
      'José \u0096',
    ],
    ['no content type at all', null, Buffer.from('{"Data":[{"NAME":"Jos\xe9"}]}', 'latin1'), 'José'],
    [
      'charset utf-8',
      'application/json; charset=utf-8',
      Buffer.from('{"Data":[{"NAME":"José"}]}', 'utf8'),
      'José',
    ],
  ])('decodes the reply by its charset (%s)', async (_name, contentType, body, name) => {
    reply = { contentType, body };
    expect((await ApiCall.getAttendanceReports(url)).Data?.[0].NAME).toBe(name);
  });

  // A missing "Data" reads as null and an empty one as [], so a caller can tell them apart.
  it.each([
    ['no "Data"', 200, '{"message":"none"}', null],
    ['status 400 with an empty "Data"', 400, '{"Data":[]}', []],
  ])('reads %s', async (_name, status, body, data) => {
    reply = { status, body };
    expect((await ApiCall.getAttendanceReports(url)).Data).toEqual(data);
  });

  // With 401 and 500 the body is well formed, so the status alone causes the failure. The number
  // 901 is rejected, not turned into text.
  it.each([
    ['status 401', 401, '{"Data":[]}', /^Error while fetching data$/],
    ['status 500', 500, '{"Data":[]}', /^Error while fetching data$/],
    ['a body that is not JSON', 200, 'Data: none', SyntaxError],
    ['a body that is a JSON list', 200, '[{"IN_TIME":"1"}]', TypeError],
    ['a row with a number', 200, '{"Data":[{"IN_TIME":901}]}', TypeError],
  ])('fails on %s', async (_name, status, body, error) => {
    reply = { status, body };
    await expect(ApiCall.getAttendanceReports(url)).rejects.toThrow(error);
  });
});
