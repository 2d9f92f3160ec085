// `npm run bench:handsfree -- [--dir DIR] [--clips a,b] [--seconds N] [--json]`: the hands-free
// point of the capture screen in Debian's Chromium, with a clip of ../shared/liveness as the camera.
//
// Per clip: the speaker is enrolled on the development service from one of the clip's frames, the
// app (built as the browser tests build it) signs in and prepares the roster's faces, and the
// capture screen is opened with the switch on. The camera plays 1.5 s without anybody, then the
// clip, looped, so that the speaker keeps coming into view (an arrival every 4.5 s). Measured per
// arrival: the time from the first analysed frame with the face (the status line turns to the
// live check's prompt) to the result shown (a check-in, or later "Already recorded"), beside the
// labelled end of the clip's first blink; and the check-ins the service received over N seconds
// (default 30) of the looped person: one is right. The first arrival meets a point whose nets
// have just loaded (their first frames with a face are slower); the median is over the others.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { serveStatic } from '../scripts/serve-static.mjs';
import { findChromium, findFfmpeg } from '../e2e/env';
import { startServer } from '../service/src/server';
import { commandLine } from './lib/cli';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const COMPANY = { id: '101', partner: 'ZD101', name: 'Zor Demo Industries Pvt. Ltd.' };
const LEAD_IN_S = 1.5;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => resolve(port));
    });
  });
}

const { arg, flag } = commandLine(
  { dir: 'value', clips: 'value', seconds: 'value', json: 'flag', verbose: 'flag' },
  '[--dir DIR] [--clips a,b] [--seconds N] [--json] [--verbose]',
);

interface BlinkLabels {
  [clip: string]: {
    fps: number;
    frames: number;
    blinks: { closedFrames: [number, number]; seconds: [number, number] }[];
  };
}

interface Arrival {
  /** From the face's first analysed frame to the result on the screen; null: none before it left. */
  ms: number | null;
  shown: string;
}

interface ClipFigures {
  clip: string;
  arrivals: Arrival[];
  /** The arrival that was checked in. */
  msToCheckIn: number | null;
  /** Median over the arrivals after the first. */
  msMedianWarm: number | null;
  /** The end of the clip's first labelled blink, after the face came into view. */
  msBlinkEnd: number;
  checkIns: number;
  /** Frames the point analysed per second, over the run. */
  fps: number;
  /** What the point showed over the run, in order (results and notes). */
  shown: string[];
}

function ffmpeg(args: string[]): void {
  execFileSync(findFfmpeg(), ['-y', '-loglevel', 'error', ...args], { stdio: 'inherit' });
}

const SCALE = 'scale=640:480:force_original_aspect_ratio=decrease,pad=640:480:(ow-iw)/2:(oh-ih)/2';

/** The camera's file: grey for the lead-in, then the clip, 25 fps, 640 × 480. */
function cameraFile(clip: string, work: string): string {
  const out = join(work, 'camera.y4m');
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `color=c=gray:s=640x480:r=25:d=${LEAD_IN_S}`,
    '-i',
    clip,
    '-filter_complex',
    `[1:v]${SCALE},fps=25,format=yuv420p[c];[0:v]format=yuv420p[g];[g][c]concat=n=2:v=1[v]`,
    '-map',
    '[v]',
    '-pix_fmt',
    'yuv420p',
    out,
  ]);
  return out;
}

/** A frame of the clip (eyes open, before its first blink) as the enrolment photo. */
function enrolmentPhoto(clip: string, atSeconds: number, work: string): Buffer {
  const out = join(work, 'enrol.jpg');
  ffmpeg(['-ss', String(atSeconds), '-i', clip, '-frames:v', '1', '-q:v', '2', out]);
  return readFileSync(out);
}

async function enrol(base: string, name: string, photo: Buffer): Promise<{ guid: string; photoUrl: string }> {
  const made = await fetch(`${base}/enrol/api/employees`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      companyId: COMPANY.id,
      partnerCode: COMPANY.partner,
      name,
      contactNumber: `9${String(Date.now()).slice(-9)}`,
    }),
  });
  if (!made.ok) throw new Error(`enrolment: ${made.status} ${await made.text()}`);
  const { guid } = (await made.json()) as { guid: string };
  const put = await fetch(`${base}/enrol/api/employees/${guid}/photo`, {
    method: 'PUT',
    headers: { 'content-type': 'image/jpeg' },
    body: new Uint8Array(photo),
  });
  if (!put.ok) throw new Error(`enrolment photo: ${put.status} ${await put.text()}`);
  const entry = (await put.json()) as { photoUrl: string };
  return { guid, photoUrl: entry.photoUrl };
}

