/**
 * FaceNets on the two libraries, for both builds (browser ESM and Node): Human runs detection and
 * the mesh only, face-api's recognition net gets the chips. Both must use the same tfjs engine.
 */
import type { FaceNets, FoundFace, RgbImage } from './engine';

/** The slice of tfjs-core used here. */
export interface TfLike {
  /**
   * The values are the picture's bytes in row order, so the shape is height, width, 3: an image
   * 640 wide and 480 high needs [480, 640, 3] and 921600 values. Whoever creates a tensor must
   * dispose of it, since the engine's memory is not left to garbage collection.
   */
  tensor3d(
    values: Uint8Array | Int32Array,
    shape: [number, number, number],
    dtype: 'int32',
  ): { dispose(): void };
  getBackend(): string;
}

export interface HumanLike {
  detect(
    input: unknown,
  ): Promise<{ face: Array<{ score: number; box: [number, number, number, number]; mesh: number[][] }> }>;
}

export interface RecognitionNetLike {
  computeFaceDescriptor(input: unknown): Promise<Float32Array | Float32Array[]>;
}

/** Human's settings for face detection with the mesh only; `modelBasePath` ends with a slash. */
export function humanConfig(modelBasePath: string, wasmPath: string, backend: 'wasm' | 'webgl') {
  const off = { enabled: false };
  // With caching and skipping off, each picture is detected afresh; results kept from a previous,
  // unrelated picture would otherwise be able to stand in for its own.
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

export function createFaceNets(
  tf: TfLike,
  human: HumanLike,
  recognitionNet: RecognitionNetLike,
  landmarkNet?: LandmarkNetLike,
): FaceNets {
  return {
    // A getter, so the name is read from the engine at each access and not fixed when the nets are
    // built.
    get backend() {
      return tf.getBackend();
    },
    async detectFaces(image: RgbImage): Promise<FoundFace[]> {
      const input = tf.tensor3d(image.data, [image.height, image.width, 3], 'int32');
      try {
        // The await must stay inside the try: returning the bare promise would run the finally
        // block, and dispose of the input, while detection still needs it.
        const result = await human.detect(input);
        return result.face.map((f) => ({ score: f.score, box: f.box, mesh: f.mesh }));
      } finally {
        input.dispose();
      }
    },
    landmarks68: landmarkNet
      ? async (chip: Uint8Array, size: number) => {
          const t = tf.tensor3d(chip, [size, size, 3], 'int32');
          try {
            const out = await landmarkNet.detectLandmarks(t);
            // One chip goes in, so when the net answers with a list its first entry belongs to
            // that chip.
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
        // A lone descriptor is wrapped, because the engine reads the length from the first entry
        // and sums over the list.
        return Array.isArray(out) ? out : [out];
      } finally {
        for (const t of tensors) t.dispose();
      }
    },
  };
}
