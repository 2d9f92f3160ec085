// `npm run bench:prepare -- --rows N [--dir DIR] [--workers-max M] [--isolated] [--json]`: the
// preparation of a roster's faces in the built app, in Debian's Chromium.
//
// A development service is seeded with N photos, one per person (DIR, default ../shared/faces: the
// people/ photos, then lfw/gray, then lfw/aligned; the camera's person, person-01, among them), the
// app is built (with its browser-test hooks, pointed at that service) and served as `npm start`
// serves it. The page signs in, opens the capture screen with the camera showing another photo of
// person-01, and hands the roster to the face preparer as a roster download does. Printed: faces
// prepared per second and milliseconds per face (first photo asked for to the end of the run), the
// time of a capture made during the preparation (press to outcome) and its outcome, one warm
// capture's time after it, the p95 of timer lateness on the page's main thread during the
// preparation, and the renderer's RSS after the preparation and after 20 more captures.
// --workers-max sets VITE_FACE_WORKERS_MAX for the build; --isolated serves the page
// cross-origin isolated (the face engine's ONNX net then runs on wasm threads).
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import sharp from 'sharp';
import { build } from 'vite';
import { findChromium, findFfmpeg, isLoopbackUrl } from '../e2e/env';
import { serveStatic } from '../scripts/serve-static.mjs';
import { commandLine } from './lib/cli';
import { identities } from './lib/dataset';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const CAMERA_PERSON = 'people/person-01';
const CAPTURES_AFTER = 20;

interface Args {
  rows: number;
  dir: string;
  workersMax: number;
  isolated: boolean;
  json: boolean;
}

function parse(argv: string[]): Args {
  const cli = commandLine(
    { rows: 'value', dir: 'value', 'workers-max': 'value', isolated: 'flag', json: 'flag' },
    '--rows N [--dir DIR] [--workers-max M] [--isolated] [--json]',
    { argv },
  );
  const rows = Number(cli.arg('rows', '66'));
  const workersMax = Number(cli.arg('workers-max', '4'));
  if (!Number.isInteger(rows) || rows < 2) throw new Error('--rows takes a whole number of at least 2');
  if (!Number.isInteger(workersMax) || workersMax < 1) throw new Error('--workers-max takes a whole number');
  return {
    rows,
    dir: resolve(cli.arg('dir', join(ROOT, '..', 'shared', 'faces'))),
    workersMax,
    isolated: cli.flag('isolated'),
    json: cli.flag('json'),
  };
}

/** A folder of `<name>/<photo>` links for the service's seed: `rows` people, person-01 among them. */
function photoFolder(dir: string, rows: number, into: string): void {
  const one = (sub: string) => [...identities(dir, sub).values()].map((files) => files[0]);
  const photos = [...one('people'), ...one('lfw/gray'), ...one('lfw/aligned')];
  if (photos.length < rows) throw new Error(`only ${photos.length} people in ${dir}`);
  photos.slice(0, rows).forEach((file, i) => {
    const person = join(into, `p${String(i).padStart(4, '0')}-${file.split('/').slice(-2)[0]}`);
    mkdirSync(person);
    symlinkSync(join(dir, file), join(person, file.split('/').pop()!));
  });
}

/** The camera's photo: person-01's last photo (the roster holds the first). */
function cameraPhoto(dir: string): string {
  const shots = readdirSync(join(dir, CAMERA_PERSON))
    .filter((f) => /\.(jpe?g|png)$/i.test(f))
    .sort();
  return join(dir, CAMERA_PERSON, shots[shots.length - 1]);
}

function cameraVideo(dir: string, out: string): void {
  execFileSync(findFfmpeg(), [
    ...['-y', '-loglevel', 'error', '-loop', '1', '-i', cameraPhoto(dir)],
    ...['-t', '1', '-r', '10', '-vf'],
    'scale=640:480:force_original_aspect_ratio=decrease,pad=640:480:(ow-iw)/2:(oh-ih)/2',
    ...['-pix_fmt', 'yuv420p', out],
  ]);
}

