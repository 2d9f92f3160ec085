/** Folders laid out like ../shared/faces: LFW pairs and photos, and people/<name>/ photo sets. */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface LfwPair {
  fold: number;
  same: boolean;
  a: string;
  b: string;
}

/** Relative path of photo `n` of `name` in an LFW variant folder ("aligned" or "gray"). */
export function lfwPhoto(variant: string, name: string, n: number): string {
  return join('lfw', variant, name, `${name}_${String(n).padStart(4, '0')}.jpg`);
}

/** The pairs of lfw/pairs.txt as identity/number keys, e.g. "Abel_Pacheco 1". */
export function readLfwPairs(
  dir: string,
): Array<{ fold: number; same: boolean; a: [string, number]; b: [string, number] }> {
  const lines = readFileSync(join(dir, 'lfw', 'pairs.txt'), 'utf8')
    .trim()
    .split(/\r?\n/);
  const [folds, perFold] = lines[0].trim().split(/\s+/).map(Number);
  const out: Array<{ fold: number; same: boolean; a: [string, number]; b: [string, number] }> = [];
  let i = 1;
  for (let fold = 0; fold < folds; fold++) {
    for (let k = 0; k < 2 * perFold; k++, i++) {
      const f = lines[i].trim().split(/\s+/);
      if (f.length === 3) out.push({ fold, same: true, a: [f[0], Number(f[1])], b: [f[0], Number(f[2])] });
      else out.push({ fold, same: false, a: [f[0], Number(f[1])], b: [f[2], Number(f[3])] });
    }
  }
  return out;
}

/** The pairs of one LFW variant whose two photos both exist. */
export function lfwPairs(dir: string, variant: string): LfwPair[] {
  return readLfwPairs(dir)
    .map((p) => ({ fold: p.fold, same: p.same, a: lfwPhoto(variant, ...p.a), b: lfwPhoto(variant, ...p.b) }))
    .filter((p) => existsSync(join(dir, p.a)) && existsSync(join(dir, p.b)));
}

/** identity -> its photos (relative paths, sorted) under `sub`, e.g. "lfw/aligned" or "people". */
export function identities(dir: string, sub: string): Map<string, string[]> {
  const root = join(dir, sub);
  const out = new Map<string, string[]>();
  if (!existsSync(root)) return out;
  for (const name of readdirSync(root).sort()) {
    const photos = readdirSync(join(root, name))
      .filter((f) => /\.(jpe?g|png|webp)$/i.test(f))
      .sort()
      .map((f) => join(sub, name, f));
    if (photos.length) out.set(name, photos);
  }
  return out;
}
