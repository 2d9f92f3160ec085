/**
 * The face engine in the browser (and the Android web view). This module is only reached through
 * a dynamic import, so the networks stay out of the start-up bundle. Models and wasm binaries come
 * from the app's own origin (copied into the build by faceEngineAssets), never from a CDN.
 * Backend: WebGL on a real GPU, else wasm (a software WebGL renderer is slower than wasm SIMD).
 */
import * as tf from '@tensorflow/tfjs-core';
import '@tensorflow/tfjs-backend-webgl';
import '@tensorflow/tfjs-backend-wasm';
import * as faceapi from '@vladmandic/face-api';
import { Human } from '@vladmandic/human';
import * as ort from 'onnxruntime-web/wasm';
import type { RgbImage } from './align';
import {
  LayeredDescriptorStore,
  MemoryDescriptorStore,
  SqlDescriptorStore,
  type DescriptorDb as SqlDatabase,
  type DescriptorStore,
} from './descriptorStore';
import { FaceEngine, type ChipNet, type EngineOptions } from './engine';
import { EngineFaceSdk } from './faceSdk';
import {
  createFaceNets,
  createOnnxChipNet,
  humanConfig,
  type HumanLike,
  type LandmarkNetLike,
  type OrtLike,
  type OrtSessionLike,
  type RecognitionNetLike,
  type TfLike,
} from './nets';
import { faceAssetBase } from './assetBase';
import { CHIP_NETS, ONNX_WASM, ONNX_WASM_LOADER, PIPELINE } from './pipeline';

const MAX_SIDE = 1600;

/** Decodes picture bytes upright (browsers apply EXIF orientation); null when not a picture. */
export async function decodeImageBrowser(bytes: Uint8Array): Promise<RgbImage | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
      imageOrientation: 'from-image',
    });
  } catch {
    return null;
  }
  try {
    const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    ctx.drawImage(bitmap, 0, 0, width, height);
    const rgba = ctx.getImageData(0, 0, width, height).data;
    const data = new Uint8Array(width * height * 3);
    for (let p = 0, q = 0; q < data.length; p += 4, q += 3) {
      data[q] = rgba[p];
      data[q + 1] = rgba[p + 1];
      data[q + 2] = rgba[p + 2];
    }
    return { width, height, data };
  } finally {
    bitmap.close();
  }
}

/** True when a WebGL 2 context runs on a hardware GPU. */
function hasHardwareWebgl(): boolean {
  try {
    const gl = new OffscreenCanvas(1, 1).getContext('webgl2');
    if (!gl) return false;
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    const renderer = String(
      info ? gl.getParameter(info.UNMASKED_RENDERER_WEBGL) : gl.getParameter(gl.RENDERER),
    );
    return !/swiftshader|llvmpipe|software|basic render/i.test(renderer);
  } catch {
    return false;
  }
}

export interface BrowserFaceEngineOptions {
  /** Force a backend (tests). */
  backend?: 'wasm' | 'webgl';
  engine?: EngineOptions;
  /**
   * Address of the folder of the engine's models and wasm files; by default FACE_ASSET_DIR beside
   * the page. A worker is given the page's, since its own address is that of its script.
   */
  assetBase?: string;
  /** wasm threads of the ONNX net: by default up to 4 where the page is cross-origin isolated, else 1. */
  threads?: number;
}

export interface BrowserFaceSdkOptions extends BrowserFaceEngineOptions {
  /** The open local database, for the descriptor table; memory only when absent. */
  db?: () => Promise<SqlDatabase>;
}

/**
 * face-api looks for a window and a document to know where it runs; in a worker it is told: it
 * only fetches its weights there (pictures are decoded by decodeImageBrowser).
 */
function tellFaceApiItIsInAWorker(): void {
  if (typeof document !== 'undefined') return;
  const none = class {};
  const refuse = () => {
    throw new Error('face-api: no DOM in a worker');
  };
  (faceapi.env as unknown as { setEnv(env: object): void }).setEnv({
    Canvas: OffscreenCanvas,
    CanvasRenderingContext2D: OffscreenCanvasRenderingContext2D,
    Image: none,
    ImageData,
    Video: none,
    createCanvasElement: () => new OffscreenCanvas(1, 1),
    createImageElement: refuse,
    createVideoElement: refuse,
    fetch: (input: RequestInfo, init?: RequestInit) => fetch(input, init),
    readFile: refuse,
  });
}

