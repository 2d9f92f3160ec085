/**
 * wasm threads for the Node loader.
 *
 * tfjs-backend-wasm switches its threaded build off in Node, and when made to use it, it starts the
 * build's pthread workers from blob: URLs (the worker script, and the module script each worker
 * loads), which Node's Worker cannot start. Node's Worker is therefore given a way to start them:
 * the blob's script is read in the new thread and run with the names the bundle's own module header
 * gives (`require$$0` for fs and so on), since the module script is the bundled factory's source.
 *
 * onnxruntime-web runs threaded in Node as it is; each of its sessions gets a thread of its own, so
 * that the ONNX net runs while face-api's net works on the main thread.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { OrtLike, OrtSessionLike } from './nets';

const require = createRequire(import.meta.url);

type WorkerClass = new (file: string | URL, options?: object) => NodeWorker;

interface NodeWorker {
  postMessage(message: unknown, transfer?: ArrayBuffer[]): void;
  on(event: 'message', listener: (message: never) => void): void;
  on(event: 'error', listener: (error: Error) => void): void;
  on(event: 'exit', listener: (code: number) => void): void;
  ref(): void;
  unref(): void;
  terminate(): Promise<number>;
}

/** Runs in a tfjs pthread worker: its script comes as a Blob, the module script as a second one. */
const TFJS_THREAD_BOOT = `
const { workerData } = require('node:worker_threads');
const names = Object.keys(workerData.modules);
const modules = names.map((n) => require(workerData.modules[n]));
(async () => {
  new Function('require', '__filename', await workerData.script.text())(require, '[tfjs wasm thread]');
  const handle = globalThis.onmessage;
  let queue = Promise.resolve();
  globalThis.onmessage = (e) => {
    queue = queue.then(async () => {
      const d = e.data;
      if (d && d.cmd === 'load' && d.urlOrBlob && typeof d.urlOrBlob !== 'string') {
        const source = await d.urlOrBlob.text();
        const load = globalThis.importScripts;
        globalThis.importScripts = () =>
          new Function(...names, 'commonjsGlobal', '__dirname', '__filename',
            source + ';globalThis.WasmBackendModuleThreadedSimd = WasmBackendModuleThreadedSimd;',
          )(...modules, globalThis, workerData.dir, workerData.file);
        try {
          d.urlOrBlob = 'module';
          handle(e);
        } finally {
          globalThis.importScripts = load;
        }
      } else handle(e);
    });
  };
})();
`;

let blobWorkersInstalled = false;

/** Lets Node's Worker start a script given as a blob: URL the way tfjs's threaded build needs. */
function startBlobWorkersForTfjs(): void {
  if (blobWorkersInstalled) return;
  blobWorkersInstalled = true;
  const bundle = require.resolve('@tensorflow/tfjs-backend-wasm');
  const modules: Record<string, string> = {};
  for (const m of readFileSync(bundle, 'utf8').matchAll(/^var (require\$\$\d+) = require\('([^']+)'\);$/gm)) {
    modules[m[1]] = m[2];
  }
  const { resolveObjectURL } = require('node:buffer') as {
    resolveObjectURL(url: string): Blob | undefined;
  };
  // Worker is looked up on the module each time a threaded build starts its pool, so the
  // replacement stays in place; it only handles blob: URLs, which Node's Worker refuses.
  const threads = require('node:worker_threads') as { Worker: WorkerClass };
  const NodeWorker = threads.Worker;
  threads.Worker = class extends NodeWorker {
    private readonly boot: boolean;

    constructor(file: string | URL, options?: object) {
      const script =
        typeof file === 'string' && file.startsWith('blob:') ? resolveObjectURL(file) : undefined;
      if (script) {
        super(TFJS_THREAD_BOOT, {
          eval: true,
          workerData: { script, modules, dir: bundle.replace(/[^/\\]*$/, ''), file: bundle },
        });
      } else super(file, options);
      this.boot = !!script;
    }

    // The build refs a worker while it runs a thread, and XNNPACK's pool threads run for good:
    // they must not keep the process alive once its work is done (the main thread never waits
    // for them but inside wasm calls).
    override ref(): void {
      if (!this.boot) super.ref();
    }
  } as WorkerClass;
}

/**
 * tfjs's wasm backend with this many threads; call before the backend starts (Human's init). Above
 * one thread the threaded SIMD build is used.
 */
