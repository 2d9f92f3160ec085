/*
 * Turns a video clip into JPEG frames with ffmpeg and plays them in a page as its camera.
 * clipFrames unpacks the whole clip in Node, and cameraPlays sends those frames to the page and
 * replaces getUserMedia there; clipFrame takes a single picture by time. The extracted files live
 * in a temporary folder that is removed even when ffmpeg fails.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { CameraWindow } from './camera';
import { findFfmpeg } from './env';

/** The frames of a clip as JPEG files, 640 × 480 (letterboxed), at its own rate. */
export function clipFrames(clip: string, fps = 25): Buffer[] {
  const dir = mkdtempSync(join(tmpdir(), 'clip-frames-'));
  try {
    // A 1280 × 720 clip is scaled to 640 × 360 and padded by (480 - 360) / 2 = 60 rows above and
    // below.
    execFileSync(
      findFfmpeg(),
      [
        '-loglevel',
        'error',
        '-i',
        clip,
        '-vf',
        `fps=${fps},scale=640:480:force_original_aspect_ratio=decrease,pad=640:480:(ow-iw)/2:(oh-ih)/2`,
        '-q:v',
        '3',
        join(dir, 'f%04d.jpg'),
      ],
      { stdio: 'inherit' },
    );
    // The four-digit numbers make text order equal frame order up to 9999 frames. The files are
    // read into memory here, before finally deletes them.
    return readdirSync(dir)
      .sort()
      .map((f) => readFileSync(join(dir, f)));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** One frame of a clip (at `seconds`) as a JPEG, e.g. as an enrolment photo. */
export function clipFrame(clip: string, seconds: number): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'clip-frame-'));
  try {
    const out = join(dir, 'frame.jpg');
    execFileSync(findFfmpeg(), [
      '-loglevel',
      'error',
      '-ss',
      String(seconds),
      '-i',
      clip,
      '-frames:v',
      '1',
      '-q:v',
      '2',
      out,
    ]);
    return readFileSync(out);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * From now on every camera the page opens plays this clip, looped, at its own rate: getUserMedia
 * gives a canvas stream of its frames.
 */
export async function cameraPlays(page: Page, clip: string, fps = 25): Promise<void> {
  const frames = clipFrames(clip, fps).map((b) => `data:image/jpeg;base64,${b.toString('base64')}`);
  await page.evaluate(
    async ({ urls, rate }) => {
      const w = window as unknown as CameraWindow;
      const images = await Promise.all(
        urls.map(async (u) => {
          const img = new Image();
          img.src = u;
          // Decoding everything first means draw never meets an image that is not ready.
          await img.decode();
          return img;
        }),
      );
      const canvas = document.createElement('canvas');
      canvas.width = 640;
      canvas.height = 480;
      const ctx = canvas.getContext('2d')!;
      const start = performance.now();
      const draw = () => {
        // The frame follows the clock, not the number of calls, so late timers skip frames instead
        // of slowing the clip. At rate 25 with 40 frames, 1700 ms gives 42, and 42 % 40 is frame
        // 2.
        const i = Math.floor(((performance.now() - start) * rate) / 1000) % images.length;
        ctx.drawImage(images[i], 0, 0);
      };
      draw();
      // Twice per frame time, every 20 ms at 25 fps, so that a frame is seldom missed.
      setInterval(draw, 1000 / rate / 2);
      w.__gumCalls = [];
      w.__gumStreams = [];
      navigator.mediaDevices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
        w.__gumCalls.push(JSON.parse(JSON.stringify(constraints ?? {})) as MediaStreamConstraints);
        const stream = canvas.captureStream(rate);
        w.__gumStreams.push(stream);
        return stream;
      };
    },
    { urls: frames, rate: fps },
  );
}
