/**
 * Vite plugin for the face engine: serves (dev) and copies into the build (under
 * "face-models/<version>/", the version a hash of the files' content, so that a server may cache
 * them for good) the model and wasm files the engine loads at run time, straight from their npm
 * packages, and points the two libraries' imports at their ESM builds that share the app's tfjs
 * modules. The version reaches the engine's loader as __FACE_ASSET_VERSION__.
 * Used by app/vite.config.ts: `plugins: [faceEngineAssets()]`.
 */
import { createHash } from 'node:crypto';
import { createReadStream, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { EYE_MODEL } from './liveness/eyes';
import { CHIP_NETS, FACE_ASSET_DIR, ONNX_WASM, ONNX_WASM_LOADER, PIPELINE } from './pipeline';

const require = createRequire(import.meta.url);
const here = dirname(fileURLToPath(import.meta.url));

/** Served path under FACE_ASSET_DIR -> file on disk. */
export function faceEngineFiles(): Map<string, string> {
  const humanDist = dirname(require.resolve('@vladmandic/human'));
  const faceApiDist = dirname(require.resolve('@vladmandic/face-api'));
  const wasmDist = dirname(require.resolve('@tensorflow/tfjs-backend-wasm'));
  const files = new Map<string, string>();
  for (const name of ['blazeface', 'facemesh']) {
    files.set(`human/${name}.json`, join(humanDist, '..', 'models', `${name}.json`));
    files.set(`human/${name}.bin`, join(humanDist, '..', 'models', `${name}.bin`));
  }
  for (const name of ['face_recognition_model', 'face_landmark_68_model']) {
    const manifest = join(faceApiDist, '..', 'model', `${name}-weights_manifest.json`);
    files.set(`face-api/${name}-weights_manifest.json`, manifest);
    const shards = (JSON.parse(readFileSync(manifest, 'utf8')) as Array<{ paths: string[] }>).flatMap(
      (g) => g.paths,
    );
    for (const shard of shards) files.set(`face-api/${shard}`, join(faceApiDist, '..', 'model', shard));
  }
  for (const name of [
    'tfjs-backend-wasm.wasm',
    'tfjs-backend-wasm-simd.wasm',
    'tfjs-backend-wasm-threaded-simd.wasm',
  ]) {
    files.set(`wasm/${name}`, join(wasmDist, name));
  }
  // The product's ONNX nets (by file name), the live-face check's eye-state net from the same
  // package, and onnxruntime-web's wasm binary.
  const onnx = (PIPELINE.nets ?? []).flatMap(({ net }) => {
    const spec = CHIP_NETS[net];
    return spec?.onnx ? [spec] : [];
  });
  for (const spec of onnx) {
    files.set(`onnx/${spec.file.split('/').pop()}`, require.resolve(`${spec.onnx}/${spec.file}`));
  }
  files.set(`onnx/${EYE_MODEL.file.split('/').pop()}`, require.resolve(`${EYE_MODEL.pkg}/${EYE_MODEL.file}`));
  const ortDist = dirname(require.resolve('onnxruntime-web/wasm'));
  for (const name of [ONNX_WASM, ONNX_WASM_LOADER]) files.set(`onnx/${name}`, join(ortDist, name));
  return files;
}

const TYPES: Record<string, string> = {
  json: 'application/json',
  bin: 'application/octet-stream',
  wasm: 'application/wasm',
  mjs: 'text/javascript',
};

/** The first 12 hex digits of a SHA-256 over the files' names and content. */
export function faceAssetVersion(files: ReadonlyMap<string, string>): string {
  const hash = createHash('sha256');
  for (const [name, file] of [...files].sort(([a], [b]) => (a < b ? -1 : 1))) {
    hash.update(name).update('\0').update(readFileSync(file)).update('\0');
  }
  return hash.digest('hex').slice(0, 12);
}

export function faceEngineAssets(): Plugin {
  const files = faceEngineFiles();
  const version = faceAssetVersion(files);
  const dir = `${FACE_ASSET_DIR}/${version}`;
  let base = '/';
  return {
    name: 'face-engine-assets',
    config() {
      return {
        define: { __FACE_ASSET_VERSION__: JSON.stringify(version) },
        resolve: {
          alias: [
            {
              find: /^@vladmandic\/human$/,
              replacement: join(dirname(require.resolve('@vladmandic/human')), 'human.esm-nobundle.js'),
            },
            {
              find: /^@vladmandic\/face-api$/,
              replacement: join(dirname(require.resolve('@vladmandic/face-api')), 'face-api.esm-nobundle.js'),
            },
            { find: /^@tensorflow\/tfjs\/dist\/index\.js$/, replacement: join(here, 'tfjsUmbrella.ts') },
            {
              find: /^@tensorflow\/tfjs-backend-webgpu\/dist\/index\.js$/,
              replacement: join(here, 'noWebgpu.ts'),
            },
          ],
        },
      };
    },
    configResolved(config) {
      base = config.base;
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const prefix = `${base.endsWith('/') ? base : base + '/'}${dir}/`;
        const path = req.url?.split('?')[0] ?? '';
        const file = path.startsWith(prefix) ? files.get(path.slice(prefix.length)) : undefined;
        if (!file) return next();
        res.setHeader('Content-Type', TYPES[file.split('.').pop()!] ?? 'application/octet-stream');
        createReadStream(file).pipe(res);
      });
    },
    generateBundle() {
      for (const [name, file] of files) {
        this.emitFile({ type: 'asset', fileName: `${dir}/${name}`, source: readFileSync(file) });
      }
    },
  };
}
