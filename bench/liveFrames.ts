/**
 * `npm run bench:frames -- [--clip FILE] [--size WxH] [--seconds N] [--throttle RATE] [--slower MS]
 * [--json]`: the live-face check's frame rate in the browser, as the capture screen runs it. The
 * app is built with its test hooks and served on loopback; Debian's Chromium plays the clip
 * (default: a speaker of ../shared/liveness, forwards then backwards, scaled and padded to the
 * size) as its fake camera; in the page the camera port's preview frames go to the frame worker
 * one at a time, the next frame read while one is analysed. Prints the worker's load time, the
 * frames analysed per second (over the run, and in its first second: the first frames after
 * loading count too), the milliseconds per frame (median and 90th percentile, from hand-over to
 * answer; and of the first frame alone) and the main thread's long tasks during the run. A slower
 * device: --throttle (Chromium's CPU throttling, of the page's own thread far more than of the
 * worker's nets) or --slower (each analysis made that many ms longer, the page as fast as it is).
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { serveStatic } from '../scripts/serve-static.mjs';
import { findChromium, findFfmpeg } from '../e2e/env';
import { commandLine } from './lib/cli';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const { arg, flag } = commandLine(
  { clip: 'value', size: 'value', seconds: 'value', throttle: 'value', slower: 'value', json: 'flag' },
  '[--clip FILE] [--size WxH] [--seconds N] [--throttle RATE] [--slower MS] [--json]',
);
const asJson = flag('json');
const clip = arg('clip') ?? join(ROOT, '..', 'shared', 'liveness', 'brbk7n.mpg');
const [width, height] = (arg('size') ?? '1280x720').split('x').map(Number);
const seconds = Number(arg('seconds') ?? 10);
/** Chromium's CPU throttling of the page and its workers (2: half as fast), for a slower device. */
const throttle = Number(arg('throttle') ?? 1);
/** Each analysis made this much longer (ms): a slower device's worker, the page as fast as it is. */
const slower = Number(arg('slower') ?? 0);

interface PageFigures {
  loadMs: number;
  frames: number;
  framesPerSecond: number;
  msPerFrame: number[];
  /** When each answer came, in ms since the stream started. */
  answeredMs: number[];
  longTasks: number;
  longTaskMs: number;
  frameSize: string;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-frames-'));
  try {
    const y4m = join(dir, 'camera.y4m');
    execFileSync(findFfmpeg(), [
      ...['-y', '-loglevel', 'error', '-i', clip],
      ...['-filter_complex', '[0:v]reverse[r];[0:v][r]concat=n=2:v=1[c];' + fit('[c]', '[v]'), '-map', '[v]'],
      ...['-pix_fmt', 'yuv420p', y4m],
    ]);
    const outDir = join(dir, 'dist');
    const saved = process.env['VITE_E2E_HOOKS'];
    process.env['VITE_E2E_HOOKS'] = '1';
    try {
      await build({
        configFile: join(ROOT, 'app', 'vite.config.ts'),
        root: join(ROOT, 'app'),
        logLevel: 'warn',
        build: { outDir, emptyOutDir: true },
      });
    } finally {
      if (saved === undefined) delete process.env['VITE_E2E_HOOKS'];
      else process.env['VITE_E2E_HOOKS'] = saved;
    }
    const server = await serveStatic(outDir, { host: '127.0.0.1' });
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    const browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${y4m}`,
        ...(isRoot ? ['--no-sandbox'] : []),
      ],
    });
    try {
      const context = await browser.newContext({ permissions: ['camera'] });
      const page = await context.newPage();
      if (throttle > 1)
        await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: throttle });
      await page.goto(server.url);
      await page.waitForFunction(() => 'services' in ((window as unknown as { __zor?: object }).__zor ?? {}));
      const f = await page.evaluate(measureInPage, { ms: seconds * 1000, slowerMs: slower });
      const sorted = [...f.msPerFrame].sort((a, b) => a - b);
      const pick = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
      const figures = {
        clip: clip.split('/').pop(),
        cameraSize: `${width}x${height}`,
        analysedSize: f.frameSize,
        loadMs: Math.round(f.loadMs),
        frames: f.frames,
        framesPerSecond: Number(f.framesPerSecond.toFixed(1)),
        framesFirstSecond: f.answeredMs.filter((t) => t <= 1000).length,
        msFirstFrame: Math.round(f.msPerFrame[0] ?? 0),
        msPerFrameMedian: Math.round(pick(0.5)),
        msPerFrameP90: Math.round(pick(0.9)),
        longTasks: f.longTasks,
        longTaskMs: Math.round(f.longTaskMs),
      };
      if (asJson) console.log(JSON.stringify(figures));
      else
        console.log(
          `${figures.clip} at ${figures.cameraSize} (analysed at ${figures.analysedSize}): worker loaded in ` +
            `${figures.loadMs} ms; ${figures.frames} frames in ${seconds} s = ${figures.framesPerSecond} per second; ` +
            `${figures.framesFirstSecond} in the first second; ${figures.msPerFrameMedian} ms per frame ` +
            `(90%: ${figures.msPerFrameP90} ms; the first: ${figures.msFirstFrame} ms); main thread: ` +
            `${figures.longTasks} long tasks, ${figures.longTaskMs} ms`,
        );
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Scaled to fit the camera size, padded with black. */
function fit(input: string, output: string): string {
  return (
    `${input}scale=${width}:${height}:force_original_aspect_ratio=decrease,` +
    `pad=${width}:${height}:(ow-iw)/2:(oh-ih)/2${output}`
  );
}

/** In the page: the capture screen's frame stream, measuring only, for `ms` milliseconds. */
async function measureInPage({ ms, slowerMs }: { ms: number; slowerMs: number }): Promise<PageFigures> {
  type Hooks = { __zor: { services: import('../app/src/platform/appServices').AppServices } };
  const { services } = (window as unknown as Hooks).__zor;
  let longTasks = 0;
  let longTaskMs = 0;
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      longTasks++;
      longTaskMs += e.duration;
    }
  });
  const t0 = performance.now();
  await services.frameAnalyser.load();
  const loadMs = performance.now() - t0;
  const [first] = await services.camera.availableCameras();
  const camera = await services.camera.open(first, 'high');
  const frames = camera.previewFrames();
  const session = services.frameAnalyser.session();
  const msPerFrame: number[] = [];
  const answeredMs: number[] = [];
  let frameSize = '';
  observer.observe({ type: 'longtask', buffered: false });
  const start = performance.now();
  let reading = frames.next();
  while (performance.now() - start < ms) {
    const frame = await reading;
    if (!frame) break;
    reading = frames.next();
    const t = performance.now();
    const { measurement } = await session.analyse(frame);
    if (slowerMs) await new Promise((resolve) => setTimeout(resolve, slowerMs));
    msPerFrame.push(performance.now() - t);
    answeredMs.push(performance.now() - start);
    frameSize = `${measurement.width}x${measurement.height}`;
  }
  const elapsed = performance.now() - start;
  observer.disconnect();
  session.close();
  frames.close();
  void reading.then((f) => f?.close());
  await camera.release();
  return {
    loadMs,
    frames: msPerFrame.length,
    framesPerSecond: msPerFrame.length / (elapsed / 1000),
    msPerFrame,
    answeredMs,
    longTasks,
    longTaskMs,
    frameSize,
  };
}

await main();
