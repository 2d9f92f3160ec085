/**
 * Eye crops from the 468-point face mesh and the eye-state net that reads them: faceplugin's
 * fr_eye.onnx, a batch of one grey 24 × 24 crop (values 0..1, row by row) giving two logits, the
 * first for a closed eye, the second for an open one.
 */
import type { OrtLike, OrtSessionLike } from '../nets';

/** Side of the net's square crop. */
export const EYE_CROP = 24;

/**
 * Side of the eye window over the eye's corner-to-corner width. Measured on the shared clips'
 * frames: 1.4 misread the fewest open and closed eyes (1.1 to 2.2 tried).
 */
export const EYE_WINDOW = 1.4;

/** Mesh points of one eye: the two corners and the lids. */
export interface EyePoints {
  corners: readonly [number, number];
  lids: readonly number[];
}

/** The eye on the left of the picture (the person's right eye) and the one on the right. */
export const MESH_EYES: Readonly<{ left: EyePoints; right: EyePoints }> = {
  left: { corners: [33, 133], lids: [159, 158, 160, 145, 144, 153] },
  right: { corners: [362, 263], lids: [386, 385, 387, 374, 380, 373] },
};

/**
 * The eye's lid gap from the mesh: the distance of the upper lid's points (the first three of
 * `lids`) from the lower lid's (the last three), across the eye line, over the corner-to-corner
 * width.
 */
export function eyeAspect(mesh: Mesh, eye: EyePoints): number {
  const a = mesh[eye.corners[0]],
    b = mesh[eye.corners[1]];
  const width = Math.hypot(b[0] - a[0], b[1] - a[1]);
  if (width < 1) return 0;
  // The unit normal of the eye line.
  const nx = -(b[1] - a[1]) / width,
    ny = (b[0] - a[0]) / width;
  let gap = 0;
  for (let k = 0; k < 3; k++) {
    const u = mesh[eye.lids[k]],
      l = mesh[eye.lids[k + 3]];
    gap += (l[0] - u[0]) * nx + (l[1] - u[1]) * ny;
  }
  return Math.abs(gap) / 3 / width;
}

/** A grey picture, one byte per pixel, row by row. */
export interface GreyImage {
  width: number;
  height: number;
  data: Uint8Array;
}

type Mesh = ReadonlyArray<ArrayLike<number>>;

/** Where an eye crop lies: centre, side in pixels and the eye line's angle. */
export interface EyeWindow {
  cx: number;
  cy: number;
  side: number;
  angle: number;
}

/** The square around an eye: EYE_WINDOW times the corner-to-corner width, turned with the eye line. */
export function eyeWindow(mesh: Mesh, eye: EyePoints): EyeWindow {
  const a = mesh[eye.corners[0]],
    b = mesh[eye.corners[1]];
  let cx = (a[0] + b[0]) / 2,
    cy = (a[1] + b[1]) / 2;
  for (const i of eye.lids) {
    cx += mesh[i][0];
    cy += mesh[i][1];
  }
  cx /= eye.lids.length + 1;
  cy /= eye.lids.length + 1;
  const dx = b[0] - a[0],
    dy = b[1] - a[1];
  // The corners in picture order, so the crop is never upside down.
  const angle = dx >= 0 ? Math.atan2(dy, dx) : Math.atan2(-dy, -dx);
  return { cx, cy, side: Math.max(4, Math.hypot(dx, dy) * EYE_WINDOW), angle };
}

/**
 * The net's input for one eye: the window sampled onto 24 × 24 (mirrored for the eye on the
 * right of the picture: the net reads that eye better so, 4 against 8 of 33 closed eyes misread
 * on the shared clips, and 8 against 15 of 56 on dark ones), then its contrast stretched (the
 * 2nd..98th percentile onto 0..1), which keeps dim eyes readable.
 */
export function eyeCrop(
  grey: GreyImage,
  w: EyeWindow,
  mirror = false,
  out = new Float32Array(EYE_CROP * EYE_CROP),
): Float32Array {
  const { width, height, data } = grey;
  const step = w.side / EYE_CROP;
  // Each crop pixel the mean of k × k samples across its own footprint, so that a large eye is
  // shrunk without aliasing (and camera noise is averaged down).
  const k = Math.max(1, Math.min(4, Math.round(step)));
  const cos = Math.cos(w.angle) * step,
    sin = Math.sin(w.angle) * step;
  const half = (EYE_CROP - 1) / 2;
  const sample = (x: number, y: number) => {
    x = Math.min(width - 1.001, Math.max(0, x));
    y = Math.min(height - 1.001, Math.max(0, y));
    const x0 = Math.floor(x),
      y0 = Math.floor(y);
    const fx = x - x0,
      fy = y - y0;
    const p = y0 * width + x0;
    const top = data[p] + (data[p + 1] - data[p]) * fx;
    const bottom = data[p + width] + (data[p + width + 1] - data[p + width]) * fx;
    return top + (bottom - top) * fy;
  };
  for (let v = 0; v < EYE_CROP; v++) {
    for (let u = 0; u < EYE_CROP; u++) {
      let sum = 0;
      for (let j = 0; j < k; j++) {
        const dv = v - half + (j + 0.5) / k - 0.5;
        for (let i = 0; i < k; i++) {
          const du = u - half + (i + 0.5) / k - 0.5;
          sum += sample(w.cx + du * cos - dv * sin, w.cy + du * sin + dv * cos);
        }
      }
      out[v * EYE_CROP + (mirror ? EYE_CROP - 1 - u : u)] = sum / (k * k);
    }
  }
  stretchContrast(out);
  return out;
}

/** Maps the 2nd..98th percentile of the values onto 0..1 (clamped), in place. */
export function stretchContrast(values: Float32Array): Float32Array {
  const sorted = Float32Array.from(values).sort();
  const lo = sorted[Math.floor(sorted.length * 0.02)];
  const hi = sorted[Math.ceil(sorted.length * 0.98) - 1];
  const span = Math.max(hi - lo, 8);
  const mid = (hi + lo) / 2;
  const from = mid - span / 2;
  for (let i = 0; i < values.length; i++) values[i] = Math.min(1, Math.max(0, (values[i] - from) / span));
  return values;
}

/** The eye-state net: probability that the eye in each crop is open. */
export interface EyeStateNet {
  openness(crops: readonly Float32Array[]): Promise<number[]>;
}

/** The eye-state net on an onnxruntime session of fr_eye.onnx. */
export function createEyeStateNet(ort: OrtLike, session: OrtSessionLike): EyeStateNet {
  const [input] = session.inputNames;
  const [output] = session.outputNames;
  return {
    async openness(crops) {
      const out: number[] = [];
      for (const crop of crops) {
        const result = await session.run({
          [input]: new ort.Tensor('float32', crop, [1, 1, EYE_CROP, EYE_CROP]),
        });
        const logits = result[output].data as ArrayLike<number>;
        const closed = logits[0],
          open = logits[1];
        out.push(1 / (1 + Math.exp(closed - open)));
      }
      return out;
    },
  };
}

/** The model's path inside its npm package. */
export const EYE_MODEL = { pkg: 'faceplugin-face-recognition-js', file: 'model/fr_eye.onnx' } as const;
