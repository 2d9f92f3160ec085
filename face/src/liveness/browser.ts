/**
 * The live-face check's analyser in a browser page or module worker: Human's detector and mesh
 * and the eye-state net on onnxruntime-web's wasm build, models and wasm binaries from the app's
 * own origin (copied into the build by faceEngineAssets). Needs no DOM, so a worker can run it;
 * reach it through a dynamic import to keep the nets out of the start-up bundle.
 */
import * as tf from '@tensorflow/tfjs-core';
import '@tensorflow/tfjs-backend-webgl';
import '@tensorflow/tfjs-backend-wasm';
import { Human } from '@vladmandic/human';
import * as ort from 'onnxruntime-web/wasm';
import { humanConfig, type HumanLike, type OrtLike, type OrtSessionLike, type TfLike } from '../nets';
import { ONNX_WASM, ONNX_WASM_LOADER } from '../pipeline';
import { createLivenessAnalyser, type AnalyserOptions, type LivenessAnalyser } from './analyser';
import { humanMeshDetector } from './detector';
import { createEyeStateNet, EYE_CROP, EYE_MODEL } from './eyes';

export interface BrowserAnalyserOptions extends AnalyserOptions {
  /**
   * Absolute URL of the face engine's asset folder, ending with a slash: in the app
   * `new URL(`${import.meta.env.BASE_URL}${FACE_ASSET_DIR}/`, document.baseURI).href`, handed to
   * the worker.
   */
  assetBase: string;
  /** tfjs backend for the detector and mesh (default wasm, which a worker always has). */
  backend?: 'wasm' | 'webgl';
}

/** Loads the nets from the app's origin, warms them up and gives an analyser on them. */
export async function loadLivenessAnalyserBrowser(
  options: BrowserAnalyserOptions,
): Promise<LivenessAnalyser> {
  const base = options.assetBase.endsWith('/') ? options.assetBase : `${options.assetBase}/`;
  // tfjs's wasm backend stays on one thread (see the face engine's browser loader).
  tf.env().set('WASM_HAS_MULTITHREAD_SUPPORT', false);
  const human = new Human(humanConfig(`${base}human/`, `${base}wasm/`, options.backend ?? 'wasm') as never);
  await human.init();
  await human.load();
  ort.env.wasm.numThreads = 1;
  ort.env.wasm.wasmPaths = { mjs: `${base}onnx/${ONNX_WASM_LOADER}`, wasm: `${base}onnx/${ONNX_WASM}` };
  const response = await fetch(`${base}onnx/${EYE_MODEL.file.split('/').pop()}`);
  if (!response.ok) throw new Error(`live-face check: the eye-state net did not load (${response.status})`);
  const session = await ort.InferenceSession.create(new Uint8Array(await response.arrayBuffer()), {
    executionProviders: ['wasm'],
  });
  const eyeNet = createEyeStateNet(ort as unknown as OrtLike, session as unknown as OrtSessionLike);
  const analyser = createLivenessAnalyser(
    humanMeshDetector(tf as unknown as TfLike, human as unknown as HumanLike),
    eyeNet,
    options,
  );
  // Warm-up, so that the first person in front of the camera does not wait for it: the first run
  // of each net sets up its kernels and buffers. The detector and the mesh on Human's own sample
  // face (a blank frame holds no face, so the mesh would not run), the eye-state net on blank
  // crops, then the analyser's own path on a blank frame. (A warm-up that fails only costs the
  // first frames their speed: the nets themselves have loaded.)
  await human.warmup({ warmup: 'face' } as never).catch(() => undefined);
  const blank = new Float32Array(EYE_CROP * EYE_CROP).fill(0.5);
  await eyeNet.openness([blank, blank]);
  const side = 64;
  await analyser.analyse({
    rgba: new Uint8ClampedArray(side * side * 4).fill(128),
    width: side,
    height: side,
    tMs: 0,
  });
  analyser.stats.frames = analyser.stats.meshMs = analyser.stats.totalMs = 0;
  return analyser;
}