export function useTfjsWasmThreads(count: number): void {
  const tf = require('@tensorflow/tfjs-core') as { env(): { set(flag: string, value: boolean): void } };
  const wasm = require('@tensorflow/tfjs-backend-wasm') as { setThreadsCount(n: number): void };
  wasm.setThreadsCount(count);
  if (count > 1) {
    startBlobWorkersForTfjs();
    tf.env().set('WASM_HAS_MULTITHREAD_SUPPORT', true);
  }
}

/** Runs in the ONNX session's thread. */
const ONNX_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const ort = require(workerData.ort);
ort.env.wasm.numThreads = workerData.threads;
const model = new Uint8Array(require('node:fs').readFileSync(workerData.model));
ort.InferenceSession.create(model, { executionProviders: ['wasm'] }).then(
  (session) => {
    parentPort.on('message', async ({ id, feeds }) => {
      try {
        const input = {};
        for (const [name, t] of Object.entries(feeds)) input[name] = new ort.Tensor(t.type, t.data, t.dims);
        const result = await session.run(input);
        const out = {};
        for (const [name, t] of Object.entries(result)) out[name] = { data: t.data };
        parentPort.postMessage({ id, out });
      } catch (e) {
        parentPort.postMessage({ id, error: String((e && e.message) || e) });
      }
    });
    parentPort.postMessage({ inputNames: session.inputNames, outputNames: session.outputNames });
  },
  (e) => parentPort.postMessage({ failed: String((e && e.message) || e) }),
);
`;

interface FeedLike {
  type: 'float32';
  data: Float32Array;
  dims: readonly number[];
}

/** What createOnnxChipNet needs of onnxruntime-web's Tensor, for feeds sent to the thread. */
export const feedTensor: OrtLike = {
  Tensor: class implements FeedLike {
    constructor(
      readonly type: 'float32',
      readonly data: Float32Array,
      readonly dims: readonly number[],
    ) {}
  },
};

/**
 * An onnxruntime-web wasm session in a thread of its own with `threads` threads. Its thread does not
 * keep the process alive while no run is under way.
 */
export async function onnxSessionInThread(modelFile: string, threads: number): Promise<OrtSessionLike> {
  const { Worker } = require('node:worker_threads') as { Worker: WorkerClass };
  const worker = new Worker(ONNX_THREAD, {
    eval: true,
    workerData: { ort: require.resolve('onnxruntime-web'), model: modelFile, threads },
  });
  const pending = new Map<number, { ok(v: Record<string, { data: unknown }>): void; fail(e: Error): void }>();
  let ready: ((names: { inputNames: string[]; outputNames: string[] }) => void) | undefined;
  let failed: Error | undefined;
  const fail = (error: Error) => {
    failed ??= error;
    for (const p of pending.values()) p.fail(failed);
    pending.clear();
  };
  const started = new Promise<{ inputNames: string[]; outputNames: string[] }>((ok, no) => {
    ready = ok;
    worker.on('error', (e) => {
      fail(e);
      no(e);
    });
    worker.on('exit', (code) => {
      fail(new Error(`face engine: the ONNX thread stopped (exit code ${code})`));
      no(failed);
    });
  });
  worker.on(
    'message',
    (m: {
      id?: number;
      out?: Record<string, { data: unknown }>;
      error?: string;
      failed?: string;
      inputNames?: string[];
      outputNames?: string[];
    }) => {
      if (m.failed !== undefined) {
        void worker.terminate();
        fail(new Error(`face engine: the ONNX session failed to load: ${m.failed}`));
      } else if (m.id === undefined) {
        worker.unref();
        ready?.({ inputNames: m.inputNames ?? [], outputNames: m.outputNames ?? [] });
      } else {
        const p = pending.get(m.id);
        pending.delete(m.id);
        if (pending.size === 0) worker.unref();
        if (m.error !== undefined) p?.fail(new Error(m.error));
        else p?.ok(m.out!);
      }
    },
  );
  const { inputNames, outputNames } = await started;
  let next = 0;
  return {
    inputNames,
    outputNames,
    run(feeds) {
      if (failed) return Promise.reject(failed);
      const id = next++;
      return new Promise((ok, no) => {
        pending.set(id, { ok, fail: no });
        worker.ref();
        worker.postMessage({ id, feeds });
      });
    },
  };
}
