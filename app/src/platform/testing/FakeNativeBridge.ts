import Database from 'better-sqlite3';

/** One plug-in call as it reached the native side. */
export interface NativeCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

export type NativeHandler = (options: Record<string, unknown>) => unknown;
export type NativePlugins = Record<string, Record<string, NativeHandler>>;

interface CapacitorGlobals {
  androidBridge?: unknown;
  Capacitor?: unknown;
}

/** What crosses the bridge: JSON both ways, as the WebView's message channel carries it. */
const overTheBridge = <T>(value: T): T =>
  value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);

/**
 * Makes @capacitor/core, imported after this, believe it runs in the Android shell: the platform is
 * "android" and every call of the listed plug-in methods goes to `plugins` (with its options and
 * result passed through JSON, as the real bridge does) and is recorded. Import the modules under test
 * dynamically after installing, and `uninstall()` when done.
 */
export class FakeNativeBridge {
  readonly calls: NativeCall[] = [];
  private readonly saved: CapacitorGlobals;

  constructor(private readonly plugins: NativePlugins) {
    const g = globalThis as CapacitorGlobals;
    this.saved = { androidBridge: g.androidBridge, Capacitor: g.Capacitor };
    g.androidBridge = { postMessage: () => undefined };
    g.Capacitor = {
      PluginHeaders: Object.entries(plugins).map(([name, methods]) => ({
        name,
        methods: Object.keys(methods).map((method) => ({ name: method, rtype: 'promise' })),
      })),
      nativePromise: async (plugin: string, method: string, options: Record<string, unknown> = {}) => {
        const sent = overTheBridge(options);
        this.calls.push({ plugin, method, options: sent });
        return overTheBridge(await this.plugins[plugin][method](sent));
      },
      nativeCallback: () => {
        throw new Error('callbacks are not faked');
      },
    };
  }

  /** The methods called on one plug-in, in order. */
  methodsOf(plugin: string): string[] {
    return this.calls.filter((c) => c.plugin === plugin).map((c) => c.method);
  }

  uninstall(): void {
    const g = globalThis as CapacitorGlobals;
    for (const key of ['androidBridge', 'Capacitor'] as const) {
      if (this.saved[key] === undefined) delete g[key];
      else g[key] = this.saved[key];
    }
  }
}

/**
 * The native side of @capacitor-community/sqlite over better-sqlite3 in memory, with the Android
 * plug-in's value rules: a bound object {type: "Buffer", data: [bytes]} is a BLOB and any other
 * object is refused ("Object not implemented"); a BLOB column comes back as an array of byte values.
 */
export function fakeSqlitePlugin(): Record<string, NativeHandler> {
  const open = new Map<string, Database.Database>();
  const db = (options: Record<string, unknown>) => {
    const found = open.get(String(options['database']));
    if (!found) throw new Error(`No available connection for database ${String(options['database'])}`);
    return found;
  };
  const bind = (values: unknown): unknown[] =>
    ((values as unknown[] | undefined) ?? []).map((v) => {
      if (v === null || typeof v !== 'object') return v;
      const o = v as { type?: unknown; data?: unknown };
      if (o.type === 'Buffer' && Array.isArray(o.data)) return Buffer.from(o.data as number[]);
      throw new Error('Object not implemented');
    });
  const cell = (v: unknown) => (Buffer.isBuffer(v) ? Array.from(v) : v);
  return {
    checkConnectionsConsistency: () => ({ result: true }),
    createConnection: (o) => {
      const name = String(o['database']);
      if (!open.has(name)) open.set(name, new Database(':memory:'));
    },
    open: () => undefined,
    isDBOpen: (o) => ({ result: open.has(String(o['database'])) }),
    closeConnection: (o) => {
      open.get(String(o['database']))?.close();
      open.delete(String(o['database']));
    },
    execute: (o) => {
      const d = db(o);
      d.exec(String(o['statements']));
      return { changes: { changes: 0 } };
    },
    run: (o) => {
      const info = db(o)
        .prepare(String(o['statement']))
        .run(...bind(o['values']));
      return { changes: { changes: info.changes, lastId: Number(info.lastInsertRowid) } };
    },
    query: (o) => {
      const rows = db(o)
        .prepare(String(o['statement']))
        .all(...bind(o['values'])) as Record<string, unknown>[];
      return {
        values: rows.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, cell(v)]))),
      };
    },
    beginTransaction: (o) => {
      db(o).exec('BEGIN');
      return { changes: { changes: 0 } };
    },
    commitTransaction: (o) => {
      db(o).exec('COMMIT');
      return { changes: { changes: 0 } };
    },
    rollbackTransaction: (o) => {
      db(o).exec('ROLLBACK');
      return { changes: { changes: 0 } };
    },
    isTransactionActive: (o) => ({ result: db(o).inTransaction }),
  };
}
