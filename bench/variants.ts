/**
 * Compares engine variants on their own scales: `npx tsx bench/variants.ts --dir DIR [--quick]
 * VARIANT...` (names of bench/lib/variants.ts, or "fuse:A=W,B=W"). For each variant the distance
 * at a false-accept rate of 0.01% is fitted on its own different-person pairs (as the calibration
 * does for the product), then it prints LFW accuracy, FRR at that distance and the 1:N figures with
 * runner-up margins in distance units. Descriptors come from the benchmark's cache.
 */
import { parseArgs } from './lib/args';
import { accuracyOf, descriptorsByIdentity, loadDevelopmentSet, oneToNSplit } from './lib/evaluate';
import { impostorDistances, oneToN, type ScoredPair } from './lib/metrics';

const TARGET_FAR = 1e-4;
const MARGINS = [0, 0.02, 0.05, 0.1];

const args = parseArgs(process.argv.slice(2), { positionals: true });
const names = args.positionals;
const pct = (x: number, digits = 1) => `${(x * 100).toFixed(digits)}%`;

for (const variant of names) {
  const set = await loadDevelopmentSet(args.dir, { variant, quick: args.quick, workers: args.workers });
  const described = (ids: Map<string, string[]>, perIdentity = Infinity) =>
    descriptorsByIdentity(set, ids, perIdentity);
  // The strictest of the pools the calibration uses: all photos, and one aligned photo per identity.
  const threshold = Math.min(
    ...[described(set.lfwIdentities), described(set.alignedIdentities, 1)].map((pool) => {
      const d = Float64Array.from(impostorDistances(pool)).sort();
      return d[Math.floor(TARGET_FAR * d.length)];
    }),
  );
  const frr = (pairs: ScoredPair[]) => {
    const same = pairs.filter((p) => p.same);
    return same.filter((p) => !(p.distance < threshold)).length / same.length;
  };
  const { enrolled, probes } = oneToNSplit(set);
  const oneN = MARGINS.map((margin) => {
    const r = oneToN(
      enrolled,
      probes,
      (d) => -d,
      (s) => -s < threshold,
      margin,
    );
    return `margin ${margin}: right ${pct(r.right)} wrong ${pct(r.wrongPerson, 2)} strangers ${pct(r.strangerAccepted, 2)}`;
  });
  console.log(
    `${variant}: LFW ${pct(accuracyOf(set.pairs.aligned), 2)} / ${pct(accuracyOf(set.pairs.gray), 2)}, ` +
      `distance at FAR 0.01% ${threshold.toFixed(4)}, FRR ${pct(frr(set.pairs.aligned))} / ${pct(frr(set.pairs.gray))}; ` +
      `1:N (${enrolled.length} enrolled) ${oneN.join('; ')}`,
  );
}