async function checkInsOf(base: string, guid: string): Promise<number> {
  const res = await fetch(
    `${base}/enrol/api/attendance?companyId=${COMPANY.id}&partnerCode=${COMPANY.partner}`,
  );
  const { rows } = (await res.json()) as { rows: { EMPLOYEE_ID: string }[] };
  return rows.filter((r) => r.EMPLOYEE_ID === guid).length;
}

type Hooks = Window & {
  __zor: {
    services: { preferences: { set(k: string, v: string): Promise<void> } };
    ui: { push(r: string, s?: unknown): void };
  };
  __zorDatabase: {
    instance: { db: Promise<{ query(sql: string, p?: unknown[]): Promise<Record<string, unknown>[]> }> };
  };
  __hfTimes: {
    arrivals: { start: number; end: number | null; shown: string }[];
    shown: string[];
    timeline: string[];
  };
};

/** Signs in with the demo account and the demo company selected; the home screen prepares its faces. */
async function signIn(page: Page, photoUrl: string, photos: number): Promise<void> {
  await page.evaluate(async (c) => {
    const { preferences } = (window as unknown as Hooks).__zor.services;
    for (const [k, v] of [
      ['Old_User_Mobile_No', '9876543210'],
      ['companyid', c.id],
      ['companyName', c.name],
      ['partnercode', c.partner],
      ['mailingname', c.name],
      ['companyusertype', 'HR'],
      ['cmp_logo_image', ''],
      ['hands_free', 'on'],
    ])
      await preferences.set(k, v);
  }, COMPANY);
  await page.reload();
  await page.getByTestId('login-visibility').waitFor({ state: 'visible' });
  await page.locator('[data-testid=login-mobile] input').fill('9876543210');
  await page.locator('[data-testid=login-password] input').fill('demo1234');
  await page.getByTestId('login-button').click();
  await page.getByTestId('screen-home').waitFor({ state: 'visible' });
  // Every roster photo is described before the point opens, as on a prepared phone.
  await page.waitForFunction(
    async ({ url, photos }) => {
      const db = await (window as unknown as Hooks).__zorDatabase.instance.db;
      const rows = await db.query('SELECT IMG_PATH, DESCRIPTOR FROM RosterFace');
      return rows.length >= photos && rows.some((r) => r['IMG_PATH'] === url && r['DESCRIPTOR'] !== null);
    },
    { url: photoUrl, photos },
    { timeout: 180_000, polling: 500 },
  );
}

/** Records in the page each arrival of a face and the result it got, and what was shown. */
async function watchPoint(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as Hooks;
    w.__hfTimes = { arrivals: [], shown: [], timeline: [] };
    let last = '';
    let lastPhase = 'none';
    // Sampled every 20 ms (an observer of every mutation would load the page it measures).
    setInterval(() => {
      const now = performance.now();
      const status = document.querySelector('[data-testid=hands-free-status]');
      const phase = status?.getAttribute('data-phase');
      const result = document.querySelector('[data-testid=hands-free-result]');
      const question = document.querySelector('[data-testid=hands-free-question]');
      const label = phase ?? (question ? 'question' : result ? 'result' : 'none');
      const checking = label === 'inView' || label === 'live';
      // An arrival begins when a face is checked after nobody (or the last person) was in view.
      if (checking && ['leftView', 'coolingDown', 'none'].includes(lastPhase))
        w.__hfTimes.arrivals.push({ start: now, end: null, shown: '' });
      if (label !== lastPhase) w.__hfTimes.timeline.push(`${Math.round(now)} ${label}`);
      lastPhase = label;
      const text = result ? (result as HTMLElement).innerText.replace(/\s+/g, ' ').trim() : '';
      const arrival = w.__hfTimes.arrivals.at(-1);
      if (text && arrival && arrival.end === null) {
        arrival.end = now;
        arrival.shown = text;
      }
      if (text && text !== last) w.__hfTimes.shown.push(text);
      last = text;
    }, 20);
  });
}

