/**
 * Proposes blink labels for the people/ videos and draws the contact sheets to check them by eye.
 * Every frame of every video (shrunk to at most 640 pixels across) goes through the check's own
 * analyser; per frame it keeps the eye net's open probabilities and the lids' gap from the mesh,
 * proposes the complete blinks from them (lib/blinkLabels.ts: closedFrames, proposeBlinks), and
 * draws, per video, a sheet of both eyes' crops frame by frame: each tile with its frame number,
 * the net's lower value, and a red bar where the frame was read as closed.
 *
 * Writes into OUT (default .liveness-clips/.labels/, outside git): per video <name>.json (the
 * measures) and <name>.png (the sheet), and proposed.json (the labels in the form of
 * people-blinks.json). The labels kept in bench/liveness/people-blinks.json are these after the
 * sheets were looked at; see bench/liveness/README.md.
 *
 * Usage: npm run label:liveness -- [--src ../shared/liveness/people] [--out DIR] [--jobs 6]
 *        [--only a.mp4,b.mp4] [--sheet-only] [--from N --to M] (a sheet of frames N..M only)
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { FoundFace } from '@zor/face/engine';
import { createLivenessAnalyser } from '@zor/face/liveness/analyser';
import { humanMeshDetector } from '@zor/face/liveness/detector';
import { eyeWindow, MESH_EYES, type EyePoints, type EyeWindow } from '@zor/face/liveness/eyes';
import { loadEyeStateNetNode } from '@zor/face/liveness/node';
import { probeVideo } from '@zor/face/liveness/nodeVideo';
import { loadNodeHuman } from '@zor/face/node';
import {
  blinkAt,
  closedFrames,
  openFramesOf,
  proposeBlinks,
  type EyeMeasure,
  type LabelFile,
} from './lib/blinkLabels';
import { inChildren } from './lib/livenessClipSet';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const arg = (name: string, fallback?: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
};
const SRC = resolve(arg('src', join(repo, '..', 'shared', 'liveness', 'people'))!);
const OUT = resolve(arg('out', join(repo, '.liveness-clips', '.labels'))!);
const JOBS = Number(arg('jobs', String(Math.min(6, cpus().length))));
const MAX_W = 640;

interface FrameRecord extends EyeMeasure {
  windows?: [EyeWindow, EyeWindow];
}

interface Measured {
  file: string;
  fps: number;
  width: number;
  height: number;
  frames: FrameRecord[];
}

/** The size the frames are analysed at: at most MAX_W across, even sides. */
function workSize(width: number, height: number): [number, number] {
  const s = Math.min(1, MAX_W / width);
  return [Math.round((width * s) / 2) * 2, Math.round((height * s) / 2) * 2];
}

