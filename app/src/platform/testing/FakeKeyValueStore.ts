/** An in-memory key-value store that logs every operation in order and can be made to fail. */
export class FakeKeyValueStore {
  readonly values = new Map<string, string>();
  /** Every operation in order: "get key", "set key=value", "remove key". */
  readonly log: string[] = [];
  private failing = new Map<string, Error>();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  /** Makes every later write (set or remove) of the key reject with the error. */
  failWritesOf(key: string, error: Error = new Error(`write of ${key} failed`)): void {
    this.failing.set(key, error);
  }

  async get(key: string): Promise<string | null> {
    this.log.push(`get ${key}`);
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.log.push(`set ${key}=${value}`);
    const err = this.failing.get(key);
    if (err) throw err;
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.log.push(`remove ${key}`);
    const err = this.failing.get(key);
    if (err) throw err;
    this.values.delete(key);
  }

  /** The writes only ("set k=v", "remove k"), in order. */
  get writes(): string[] {
    return this.log.filter((l) => !l.startsWith('get '));
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values);
  }
}
