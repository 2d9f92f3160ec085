import type { PhotoVerdict } from '../faceCheck.js';

/**
 * A detection at least this sure counts as a second face. The detector also reports faint
 * shapes (a poster, a pattern of shadows) at scores of 0.3 to 0.45 beside a clear face, which are
 * no reason to refuse a photo; the people of a group photo score 0.8 and more.
 */
export const SECOND_FACE_MIN_SCORE = 0.6;

type Nets = { detectFaces(image: unknown): Promise<{ score: number }[]> };
let engine: Promise<{ nets: Nets }> | undefined;

/**
 * The verdict of the face engine the app matches with (the face package), loaded on the first
 * photo: a photo that does not decode is no picture, one in which the engine finds no face cannot
 * be matched, and one with two clear faces or more does not say whose face it is. Only the
 * engine's detector runs: it decides all three, and the app makes the descriptor itself from the
 * photo it downloads.
 */
export async function checkPhotoBytes(bytes: Uint8Array): Promise<PhotoVerdict> {
  const face = await import('@zor/face/node');
  const image = await face.decodeImageNode(bytes);
  if (!image) return 'not-image';
  // Two wasm threads for one photo at a time; the five-point recognition nets (and their
  // threads) are not loaded, as only the detector is used.
  engine ??= face.loadNodeFaceEngine({ nets: [{ net: 'dlib' }] }, { threads: 2 }).catch((error: unknown) => {
    engine = undefined;
    throw error;
  });
  const faces = await (await engine).nets.detectFaces(image);
  if (faces.length === 0) return 'no-face';
  const clear = faces.filter((f) => f.score >= SECOND_FACE_MIN_SCORE).length;
  return clear >= 2 ? 'several-faces' : 'face';
}
