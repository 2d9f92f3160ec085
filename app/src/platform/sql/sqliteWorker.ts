/**
 * The database worker of the browser build: SQLite compiled to wasm, storing its files in the
 * origin-private file system through the "opfs-sahpool" VFS. Sync access handles exist only in
 * dedicated workers, which is why the database lives here; the pool needs no COOP/COEP headers.
 */
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { WasmSqlEngine } from './wasmEngine';
import type { WorkerReply, WorkerRequest } from './workerProtocol';

interface Pool {
  sqlite3: Sqlite3Static;
  util: SAHPoolUtil;
}

const INSTALL_ATTEMPTS = 15;
const INSTALL_RETRY_MS = 200;

let pool: Promise<Pool> | null = null;
const connections = new Map<number, WasmSqlEngine>();
let nextHandle = 1;

/**
 * Installs the pool. Right after a reload the previous page's worker may still hold the pool's
 * access handles, so a failed install is retried for a few seconds. A failed install must keep
 * the stored files (by default the library deletes the pool on failure).
 */
async function installPool(): Promise<Pool> {
  const sqlite3 = await sqlite3InitModule();
  for (let attempt = 1; ; attempt++) {
    try {
      const util = await sqlite3.installOpfsSAHPoolVfs({
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
      return { sqlite3, util };
    } catch (error) {
      if (attempt >= INSTALL_ATTEMPTS) throw error;
      await new Promise((resolve) => setTimeout(resolve, INSTALL_RETRY_MS));
    }
  }
}

function connection(handle: number): WasmSqlEngine {
  const engine = connections.get(handle);
  if (!engine) throw new Error(`No open database ${handle}`);
  return engine;
}

async function handle(request: WorkerRequest): Promise<unknown> {
  switch (request.type) {
    case 'open': {
      pool ??= installPool().catch((error: unknown) => {
        pool = null;
        throw error;
      });
      const { sqlite3, util } = await pool;
      const engine = new WasmSqlEngine(sqlite3, new util.OpfsSAHPoolDb(`/${request.name}`));
      const id = nextHandle++;
      connections.set(id, engine);
      return id;
    }
    case 'run':
      return connection(request.handle).run(request.sql, request.params);
    case 'all':
      return connection(request.handle).all(request.sql, request.params);
    case 'close': {
      const engine = connection(request.handle);
      connections.delete(request.handle);
      await engine.close();
      return null;
    }
  }
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerReply): void;
};

// Requests run one at a time, in the order they arrive.
let tail: Promise<void> = Promise.resolve();
scope.onmessage = (event) => {
  const request = event.data;
  tail = tail.then(async () => {
    try {
      scope.postMessage({ id: request.id, ok: true, result: await handle(request) });
    } catch (error) {
      const e = error instanceof Error ? error : new Error(String(error));
      scope.postMessage({ id: request.id, ok: false, error: { name: e.name, message: e.message } });
    }
  });
};
