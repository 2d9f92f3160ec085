/** What the enrolment makes of an uploaded photo. */
export type PhotoVerdict = 'face' | 'no-face' | 'not-image';

export type FaceCheck = (bytes: Uint8Array) => Promise<PhotoVerdict>;

/**
 * The face engine the app matches with (the face package), loaded on the first photo: a photo
 * that does not decode is no picture, one in which the engine finds no face cannot be matched.
 */
export function faceEngineCheck(): FaceCheck {
  let engine: Promise<{ describe(image: unknown): Promise<unknown> }> | undefined;
  return async (bytes) => {
    const face = await import('@zor/face/node');
    const image = await face.decodeImageNode(bytes);
    if (!image) return 'not-image';
    // Two wasm threads: enough for one photo at a time beside the service's other work.
    engine ??= face.loadNodeFaceEngine(undefined, { threads: 2 }).catch((error: unknown) => {
      engine = undefined;
      throw error;
    });
    return (await (await engine).describe(image)) ? 'face' : 'no-face';
  };
}
