/**
 * Where photo descriptors are kept, keyed by a hash of the photo's bytes (and the engine version),
 * so that an unchanged roster photo is described once: in memory for the run and in a table of its
 * own in the local database across runs. `null` records a photo without a face.
 */
/** The slice of a SQL database the store uses (the app's local database fits it). */
export interface DescriptorDb {
  execute(sql: string, params?: DescriptorDbValue[]): Promise<void>;
  query(sql: string, params?: DescriptorDbValue[]): Promise<Record<string, DescriptorDbValue>[]>;
}
type DescriptorDbValue = string | number | null | Uint8Array;
type SqlDatabase = DescriptorDb;

export type StoredDescriptor = Float32Array | null;

export interface DescriptorStore {
  /** undefined: never described. */
  get(key: string): Promise<StoredDescriptor | undefined>;
  put(key: string, descriptor: StoredDescriptor): Promise<void>;
}

/** A bounded in-memory store; the oldest entries go first once it is full. */
export class MemoryDescriptorStore implements DescriptorStore {
  private readonly entries = new Map<string, StoredDescriptor>();

  constructor(private readonly capacity = 20_000) {}

  async get(key: string): Promise<StoredDescriptor | undefined> {
    return this.entries.get(key);
  }

  async put(key: string, descriptor: StoredDescriptor): Promise<void> {
    this.entries.delete(key);
    this.entries.set(key, descriptor);
    if (this.entries.size > this.capacity) this.entries.delete(this.entries.keys().next().value!);
  }

  get size(): number {
    return this.entries.size;
  }
}

export const DESCRIPTOR_TABLE = 'FaceDescriptor';

/** The table's statement; safe to run on every start. */
export const CREATE_DESCRIPTOR_TABLE = `CREATE TABLE IF NOT EXISTS ${DESCRIPTOR_TABLE}(PHOTO_KEY TEXT PRIMARY KEY NOT NULL, DESCRIPTOR BLOB)`;

/** A descriptor as the bytes of a BLOB value, and back. */
export function toBlob(d: Float32Array): Uint8Array {
  return new Uint8Array(d.buffer.slice(d.byteOffset, d.byteOffset + d.byteLength));
}

export function fromBlob(b: Uint8Array): Float32Array {
  const copy = new Uint8Array(b); // aligned copy
  return new Float32Array(copy.buffer, 0, copy.byteLength / 4);
}

/** Descriptors in the local database; `db` gives the open database (opened on first use). */
export class SqlDescriptorStore implements DescriptorStore {
  private ready: Promise<SqlDatabase> | undefined;

  constructor(private readonly db: () => Promise<SqlDatabase>) {}

  private open(): Promise<SqlDatabase> {
    this.ready ??= (async () => {
      const db = await this.db();
      await db.execute(CREATE_DESCRIPTOR_TABLE);
      return db;
    })().catch((e: unknown) => {
      this.ready = undefined; // try again next time
      throw e;
    });
    return this.ready;
  }

  async get(key: string): Promise<StoredDescriptor | undefined> {
    const db = await this.open();
    const rows = await db.query(`SELECT DESCRIPTOR FROM ${DESCRIPTOR_TABLE} WHERE PHOTO_KEY = ?`, [key]);
    if (rows.length === 0) return undefined;
    const blob = rows[0].DESCRIPTOR;
    return blob instanceof Uint8Array ? fromBlob(blob) : null;
  }

  async put(key: string, descriptor: StoredDescriptor): Promise<void> {
    const db = await this.open();
    await db.execute(`INSERT OR REPLACE INTO ${DESCRIPTOR_TABLE}(PHOTO_KEY, DESCRIPTOR) VALUES (?, ?)`, [
      key,
      descriptor ? toBlob(descriptor) : null,
    ]);
  }
}

/** The first failure of each kind goes to the debug log; the rest would only repeat it per photo. */
function reportFirstFailures(): (what: 'read' | 'write', error: unknown) => void {
  const reported = new Set<string>();
  return (what, error) => {
    if (reported.has(what)) return;
    reported.add(what);
    console.warn(`Face descriptor cache: ${what} failed, photos are described again: ${String(error)}`);
  };
}

/**
 * Memory in front of a slower store: reads fill the memory, writes go to both. The slower store is
 * only a cache: when it fails, the photo is described again rather than the comparison failing,
 * and the failure is reported (the cache that never fills costs a full roster description per run).
 */
export class LayeredDescriptorStore implements DescriptorStore {
  constructor(
    private readonly memory: DescriptorStore,
    private readonly lasting: DescriptorStore,
    private readonly report: (what: 'read' | 'write', error: unknown) => void = reportFirstFailures(),
  ) {}

  async get(key: string): Promise<StoredDescriptor | undefined> {
    const hit = await this.memory.get(key);
    if (hit !== undefined) return hit;
    const stored = await this.lasting.get(key).catch((error: unknown) => {
      this.report('read', error);
      return undefined;
    });
    if (stored !== undefined) await this.memory.put(key, stored);
    return stored;
  }

  async put(key: string, descriptor: StoredDescriptor): Promise<void> {
    await this.memory.put(key, descriptor);
    await this.lasting.put(key, descriptor).catch((error: unknown) => this.report('write', error));
  }
}
