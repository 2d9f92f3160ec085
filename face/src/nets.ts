/**
 * FaceNets on the two libraries, for both builds (browser ESM and Node): Human runs detection and
 * the mesh only, face-api's recognition net gets the chips. Both must use the same tfjs engine.
 */
import type { ChipNet, FaceNets, FoundFace, RgbImage } from './engine';
import type { ChipNetSpec } from './pipeline';

/** The slice of tfjs-core used here. */
export interface TfLike {
  tensor3d(
    values: Uint8Array | Int32Array | Float32Array,
    shape: [number, number, number],
    dtype: 'int32' | 'float32',
  ): { dispose(): void };
  getBackend(): string;
}

/** The slice of a tfjs tensor and of tfjs-core's ops used for the five-point nets. */
interface TensorLike {
  dispose(): void;
  data(): Promise<ArrayLike<number>>;
  shape: number[];
}

export interface ChipTfLike {
  tensor4d(values: Float32Array, shape: [number, number, number, number], dtype: 'float32'): TensorLike;
}

export interface GraphModelLike {
  execute(input: unknown, outputs?: string): unknown;
}

/**
 * The chips as float input, scaled as the net was trained (see ChipNetSpec.input): one after the
 * other, each height × width × channels ("nhwc") or channels × height × width ("nchw").
 */
export function chipInput(chips: Uint8Array[], spec: ChipNetSpec, layout: 'nhwc' | 'nchw'): Float32Array {
  const plane = spec.size * spec.size;
  const values = new Float32Array(chips.length * plane * 3);
  const [scale, offset] =
    spec.input === 'rgb255'
      ? [1, 0]
      : spec.input === 'rgb01'
        ? [1 / 255, 0]
        : spec.input === 'centred128'
          ? [1 / 128, -127 / 128]
          : [1 / 127.5, -1];
  const order = spec.bgr === true ? [2, 1, 0] : [0, 1, 2];
  chips.forEach((chip, n) => {
    const base = n * plane * 3;
    for (let p = 0; p < plane; p++) {
      for (let c = 0; c < 3; c++) {
        const v = chip[p * 3 + order[c]] * scale + offset;
        values[layout === 'nhwc' ? base + p * 3 + c : base + c * plane + p] = v;
      }
    }
  });
  return values;
}

/** A five-point net on a tfjs graph model: the chips run as one batch. */
export function createChipNet(tf: ChipTfLike, model: GraphModelLike, spec: ChipNetSpec): ChipNet {
  const { size } = spec;
  return {
    size,
    async describe(chips: Uint8Array[]): Promise<Float32Array[]> {
      const values = chipInput(chips, spec, 'nhwc');
      const input = tf.tensor4d(values, [chips.length, size, size, 3], 'float32');
      let output: TensorLike | undefined;
      try {
        const out = model.execute(input, spec.output);
        output = (Array.isArray(out) ? out[0] : out) as TensorLike;
        const flat = await output.data();
        const dim = flat.length / chips.length;
        return chips.map((_, n) =>
          Float32Array.from(Array.prototype.slice.call(flat, n * dim, (n + 1) * dim)),
        );
      } finally {
        input.dispose();
        output?.dispose();
      }
    },
  };
}

/** The slice of onnxruntime-web used for the ONNX nets. */
export interface OrtLike {
  Tensor: new (type: 'float32', data: Float32Array, dims: readonly number[]) => unknown;
}

export interface OrtSessionLike {
  readonly inputNames: readonly string[];
  readonly outputNames: readonly string[];
  run(feeds: Record<string, unknown>): Promise<Record<string, { data: unknown }>>;
}

/**
 * A five-point net on ONNX sessions of one model with a batch of one. Chip n goes to session
 * n mod sessions: each session runs its chips one after the other, the sessions side by side (as
 * they can when each has a thread of its own).
 */
export function createOnnxChipNet(
  ort: OrtLike,
  sessions: OrtSessionLike | readonly OrtSessionLike[],
  spec: ChipNetSpec,
): ChipNet {
  const { size } = spec;
  const all: readonly OrtSessionLike[] = Array.isArray(sessions) ? sessions : [sessions];
  const [input] = all[0].inputNames;
  const output = spec.output ?? all[0].outputNames[0];
  return {
    size,
    async describe(chips: Uint8Array[]): Promise<Float32Array[]> {
      const out: Float32Array[] = new Array(chips.length);
      await Promise.all(
        all.map(async (session, s) => {
          for (let n = s; n < chips.length; n += all.length) {
            const tensor = new ort.Tensor('float32', chipInput([chips[n]], spec, 'nchw'), [1, 3, size, size]);
            const result = await session.run({ [input]: tensor });
            out[n] = Float32Array.from(result[output].data as ArrayLike<number>);
          }
        }),
      );
      return out;
    },
  };
}

