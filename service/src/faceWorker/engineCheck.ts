import type { PhotoVerdict } from '../faceCheck.js';

/**
 * A detection at least this sure counts as a second face. The detector also reports faint
 * shapes (a poster, a pattern of shadows) at scores of 0.3 to 0.45 beside a clear face, which are
 * no reason to refuse a photo; the people of a group photo score 0.8 and more.
 */
export const SECOND_FACE_MIN_SCORE = 0.6;

interface Detection {
  score: number;
  /** How sure the detector is of the face's box: higher for a face the right way up. */
  boxScore: number;
}
interface Human {
  detect(input: unknown): Promise<{ face: Detection[] }>;
}
interface Tensors {
  tensor3d(values: Float32Array, shape: [number, number, number], dtype: 'float32'): { dispose(): void };
}
interface Rgb {
  width: number;
  height: number;
  data: ArrayLike<number>;
}

let detector: Promise<{ human: Human; tf: Tensors }> | undefined;

async function detect(image: Rgb): Promise<Detection[]> {
  const { human, tf } = await detector!;
  const input = tf.tensor3d(Float32Array.from(image.data), [image.height, image.width, 3], 'float32');
  try {
    return (await human.detect(input)).face;
  } finally {
    input.dispose();
  }
}

/** The picture turned by 180 degrees. */
function turned(image: Rgb): Rgb {
  const pixels = image.width * image.height;
  const data = new Float32Array(pixels * 3);
  for (let i = 0; i < pixels; i++)
    for (let c = 0; c < 3; c++) data[(pixels - 1 - i) * 3 + c] = image.data[i * 3 + c];
  return { width: image.width, height: image.height, data };
}

const clearest = (faces: Detection[]) =>
  Math.max(0, ...faces.filter((f) => f.score >= SECOND_FACE_MIN_SCORE).map((f) => f.boxScore));

/**
 * The verdict of the face engine the app matches with (the face package), loaded on the first
 * photo: a photo that does not decode is no picture, one in which the engine finds no face cannot
 * be matched, one with two clear faces or more does not say whose face it is, and one whose face
 * is upside down (the detector is surer of the face in the photo turned round than in the photo
 * itself) would be compared the wrong way up. Only the engine's detector runs: it decides all
 * four, and the app makes the descriptor itself from the photo it downloads.
 */
export async function checkPhotoBytes(bytes: Uint8Array): Promise<PhotoVerdict> {
  const face = await import('@zor/face/node');
  const image = await face.decodeImageNode(bytes);
  if (!image) return 'not-image';
  // Two wasm threads for one photo at a time; the recognition nets are not loaded, as only the
  // detector is used.
  // (Human's results carry boxScore beside the fields the face package declares.)
  detector ??= (
    face.loadNodeHuman({ threads: 2 }) as unknown as Promise<{ human: Human; tf: Tensors }>
  ).catch((error: unknown) => {
    detector = undefined;
    throw error;
  });
  const faces = await detect(image);
  if (faces.length === 0) return 'no-face';
  const clear = faces.filter((f) => f.score >= SECOND_FACE_MIN_SCORE);
  if (clear.length >= 2) return 'several-faces';
  if (clearest(await detect(turned(image))) > clearest(faces)) return 'upside-down';
  return 'face';
}
