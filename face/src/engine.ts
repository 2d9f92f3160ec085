/**
 * The face engine: finds the largest face of a picture, cuts the recognition chips out of it and
 * turns them into one unit-length descriptor. The networks come from npm packages that share one
 * TensorFlow.js engine: Human's face detector and 468-point mesh (which also undo a rolled head),
 * face-api's 68 landmarks and 128-value recognition net (a port of dlib's ResNet), and the
 * ArcFace-style nets of Human's model collection, fed chips fitted on five points.
 */
import {
  arcChipTransform,
  chipTransform,
  chipTransformFrom68,
  extractChip,
  fivePoints,
  mirrorChip,
  type RgbImage,
  type Similarity,
} from './align';
import { LM68_FOR_5, MESH_FOR_5, RECOGNITION_CHIP } from './faceTemplate';

export type { RgbImage } from './align';

/** A face the detector found: box and mesh in image pixels. */
export interface FoundFace {
  score: number;
  /** x, y, width, height. */
  box: [number, number, number, number];
  /** 468 points, each [x, y, z]. */
  mesh: ReadonlyArray<ArrayLike<number>>;
  /** Meshed from the last frame's mesh instead of a detection (a video's followed face). */
  followed?: boolean;
}

/** What the engine needs of the networks; built by the browser and the Node loaders. */
export interface FaceNets {
  readonly backend: string;
  detectFaces(image: RgbImage): Promise<FoundFace[]>;
  /** The 68 dlib-style landmarks of a face chip, in chip pixels. */
  landmarks68?(chip: Uint8Array, size: number): Promise<Array<[number, number]>>;
  /** One 128-value descriptor per chip (RGB, size × size). */
  describeChips(chips: Uint8Array[], size: number): Promise<Float32Array[]>;
  /** Nets fed five-point chips, by name. */
  chipNets?: Readonly<Record<string, ChipNet>>;
}

/** A recognition net on square chips cut by the five-point template. */
export interface ChipNet {
  readonly size: number;
  /** One descriptor per chip (RGB, size × size). */
  describe(chips: Uint8Array[]): Promise<Float32Array[]>;
}

/** One recognition net of the pipeline: "dlib" (face-api's net) or a name of FaceNets.chipNets. */
export interface NetChoice {
  net: string;
  /** Share of the net in the fused distance (default 1). */
  weight?: number;
}

export interface FaceDescription {
  /** Unit length (the fused nets' values joined: 128 + 512 in the product). */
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
  /**
   * The nets whose unit descriptors are joined into one, each scaled by the square root of its
   * share of the weights, so that the squared distance is the weighted mean of the nets' squared
   * distances (default: dlib alone).
   */
  nets?: ReadonlyArray<NetChoice>;
  /** Where the five points come from: the mesh, or the refitted 68 landmarks (default "68"). */
  fiveFrom?: 'mesh' | '68';
  /** Zoom of the five-point chip (1: the nets' template; below 1 shows more around the face). */
  fiveZoom?: number;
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

/** The chips of the transforms, each followed by its mirror image when asked. */
function cutChips(image: RgbImage, transforms: Similarity[], size: number, mirror: boolean): Uint8Array[] {
  const chips: Uint8Array[] = [];
  for (const t of transforms) {
    const chip = extractChip(image, t, size);
    chips.push(chip);
    if (mirror) chips.push(mirrorChip(chip, size));
  }
  return chips;
}

/** The unit-length mean of unit-length descriptors. */
function meanUnit(descriptors: Float32Array[]): Float32Array {
  const sum = new Float32Array(descriptors[0].length);
  for (const d of descriptors) {
    const unit = l2normalize(Float32Array.from(d));
    for (let i = 0; i < sum.length; i++) sum[i] += unit[i];
  }
  return l2normalize(sum);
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
    const choices = this.options.nets ?? [{ net: 'dlib' }];
    let base = chipTransform(face.mesh, RECOGNITION_CHIP);
    let points68: Array<[number, number]> | undefined;
    if (this.options.refine !== undefined && this.nets.landmarks68) {
      const geometry = { size: 112, padding: this.options.refine };
      const t0 = chipTransform(face.mesh, geometry);
      const points = await this.nets.landmarks68(extractChip(image, t0, geometry.size), geometry.size);
      points68 = points.map(
        ([u, v]) => [t0.a * u - t0.b * v + t0.tx, t0.b * u + t0.a * v + t0.ty] as [number, number],
      );
      base = chipTransformFrom68(points68, RECOGNITION_CHIP);
    }
    const mirror = this.options.mirror !== false;
    const chipNets = this.nets.chipNets ?? {};
    for (const { net } of choices) {
      if (net !== 'dlib' && !chipNets[net]) throw new Error(`face engine: no recognition net "${net}"`);
    }
    // The five-point nets start first: in Node the ONNX net runs in a thread of its own while
    // face-api's net works in this one. The parts keep the order of the choices.
    const order = [...choices.keys()].sort(
      (a, b) => Number(choices[a].net === 'dlib') - Number(choices[b].net === 'dlib'),
    );
    const pending: Array<Promise<Float32Array[]>> = [];
    for (const k of order) {
      const choice = choices[k];
      if (choice.net === 'dlib') {
        const transforms = [
          base,
          ...(this.options.jitter ?? []).map(([dx, dy, s]) => jittered(base, size, dx, dy, s)),
        ];
        pending[k] = this.nets.describeChips(cutChips(image, transforms, size, mirror), size).then((raw) => {
          // This net's descriptors are averaged as they come (their lengths are near one).
          const sum = new Float32Array(raw[0].length);
          for (const d of raw) for (let i = 0; i < sum.length; i++) sum[i] += d[i];
          return [sum];
        });
      } else {
        const net = chipNets[choice.net];
        const five =
          points68 && this.options.fiveFrom !== 'mesh'
            ? fivePoints(points68, LM68_FOR_5)
            : fivePoints(face.mesh, MESH_FOR_5);
        const t = arcChipTransform(five, net.size, this.options.fiveZoom ?? 1);
        pending[k] = net.describe(cutChips(image, [t], net.size, mirror));
      }
    }
    const parts = (await Promise.all(pending)).map(meanUnit);
    const total = choices.reduce((n, c) => n + (c.weight ?? 1), 0);
    const joined = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    choices.forEach((c, i) => {
      const k = Math.sqrt((c.weight ?? 1) / total);
      for (let j = 0; j < parts[i].length; j++) joined[at + j] = parts[i][j] * k;
      at += parts[i].length;
    });
    const [x, y, w, h] = face.box;
    return { descriptor: joined, faceCount: faces.length, box: [x - border, y - border, w, h] };
  }
}
