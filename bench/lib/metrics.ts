/** Verification and identification figures over descriptor distances. */
import { descriptorDistance } from '@zor/face/engine';

export interface ScoredPair {
  fold: number;
  same: boolean;
  /** Infinity when either photo has no face. */
  distance: number;
}

/** Accuracy at the given distance threshold (a pair is "same" when distance < threshold). */
function accuracyAt(pairs: ScoredPair[], threshold: number): number {
  let right = 0;
  for (const p of pairs) if (p.distance < threshold === p.same) right++;
  return right / pairs.length;
}

/** The threshold with the best accuracy on the pairs (midpoints between sorted distances). */
export function bestThreshold(pairs: ScoredPair[]): number {
  const d = pairs
    .map((p) => p.distance)
    .filter(Number.isFinite)
    .sort((a, b) => a - b);
  let best = 0,
    bestT = 0;
  // Sweep once: sorted by distance, count same pairs below and different pairs above.
  const sorted = [...pairs].sort((a, b) => a.distance - b.distance);
  const totalDiff = pairs.filter((p) => !p.same).length;
  let sameBelow = 0,
    diffBelow = 0;
  for (let i = 0; i < sorted.length && Number.isFinite(sorted[i].distance); i++) {
    if (sorted[i].same) sameBelow++;
    else diffBelow++;
    const next = i + 1 < sorted.length ? sorted[i + 1].distance : Infinity;
    if (next === sorted[i].distance) continue;
    const acc = (sameBelow + totalDiff - diffBelow) / pairs.length;
    if (acc > best) {
      best = acc;
      bestT = Number.isFinite(next) ? (sorted[i].distance + next) / 2 : sorted[i].distance + 1e-9;
    }
  }
  return d.length ? bestT : 0;
}

/** LFW protocol: for each fold, the threshold is chosen on the other folds; mean of fold accuracies. */
export function crossValidatedAccuracy(pairs: ScoredPair[]): { accuracy: number; threshold: number } {
  const folds = [...new Set(pairs.map((p) => p.fold))];
  let sum = 0;
  for (const f of folds) {
    const t = bestThreshold(pairs.filter((p) => p.fold !== f));
    sum += accuracyAt(
      pairs.filter((p) => p.fold === f),
      t,
    );
  }
  return { accuracy: sum / folds.length, threshold: bestThreshold(pairs) };
}

/**
 * Distance threshold below which at most the share `far` of the impostor distances fall, and the
 * share of genuine distances not below it.
 */
export function frrAtFar(
  genuine: number[],
  impostor: number[],
  far: number,
): { threshold: number; frr: number } {
  const imp = [...impostor].sort((a, b) => a - b);
  const allowed = Math.floor(far * imp.length);
  const threshold = imp[allowed] ?? Infinity;
  const rejected = genuine.filter((d) => !(d < threshold)).length;
  return { threshold, frr: rejected / genuine.length };
}

/** Distances of every pair of descriptors across different identities (one list per identity). */
export function impostorDistances(byIdentity: Float32Array[][]): Float64Array {
  const flat: { id: number; d: Float32Array }[] = [];
  byIdentity.forEach((list, id) => list.forEach((d) => flat.push({ id, d })));
  let n = 0;
  for (let i = 0; i < flat.length; i++)
    for (let j = i + 1; j < flat.length; j++) if (flat[i].id !== flat[j].id) n++;
  const out = new Float64Array(n);
  let k = 0;
  for (let i = 0; i < flat.length; i++) {
    for (let j = i + 1; j < flat.length; j++) {
      if (flat[i].id !== flat[j].id) out[k++] = descriptorDistance(flat[i].d, flat[j].d);
    }
  }
  return out;
}

/**
 * Distances of every enrolled photo to every capture of another identity (entry i of both lists is
 * identity i; null: no face): the impostor pairs when only the capture side is compressed.
 */
export function crossImpostorDistances(
  enrolled: Array<Float32Array | null>,
  probes: Array<Float32Array | null>,
): Float64Array {
  const out: number[] = [];
  enrolled.forEach((e, i) => {
    if (!e) return;
    probes.forEach((p, j) => {
      if (p && i !== j) out.push(descriptorDistance(e, p));
    });
  });
  return Float64Array.from(out);
}

export interface OneToNResult {
  enrolled: number;
  strangers: number;
  right: number;
  wrongPerson: number;
  strangerAccepted: number;
}

/**
 * Identification: each probe's best-scoring enrolled descriptor is its answer when `accept(score)`
 * holds and, with a `margin`, when its score exceeds the runner-up's by more than the margin.
 * `probes` carry the index of their enrolled identity, or -1 for a stranger. Fractions.
 */
export function oneToN(
  enrolled: Float32Array[],
  probes: Array<{ identity: number; descriptor: Float32Array | null }>,
  score: (distance: number) => number,
  accept: (score: number) => boolean,
  margin = 0,
): OneToNResult {
  let right = 0,
    wrong = 0,
    known = 0,
    strangers = 0,
    strangerAccepted = 0;
  for (const p of probes) {
    if (p.identity >= 0) known++;
    else strangers++;
    if (!p.descriptor) continue;
    let best = -1,
      bestScore = -Infinity,
      secondScore = -Infinity;
    enrolled.forEach((e, i) => {
      const s = score(descriptorDistance(p.descriptor!, e));
      if (s > bestScore) {
        secondScore = bestScore;
        bestScore = s;
        best = i;
      } else if (s > secondScore) secondScore = s;
    });
    if (best < 0 || !accept(bestScore)) continue;
    if (margin > 0 && !(bestScore - secondScore > margin)) continue;
    if (p.identity < 0) strangerAccepted++;
    else if (p.identity === best) right++;
    else wrong++;
  }
  return {
    enrolled: enrolled.length,
    strangers,
    right: right / Math.max(1, known),
    wrongPerson: wrong / Math.max(1, known),
    strangerAccepted: strangerAccepted / Math.max(1, strangers),
  };
}
