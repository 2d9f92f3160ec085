/**
 * Descriptors of many photos, computed by a pool of worker processes (each loads the engine once)
 * and kept in a cache file keyed by the photo's bytes and the engine variant, so that a rerun only
 * describes what changed.
 */
import { fork } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ENGINE_VERSION } from '@zor/face/faceSdk';
import { compressionLabel, type CaptureCompression } from './compress';
import { fusionParts } from './variants';

export type Descriptors = Map<string, Float32Array | null>;

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const cacheDir = join(repoRoot, 'node_modules', '.cache', 'face-bench');

function sha1(bytes: Uint8Array): string {
  return createHash('sha1').update(bytes).digest('hex');
}

interface CacheFile {
  variant: string;
  /**
   * Keys are the SHA-1 hex of a photo's bytes, so a renamed photo still hits and an edited one
   * misses. A null is a stored result too: the photo was described and no face was found.
   */
  entries: Record<string, number[] | null>;
}

export interface DescribeOptions {
  variant: string;
  workers?: number;
  useCache?: boolean;
  log?: (line: string) => void;
  /** Describe each photo after compressing it so. */
  capture?: CaptureCompression;
}

/** Descriptors (null: no face) of the given photos, relative to `dir`. */
export async function describeAll(dir: string, files: string[], opts: DescribeOptions): Promise<Descriptors> {
  // A fused variant is built from one recursive call per part. The calls run in turn, so one pool
  // finishes before the next starts, and each part keeps its own cache file while the joined
  // result is not stored.
  const parts = fusionParts(opts.variant);
  if (parts) {
    // Each net's unit descriptor scaled by the square root of its share, as the engine joins them.
    const total = parts.reduce((n, p) => n + p.weight, 0);
    const each = [];
    for (const p of parts) each.push(await describeAll(dir, files, { ...opts, variant: p.variant }));
    const out: Descriptors = new Map();
    for (const f of new Set(files)) {
      const ds = each.map((m) => m.get(f) ?? null);
      // One part without a face makes the whole photo null, since a shorter vector could not be
      // compared with the others.
      if (ds.some((d) => !d)) {
        out.set(f, null);
        continue;
      }
      const joined = new Float32Array(ds.reduce((n, d) => n + d!.length, 0));
      let at = 0;
      ds.forEach((d, i) => {
        // With weights 3 and 1 the factors are about 0.866 and 0.5. Their squares add up to 1, so
        // unit parts join into a unit vector.
        const k = Math.sqrt(parts[i].weight / total);
        for (let j = 0; j < d!.length; j++) joined[at + j] = d![j] * k;
        at += d!.length;
      });
      out.set(f, joined);
    }
    return out;
  }
  const unique = [...new Set(files)];
  const suffix = opts.capture ? `-${compressionLabel(opts.capture)}` : '';
  // Variant, compression and engine version are all in the name, so a change of any of them starts
  // another file instead of mixing descriptors.
  const cacheFile = join(cacheDir, `descriptors-${opts.variant}${suffix}-${ENGINE_VERSION}.json`);
  const cache: CacheFile =
    opts.useCache !== false && existsSync(cacheFile)
      ? (JSON.parse(readFileSync(cacheFile, 'utf8')) as CacheFile)
      : { variant: opts.variant, entries: {} };
  const keys = new Map(unique.map((f) => [f, sha1(readFileSync(join(dir, f)))]));
  // Tests for the key, not the value, or faceless photos would be described again on every run.
  const todo = unique.filter((f) => !(keys.get(f)! in cache.entries));
  if (todo.length) {
    // On 8 cores the default is 6 workers, but 4 photos left to do bring it down to 4, so no
    // worker gets an empty chunk.
    const n = Math.max(1, Math.min(opts.workers ?? Math.max(1, cpus().length - 2), todo.length));
    opts.log?.(`describing ${todo.length} photos with ${n} workers (${unique.length - todo.length} cached)`);
    const chunks: string[][] = Array.from({ length: n }, () => []);
    todo.forEach((f, i) => chunks[i % n].push(f));
    let done = 0;
    await Promise.all(
      chunks.map(
        (chunk) =>
          new Promise<void>((ok, fail) => {
            const child = fork(join(dirname(fileURLToPath(import.meta.url)), 'describeWorker.ts'), [], {
              execArgv: process.execArgv,
              stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
            });
            child.on('message', (m: { file: string; descriptor: number[] | null } | { done: true }) => {
              if ('done' in m) {
                child.disconnect();
                return;
              }
              cache.entries[keys.get(m.file)!] = m.descriptor;
              if (++done % 500 === 0) opts.log?.(`  ${done}/${todo.length}`);
            });
            // One failed worker rejects the whole call before the cache is written, so this run's
            // new descriptors are not kept.
            child.on('exit', (code) =>
              code === 0 ? ok() : fail(new Error(`describe worker exited with ${code}`)),
            );
            child.send({ dir, files: chunk, variant: opts.variant, capture: opts.capture });
          }),
      ),
    );
    // Entries read earlier are written back with the new ones. Without the cache, the file on disk
    // stays untouched.
    if (opts.useCache !== false) {
      mkdirSync(cacheDir, { recursive: true });
      writeFileSync(cacheFile, JSON.stringify(cache));
    }
  }
  const out: Descriptors = new Map();
  for (const f of unique) {
    const d = cache.entries[keys.get(f)!];
    // Cached and fresh entries are both plain arrays already rounded by the worker, so a rerun
    // gives the same numbers.
    out.set(f, d ? Float32Array.from(d) : null);
  }
  return out;
}
