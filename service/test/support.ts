import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import type { LookupFunction } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodeImageNode } from '@zor/face/node';
import type { FaceCheck } from '../src/faceCheck.js';
import { encodePng } from '../src/png.js';
import { startServer, type RunningServer, type StartOptions } from '../src/server.js';

/** Resolves every *.localhost name to 127.0.0.1, as the browser does. */
const lookup: LookupFunction = (hostname, options, callback) => {
  if (hostname === 'localhost' || hostname.endsWith('.localhost')) {
    if (options.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
    else callback(null, '127.0.0.1', 4);
    return;
  }
  callback(
    Object.assign(new Error(`tests reach loopback only, not ${hostname}`), { code: 'ENOTFOUND' }),
    '',
    4,
  );
};

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  bytes: Buffer;
  text: string;
  json(): unknown;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

/** One real HTTP request, its whole reply read. */
export function send(url: string, options: RequestOptions = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      url,
      { method: options.method ?? 'GET', headers: options.headers, lookup },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          const text = bytes.toString('utf8');
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            bytes,
            text,
            json: () => JSON.parse(text),
          });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** POST of JSON text labelled as the app labels it (text/plain unless told otherwise). */
export function post(url: string, body: unknown, contentType = 'text/plain; charset=utf-8'): Promise<Reply> {
  return send(url, {
    method: 'POST',
    headers: { 'content-type': contentType },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/** Builds "?k=v&..." the way the app does: keys in the given order, values percent-encoded. */
export function query(pairs: Record<string, string>): string {
  return (
    '?' +
    Object.entries(pairs)
      .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
      .join('&')
  );
}

/** Six people of one small photo each (PNG of a flat colour), laid out as `<name>/<photo>`. */
export function makePeopleFolder(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'zor-people-'));
  const names = ['alice', 'bob', 'carol', 'dave', 'erin', 'frank'];
  names.forEach((name, i) => {
    mkdirSync(join(dir, name));
    writeFileSync(
      join(dir, name, '1.png'),
      encodePng(8, 8, () => [i * 40, 100, 200]),
    );
    writeFileSync(
      join(dir, name, '2.png'),
      encodePng(8, 8, () => [0, 0, 0]),
    );
    writeFileSync(join(dir, name, 'notes.txt'), 'not a photo');
  });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface TestService {
  server: RunningServer;
  /** "http://<label>.localhost:<port>" + path */
  at(label: string, path: string): string;
  /** Stops the service's clock at a local time "yyyy-MM-dd HH:mm:ss" (null lets it run). */
  clock(now: string | null): Promise<void>;
  close(): Promise<void>;
}

/**
 * The enrolment's photo check without the face engine: whatever decodes counts as a face. Tests of
 * the check itself pass the engine's.
 */
export const decodesAsFace: FaceCheck = async (bytes) =>
  (await decodeImageNode(bytes)) ? 'face' : 'not-image';

export async function startTestService(options: StartOptions = {}): Promise<TestService> {
  const people = makePeopleFolder();
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    testHooks: true,
    seed: { photosDir: people.dir },
    faceCheck: decodesAsFace,
    ...options,
  });
  const at = (label: string, path: string) => `${server.hostUrl(label)}${path}`;
  return {
    server,
    at,
    clock: async (now) => {
      const r = await post(`${server.url}/__test/clock`, { now });
      if (r.status !== 200) throw new Error(r.text);
    },
    close: async () => {
      await server.close();
      people.remove();
    },
  };
}

export const PATHS = {
  login: '/API/Login_Log/LOGIN_DET_FUNC',
  reset: '/API/ForgotPassword/SubForgotPassword',
  sms: '/submitsms.jsp',
  companyList: '/API/CMP_MASTER/GetAllCompanyData',
  companyMaster: '/API/QVR_Company_Master_All/GetAllCompanyData',
  roster: '/API/FACE_RECO_EMP_DET/Get_Emp_Master_Data',
  checkIn: '/API/ATTENDANCE_LOGIN/ATTENDANCE_LOGIN_FUNC',
  checkOut: '/API/QVR_ATTENDANCE_LOGOUT/ATTENDANCE_LOGOUT_FUNC',
  report: '/API/ATTENDANCE_LOGIN/GetAllCompanyData',
} as const;
