/*
 * Keeps file bytes and directory names in separate collections, both keyed by the normalised path.
 */
import type { FileStore } from '../files';

/** Documents directory in memory. Writing needs no parent folder; mkdir of an existing one is fine. */
export class FakeFiles implements FileStore {
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>();

  async exists(path: string): Promise<boolean> {
    const p = norm(path);
    return this.files.has(p) || this.dirs.has(p);
  }

  async mkdir(path: string): Promise<void> {
    this.dirs.add(norm(path));
  }

  async write(path: string, data: Uint8Array): Promise<void> {
    // Copied here and again in read, so later changes to a caller's array cannot alter the stored
    // bytes.
    this.files.set(norm(path), new Uint8Array(data));
  }

  async read(path: string): Promise<Uint8Array> {
    const data = this.files.get(norm(path));
    if (!data) throw new Error(`FakeFiles: no file ${path}`);
    return new Uint8Array(data);
  }

  async displayUrl(path: string): Promise<string> {
    return `fake-file:///${norm(path)}`;
  }
}

/**
 * Strips outer slashes only: "/a/b/" becomes "a/b", while "a//b" stays as it is.
 */
const norm = (path: string) => path.replace(/^\/+|\/+$/g, '');