async function runClip(
  clipPath: string,
  name: string,
  labels: BlinkLabels[string],
  seconds: number,
  chromePath: string,
  dist: string,
  port: number,
): Promise<ClipFigures> {
  const work = mkdtempSync(join(tmpdir(), 'bench-handsfree-'));
  const service = await startServer({ port, dbFile: ':memory:', testHooks: true });
  const app = await serveStatic(dist, { host: '127.0.0.1' });
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const browser = await chromium.launch({
    executablePath: chromePath,
    headless: true,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${cameraFile(clipPath, work)}`,
      ...(isRoot ? ['--no-sandbox'] : []),
    ],
  });
  try {
    const base = `http://127.0.0.1:${service.port}`;
    const firstBlink = labels.blinks[0];
    const openAt = Math.max(0, (firstBlink.closedFrames[0] - 8) / labels.fps);
    const { guid, photoUrl } = await enrol(
      base,
      `Speaker ${name}`,
      enrolmentPhoto(clipPath, Math.min(0.4, openAt), work),
    );
    const context = await browser.newContext({
      viewport: { width: 412, height: 860 },
      permissions: ['camera'],
    });
    const page = await context.newPage();
    if (flag('verbose'))
      page.on('console', (m) => console.log(`  [page ${m.type()}] ${m.text().slice(0, 300)}`));
    await page.goto(app.url);
    await page.waitForFunction(() => document.querySelector('ion-router-outlet .ion-page') !== null);
    const roster = (await (
      await fetch(`${base}/enrol/api/employees?companyId=${COMPANY.id}&partnerCode=${COMPANY.partner}`)
    ).json()) as { photoUrl: string | null }[];
    await signIn(page, photoUrl, roster.filter((e) => e.photoUrl).length);
    await watchPoint(page);
    await page.evaluate(
      (c) =>
        (window as unknown as Hooks).__zor.ui.push('/mark-attendance', {
          employeeGUID: null,
          employeeName: null,
          contactNumber: null,
          companyIdFA: c.id,
          partnerCodeFA: c.partner,
        }),
      COMPANY,
    );
    await page.getByTestId('hands-free-status').waitFor({ timeout: 60_000 });
    const started = Date.now();
    await page.waitForTimeout(seconds * 1000);
    const times = await page.evaluate(() => (window as unknown as Hooks).__hfTimes);
    const arrivals: Arrival[] = times.arrivals.map((a) => ({
      ms: a.end === null ? null : Math.round(a.end - a.start),
      shown: a.shown,
    }));
    const warm = arrivals
      .slice(1)
      .map((a) => a.ms)
      .filter((ms): ms is number => ms !== null)
      .sort((a, b) => a - b);
    const analysed = await page.evaluate(
      () => (window as unknown as { __zorHandsFreeAnalysed?: number }).__zorHandsFreeAnalysed ?? 0,
    );
    const fps = analysed / ((Date.now() - started) / 1000);
    if (flag('verbose')) console.log(`  timeline: ${times.timeline.join(', ')}`);
    return {
      clip: name,
      arrivals,
      msToCheckIn: arrivals.find((a) => a.shown.includes('Logged In Successfully'))?.ms ?? null,
      msMedianWarm: warm.length ? warm[Math.floor(warm.length / 2)] : null,
      msBlinkEnd: Math.round((firstBlink.seconds[1] + 1 / labels.fps) * 1000),
      checkIns: await checkInsOf(base, guid),
      fps: Math.round(fps * 10) / 10,
      shown: times.shown,
    };
  } finally {
    await browser.close();
    await app.close();
    await service.close();
    rmSync(work, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const dir = resolve(arg('dir') ?? join(ROOT, '..', 'shared', 'liveness'));
  const seconds = Number(arg('seconds') ?? 30);
  const asJson = flag('json');
  const labels = JSON.parse(readFileSync(join(dir, 'blinks.json'), 'utf8')) as BlinkLabels;
  const chosen = arg('clips')?.split(',');
  const clips = Object.keys(labels).filter(
    (c) => labels[c].blinks.length > 0 && (!chosen || chosen.includes(c)),
  );
  const chromePath = findChromium();
  const dist = mkdtempSync(join(tmpdir(), 'bench-handsfree-dist-'));
  const saved = { ...process.env };
  try {
    // The build of the browser tests (with their hooks), pointed at the service's port; each clip
    // gets a fresh service on that port.
    const port = await freePort();
    Object.assign(process.env, { VITE_DEV_SERVICE_PORT: String(port), VITE_E2E_HOOKS: '1' });
    await build({
      configFile: join(ROOT, 'app', 'vite.config.ts'),
      root: join(ROOT, 'app'),
      logLevel: 'warn',
      build: { outDir: dist, emptyOutDir: true },
    });
    const figures: ClipFigures[] = [];
    for (const clip of clips) {
      figures.push(
        await runClip(join(dir, `${clip}.mpg`), clip, labels[clip], seconds, chromePath, dist, port),
      );
      const f = figures[figures.length - 1];
      if (!asJson)
        console.log(
          `${f.clip}: check-in ${f.msToCheckIn ?? '—'} ms after the face came into view, ` +
            `median of the later arrivals ${f.msMedianWarm ?? '—'} ms (first blink ends at ${f.msBlinkEnd} ms); ` +
            `${f.fps} frames analysed a second; check-ins in ${seconds} s: ${f.checkIns}\n` +
            `  arrivals: ${f.arrivals.map((a) => `${a.ms ?? '—'} ms ${a.shown || '(left)'}`).join(' | ')}`,
        );
    }
    if (asJson) console.log(JSON.stringify({ seconds, clips: figures }));
  } finally {
    for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
    Object.assign(process.env, saved);
    rmSync(dist, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