/**
 * wasm threads for onnxruntime-web: they need SharedArrayBuffer, which a page has only when it is
 * cross-origin isolated; up to 4 for one inference at a time, else 1.
 */
function wasmThreads(): number {
  return globalThis.crossOriginIsolated === true
    ? Math.max(1, Math.min(4, globalThis.navigator?.hardwareConcurrency ?? 1))
    : 1;
}

/** Loads the networks from the app's origin and warms them once (in a page or in a worker). */
export async function loadBrowserFaceEngine(options: BrowserFaceEngineOptions = {}): Promise<FaceEngine> {
  const base = options.assetBase ?? faceAssetBase();
  const backend = options.backend ?? (hasHardwareWebgl() ? 'webgl' : 'wasm');
  const threads = options.threads ?? wasmThreads();
  tellFaceApiItIsInAWorker();
  // tfjs's wasm backend stays on one thread: its threaded build starts each worker on the source
  // text of its bundled factory, which after bundling names variables the worker does not have.
  tf.env().set('WASM_HAS_MULTITHREAD_SUPPORT', false);
  const human = new Human(humanConfig(`${base}human/`, `${base}wasm/`, backend) as never);
  await human.init();
  await human.load();
  const nets = faceapi.nets as unknown as {
    faceRecognitionNet: RecognitionNetLike & { loadFromUri(url: string): Promise<void> };
    faceLandmark68Net: LandmarkNetLike & { loadFromUri(url: string): Promise<void> };
  };
  await nets.faceRecognitionNet.loadFromUri(`${base}face-api`);
  await nets.faceLandmark68Net.loadFromUri(`${base}face-api`);
  const engineOptions = options.engine ?? PIPELINE;
  // The ONNX nets run on onnxruntime-web's wasm build, its binary (the same for one thread and
  // several) from the app's origin.
  const chipNets: Record<string, ChipNet> = {};
  for (const { net } of engineOptions.nets ?? []) {
    const spec = CHIP_NETS[net];
    if (!spec?.onnx || chipNets[net]) continue;
    ort.env.wasm.numThreads = threads;
    ort.env.wasm.wasmPaths = { mjs: `${base}onnx/${ONNX_WASM_LOADER}`, wasm: `${base}onnx/${ONNX_WASM}` };
    const model = new Uint8Array(
      await (await fetch(`${base}onnx/${spec.file.split('/').pop()}`)).arrayBuffer(),
    );
    const session = await ort.InferenceSession.create(model, { executionProviders: ['wasm'] });
    chipNets[net] = createOnnxChipNet(ort as unknown as OrtLike, session as unknown as OrtSessionLike, spec);
  }
  const engine = new FaceEngine(
    createFaceNets(
      tf as unknown as TfLike,
      human as unknown as HumanLike,
      nets.faceRecognitionNet,
      nets.faceLandmark68Net,
      chipNets,
    ),
    engineOptions,
  );
  // Warm-up: the first run of each network compiles its kernels.
  await engine.describe({ width: 64, height: 64, data: new Uint8Array(64 * 64 * 3).fill(128) });
  await engine.nets.describeChips([new Uint8Array(150 * 150 * 3)], 150);
  await engine.nets.landmarks68?.(new Uint8Array(112 * 112 * 3), 112);
  for (const net of Object.values(chipNets)) await net.describe([new Uint8Array(net.size * net.size * 3)]);
  return engine;
}

/** The SDK on an engine of the page itself (tests; the app describes in workers, facePool). */
export async function loadBrowserFaceSdk(options: BrowserFaceSdkOptions = {}): Promise<EngineFaceSdk> {
  const engine = await loadBrowserFaceEngine(options);
  const memory = new MemoryDescriptorStore();
  const store: DescriptorStore = options.db
    ? new LayeredDescriptorStore(memory, new SqlDescriptorStore(options.db))
    : memory;
  return new EngineFaceSdk({ engine, decode: decodeImageBrowser, store });
}
