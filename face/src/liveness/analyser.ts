/**
 * The frame analyser of the live-face check: one RGBA frame in, the faces' measurements out (box,
 * eye states, head turn, sharpness, brightness, an appearance signature). Plain array code on top
 * of two nets (Human's detector with its mesh, the eye-state net), so it runs the same in Node and
 * in a browser worker: no DOM, no canvas.
 */
import type { FoundFace, RgbImage } from '../engine';
import {
  eyeAspect,
  eyeCrop,
  eyeWindow,
  MESH_EYES,
  type EyePoints,
  type EyeStateNet,
  type EyeWindow,
  type GreyImage,
} from './eyes';
import type { FaceMeasurement, FrameMeasurement, LivenessFrame } from './types';

/**
 * Finds faces with their 468-point mesh, in frame pixels. Given the frame's time, a detector may
 * follow the faces of the frame before (see detector.ts).
 */
export interface MeshDetector {
  detect(image: RgbImage, tMs?: number): Promise<FoundFace[]>;
}

/** Time spent, summed over the frames analysed so far. */
export interface AnalyserStats {
  frames: number;
  /** In the detector and mesh. */
  meshMs: number;
  /** In the whole analysis (detector and mesh included). */
  totalMs: number;
}

export interface LivenessAnalyser {
  analyse(frame: LivenessFrame): Promise<FrameMeasurement>;
  readonly stats: AnalyserStats;
}

/** Side of the appearance signature's grid. */
export const SIGNATURE_GRID = 12;

/** Mesh points: nose tip, nose bridge, forehead, chin, the cheeks' edges. */
const NOSE = 1,
  NOSE_BRIDGE = 168,
  FOREHEAD = 10,
  CHIN = 152,
  CHEEK_L = 234,
  CHEEK_R = 454;

/** The mesh points given as FaceMeasurement.landmarks. */
export const MESH_LANDMARKS: readonly number[] = [
  33, 133, 362, 263, 1, 61, 291, 13, 14, 152, 234, 454, 10, 70, 300,
];

/**
 * The mesh points given as FaceMeasurement.depthPoints: the face's outline (every second point of
 * it), the nose's ridge, tip and wings, the cheekbones, the mouth's corners and the chin.
 */
export const DEPTH_POINTS: readonly number[] = [
  10, 297, 284, 389, 454, 361, 397, 379, 400, 152, 176, 150, 172, 132, 234, 162, 54, 67, 168, 6, 197, 195, 4,
  1, 98, 327, 116, 345, 123, 352, 61, 291, 199,
];

const now = () => globalThis.performance.now();

/** RGB bytes and grey bytes of an RGBA frame. */
export function splitFrame(frame: LivenessFrame): { rgb: RgbImage; grey: GreyImage } {
  const { width, height, rgba } = frame;
  const n = width * height;
  const rgb = new Uint8Array(n * 3);
  const grey = new Uint8Array(n);
  for (let p = 0, q = 0, i = 0; i < n; i++, p += 4, q += 3) {
    const r = rgba[p],
      g = rgba[p + 1],
      b = rgba[p + 2];
    rgb[q] = r;
    rgb[q + 1] = g;
    rgb[q + 2] = b;
    grey[i] = (r * 77 + g * 150 + b * 29) >> 8;
  }
  return { rgb: { width, height, data: rgb }, grey: { width, height, data: grey } };
}

/** Integer box clipped to the picture: x0, y0, x1, y1 (exclusive). */
function clip(box: readonly number[], width: number, height: number): [number, number, number, number] {
  const x0 = Math.max(0, Math.floor(box[0])),
    y0 = Math.max(0, Math.floor(box[1]));
  const x1 = Math.min(width, Math.ceil(box[0] + box[2])),
    y1 = Math.min(height, Math.ceil(box[1] + box[3]));
  return [x0, y0, Math.max(x0, x1), Math.max(y0, y1)];
}

/**
 * Mean brightness and sharpness of a region: the variance of a 4-neighbour Laplacian, on the
 * region sampled to at most 96 pixels across, so that the cost and the scale of the figure do not
 * grow with the face.
 */
