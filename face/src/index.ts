/**
 * The app's face SDK, loaded on first use: the engine (networks, tfjs, wasm) sits behind a dynamic
 * import, so it is a chunk of its own, fetched and warmed when the capture screen first asks for
 * it (or the roster download first describes photos). A failed load is forgotten and retried.
 */
import type { DescriptorDb as SqlDatabase } from './descriptorStore';
import { faceAssetBase } from './assetBase';
import { FacePool, PoolFaceSdk, type FaceWorkerLike } from './facePool';
import type { FaceSdk } from './types';

export { poolSize } from './facePool';

export interface LazyFaceSdkOptions {
  /** The open local database (DatabaseHelper's), for the descriptor table of an engine in the page. */
  db?: () => Promise<SqlDatabase>;
  /**
   * Engines in workers (facePool's poolSize gives a device's number); 0 or where the page has no
   * workers: one engine in the page itself.
   */
  workers?: number;
}

/** A module worker with a face engine (a chunk of its own, fetched when the first one starts). */
function faceWorker(): FaceWorkerLike {
  return new Worker(new URL('./faceWorker.ts', import.meta.url), {
    type: 'module',
    name: 'face',
  }) as unknown as FaceWorkerLike;
}

async function loadPool(workers: number): Promise<FaceSdk> {
  const pool = new FacePool({ size: workers, createWorker: faceWorker, assetBase: faceAssetBase() });
  try {
    await pool.ready();
  } catch (error) {
    pool.close();
    throw error;
  }
  return new PoolFaceSdk(pool);
}

export function lazyFaceSdk(options: LazyFaceSdkOptions = {}): () => Promise<FaceSdk> {
  let loading: Promise<FaceSdk> | undefined;
  const workers = typeof Worker === 'function' ? (options.workers ?? 0) : 0;
  return () => {
    loading ??= (
      workers > 0
        ? loadPool(workers)
        : import('./browser').then((m) => m.loadBrowserFaceSdk({ db: options.db }))
    ).catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}
