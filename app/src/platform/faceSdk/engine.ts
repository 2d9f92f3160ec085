/**
 * The face engine: finds the largest face of a picture, cuts the recognition chip out of it and
 * turns it into a unit-length 128-value descriptor. The networks come from two npm packages that
 * share one TensorFlow.js engine: Human's face detector and 468-point mesh (which also undo a
 * rolled head) and face-api's 128-value recognition net (a port of dlib's ResNet).
 */
import {
  chipTransform,
  chipTransformFrom68,
  extractChip,
  mirrorChip,
  type RgbImage,
  type Similarity,
} from './align';
import { RECOGNITION_CHIP } from './faceTemplate';

export type { RgbImage } from './align';

/** A face the detector found: box and mesh in image pixels. */
export interface FoundFace {
  score: number;
  /** x, y, width, height. */
  box: [number, number, number, number];
  /** 468 points, each [x, y, z]. */
  mesh: ReadonlyArray<ArrayLike<number>>;
}

/** What the engine needs of the networks; built by the browser and the Node loaders. */
export interface FaceNets {
  readonly backend: string;
  detectFaces(image: RgbImage): Promise<FoundFace[]>;
  /** The 68 dlib-style landmarks of a face chip, in chip pixels. */
  landmarks68?(chip: Uint8Array, size: number): Promise<Array<[number, number]>>;
  /** One 128-value descriptor per chip (RGB, size × size). */
  describeChips(chips: Uint8Array[], size: number): Promise<Float32Array[]>;
}

export interface FaceDescription {
  /** Unit length, 128 values. */
  descriptor: Float32Array;
  /** How many faces the picture holds; the descriptor is of the largest. */
  faceCount: number;
  /** The described face's box in image pixels. */
  box: [number, number, number, number];
}

export interface EngineOptions {
  /** Also describe the mirrored chip and average the two (default on). */
  mirror?: boolean;
  /** Extra chips shifted by these offsets in chip pixels (x, y) and scaled by s, averaged in. */
  jitter?: ReadonlyArray<readonly [number, number, number]>;
  /** Grey border added around the picture before detection, as a share of its larger side. */
  pad?: number;
  /** Refit the chip on 68 landmarks found in a first chip with this padding (needs landmarks68). */
  refine?: number;
}

/** The picture inside a grey border of `border` pixels on every side. */
export function padImage(image: RgbImage, border: number): RgbImage {
  const width = image.width + 2 * border,
    height = image.height + 2 * border;
  const data = new Uint8Array(width * height * 3).fill(128);
  for (let y = 0; y < image.height; y++) {
    data.set(
      image.data.subarray(y * image.width * 3, (y + 1) * image.width * 3),
      ((y + border) * width + border) * 3,
    );
  }
  return { width, height, data };
}

export function l2normalize(v: Float32Array): Float32Array {
  let s = 0;
  for (let i = 0; i < v.length; i++) s += v[i] * v[i];
  const n = Math.sqrt(s) || 1;
  for (let i = 0; i < v.length; i++) v[i] /= n;
  return v;
}

/** Euclidean distance of two descriptors. */
export function descriptorDistance(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let s = 0;
  for (let i = 0; i < a.length; i++) {
    const d = a[i] - b[i];
    s += d * d;
  }
  return Math.sqrt(s);
}

function boxArea(f: FoundFace): number {
  return f.box[2] * f.box[3];
}

/** Chip transform moved by (dx, dy) chip pixels and scaled by s about the chip's centre. */
function jittered(t: Similarity, size: number, dx: number, dy: number, s: number): Similarity {
  const c = size / 2;
  // chip point p maps to t(c + (p - c) * s + d)
  const a = t.a * s,
    b = t.b * s;
  const ox = c - c * s + dx,
    oy = c - c * s + dy;
  return { a, b, tx: t.a * ox - t.b * oy + t.tx, ty: t.b * ox + t.a * oy + t.ty };
}

export class FaceEngine {
  constructor(
    readonly nets: FaceNets,
    private readonly options: EngineOptions = {},
  ) {}

  /** The largest face's descriptor, or null when the picture shows no face. */
  async describe(original: RgbImage): Promise<FaceDescription | null> {
    const border = Math.round((this.options.pad ?? 0) * Math.max(original.width, original.height));
    const image = border > 0 ? padImage(original, border) : original;
    const faces = await this.nets.detectFaces(image);
    if (faces.length === 0) return null;
    const face = faces.reduce((best, f) => (boxArea(f) > boxArea(best) ? f : best));
    const { size } = RECOGNITION_CHIP;
    let base = chipTransform(face.mesh, RECOGNITION_CHIP);
    if (this.options.refine !== undefined && this.nets.landmarks68) {
      const geometry = { size: 112, padding: this.options.refine };
      const t0 = chipTransform(face.mesh, geometry);
      const points = await this.nets.landmarks68(extractChip(image, t0, geometry.size), geometry.size);
      const inImage = points.map(
        ([u, v]) => [t0.a * u - t0.b * v + t0.tx, t0.b * u + t0.a * v + t0.ty] as [number, number],
      );
      base = chipTransformFrom68(inImage, RECOGNITION_CHIP);
    }
    const transforms = [
      base,
      ...(this.options.jitter ?? []).map(([dx, dy, s]) => jittered(base, size, dx, dy, s)),
    ];
    const chips: Uint8Array[] = [];
    for (const t of transforms) {
      const chip = extractChip(image, t, size);
      chips.push(chip);
      if (this.options.mirror !== false) chips.push(mirrorChip(chip, size));
    }
    const descriptors = await this.nets.describeChips(chips, size);
    const sum = new Float32Array(descriptors[0].length);
    for (const d of descriptors) for (let i = 0; i < sum.length; i++) sum[i] += d[i];
    const [x, y, w, h] = face.box;
    return { descriptor: l2normalize(sum), faceCount: faces.length, box: [x - border, y - border, w, h] };
  }
}
