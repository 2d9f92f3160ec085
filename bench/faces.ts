/**
 * Face benchmark: `npm run bench:faces -- --dir DIR [--json] [--workers N] [--variant NAME]`, on
 * any folder laid out like ../shared/faces. Prints LFW pair accuracy, FAR and FRR at similarity
 * 0.9, the share of photos without a face, a 1:N run, ms per inference and ms to match one capture
 * against 1,000 and 10,000 cached descriptors. With --json the last line is one JSON object.
 * With --capture-quality Q --capture-scale S the probe side of every figure (the second photo of a
 * pair, the 1:N probes, the captures of the impostor pairs) is compressed as the capture screen
 * compresses its picture, and the enrolled side is as downloaded.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { bytesToBase64 } from '@zor/face/base64';
import { similarityFromDistance } from '@zor/face/calibration';
import { MemoryDescriptorStore } from '@zor/face/descriptorStore';
import { descriptorDistance, l2normalize } from '@zor/face/engine';
import { EngineFaceSdk } from '@zor/face/faceSdk';
import { decodeImageNode, loadNodeFaceEngine } from '@zor/face/node';
import { IMAGE_TYPE_PRINTED } from '@zor/face/types';
import { ACCEPT_THRESHOLD, RUNNER_UP_MARGIN } from '../app/src/modules/attendance/matchFaces';
import { parseArgs } from './lib/args';
import { accuracyOf, loadDevelopmentSet, oneToNSplit } from './lib/evaluate';
import { compressionLabel } from './lib/compress';
import { crossImpostorDistances, impostorDistances, oneToN, type ScoredPair } from './lib/metrics';
import { engineVariant } from './lib/variants';

const ACCEPT = ACCEPT_THRESHOLD;
/** Runner-up margins (descriptor distance) the 1:N run is also scored with. */
const MARGINS = [0.05, 0.1, 0.15, 0.2];

