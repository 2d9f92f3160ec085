import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { isLoopbackUrl } from './env';

export { FACES_DIR, REPO_ROOT } from './env';

/** What the test build offers in the page as window.__zor (see app/src/e2eHooks.ts). */
export interface PageHooks {
  /** The app's services; their HTTP client carries the time limit, which tests may shorten. */
  services: import('../app/src/platform/appServices').AppServices & {
    http: import('../app/src/platform/timedHttp').TimedHttp;
  };
  cameras: import('../app/src/platform/camera').CameraDescription[];
  Utility: typeof import('../app/src/modules/utility/session/Utility').Utility;
  ZorGlobal: typeof import('../app/src/modules/utility/ui/ZorGlobal').ZorGlobal;
  /** A UiContext on the app's overlays and router. */
  ui: import('../app/src/modules/utility/ui/uiContext').UiContext;
  /** The live-face check of the next presses of "Mark Attendance". */
  setLiveCheck(check: import('../app/src/config/settings').LivenessCheckSetting): void;
  facePreparer: () => import('../app/src/modules/utility/roster/facePreparation').FacePreparer;
}

/**
 * Inside page.evaluate: `(window as unknown as ZorWindow).__zor`; `__zorDatabase` is the app's
 * DatabaseHelper (test builds only). `__zorLog` is free for tests.
 */
export type ZorWindow = Window & {
  __zor: PageHooks;
  __zorDatabase: typeof import('../app/src/database/DatabaseHelper').DatabaseHelper;
  __zorLog: string[];
};

/** The served app ("http://127.0.0.1:PORT/"). */
export const appUrl = inject('appUrl');
/** Port of the development service; 0 when the repository has no service. */
export const servicePort = inject('servicePort');
export const hasService = servicePort !== 0;
/** The picture the fake camera shows. */
export const cameraPicture = inject('cameraPicture');

/** Address of a service host, e.g. serviceUrl('login') → "http://login.localhost:PORT". */
export function serviceUrl(label = 'api'): string {
  if (!hasService) throw new Error('the development service is not part of this repository yet');
  return `http://${label}.localhost:${servicePort}`;
}

/** A test hook of the development service (/__test/...): method, path, optional JSON body. */
export async function testHook<T = unknown>(
  method: 'GET' | 'POST' | 'DELETE',
  path: string,
  body?: unknown,
): Promise<T> {
  const res = await fetch(`http://127.0.0.1:${servicePort}/__test/${path.replace(/^\/+/, '')}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`test hook ${method} ${path}: ${res.status} ${text}`);
  return (text ? JSON.parse(text) : undefined) as T;
}

let shared: Promise<Browser> | null = null;

/** The one browser of the run (started by the global setup), connected once per worker. */
export function browser(): Promise<Browser> {
  shared ??= chromium.connect(inject('wsEndpoint'));
  return shared;
}

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  /** Requests that tried to leave loopback (blocked). */
  blocked: string[];
  /** Console errors and uncaught page errors. */
  errors: string[];
  close(): Promise<void>;
}

export interface NewPageOptions {
  viewport?: { width: number; height: number };
  /**
   * The live-face check of the capture screen: "off" (the default here, the plain capture, for
   * tests whose camera shows a still photo) or "blink" (the product's default).
   */
  liveCheck?: import('../app/src/config/settings').LivenessCheckSetting;
  /** Another browser than the shared one (one with its own fake camera, see e2e/camera.ts). */
  browser?: Browser;
}

/**
 * A fresh browser context (empty storage) with a page on the app's route `path`. Every request
 * that does not go to loopback is aborted and recorded in `blocked`.
 */
export async function newPage(path = '/', options: NewPageOptions = {}): Promise<OpenedPage> {
  const context = await (options.browser ?? (await browser())).newContext({
    viewport: options.viewport ?? { width: 412, height: 860 },
    locale: 'en-US',
    permissions: ['camera'],
  });
  await context.addInitScript((check) => {
    (window as unknown as { __zorLiveCheck: string }).__zorLiveCheck = check;
  }, options.liveCheck ?? 'off');
  const blocked: string[] = [];
  const errors: string[] = [];
  await context.route('**/*', (route) => {
    const url = route.request().url();
    if (isLoopbackUrl(url)) return route.continue();
    blocked.push(url);
    return route.abort('blockedbyclient');
  });
  const page = await context.newPage();
  page.on('pageerror', (err) => errors.push(err.message));
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  await page.goto(new URL(path.replace(/^\//, ''), appUrl).href);
  await page.waitForFunction(() => document.querySelector('ion-router-outlet .ion-page') !== null);
  return { page, context, blocked, errors, close: () => context.close() };
}

/** Puts the development service back to its seeded state (accounts, companies, SMS, clock). */
export async function resetService(): Promise<void> {
  await testHook('POST', 'reset');
}

/**
 * Waits until every photo of the company's stored roster has been through the face preparation
 * (described, found without a face, or failed), and the named employee's photo is described: a
 * capture of that employee is then matched. The progress line alone does not tell, since it
 * appears only once the background download has handed the roster over.
 */
export async function facesPrepared(
  page: Page,
  company: { id: string; partner: string },
  employeeName?: string,
): Promise<void> {
  const prepared = () =>
    page.evaluate(
      async ({ c, name }) => {
        const w = window as unknown as ZorWindow;
        const db = await w.__zorDatabase.instance.db;
        const rows = await db.query(
          'SELECT employee_name, img_path FROM EmployeeMasterFR WHERE COMPANY_ID = ? AND PARTNER_CODE = ?',
          [c.id, c.partner],
        );
        const preparer = w.__zor.facePreparer();
        const state = (p: unknown) =>
          typeof p === 'string' && p !== '' ? preparer.photoState(c.id, c.partner, p) : null;
        const states = rows.map((r) => state(r['img_path'])).filter((s) => s !== null);
        const settled = states.length > 0 && states.every((s) => s !== 'pending' && s !== 'unknown');
        const wanted =
          name === undefined ||
          rows.some((r) => r['employee_name'] === name && state(r['img_path']) === 'ready');
        return settled && wanted;
      },
      { c: company, name: employeeName },
    );
  // page.waitForFunction does not wait for a promise: the database is read through evaluate.
  await expect.poll(prepared, { timeout: 90_000, interval: 250 }).toBe(true);
}
