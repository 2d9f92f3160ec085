/*
 * Checks the verification and identification figures on inputs small enough to work out by hand.
 * Pair tests pass plain distances, with Infinity standing for a photo without a face. The
 * identification tests build two-value descriptors, so the expected rates rest on straight-line
 * distances in a plane.
 */
import { describe, expect, it } from 'vitest';
import {
  bestThreshold,
  crossValidatedAccuracy,
  frrAtFar,
  impostorDistances,
  oneToN,
  type ScoredPair,
} from './metrics';

const pair = (fold: number, same: boolean, distance: number): ScoredPair => ({ fold, same, distance });

describe('verification figures', () => {
  it('picks the threshold between the classes and scores a missing face as a rejection', () => {
    const pairs = [pair(0, true, 0.2), pair(0, true, 0.3), pair(0, false, 0.6), pair(0, false, 0.7)];
    // With both genuine pairs below and both impostors above, the midpoint (0.3 + 0.6) / 2 wins.
    expect(bestThreshold(pairs)).toBeCloseTo(0.45);
    const withMissing = [...pairs, pair(0, true, Infinity)];
    // Both folds hold the same five pairs, so each is scored at the other's 0.45; only the
    // Infinity pair is wrong.
    const folds = [0, 1].flatMap((f) => withMissing.map((p) => ({ ...p, fold: f })));
    expect(crossValidatedAccuracy(folds).accuracy).toBeCloseTo(4 / 5);
  });

  it('takes the threshold on the impostor tail and counts genuine pairs not below it', () => {
    const impostor = Array.from({ length: 1000 }, (_, i) => 0.3 + i / 1000); // 0.300 .. 1.299
    const genuine = [0.1, 0.2, 0.3, 0.31, 0.5];
    // floor(0.01 × 1000) = 10 picks the sorted entry at index 10; the comparison is strict, so
    // genuine 0.31 is rejected along with 0.5.
    const { threshold, frr } = frrAtFar(genuine, impostor, 0.01);
    expect(threshold).toBeCloseTo(0.31); // 10 impostors (1%) fall below it
    expect(frr).toBeCloseTo(2 / 5);
  });

  it('forms impostor pairs only across identities', () => {
    const d = (x: number) => Float32Array.from([x, 0]);
    expect(Array.from(impostorDistances([[d(0), d(1)], [d(3)]])).sort()).toEqual([2, 3]);
  });
});

describe('1:N', () => {
  const v = (x: number, y: number) => Float32Array.from([x, y]);
  it('counts right, wrong and accepted strangers by the best score', () => {
    const enrolled = [v(0, 0), v(1, 0), v(0, 1)];
    const score = (d: number) => 1 - d;
    const result = oneToN(
      enrolled,
      [
        { identity: 0, descriptor: v(0.05, 0) }, // right
        { identity: 1, descriptor: v(0.05, 0.9) }, // nearest is 2: wrong person
        { identity: 2, descriptor: null }, // no face: neither
        { identity: -1, descriptor: v(5, 5) }, // far from all: refused
        { identity: -1, descriptor: v(0.95, 0) }, // accepted stranger
      ],
      score,
      (s) => s > 0.8,
    );
    // The faceless probe still counts among the three known ones, so it lowers the rates without
    // being right or wrong.
    expect(result).toEqual({
      enrolled: 3,
      strangers: 2,
      right: 1 / 3,
      wrongPerson: 1 / 3,
      strangerAccepted: 1 / 2,
    });
  });

  it('with a margin, answers only when the best beats the runner-up by more than it', () => {
    const enrolled = [v(0, 0), v(1, 0), v(0.3, 0)];
    const score = (d: number) => 1 - d;
    const probes = [
      { identity: 0, descriptor: v(0, 0) }, // 1.0 vs 0.7: clear
      { identity: 0, descriptor: v(0.2, 0) }, // wrong one best, 0.9 vs 0.8: too close
      { identity: -1, descriptor: v(0.15, 0) }, // 0.85 vs 0.85: too close
    ];
    const at = (margin: number) => oneToN(enrolled, probes, score, (s) => s > 0.8, margin);
    // A zero margin skips the runner-up test, so even the stranger's tie is accepted.
    expect(at(0)).toMatchObject({ right: 1 / 2, wrongPerson: 1 / 2, strangerAccepted: 1 });
    // Refused probes stay in the denominators: right remains 1 of 2.
    expect(at(0.15)).toMatchObject({ right: 1 / 2, wrongPerson: 0, strangerAccepted: 0 });
  });
});