export interface HumanLike {
  /** The settings given are merged into the instance's own, and stay. */
  detect(
    input: unknown,
    config?: object,
  ): Promise<{ face: Array<{ score: number; box: [number, number, number, number]; mesh: number[][] }> }>;
  config?: {
    cacheSensitivity: number;
    face: { detector?: { skipFrames?: number; skipTime?: number } };
  };
}

export interface RecognitionNetLike {
  computeFaceDescriptor(input: unknown): Promise<Float32Array | Float32Array[]>;
}

/** Human's settings for face detection with the mesh only; `modelBasePath` ends with a slash. */
export function humanConfig(modelBasePath: string, wasmPath: string, backend: 'wasm' | 'webgl') {
  const off = { enabled: false };
  return {
    backend,
    modelBasePath,
    wasmPath,
    cacheModels: false,
    cacheSensitivity: 0,
    skipAllowed: false,
    debug: false,
    async: true,
    warmup: 'none' as const,
    filter: { enabled: false },
    gesture: off,
    body: off,
    hand: off,
    object: off,
    segmentation: off,
    face: {
      enabled: true,
      detector: { rotation: true, maxDetected: 10, minConfidence: 0.2, minSize: 0, return: false },
      mesh: { enabled: true },
      iris: off,
      attention: off,
      emotion: off,
      description: off,
      antispoof: off,
      liveness: off,
      gear: off,
    },
  };
}

export interface LandmarkNetLike {
  detectLandmarks(
    input: unknown,
  ): Promise<
    { positions: Array<{ x: number; y: number }> } | Array<{ positions: Array<{ x: number; y: number }> }>
  >;
}

/** How long the detector's input buffer is kept after its last picture. */
export const SPARE_INPUT_IDLE_MS = 5_000;

export function createFaceNets(
  tf: TfLike,
  human: HumanLike,
  recognitionNet: RecognitionNetLike,
  landmarkNet?: LandmarkNetLike,
  chipNets?: Readonly<Record<string, ChipNet>>,
): FaceNets {
  // The detector's input as float32 (Human casts an int32 picture to it), written into a buffer
  // kept from picture to picture: a fresh one the size of a large picture costs more to fill than
  // the conversion itself. A buffer is reused only once its tensor is gone (some backends keep the
  // values they are given), so pictures described side by side each get their own. It is let go
  // after a few idle seconds: a large picture's buffer is tens of megabytes, and an attendance
  // point mostly waits between faces.
  let spare: Float32Array | undefined;
  let release: ReturnType<typeof setTimeout> | undefined;
  const keep = (buffer: Float32Array) => {
    spare = buffer;
    clearTimeout(release);
    release = setTimeout(() => (spare = undefined), SPARE_INPUT_IDLE_MS);
    // (Node: the timer must not keep a finished process alive.)
    (release as { unref?: () => void }).unref?.();
  };
  return {
    chipNets,
    get backend() {
      return tf.getBackend();
    },
    async detectFaces(image: RgbImage): Promise<FoundFace[]> {
      let buffer = spare;
      spare = undefined;
      if (!buffer || buffer.length < image.data.length) buffer = new Float32Array(image.data.length);
      const values = buffer.subarray(0, image.data.length);
      values.set(image.data);
      const input = tf.tensor3d(values, [image.height, image.width, 3], 'float32');
      try {
        const result = await human.detect(input);
        return result.face.map((f) => ({ score: f.score, box: f.box, mesh: f.mesh }));
      } finally {
        input.dispose();
        // (Another picture may have put its buffer back meanwhile: keep the larger.)
        const other = spare as Float32Array | undefined;
        if (!other || other.length < buffer.length) keep(buffer);
      }
    },
    landmarks68: landmarkNet
      ? async (chip: Uint8Array, size: number) => {
          const t = tf.tensor3d(chip, [size, size, 3], 'int32');
          try {
            const out = await landmarkNet.detectLandmarks(t);
            const one = Array.isArray(out) ? out[0] : out;
            return one.positions.map((p) => [p.x, p.y] as [number, number]);
          } finally {
            t.dispose();
          }
        }
      : undefined,
    async describeChips(chips: Uint8Array[], size: number): Promise<Float32Array[]> {
      const tensors = chips.map((c) => tf.tensor3d(c, [size, size, 3], 'int32'));
      try {
        const out = await recognitionNet.computeFaceDescriptor(tensors);
        return Array.isArray(out) ? out : [out];
      } finally {
        for (const t of tensors) t.dispose();
      }
    },
  };
}