/** Frames of a video at the working size, RGBA. */
async function* frames(file: string, width: number, height: number): AsyncGenerator<Uint8ClampedArray> {
  const ff = spawn(
    'ffmpeg',
    ['-v', 'error', '-i', file, '-vf', `scale=${width}:${height}`, '-f', 'rawvideo', '-pix_fmt', 'rgba', '-'],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const size = width * height * 4;
  let pending: Buffer = Buffer.alloc(0);
  for await (const chunk of ff.stdout as AsyncIterable<Buffer>) {
    pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
    while (pending.length >= size) {
      yield new Uint8ClampedArray(pending.subarray(0, size));
      pending = pending.subarray(size);
    }
  }
}

/** Lid gap over the eye's width: the mean distance of the upper lid points from the lower ones. */
function lidGap(mesh: FoundFace['mesh'], eye: EyePoints): number {
  const [a, b] = eye.corners.map((i) => mesh[i]);
  const width = Math.hypot(b[0] - a[0], b[1] - a[1]) || 1;
  const half = eye.lids.length / 2;
  let sum = 0;
  for (let k = 0; k < half; k++) {
    const u = mesh[eye.lids[k]],
      d = mesh[eye.lids[k + half]];
    sum += Math.hypot(u[0] - d[0], u[1] - d[1]);
  }
  return sum / half / width;
}

async function measure(files: string[]): Promise<void> {
  const [{ human, tf }, eyes] = await Promise.all([loadNodeHuman({ threads: 1 }), loadEyeStateNetNode()]);
  const inner = humanMeshDetector(tf, human);
  let last: FoundFace[] = [];
  const detector = {
    async detect(image: Parameters<typeof inner.detect>[0]) {
      last = await inner.detect(image);
      return last;
    },
  };
  const analyser = createLivenessAnalyser(detector, eyes);
  for (const file of files) {
    const info = probeVideo(join(SRC, file));
    const [w, h] = workSize(info.width, info.height);
    const out: FrameRecord[] = [];
    let n = 0;
    for await (const rgba of frames(join(SRC, file), w, h)) {
      const m = await analyser.analyse({ rgba, width: w, height: h, tMs: (n++ * 1000) / info.fps });
      const face = m.faces[0];
      const mesh = last.slice().sort((a, b) => b.box[2] * b.box[3] - a.box[2] * a.box[3])[0]?.mesh;
      if (!face || !mesh || mesh.length < 468) {
        out.push({});
        continue;
      }
      const r = (v: number) => Math.round(v * 1000) / 1000;
      out.push({
        leftOpen: r(face.leftOpen),
        rightOpen: r(face.rightOpen),
        leftGap: r(lidGap(mesh, MESH_EYES.left)),
        rightGap: r(lidGap(mesh, MESH_EYES.right)),
        windows: [eyeWindow(mesh, MESH_EYES.left), eyeWindow(mesh, MESH_EYES.right)].map((e) => ({
          cx: r(e.cx),
          cy: r(e.cy),
          side: r(e.side),
          angle: r(e.angle),
        })) as [EyeWindow, EyeWindow],
      });
    }
    const measured: Measured = { file, fps: info.fps, width: w, height: h, frames: out };
    writeFileSync(join(OUT, `${file}.json`), JSON.stringify(measured));
  }
  console.log(JSON.stringify({ done: files.length }));
}

const TILE = Number(arg('tile', '48'));

/** A grey crop of one eye window, `TILE` square, at 1.3 times the window (to see the brows). */
function crop(grey: Uint8Array, width: number, height: number, w: EyeWindow): Uint8Array {
  const out = new Uint8Array(TILE * TILE);
  const step = (w.side * 1.3) / TILE;
  const cos = Math.cos(w.angle) * step,
    sin = Math.sin(w.angle) * step;
  let lo = 255,
    hi = 0;
  for (let v = 0; v < TILE; v++)
    for (let u = 0; u < TILE; u++) {
      const du = u - TILE / 2,
        dv = v - TILE / 2;
      const x = Math.round(w.cx + du * cos - dv * sin),
        y = Math.round(w.cy + du * sin + dv * cos);
      const g = x >= 0 && y >= 0 && x < width && y < height ? grey[y * width + x] : 0;
      out[v * TILE + u] = g;
      lo = Math.min(lo, g);
      hi = Math.max(hi, g);
    }
  const span = Math.max(16, hi - lo);
  for (let i = 0; i < out.length; i++) out[i] = Math.min(255, ((out[i] - lo) * 255) / span);
  return out;
}

/**
 * A contact sheet of one measured video: one row of tiles per entry of `rows` (frame numbers),
 * both eyes side by side, the frame number and the net's lower value above.
 */
async function sheet(m: Measured, rows: number[][], out: string): Promise<void> {
  const closed = closedFrames(m.frames);
  const cols = Math.max(...rows.map((r) => r.length)),
    tw = TILE * 2 + 2,
    th = TILE + 14;
  const W = cols * tw,
    H = rows.length * th;
  const rgb = new Uint8Array(W * H * 3);
  const svg: string[] = [];
  const at = new Map<number, Array<[number, number]>>();
  rows.forEach((r, y) => r.forEach((n, x) => at.set(n, [...(at.get(n) ?? []), [x, y]])));
  let n = 0;
  for await (const rgba of frames(join(SRC, m.file), m.width, m.height)) {
    const places = at.get(n);
    const f = m.frames[n];
    if (places && f) {
      const grey = new Uint8Array(m.width * m.height);
      for (let i = 0, p = 0; i < grey.length; i++, p += 4)
        grey[i] = (rgba[p] * 77 + rgba[p + 1] * 150 + rgba[p + 2] * 29) >> 8;
      const crops = f.windows?.map((w) => crop(grey, m.width, m.height, w));
      for (const [cx, cy] of places) {
        const x0 = cx * tw,
          y0 = cy * th;
        crops?.forEach((c, e) => {
          for (let v = 0; v < TILE; v++)
            for (let u = 0; u < TILE; u++) {
              const q = ((y0 + 14 + v) * W + x0 + e * (TILE + 1) + u) * 3;
              rgb[q] = rgb[q + 1] = rgb[q + 2] = c[v * TILE + u];
            }
        });
        const net = f.leftOpen === undefined ? '-' : Math.min(f.leftOpen, f.rightOpen!).toFixed(2);
        svg.push(
          `<text x="${x0 + 2}" y="${y0 + 11}" font-family="sans-serif" font-size="11" fill="${closed[n] ? '#ff4040' : '#e0e0e0'}">${n} ${net}</text>`,
        );
        if (closed[n])
          svg.push(`<rect x="${x0}" y="${y0 + 12}" width="${tw - 2}" height="2" fill="#ff4040"/>`);
      }
    }
    n++;
  }
  const overlay = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">${svg.join('')}</svg>`;
  await sharp(Buffer.from(rgb), { raw: { width: W, height: H, channels: 3 } })
    .composite([{ input: Buffer.from(overlay), top: 0, left: 0 }])
    .png()
    .toFile(out);
}

/**
 * Where the face sits in the video, in its own pixels: the median of the eyes' midpoint and of
 * the distance between the eyes' centres (for framing it as a phone would).
 */
function faceAt(m: Measured): { x: number; y: number; eyeDistance: number } {
  const info = probeVideo(join(SRC, m.file));
  const k = info.width / m.width;
  const xs: number[] = [],
    ys: number[] = [],
    ds: number[] = [];
  for (const f of m.frames) {
    if (!f.windows) continue;
    const [a, b] = f.windows;
    xs.push(((a.cx + b.cx) / 2) * k);
    ys.push(((a.cy + b.cy) / 2) * k);
    ds.push(Math.hypot(b.cx - a.cx, b.cy - a.cy) * k);
  }
  const median = (v: number[]) => Math.round(v.sort((p, q) => p - q)[Math.floor(v.length / 2)] ?? 0);
  return { x: median(xs), y: median(ys), eyeDistance: median(ds) };
}

/** Rows of `cols` frames from..to. */
function spanRows(from: number, to: number, cols: number): number[][] {
  const rows: number[][] = [];
  for (let a = from; a <= to; a += cols)
    rows.push(Array.from({ length: Math.min(cols, to - a + 1) }, (_, k) => a + k));
  return rows;
}

/** One row per proposed blink: two frames before it to two after (at most `cols`). */
function blinkRows(blinks: Array<[number, number]>, frames: number, cols: number): number[][] {
  return blinks.map(([a, z]) => {
    const from = Math.max(0, a - 2),
      to = Math.min(frames - 1, z + 2, from + cols - 1);
    return Array.from({ length: to - from + 1 }, (_, k) => from + k);
  });
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const only = arg('only');
  const files = only
    ? only.split(',').filter(Boolean)
    : readdirSync(SRC)
        .filter((f) => /\.(mp4|mpg|mov|mkv|webm)$/i.test(f))
        .sort();
  if (process.argv.includes('--child')) return measure(files);
  if (!process.argv.includes('--sheet-only')) {
    const todo = files.filter(
      (f) => process.argv.includes('--remeasure') || !existsSync(join(OUT, `${f}.json`)),
    );
    if (todo.length)
      await inChildren(fileURLToPath(import.meta.url), ['--src', SRC, '--out', OUT, '--child'], todo, JOBS);
  }
  const proposed: LabelFile = {};
  const from = Number(arg('from', '0'));
  for (const file of files) {
    const m = JSON.parse(readFileSync(join(OUT, `${file}.json`), 'utf8')) as Measured;
    const closed = closedFrames(m.frames);
    const measuredFrames = m.frames.map((f) => f.leftOpen !== undefined);
    const blinks = proposeBlinks(
      closed,
      openFramesOf(m.frames),
      measuredFrames.map((x) => !x),
    );
    const key = file.replace(/\.[a-z0-9]+$/i, '');
    proposed[key] = {
      fps: Math.round(m.fps * 1000) / 1000,
      frames: m.frames.length,
      blinks: blinks.map(([a, z]) => blinkAt(m.fps, a, z)),
      face: faceAt(m),
    };
    const cols = Number(arg('cols', '12'));
    if (arg('to')) {
      const to = Math.min(Number(arg('to')), m.frames.length - 1);
      await sheet(m, spanRows(from, to, cols), join(OUT, `${file}-${from}-${to}.png`));
    } else {
      // All frames, and the proposed blinks a dozen to a sheet.
      await sheet(m, spanRows(0, m.frames.length - 1, 16), join(OUT, `${file}.png`));
      const rows = blinkRows(blinks, m.frames.length, cols);
      for (let k = 0; k < rows.length; k += 12)
        await sheet(m, rows.slice(k, k + 12), join(OUT, `${file}-blinks${k / 12}.png`));
    }
    const missing = measuredFrames.filter((x) => !x).length;
    console.log(
      `${key.padEnd(50)} ${String(m.frames.length).padStart(4)} frames ${m.fps.toFixed(2)} fps, no face in ${missing}; blinks ${blinks.map(([a, z]) => `${a}-${z}`).join(' ')}`,
    );
  }
  if (!arg('to')) writeFileSync(join(OUT, 'proposed.json'), JSON.stringify(proposed, null, 1) + '\n');
}

await main();