function rates(pairs: ScoredPair[]) {
  const same = pairs.filter((p) => p.same),
    diff = pairs.filter((p) => !p.same);
  const accepted = (p: ScoredPair) => similarityFromDistance(p.distance) > ACCEPT;
  return {
    far: diff.filter(accepted).length / Math.max(1, diff.length),
    frr: same.filter((p) => !accepted(p)).length / Math.max(1, same.length),
  };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** ms to find the best match of one descriptor among n cached ones (the comparison step of a capture). */
function timeBestMatch(n: number, length: number): number {
  const gallery = Array.from({ length: n }, () =>
    l2normalize(Float32Array.from({ length }, () => Math.random() - 0.5)),
  );
  const probe = gallery[n >> 1];
  const runs: number[] = [];
  for (let r = 0; r < 21; r++) {
    const t0 = performance.now();
    let best = -1;
    for (const g of gallery) best = Math.max(best, similarityFromDistance(descriptorDistance(probe, g)));
    runs.push(performance.now() - t0);
    if (best < 0) throw new Error('unreachable');
  }
  return median(runs);
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const log = args.json ? (s: string) => console.error(s) : (s: string) => console.log(s);
  const set = await loadDevelopmentSet(args.dir, {
    variant: args.variant,
    workers: args.workers,
    useCache: args.useCache,
    quick: args.quick,
    capture: args.capture,
    log,
  });

  const aligned = set.pairs.aligned,
    gray = set.pairs.gray;
  const { far, frr } = rates(aligned);
  const grayRates = rates(gray);
  const grayDescribed = set.gray.map((f) => set.probeDescriptors.get(f));
  const noFaceRate = grayDescribed.filter((d) => !d).length / Math.max(1, grayDescribed.length);
  const allDescribed = [...set.probeDescriptors.values()];

  // Tail of the calibrated scale: one photo per identity, every pair of different people.
  const firstDescribed = [...set.alignedIdentities.values()]
    .map((files) => files.find((f) => set.descriptors.get(f)))
    .filter((f): f is string => !!f);
  // Compressed captures: each enrolled photo against the compressed copy of every other's.
  const impostors = args.capture
    ? crossImpostorDistances(
        firstDescribed.map((f) => set.descriptors.get(f)!),
        firstDescribed.map((f) => set.probeDescriptors.get(f) ?? null),
      )
    : impostorDistances(firstDescribed.map((f) => [set.descriptors.get(f)!]));
  let falseAccepts = 0;
  for (const d of impostors) if (similarityFromDistance(d) > ACCEPT) falseAccepts++;

  // 1:N: first photo enrolled, second the probe; one-photo identities are strangers.
  const { enrolled, probes } = oneToNSplit(set);
  // The app's rule: the best above 0.9, and nearer than any other identity by the distance margin.
  const byRule = (margin: number) =>
    oneToN(
      enrolled,
      probes,
      (d) => -d,
      (negD) => similarityFromDistance(-negD) > ACCEPT,
      margin,
    );
  const oneN = byRule(RUNNER_UP_MARGIN);
  const oneNPlain = byRule(0);
  const byMargin = MARGINS.map((margin) => {
    const r = byRule(margin);
    return { margin, right: r.right, wrongPerson: r.wrongPerson, strangerAccepted: r.strangerAccepted };
  });

  // Speed, in this process: decode + describe of people/ photos, after one warm-up.
  const engine = await loadNodeFaceEngine(engineVariant(args.variant));
  const photos = [...set.people.values()].flatMap((files) => files.slice(0, 2)).slice(0, 24);
  const times: number[] = [];
  for (const [i, f] of photos.entries()) {
    const bytes = readFileSync(join(args.dir, f));
    const t0 = performance.now();
    const image = await decodeImageNode(bytes);
    if (image) await engine.describe(image);
    if (i > 0) times.push(performance.now() - t0);
  }
  const msPerInference = times.reduce((a, b) => a + b, 0) / Math.max(1, times.length);

  // One roster row through the SDK with its descriptor cached: decode base64, hash, look up, compare.
  const sdk = new EngineFaceSdk({ engine, decode: decodeImageNode, store: new MemoryDescriptorStore() });
  const roster = [...set.alignedIdentities.values()].slice(0, 200).map((files) => ({
    imageType: IMAGE_TYPE_PRINTED,
    bitmap: bytesToBase64(readFileSync(join(args.dir, files[0]))),
  }));
  const captured = {
    imageType: IMAGE_TYPE_PRINTED,
    bitmap: bytesToBase64(readFileSync(join(args.dir, photos[0]))),
  };
  for (const r of roster) await sdk.matchFaces({ images: [r, captured] });
  const t0 = performance.now();
  for (const r of roster)
    sdk.splitComparedFaces((await sdk.matchFaces({ images: [r, captured] })).results, 0.5);
  const msSdkPerCachedRow = (performance.now() - t0) / roster.length;

  const descriptorLength = allDescribed.find((d) => d)?.length ?? 128;
  const result = {
    variant: args.variant,
    capture: args.capture ?? null,
    backend: engine.nets.backend,
    lfwAccuracy: accuracyOf(aligned),
    lfwAccuracyGray: accuracyOf(gray),
    lfwPairs: aligned.length,
    lfwPairsGray: gray.length,
    descriptorLength,
    farAt09: far,
    frrAt09: frr,
    farAt09Gray: grayRates.far,
    frrAt09Gray: grayRates.frr,
    farAt09AllImpostorPairs: falseAccepts / Math.max(1, impostors.length),
    impostorPairs: impostors.length,
    noFaceRate,
    noFaceRateAll: allDescribed.filter((d) => !d).length / Math.max(1, allDescribed.length),
    oneToN: {
      enrolled: oneN.enrolled,
      right: oneN.right,
      wrongPerson: oneN.wrongPerson,
      strangerAccepted: oneN.strangerAccepted,
    },
    oneToNStrangers: oneN.strangers,
    oneToNRunnerUpMargin: RUNNER_UP_MARGIN,
    oneToNWithoutMargin: {
      right: oneNPlain.right,
      wrongPerson: oneNPlain.wrongPerson,
      strangerAccepted: oneNPlain.strangerAccepted,
    },
    oneToNByMargin: byMargin,
    msPerInference,
    msMatch1000: timeBestMatch(1000, descriptorLength),
    msMatch10000: timeBestMatch(10000, descriptorLength),
    msSdkPerCachedRow,
  };
  const pct = (x: number) => `${(x * 100).toFixed(2)}%`;
  log(`engine ${result.variant} on ${result.backend}`);
  if (args.capture)
    log(
      `probe side compressed as the capture screen does (${compressionLabel(args.capture)}: JPEG quality ${args.capture.quality}, scale ${args.capture.scale}); enrolled side as downloaded`,
    );
  log(
    `LFW accuracy: aligned ${pct(result.lfwAccuracy)} (${aligned.length} pairs), gray ${pct(result.lfwAccuracyGray)} (${gray.length} pairs)`,
  );
  log(
    `at similarity 0.9: FAR ${pct(far)} FRR ${pct(frr)} (aligned); FAR ${pct(grayRates.far)} FRR ${pct(grayRates.frr)} (gray)`,
  );
  log(
    `  FAR over ${impostors.length} different-person pairs: ${(result.farAt09AllImpostorPairs * 100).toFixed(4)}%`,
  );
  log(`no face found: ${pct(noFaceRate)} of lfw/gray, ${pct(result.noFaceRateAll)} of all photos`);
  log(
    `1:N with ${oneN.enrolled} enrolled (distance margin ${RUNNER_UP_MARGIN} over the runner-up): right ${pct(oneN.right)}, ` +
      `wrong person ${pct(oneN.wrongPerson)}, stranger accepted ${pct(oneN.strangerAccepted)} of ${oneN.strangers}`,
  );
  log(
    `  best above 0.9 alone: right ${pct(oneNPlain.right)}, wrong person ${pct(oneNPlain.wrongPerson)}, ` +
      `stranger accepted ${pct(oneNPlain.strangerAccepted)}`,
  );
  for (const m of byMargin)
    log(
      `  with a distance margin of ${m.margin} over the runner-up: right ${pct(m.right)}, wrong person ${pct(m.wrongPerson)}, ` +
        `stranger accepted ${pct(m.strangerAccepted)}`,
    );
  log(`ms per inference (decode + describe): ${msPerInference.toFixed(1)}`);
  log(
    `ms to match one capture against 1,000 / 10,000 cached descriptors: ${result.msMatch1000.toFixed(3)} / ${result.msMatch10000.toFixed(3)}`,
  );
  log(`ms per roster row through the SDK, descriptor cached: ${msSdkPerCachedRow.toFixed(3)}`);
  if (args.json) console.log(JSON.stringify(result));
}

await main();
