/**
 * Fits the calibrated similarity: `npm run calibrate:faces -- --dir ../shared/faces`.
 *
 * distanceAt09: the impostor-distance quantile at a false-accept rate of 0.01%, over every pair of
 * photos of different people (millions of pairs, far more than the 3,000 different-person pairs of
 * pairs.txt, so the tail is measured rather than guessed). The quantile is taken on several pools
 * (all of lfw/aligned and lfw/gray, each folder alone, one aligned photo per identity) and the
 * smallest is kept, so that the rate holds on each of them, not only on their mix.
 * distanceAt05: the distance that best separates the same-person from the different-person
 * pairs of pairs.txt. Writes face/src/calibration.json with a summary.
 */
import { writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ENGINE_VERSION } from '@zor/face/faceSdk';
import { descriptorsByIdentity, loadDevelopmentSet } from './lib/evaluate';
import { bestThreshold, impostorDistances } from './lib/metrics';
import { parseArgs } from './lib/args';

export const TARGET_FAR = 1e-4;

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const set = await loadDevelopmentSet(args.dir, {
    variant: 'default',
    workers: args.workers,
    log: console.log,
  });
  const described = (ids: Map<string, string[]>, perIdentity = Infinity) =>
    descriptorsByIdentity(set, ids, perIdentity);
  const grayIds = new Map([...set.lfwIdentities].map(([k, v]) => [k, v.filter((f) => f.includes('/gray/'))]));
  const byIdentity = described(set.lfwIdentities);
  const pools = {
    all: byIdentity,
    aligned: described(set.alignedIdentities),
    gray: described(grayIds),
    alignedOnePerIdentity: described(set.alignedIdentities, 1),
  };
  const quantileAtTarget: Record<string, number> = {};
  let sorted = new Float64Array();
  for (const [name, pool] of Object.entries(pools)) {
    const d = Float64Array.from(impostorDistances(pool)).sort();
    quantileAtTarget[name] = round(d[Math.floor(TARGET_FAR * d.length)]);
    if (name === 'all') sorted = d;
  }
  const distanceAt09 = Math.min(...Object.values(quantileAtTarget));
  const allPairs = [...set.pairs.aligned, ...set.pairs.gray];
  const distanceAt05 = bestThreshold(allPairs);
  const genuine = allPairs.filter((p) => p.same).map((p) => p.distance);
  const summary = {
    engine: ENGINE_VERSION,
    impostorPairs: sorted.length,
    identities: byIdentity.length,
    photos: byIdentity.reduce((n, l) => n + l.length, 0),
    impostorDistanceQuantiles: Object.fromEntries(
      [1e-6, 1e-5, 1e-4, 1e-3, 1e-2, 0.5].map((q) => [
        String(q),
        round(sorted[Math.floor(q * sorted.length)]),
      ]),
    ),
    quantileAtTargetByPool: quantileAtTarget,
    lfwPairs: allPairs.length,
    frrAtDistanceAt09: round(genuine.filter((d) => !(d < distanceAt09)).length / genuine.length),
  };
  const out = {
    distanceAt05: round(distanceAt05),
    distanceAt09: round(distanceAt09),
    targetFar: TARGET_FAR,
    fittedOn:
      'every different-person photo pair of lfw/aligned and lfw/gray, strictest pool (at 0.9); pairs.txt (at 0.5)',
    command: 'npm run calibrate:faces -- --dir ../shared/faces',
    summary,
  };
  const file = join(resolve(dirname(fileURLToPath(import.meta.url)), '..'), 'face/src/calibration.json');
  writeFileSync(file, JSON.stringify(out, null, 2) + '\n');
  console.log(JSON.stringify(out, null, 2));
}

function round(x: number): number {
  return Math.round(x * 1e5) / 1e5;
}

await main();
