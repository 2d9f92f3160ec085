/**
 * The live-face check's analyser in Node (tests, benchmark): Human's detector and mesh as the Node
 * face loader has them, the eye-state net on onnxruntime-web's wasm build, its model read from the
 * npm package that ships it.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { OrtLike, OrtSessionLike } from '../nets';
import { loadNodeHuman, type NodeLoaderOptions } from '../node';
import { createLivenessAnalyser, type AnalyserOptions, type LivenessAnalyser } from './analyser';
import { humanMeshDetector } from './detector';
import { createEyeStateNet, EYE_MODEL, type EyeStateNet } from './eyes';

const require = createRequire(import.meta.url);

let eyeNet: Promise<EyeStateNet> | undefined;

/** The eye-state net, loaded once per process. */
export function loadEyeStateNetNode(): Promise<EyeStateNet> {
  eyeNet ??= (async () => {
    const ort = require('onnxruntime-web') as OrtLike & {
      env: { wasm: { numThreads?: number } };
      InferenceSession: { create(model: Uint8Array, options: unknown): Promise<OrtSessionLike> };
    };
    const model = new Uint8Array(await readFile(require.resolve(`${EYE_MODEL.pkg}/${EYE_MODEL.file}`)));
    // A net this small runs best in one thread (as the face engine's nets do with one thread).
    ort.env.wasm.numThreads = 1;
    const session = await ort.InferenceSession.create(model, { executionProviders: ['wasm'] });
    return createEyeStateNet(ort, session);
  })();
  return eyeNet;
}

/** A frame analyser on the nets of this process (each load gives fresh timing figures). */
export async function loadLivenessAnalyserNode(
  options: AnalyserOptions & NodeLoaderOptions = {},
): Promise<LivenessAnalyser> {
  const [{ human, tf }, eyes] = await Promise.all([loadNodeHuman(options), loadEyeStateNetNode()]);
  return createLivenessAnalyser(humanMeshDetector(tf, human), eyes, options);
}
