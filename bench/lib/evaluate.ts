/** The figures of one engine variant on a folder laid out like ../shared/faces. */
import { descriptorDistance } from '@zor/face/engine';
import { identities, lfwPairs, readLfwPairs } from './dataset';
import type { CaptureCompression } from './compress';
import { describeAll, type Descriptors } from './describeAll';
import { crossValidatedAccuracy, type ScoredPair } from './metrics';

export interface DevelopmentSet {
  /** Descriptors of every photo used. */
  descriptors: Descriptors;
  /**
   * The same photos as probes (captures): compressed as the capture screen does when the set was
   * loaded with a compression, else `descriptors` itself.
   */
  probeDescriptors: Descriptors;
  /** LFW pairs per variant folder ("aligned", "gray") with distances. */
  pairs: Record<string, ScoredPair[]>;
  /** identity -> photos, lfw/aligned and lfw/gray merged by name. */
  lfwIdentities: Map<string, string[]>;
  /** identity -> photos of lfw/aligned (the 1:N pool). */
  alignedIdentities: Map<string, string[]>;
  gray: string[];
  people: Map<string, string[]>;
}

export async function loadDevelopmentSet(
  dir: string,
  opts: {
    variant: string;
    workers?: number;
    useCache?: boolean;
    quick?: boolean;
    log?: (s: string) => void;
    capture?: CaptureCompression;
  },
): Promise<DevelopmentSet> {
  let aligned = identities(dir, 'lfw/aligned');
  let grayIds = identities(dir, 'lfw/gray');
  if (opts.quick) {
    // Folds 1 and 2's identities and the first 300 others.
    const keep = new Set(
      readLfwPairs(dir)
        .filter((p) => p.fold < 2)
        .flatMap((p) => [p.a[0], p.b[0]]),
    );
    for (const name of [...aligned.keys()].slice(0, 300)) keep.add(name);
    aligned = new Map([...aligned].filter(([k]) => keep.has(k)));
    grayIds = new Map([...grayIds].filter(([k]) => keep.has(k)));
  }
  const people = identities(dir, 'people');
  const gray = [...grayIds.values()].flat();
  const files = [...[...aligned.values()].flat(), ...gray, ...[...people.values()].flat()];
  const descriptors = await describeAll(dir, files, { ...opts, capture: undefined });
  const probeDescriptors = opts.capture ? await describeAll(dir, files, opts) : descriptors;
  const pairs: Record<string, ScoredPair[]> = {};
  for (const variant of ['aligned', 'gray']) {
    pairs[variant] = lfwPairs(dir, variant)
      .filter((p) => !opts.quick || p.fold < 2)
      .map((p) => {
        // The first photo is the enrolled one, the second the capture.
        const a = descriptors.get(p.a),
          b = probeDescriptors.get(p.b);
        return { fold: p.fold, same: p.same, distance: a && b ? descriptorDistance(a, b) : Infinity };
      });
  }
  const lfwIdentities = new Map<string, string[]>();
  for (const m of [aligned, grayIds])
    for (const [k, v] of m) lfwIdentities.set(k, [...(lfwIdentities.get(k) ?? []), ...v]);
  return { descriptors, probeDescriptors, pairs, lfwIdentities, alignedIdentities: aligned, gray, people };
}

export function accuracyOf(pairs: ScoredPair[]): number {
  return pairs.length ? crossValidatedAccuracy(pairs).accuracy : NaN;
}

/** Each identity's described photos (those with a face), at most `perIdentity` of them; empty ones left out. */
export function descriptorsByIdentity(
  set: DevelopmentSet,
  ids: Map<string, string[]>,
  perIdentity = Infinity,
): Float32Array[][] {
  return [...ids.values()]
    .map((files) =>
      files
        .map((f) => set.descriptors.get(f))
        .filter((d): d is Float32Array => !!d)
        .slice(0, perIdentity),
    )
    .filter((l) => l.length);
}

/**
 * The 1:N split of lfw/aligned: the first photo of every identity with two or more is enrolled and
 * its second is the probe; identities with one photo are strangers (identity -1).
 */
export function oneToNSplit(set: DevelopmentSet): {
  enrolled: Float32Array[];
  probes: Array<{ identity: number; descriptor: Float32Array | null }>;
} {
  const enrolled: Float32Array[] = [];
  const probes: Array<{ identity: number; descriptor: Float32Array | null }> = [];
  for (const files of set.alignedIdentities.values()) {
    if (files.length >= 2) {
      const e = set.descriptors.get(files[0]);
      if (!e) continue;
      probes.push({ identity: enrolled.length, descriptor: set.probeDescriptors.get(files[1]) ?? null });
      enrolled.push(e);
    } else {
      probes.push({ identity: -1, descriptor: set.probeDescriptors.get(files[0]) ?? null });
    }
  }
  return { enrolled, probes };
}