export function regionStats(
  grey: GreyImage,
  box: readonly number[],
): { brightness: number; sharpness: number } {
  const [x0, y0, x1, y1] = clip(box, grey.width, grey.height);
  const w = x1 - x0,
    h = y1 - y0;
  if (w < 3 || h < 3) return { brightness: 0, sharpness: 0 };
  const step = Math.max(1, Math.floor(Math.max(w, h) / 96));
  const { data, width } = grey;
  let sum = 0,
    count = 0;
  for (let y = y0; y < y1; y += step) for (let x = x0; x < x1; x += step, count++) sum += data[y * width + x];
  let lsum = 0,
    lsq = 0,
    ln = 0;
  for (let y = y0 + step; y < y1 - step; y += step) {
    for (let x = x0 + step; x < x1 - step; x += step) {
      const p = y * width + x;
      const l =
        4 * data[p] - data[p - step] - data[p + step] - data[p - step * width] - data[p + step * width];
      lsum += l;
      lsq += l * l;
      ln++;
    }
  }
  const mean = ln ? lsum / ln : 0;
  return { brightness: sum / count, sharpness: ln ? lsq / ln - mean * mean : 0 };
}

/**
 * The face's appearance: the face below the eyes (cheeks, nose, mouth, chin), in the face's own
 * frame (from the eyes' corners and the nose's bridge: turned, shifted and scaled with the head), as a 12 × 12 grid of
 * mean grey levels, minus its mean, unit length. A blink leaves it as it is, and so does a steady
 * head's drift; another picture, or the same face at another moment, moves it.
 */
export function faceSignature(grey: GreyImage, mesh: ReadonlyArray<ArrayLike<number>>): Float32Array {
  const n = SIGNATURE_GRID,
    sub = 4;
  const sig = new Float32Array(n * n);
  // The eyes' middles from their corners only: the lids move in a blink, the corners do not.
  const mid = (e: EyePoints) => [0, 1].map((k) => (mesh[e.corners[0]][k] + mesh[e.corners[1]][k]) / 2);
  const [ax, ay] = mid(MESH_EYES.left),
    [bx, by] = mid(MESH_EYES.right);
  const a = { cx: ax, cy: ay },
    b = { cx: bx, cy: by };
  const d = Math.hypot(b.cx - a.cx, b.cy - a.cy);
  if (d < 4) return sig;
  const ux = (b.cx - a.cx) / d,
    uy = (b.cy - a.cy) / d;
  // Down the face: the eye line turned a quarter (picture y points down).
  const vx = -uy,
    vy = ux;
  // Across the face from the eye corners' middle, down it from the nose's bridge: the mesh lowers
  // the eye corners a little with the lids in a blink, the bridge stays.
  const bridge = mesh[NOSE_BRIDGE];
  const cx0 = (a.cx + b.cx) / 2,
    cy0 = (a.cy + b.cy) / 2;
  const down = (bridge[0] - cx0) * vx + (bridge[1] - cy0) * vy;
  const ox = cx0 + vx * down,
    oy = cy0 + vy * down;
  const { data, width, height } = grey;
  const U0 = -1.0,
    U1 = 1.0,
    V0 = 0.52,
    V1 = 1.82;
  for (let cy = 0; cy < n; cy++) {
    for (let cx = 0; cx < n; cx++) {
      let sum = 0;
      for (let j = 0; j < sub; j++) {
        const v = (V0 + ((cy * sub + j + 0.5) / (n * sub)) * (V1 - V0)) * d;
        for (let i = 0; i < sub; i++) {
          const u = (U0 + ((cx * sub + i + 0.5) / (n * sub)) * (U1 - U0)) * d;
          const x = Math.min(width - 1.001, Math.max(0, ox + u * ux + v * vx));
          const y = Math.min(height - 1.001, Math.max(0, oy + u * uy + v * vy));
          const x0 = Math.floor(x),
            y0 = Math.floor(y);
          const fx = x - x0,
            fy = y - y0;
          const p = y0 * width + x0;
          const top = data[p] + (data[p + 1] - data[p]) * fx;
          const bottom = data[p + width] + (data[p + width + 1] - data[p + width]) * fx;
          sum += top + (bottom - top) * fy;
        }
      }
      sig[cy * n + cx] = sum / (sub * sub);
    }
  }
  let mean = 0;
  for (let c = 0; c < sig.length; c++) mean += sig[c];
  mean /= sig.length;
  let norm = 0;
  for (let c = 0; c < sig.length; c++) {
    sig[c] -= mean;
    norm += sig[c] * sig[c];
  }
  norm = Math.sqrt(norm) || 1;
  for (let c = 0; c < sig.length; c++) sig[c] /= norm;
  return sig;
}

const DEG = 180 / Math.PI;

/**
 * Head turn from the mesh: yaw from where the nose tip sits between the cheeks' edges, pitch from
 * where it sits between forehead and chin (both 0 for a frontal face), measured along the face's
 * own axes so a rolled head reads as frontal.
 */
