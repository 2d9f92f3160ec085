import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium, findFfmpeg, TMP_DIR } from './env';
import { FACES_DIR, REPO_ROOT, type ZorWindow } from './harness';

/** What cameraShows leaves in the page: the constraints of every camera request and its streams. */
export type CameraWindow = ZorWindow & {
  __gumCalls: MediaStreamConstraints[];
  __gumStreams: MediaStream[];
};

/**
 * From now on every camera the page opens shows this photo (a path under ../shared/faces/people):
 * getUserMedia gives a canvas stream of it, centred on grey at 640 × 480, so that a test picks whose
 * face is in front of the camera.
 */
export function cameraShows(page: Page, photo: string): Promise<void> {
  return cameraShowsPicture(page, join(FACES_DIR, 'people', photo));
}

/** From now on every camera the page opens shows this picture (any path), as cameraShows does. */
export async function cameraShowsPicture(page: Page, file: string): Promise<void> {
  const bytes = readFileSync(file).toString('base64');
  const type = file.endsWith('.png') ? 'image/png' : 'image/jpeg';
  await page.evaluate(
    async ({ dataUrl }) => {
      const w = window as unknown as CameraWindow;
      const img = new Image();
      img.src = dataUrl;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = 640;
      canvas.height = 480;
      const ctx = canvas.getContext('2d')!;
      const scale = Math.min(640 / img.naturalWidth, 480 / img.naturalHeight);
      const draw = () => {
        ctx.fillStyle = '#808080';
        ctx.fillRect(0, 0, 640, 480);
        const dw = img.naturalWidth * scale;
        const dh = img.naturalHeight * scale;
        ctx.drawImage(img, (640 - dw) / 2, (480 - dh) / 2, dw, dh);
      };
      draw();
      setInterval(draw, 100);
      w.__gumCalls = [];
      w.__gumStreams = [];
      navigator.mediaDevices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
        w.__gumCalls.push(JSON.parse(JSON.stringify(constraints ?? {})) as MediaStreamConstraints);
        const stream = canvas.captureStream(10);
        w.__gumStreams.push(stream);
        return stream;
      };
    },
    { dataUrl: `data:${type};base64,${bytes}` },
  );
}

/** Camera streams the page opened through cameraShows that are still running. */
export const liveStreams = (page: Page): Promise<number> =>
  page.evaluate(
    () =>
      (window as unknown as CameraWindow).__gumStreams.filter((st) =>
        st.getTracks().some((t) => t.readyState === 'live'),
      ).length,
  );

/** Face videos with blink labels: beside the repository, never inside it. */
export const LIVENESS_DIR = resolve(REPO_ROOT, '..', 'shared', 'liveness');
export const haveClips = existsSync(join(LIVENESS_DIR, 'blinks.json'));

const ffmpeg = (...args: string[]) =>
  execFileSync(findFfmpeg(), ['-y', '-loglevel', 'error', ...args], { stdio: 'inherit' });

/**
 * A clip of the shared folder as a y4m file for Chromium's fake camera, played forwards then
 * backwards: the camera loops it, and so it never jumps from the last frame to the first.
 */
export function clipForCamera(clip: string): string {
  const out = join(TMP_DIR, `${clip}.camera.y4m`);
  if (!existsSync(out)) {
    ffmpeg(
      ...['-i', join(LIVENESS_DIR, `${clip}.mpg`)],
      ...['-filter_complex', '[0:v]reverse[r];[0:v][r]concat=n=2:v=1[v]', '-map', '[v]'],
      ...['-pix_fmt', 'yuv420p', out],
    );
  }
  return out;
}

/** Frame `n` (from 0) of a clip of the shared folder as a picture file (.png or .jpg by `ext`). */
export function clipFrame(clip: string, n: number, ext: 'png' | 'jpg'): string {
  const out = join(TMP_DIR, `${clip}.frame${n}.${ext}`);
  if (!existsSync(out)) {
    ffmpeg(
      ...['-i', join(LIVENESS_DIR, `${clip}.mpg`), '-vf', `select=eq(n\\,${n})`, '-frames:v', '1'],
      ...(ext === 'jpg' ? ['-q:v', '2'] : []),
      out,
    );
  }
  return out;
}

/**
 * A browser of its own whose fake camera plays this y4m file (looped), for pages that need a
 * moving picture; close it when done.
 */
export function browserWithCamera(y4m: string): Promise<Browser> {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${y4m}`,
      ...(isRoot ? ['--no-sandbox'] : []),
    ],
  });
}
