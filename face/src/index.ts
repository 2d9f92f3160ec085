/**
 * The app's face SDK, loaded on first use: the engine (networks, tfjs, wasm) sits behind a dynamic
 * import, so it is a chunk of its own, fetched and warmed when the capture screen first asks for
 * it (or the roster download first describes photos). A failed load is forgotten and retried.
 */
import type { DescriptorDb as SqlDatabase } from './descriptorStore';
import type { FaceSdk } from './types';

export interface LazyFaceSdkOptions {
  /** The open local database (DatabaseHelper's), for the descriptor table. */
  db?: () => Promise<SqlDatabase>;
}

export function lazyFaceSdk(options: LazyFaceSdkOptions = {}): () => Promise<FaceSdk> {
  let loading: Promise<FaceSdk> | undefined;
  return () => {
    loading ??= import('./browser')
      .then((m) => m.loadBrowserFaceSdk({ db: options.db }))
      .catch((error: unknown) => {
        loading = undefined;
        throw error;
      });
    return loading;
  };
}