/** RSS of the largest renderer of the browser (the page's: it holds the face engines' workers). */
function rendererRssMb(browserPid: number): number {
  let best = 0;
  const children = (pid: number): number[] => {
    try {
      return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
        .trim()
        .split(/\s+/)
        .filter(Boolean)
        .map(Number);
    } catch {
      return [];
    }
  };
  const walk = (pid: number) => {
    for (const child of children(pid)) {
      try {
        const cmd = readFileSync(`/proc/${child}/cmdline`, 'utf8');
        if (cmd.includes('--type=renderer')) {
          const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child}/status`, 'utf8'));
          if (rss) best = Math.max(best, Number(rss[1]) / 1024);
        }
      } catch {
        // gone meanwhile
      }
      walk(child);
    }
  };
  walk(browserPid);
  return Math.round(best);
}

interface Progress {
  running: boolean;
  done: number;
  total: number;
  failed: number;
}

/** What the test build offers in the page (app/src/e2eHooks.tsx, DatabaseHelper), as used here. */
type Hooks = Window & {
  __zor: {
    Utility: { saveCompanyDetails(...values: string[]): Promise<void> };
    ui: { push(route: string, inputs: object): void };
    services: { faceSdk(): Promise<import('@zor/face/types').FaceSdk> };
    facePreparer(): {
      progress: Progress;
      subscribe(listener: () => void): () => void;
      rosterReceived(companyId: string, partnerCode: string, rows: readonly object[]): void;
    };
  };
  __zorDatabase: {
    instance: {
      deleteEmployeeForFaceRecognition(companyId: string, partnerCode: string): Promise<void>;
      db: Promise<{
        transaction(
          work: (tx: { insert(table: string, row: object): Promise<unknown> }) => Promise<void>,
        ): Promise<void>;
      }>;
    };
  };
  __bench: {
    lateness: number[];
    started: number;
    ended: number;
    done: number;
    total: number;
    failed: number;
  };
};

/**
 * Presses "Mark Attendance" and waits in the page for the outcome to be drawn (the dialog or panel
 * in the page, before its entry animation); its time (ms) and text.
 */
async function capture(page: Page): Promise<{ ms: number; text: string }> {
  const OUTCOME =
    '[data-testid=alert-dialog], [data-testid=yesno-dialog], [data-testid=sheet-mark-attendance-no-match]';
  await page.waitForFunction((selector) => !document.querySelector(selector), OUTCOME);
  const result = await page.evaluate(async (selector) => {
    const button = document.querySelector('[data-testid=mark-attendance-button] ion-button') as HTMLElement;
    const t0 = performance.now();
    button.click();
    for (;;) {
      const shown = document.querySelector(selector) as HTMLElement | null;
      if (shown && shown.innerText.trim() !== '')
        return { ms: performance.now() - t0, text: shown.innerText.trim() };
      if (performance.now() - t0 > 600_000) return { ms: performance.now() - t0, text: 'no outcome' };
      await new Promise((r) => setTimeout(r, 2));
    }
  }, OUTCOME);
  await page.waitForSelector('ion-modal[data-presented=true]');
  // Leave the outcome so that the screen is ready for the next capture.
  const dialog = page.locator('ion-modal[data-presented=true]');
  if (result.text.includes('Are you sure')) await dialog.getByText('NO', { exact: true }).click();
  else if (result.text.startsWith('Your profile')) await page.getByText('Retry', { exact: true }).click();
  else {
    await dialog.getByText('OK', { exact: true }).click();
    if (result.text.includes('Logged In Successfully')) {
      await page.locator('[data-testid=sheet-mark-attendance-check-in]').waitFor({ state: 'visible' });
      await page.keyboard.press('Escape');
    }
  }
  await page.waitForFunction(() => !document.querySelector('ion-modal[data-presented=true]'));
  await page.waitForFunction(() => {
    const b = document.querySelector('[data-testid=mark-attendance-button] ion-button');
    return !!b && !b.hasAttribute('disabled');
  });
  return result;
}

async function main(): Promise<void> {
  const args = parse(process.argv.slice(2));
  const work = mkdtempSync(join(tmpdir(), 'bench-prepare-'));
  try {
    const photos = join(work, 'photos');
    mkdirSync(photos);
    photoFolder(args.dir, args.rows, photos);
    const video = join(work, 'camera.y4m');
    cameraVideo(args.dir, video);

    const { startServer } = (await import(join(ROOT, 'service', 'src', 'server.ts'))) as {
      startServer(o: object): Promise<{ port: number; close(): Promise<void> }>;
    };
    const service = await startServer({
      port: 0,
      dbFile: join(work, 'service.db'),
      photosDir: photos,
      testHooks: true,
    });
    const dist = join(work, 'dist');
    const saved = { ...process.env };
    Object.assign(process.env, {
      VITE_DEV_SERVICE_PORT: String(service.port),
      VITE_E2E_HOOKS: '1',
      VITE_FACE_WORKERS_MAX: String(args.workersMax),
      // The camera shows a still photo, which never blinks: the capture is timed without the live check.
      VITE_LIVENESS_CHECK: 'off',
    });
    try {
      await build({
        configFile: join(ROOT, 'app', 'vite.config.ts'),
        root: join(ROOT, 'app'),
        logLevel: 'warn',
        build: { outDir: dist, emptyOutDir: true },
      });
    } finally {
      for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
      Object.assign(process.env, saved);
    }
    const app = await serveStatic(dist, { crossOriginIsolated: args.isolated });
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    const server = await chromium.launchServer({
      executablePath: findChromium(),
      headless: true,
      args: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
        ...(isRoot ? ['--no-sandbox'] : []),
      ],
    });
    const browserPid = server.process().pid!;
    const browser = await chromium.connect(server.wsEndpoint());
    try {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      await context.route(
        (url) => !isLoopbackUrl(url.href),
        (route) => route.abort(),
      );
      // tsx names the functions of the page's code with a helper the page does not have.
      await context.addInitScript('globalThis.__name = (f) => f;');
      const page = await context.newPage();
      await page.goto(app.url);
      await page.locator('[data-testid=login-mobile] input').fill('9876543210');
      await page.locator('[data-testid=login-password] input').fill('demo1234');
      await page.getByTestId('login-button').click();
      await page.waitForURL((u) => u.pathname === '/home-screen', { timeout: 60_000 });

      // The company, its roster in the phone's table, and the capture screen.
      const roster = (await (
        await fetch(`http://127.0.0.1:${service.port}/enrol/api/employees?companyId=101&partnerCode=ZD101`)
      ).json()) as Array<{ guid: string; name: string; contactNumber: string; photoUrl: string | null }>;
      await page.evaluate(async (rows) => {
        const { __zor, __zorDatabase } = window as unknown as Hooks;
        await __zor.Utility.saveCompanyDetails(
          '101',
          'Zor Demo Industries',
          '2024-04-01',
          'ZD101',
          'Zor Demo Industries',
          'HR',
          '',
        );
        const helper = __zorDatabase.instance;
        await helper.deleteEmployeeForFaceRecognition('101', 'ZD101');
        const db = await helper.db;
        await db.transaction(async (tx) => {
          for (const r of rows)
            await tx.insert('EmployeeMasterFR', {
              COMPANY_ID: '101',
              PARTNER_CODE: 'ZD101',
              EMPLOYEE_NAME: r.name,
              EMPLOYEE_GUID: r.guid,
              IMG_PATH: r.photoUrl,
              CONTACT_NUMBER: r.contactNumber,
              ZOR_NO: '1',
            });
        });
      }, roster);
      await page.evaluate(() =>
        (window as unknown as Hooks).__zor.ui.push('/mark-attendance', {
          employeeGUID: null,
          employeeName: null,
          contactNumber: null,
          companyIdFA: '101',
          partnerCodeFA: 'ZD101',
        }),
      );
      await page.waitForFunction(() => {
        const v = document.querySelector('[data-testid=camera-preview] video') as HTMLVideoElement | null;
        return !!v && v.videoWidth > 0;
      });
      const isolated = await page.evaluate(() => crossOriginIsolated);

      // The roster goes to the preparer as a download hands it over; the main thread's timers are
      // watched meanwhile.
      await page.evaluate((rows) => {
        const w = window as unknown as Hooks;
        const bench = (w.__bench = {
          lateness: [] as number[],
          started: 0,
          ended: 0,
          done: 0,
          total: 0,
          failed: 0,
        });
        const preparer = w.__zor.facePreparer();
        const PERIOD = 20;
        let last = performance.now();
        const timer = setInterval(() => {
          const now = performance.now();
          if (bench.started && !bench.ended) bench.lateness.push(Math.max(0, now - last - PERIOD));
          last = now;
        }, PERIOD);
        const off = preparer.subscribe(() => {
          const p = preparer.progress;
          if (p.running && !bench.started) bench.started = performance.now();
          if (!p.running && bench.started && !bench.ended) {
            bench.ended = performance.now();
            Object.assign(bench, { done: p.done, total: p.total, failed: p.failed });
            clearInterval(timer);
            off();
          }
        });
        preparer.rosterReceived(
          '101',
          'ZD101',
          rows.map((r) => ({ IMG_PATH: r.photoUrl })),
        );
      }, roster);

      // A capture during the preparation, once a tenth of the faces are ready.
      await page.waitForFunction(
        (rows) => {
          const p = (window as unknown as Hooks).__zor.facePreparer().progress;
          return p.running && p.done >= Math.max(1, Math.floor(rows / 10));
        },
        args.rows,
        { timeout: 600_000 },
      );
      const during = await capture(page);
      const progressAtCapture = await page.evaluate(
        () => (window as unknown as Hooks).__zor.facePreparer().progress,
      );
      await page.waitForFunction(() => (window as unknown as Hooks).__bench.ended > 0, null, {
        timeout: 3_600_000,
      });
      const bench = await page.evaluate(() => (window as unknown as Hooks).__bench);
      await new Promise((r) => setTimeout(r, 1000));
      const rssAfterPreparing = rendererRssMb(browserPid);
      await capture(page);
      const warm = await capture(page);
      for (let i = 2; i < CAPTURES_AFTER; i++) await capture(page);
      await new Promise((r) => setTimeout(r, 1000));
      const rssAfterCaptures = rendererRssMb(browserPid);
      // One description of the camera's frame (640 × 480, as the fake camera gives it) in a worker,
      // alone: the median of five.
      const frame = await sharp(cameraPhoto(args.dir))
        .rotate()
        .resize(640, 480, { fit: 'contain', background: '#000' })
        .jpeg({ quality: 92 })
        .toBuffer();
      const msDescribe = await page.evaluate(async (base64) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const sdk = await (window as unknown as Hooks).__zor.services.faceSdk();
        const times: number[] = [];
        for (let i = 0; i < 5; i++) {
          const t0 = performance.now();
          await sdk.describeFace!(bytes, { priority: true });
          times.push(performance.now() - t0);
        }
        return times.sort((a, b) => a - b)[2];
      }, frame.toString('base64'));

      const seconds = (bench.ended - bench.started) / 1000;
      const sorted = [...bench.lateness].sort((a, b) => a - b);
      const p95 = sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] : 0;
      const workers = await page.evaluate(() => navigator.hardwareConcurrency);
      const figures = {
        rows: args.rows,
        workersMax: args.workersMax,
        cores: workers,
        crossOriginIsolated: isolated,
        prepared: bench.total,
        failed: bench.failed,
        seconds: Number(seconds.toFixed(1)),
        facesPerSecond: Number((bench.total / seconds).toFixed(2)),
        msPerFace: Number(((seconds * 1000) / bench.total).toFixed(1)),
        msWarmCapture: Math.round(warm.ms),
        msDescribeInWorker: Math.round(msDescribe),
        msCaptureDuringPreparation: Math.round(during.ms),
        captureDuringPreparation: `${during.text.replace(/\s+/g, ' ')} (at ${progressAtCapture.done} / ${progressAtCapture.total})`,
        perFaceInWarmCaptures: Number(((seconds * 1000) / bench.total / warm.ms).toFixed(3)),
        duringInWarmCaptures: Number((during.ms / warm.ms).toFixed(2)),
        timerLatenessP95Ms: Math.round(p95),
        rssAfterPreparingMb: rssAfterPreparing,
        rssAfter20CapturesMb: rssAfterCaptures,
      };
      if (args.json) console.log(JSON.stringify(figures));
      else for (const [k, v] of Object.entries(figures)) console.log(`${k.padEnd(28)} ${String(v)}`);
    } finally {
      await browser.close();
      await server.close();
      await app.close();
      await service.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
