/*
 * Prepares what the browser tests share, once per run: a video for the fake camera, the
 * development service, a build of the app and one browser server. The service's port is chosen
 * first because it is built into the app, and the app is built before it is served. The addresses
 * are then provided to the tests, and the returned function shuts everything down at the end.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { chromium, type BrowserServer } from 'playwright-core';
import type { TestProject } from 'vitest/node';
import { FACES_DIR, REPO_ROOT, TMP_DIR, findChromium, findFfmpeg } from './env';
import { serveStatic, type StaticServer } from '../scripts/serve-static.mjs';

/**
 * Adds the keys to Vitest's own interface, so that provide here and inject in the tests are
 * checked against the same types.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    /** Address of the served app, ending in "/". */
    appUrl: string;
    /** Playwright endpoint of the shared browser. */
    wsEndpoint: string;
    /** Port of the development service, or 0 when the repository has none yet. */
    servicePort: number;
    /** The picture the fake camera shows (a face photo when the shared folder is there). */
    cameraPicture: string;
  }
}

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves after the probe
 * has closed, so the port can be bound again by then.
 */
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

/** A face photo for the fake camera, or null when the shared folder is missing. */
function cameraSource(): string | null {
  const dir = join(FACES_DIR, 'people', 'person-01');
  if (!existsSync(dir)) return null;
  const photo = readdirSync(dir)
    .filter((f) => /\.(jpe?g|png)$/i.test(f))
    .sort()[0];
  return photo ? join(dir, photo) : null;
}

/**
 * Makes one second of 640x480 video at 10 frames a second. The picture is scaled to fit without
 * distortion and centred on bars: a photo of 1000x1500 becomes 320x480 with 160 pixels on either
 * side.
 */
function makeFakeVideo(ffmpeg: string): { file: string; source: string } {
  const out = join(TMP_DIR, 'camera.y4m');
  const source = cameraSource();
  const input = source ? ['-loop', '1', '-i', source] : ['-f', 'lavfi', '-i', 'testsrc=size=640x480:rate=10'];
  if (!source)
    console.warn(`[e2e] ${FACES_DIR} is missing: the fake camera shows a test pattern instead of a face`);
  execFileSync(
    ffmpeg,
    [
      '-y',
      '-loglevel',
      'error',
      ...input,
      '-t',
      '1',
      '-r',
      '10',
      '-vf',
      'scale=640:480:force_original_aspect_ratio=decrease,pad=640:480:(ow-iw)/2:(oh-ih)/2',
      '-pix_fmt',
      'yuv420p',
      out,
    ],
    { stdio: 'inherit' },
  );
  return { file: out, source: source ?? 'test pattern' };
}

interface RunningService {
  port: number;
  close(): Promise<void>;
}

/** The development service with its test hooks, when the repository has it. */
async function startService(port: number): Promise<RunningService | null> {
  const entry = join(REPO_ROOT, 'service', 'src', 'server.ts');
  if (!existsSync(entry)) return null;
  // The path is put together at run time, so the module is loaded only after the check above has
  // found it.
  const mod = (await import(/* @vite-ignore */ entry)) as {
    startServer(options: {
      port: number;
      dbFile?: string;
      testHooks?: boolean;
      settings?: { rateLimits?: unknown };
    }): Promise<RunningService>;
  };
  const settings = (await import(/* @vite-ignore */ join(REPO_ROOT, 'service', 'src', 'settings.ts'))) as {
    defaultRateLimits?: (scale: number) => unknown;
  };
  // Every test signs in and sends codes from one address: the limits are raised a hundredfold.
  const rateLimits = settings.defaultRateLimits?.(100);
  // The in-memory database starts empty on each run and leaves no file behind.
  return mod.startServer({
    port,
    dbFile: ':memory:',
    testHooks: true,
    settings: rateLimits ? { rateLimits } : {},
  });
}

async function buildApp(servicePort: number): Promise<string> {
  const outDir = join(TMP_DIR, 'dist');
  const { build } = await import('vite');
  // The build reads its settings from process.env, which the whole process shares. The copy lets
  // the finally block remove the added keys and put back the old values, even when the build
  // fails.
  const saved = { ...process.env };
  Object.assign(process.env, { VITE_DEV_SERVICE_PORT: String(servicePort), VITE_E2E_HOOKS: '1' });
  try {
    await build({
      configFile: join(REPO_ROOT, 'app', 'vite.config.ts'),
      root: join(REPO_ROOT, 'app'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
    Object.assign(process.env, saved);
  }
  return outDir;
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const executablePath = findChromium();
  const ffmpeg = findFfmpeg();
  // Clears what an earlier run left, so an old build or video cannot be mistaken for a new one.
  rmSync(TMP_DIR, { recursive: true, force: true });
  mkdirSync(TMP_DIR, { recursive: true });

  const video = makeFakeVideo(ffmpeg);
  const servicePort = await freePort();
  const service = await startService(servicePort);
  let app: StaticServer | null = null;
  let browser: BrowserServer | null = null;
  try {
    const dist = await buildApp(servicePort);
    app = await serveStatic(dist, { host: '127.0.0.1' });
    // Chromium refuses to start as root with its sandbox on. process.getuid does not exist on
    // Windows, hence the check of its type.
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    browser = await chromium.launchServer({
      executablePath,
      headless: true,
      args: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${video.file}`,
        ...(isRoot ? ['--no-sandbox'] : []),
      ],
    });
  } catch (err) {
    // Closes whatever was started before the failure, then passes the error on; parts that were
    // not reached are still null and are skipped.
    await browser?.close();
    await app?.close();
    await service?.close();
    throw err;
  }

  project.provide('appUrl', app.url);
  project.provide('wsEndpoint', browser.wsEndpoint());
  // 0 tells the tests that no service is running.
  project.provide('servicePort', service ? service.port : 0);
  project.provide('cameraPicture', video.source);

  // TypeScript does not carry the narrowing of a let variable into a closure, so these constants
  // keep the non-null types for the function below.
  const openBrowser = browser;
  const openApp = app;
  // The browser goes first, so no page is still talking to the app or the service when they stop.
  return async () => {
    await openBrowser.close();
    await openApp.close();
    await service?.close();
  };
}