export function headPose(mesh: ReadonlyArray<ArrayLike<number>>): { yaw: number; pitch: number } {
  const p = (i: number) => mesh[i];
  const l = p(CHEEK_L),
    r = p(CHEEK_R),
    nose = p(NOSE),
    top = p(FOREHEAD),
    chin = p(CHIN);
  const ax = r[0] - l[0],
    ay = r[1] - l[1];
  const across = Math.hypot(ax, ay) || 1;
  const ux = ax / across,
    uy = ay / across;
  // Position of the nose along the cheek line, -1 (left edge) .. 0 (middle) .. 1 (right edge).
  const sx = (((nose[0] - l[0]) * ux + (nose[1] - l[1]) * uy) / across) * 2 - 1;
  const vx = chin[0] - top[0],
    vy = chin[1] - top[1];
  const down = Math.hypot(vx, vy) || 1;
  const sy = (((nose[0] - top[0]) * vx + (nose[1] - top[1]) * vy) / (down * down)) * 2 - 1;
  const clamp = (v: number) => Math.max(-1, Math.min(1, v));
  return {
    // Turned by θ, the nose tip (NOSE_AHEAD half-widths in front of the cheeks' edges) moves off
    // their middle by NOSE_AHEAD · sin θ while their half-span shrinks to cos θ.
    yaw: Math.atan(sx / NOSE_AHEAD) * DEG,
    // A frontal nose tip sits a little below the middle of forehead-to-chin.
    pitch: Math.asin(clamp((sy - PITCH_ZERO) * 1.6)) * DEG,
  };
}

/**
 * How far the nose tip stands in front of the line between the cheeks' edges, in half the face's
 * width between them (the mesh's mean shape: tip 7.48 in front, edges 2.44 behind, 7.66 out).
 */
export const NOSE_AHEAD = (7.476 + 2.436) / 7.664;

/** Where the nose tip sits between forehead and chin on a frontal face (-1..1), from the mesh's mean shape. */
export const PITCH_ZERO = 0.16;

export interface AnalyserOptions {
  /** Faces narrower than this (pixels) are not measured further than box and score (default 24). */
  minFaceWidth?: number;
}

/** The analyser on a detector with mesh and an eye-state net. */
export function createLivenessAnalyser(
  detector: MeshDetector,
  eyeNet: EyeStateNet,
  options: AnalyserOptions = {},
): LivenessAnalyser {
  const minWidth = options.minFaceWidth ?? 24;
  const stats: AnalyserStats = { frames: 0, meshMs: 0, totalMs: 0 };
  return {
    stats,
    async analyse(frame) {
      const t0 = now();
      const { rgb, grey } = splitFrame(frame);
      const t1 = now();
      const found = await detector.detect(rgb, frame.tMs);
      const t2 = now();
      found.sort((a, b) => b.box[2] * b.box[3] - a.box[2] * a.box[3]);
      const faces: FaceMeasurement[] = [];
      for (const f of found) {
        const box: [number, number, number, number] = [f.box[0], f.box[1], f.box[2], f.box[3]];
        const { brightness, sharpness } = regionStats(grey, box);
        const base = { box, score: f.score, brightness, sharpness, ...(f.followed && { followed: true }) };
        if (box[2] < minWidth || f.mesh.length < 468) {
          faces.push({ ...base, leftOpen: 0.5, rightOpen: 0.5, yaw: 0, pitch: 0 });
          continue;
        }
        const windows: [EyeWindow, EyeWindow] = [
          eyeWindow(f.mesh, MESH_EYES.left),
          eyeWindow(f.mesh, MESH_EYES.right),
        ];
        const [leftOpen, rightOpen] = await eyeNet.openness([
          eyeCrop(grey, windows[0]),
          eyeCrop(grey, windows[1], true),
        ]);
        faces.push({
          ...base,
          leftOpen,
          rightOpen,
          ...headPose(f.mesh),
          signature: faceSignature(grey, f.mesh),
          landmarks: Float32Array.from(MESH_LANDMARKS.flatMap((i) => [f.mesh[i][0], f.mesh[i][1]])),
          leftEyeAspect: eyeAspect(f.mesh, MESH_EYES.left),
          rightEyeAspect: eyeAspect(f.mesh, MESH_EYES.right),
          depthPoints: Float32Array.from(DEPTH_POINTS.flatMap((i) => [f.mesh[i][0], f.mesh[i][1]])),
        });
      }
      let sum = 0;
      const step = Math.max(1, Math.floor(grey.data.length / 4096));
      let count = 0;
      for (let i = 0; i < grey.data.length; i += step, count++) sum += grey.data[i];
      const t3 = now();
      stats.frames++;
      stats.meshMs += t2 - t1;
      stats.totalMs += t3 - t0;
      return {
        tMs: frame.tMs,
        width: frame.width,
        height: frame.height,
        faces,
        brightness: count ? sum / count : 0,
      };
    },
  };
}
