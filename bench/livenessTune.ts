/**
 * Tunes the blink rule's limits on the clips of livenessClips.ts, leave-one-source-out: every
 * frame of every clip is measured once (the analyser, cached under DIR/.measured/; the detector's
 * faces under DIR/.mesh-v2/, so that a change after the detector re-measures fast; add --remeasure
 * after such a change), then the rule runs on the measurements with each candidate setting, every
 * frame analysed and subsampled as a browser's analyser sees them (--rate analysed frames a
 * second, --rate-runs random starts per clip). The sources are GRID and the prefixes of the
 * people/ videos (the clip's name tells). For each source, the setting that does best on the other
 * sources' clips decides that source's clips; the held-out figures are printed per family and per
 * source, beside those of the product's defaults and of the plain rule the check replaced, and
 * last the setting chosen on all sources (what the defaults should be).
 *
 * Usage: npm run tune:liveness -- --dir DIR [--jobs 6] [--labels a.json,b.json] [--rate 10]
 *        [--rate-runs 6] [--src ../shared/liveness] [--measure-only] [--remeasure] [--measured] [--markdown]
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FoundFace } from '@zor/face/engine';
import { createLivenessAnalyser, type MeshDetector } from '@zor/face/liveness/analyser';
import { humanMeshDetector } from '@zor/face/liveness/detector';
import { loadEyeStateNetNode } from '@zor/face/liveness/node';
import { videoFrames } from '@zor/face/liveness/nodeVideo';
import { DEFAULT_BLINK_RULE, runBlinkRule, type BlinkRuleOptions } from '@zor/face/liveness/rule';
import type { FrameMeasurement } from '@zor/face/liveness/types';
import { loadNodeHuman } from '@zor/face/node';
import { clipOrigin, readLabelFiles } from './lib/blinkLabels';
import { commandLine } from './lib/cli';
import { clipInfo, inChildren, listVideos, type ClipInfo } from './lib/livenessClipSet';
import { loadMeasurements, seeded, storeMeasurements, subsample } from './lib/livenessMeasured';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const { arg, flag } = commandLine(
  {
    dir: 'value',
    src: 'value',
    jobs: 'value',
    only: 'value',
    labels: 'value',
    rate: 'value',
    'rate-runs': 'value',
    remeasure: 'flag',
    'measure-only': 'flag',
    measured: 'flag',
    markdown: 'flag',
  },
  '--dir DIR [--jobs 6] [--src ../shared/liveness] [--labels a.json,b.json] [--rate 10] [--rate-runs 6] [--measured] [--remeasure] [--measure-only] [--markdown]',
);
const DIR = resolve(arg('dir', join(repo, '.liveness-clips'))!);
const SRC = resolve(arg('src', join(repo, '..', 'shared', 'liveness'))!);
const JOBS = Number(arg('jobs', String(Math.min(6, cpus().length))));

const cacheFile = (path: string) => join(DIR, '.measured', `${path}.json`);

const meshFile = (path: string) => join(DIR, '.mesh-v2', `${path}.bin`);

/**
 * The detector's faces of one clip, frame by frame, kept on disk (score, whether followed, box and the mesh's x, y)
 * so that a change of the measurements after the detector costs no detector run.
 */
function cachedDetector(path: string, detector: MeshDetector): MeshDetector & { save(): void } {
  const stored = existsSync(meshFile(path))
    ? new Float32Array(new Uint8Array(readFileSync(meshFile(path))).buffer)
    : undefined;
  const out: number[] = [];
  let at = 0;
  return {
    async detect(image, tMs) {
      if (stored) {
        const count = stored[at++];
        const faces: FoundFace[] = [];
        for (let k = 0; k < count; k++) {
          const score = stored[at++];
          const followed = stored[at++] === 1;
          const box = Array.from(stored.subarray(at, at + 4)) as [number, number, number, number];
          at += 4;
          const mesh: number[][] = [];
          for (let p = 0; p < 468; p++, at += 2) mesh.push([stored[at], stored[at + 1], 0]);
          faces.push({ score, box, mesh, ...(followed && { followed }) });
        }
        return faces;
      }
      const faces = await detector.detect(image, tMs);
      out.push(faces.length);
      for (const f of faces) {
        out.push(f.score, f.followed ? 1 : 0, ...f.box);
        for (let p = 0; p < 468; p++) out.push(f.mesh[p][0], f.mesh[p][1]);
      }
      return faces;
    },
    save() {
      if (stored) return;
      mkdirSync(dirname(meshFile(path)), { recursive: true });
      writeFileSync(meshFile(path), new Uint8Array(Float32Array.from(out).buffer));
    },
  };
}

/** Child process: measures the clips given with --only into the cache. */
async function measure(paths: string[]): Promise<void> {
  const [{ human, tf }, eyes] = await Promise.all([loadNodeHuman({ threads: 1 }), loadEyeStateNetNode()]);
  for (const path of paths) {
    const frames: FrameMeasurement[] = [];
    // A detector of its own for each clip (the nets are shared), so that no clip's measures
    // depend on which clips came before it in this process.
    const detector = cachedDetector(path, humanMeshDetector(tf, human));
    const analyser = createLivenessAnalyser(detector, eyes);
    for await (const f of videoFrames(join(DIR, path))) frames.push(await analyser.analyse(f));
    detector.save();
    const stored = storeMeasurements(frames);
    mkdirSync(dirname(cacheFile(path)), { recursive: true });
    writeFileSync(cacheFile(path), JSON.stringify(stored));
  }
  console.log(JSON.stringify({ done: paths.length }));
}

const load = (path: string) => loadMeasurements(DIR, path);

/** Where a clip comes from: "grid" or the people/ file's prefix. */
export const clipSource = (path: string) => clipOrigin(path).source;

interface Clip extends ClipInfo {
  frames: FrameMeasurement[];
  from: string;
  /** The same frames as a browser's analyser sees them (RATE fps, from RATE_RUNS random starts). */
  sparse: FrameMeasurement[][];
}

/** Families scored: real clips with a blink (and each degraded form), each attack. */
function family(c: ClipInfo): string | undefined {
  if (c.expectLive !== undefined || c.group.startsWith('replay')) return c.group;
  return undefined;
}

/**
 * The plain rule that the check replaced, on the same measurements: both eyes closed (below 0.5)
 * for at least one frame between at least two open frames on each side, the closure at most
 * 0.7 s, one face box at least 128 pixels wide that moves less than a tenth of its width between
 * frames.
 */
export function plainRule(frames: readonly FrameMeasurement[]): boolean {
  let open = 0,
    closedSince: number | undefined,
    after = 0,
    shut = false,
    last: FrameMeasurement['faces'][number] | undefined;
  for (const m of frames) {
    const f = m.faces.length === 1 ? m.faces[0] : undefined;
    const steady =
      f &&
      f.box[2] >= 128 &&
      (!last || Math.hypot(f.box[0] - last.box[0], f.box[1] - last.box[1]) < f.box[2] / 10);
    last = f;
    if (!f || !steady) {
      open = after = 0;
      closedSince = undefined;
      continue;
    }
    const isOpen = f.leftOpen >= 0.5 && f.rightOpen >= 0.5,
      isClosed = f.leftOpen < 0.5 && f.rightOpen < 0.5;
    if (closedSince === undefined) {
      if (isOpen) open++;
      else if (open >= 2) [closedSince, shut] = [m.tMs, isClosed];
      else open = 0;
    } else if (isOpen) {
      if (!shut || m.tMs - closedSince > 700) {
        closedSince = undefined;
        open = 1;
        after = 0;
      } else if (++after >= 2) return true;
    } else if (after) {
      closedSince = undefined;
      open = after = 0;
    } else shut ||= isClosed;
  }
  return false;
}

/** What the rule says of one run: passed (with its closure's lift and the track's depth) or not. */
interface Outcome {
  passed: boolean;
  lift: number;
  depth: number;
}

function outcome(frames: readonly FrameMeasurement[], o: BlinkRuleOptions): Outcome {
  const r = runBlinkRule(frames, { ...o, maxLift: Infinity, minDepth: 0, depthWeight: 0 });
  return r.state === 'passed'
    ? { passed: true, lift: r.closure.lift, depth: r.closure.depth }
    : { passed: false, lift: 0, depth: 0 };
}

const live = (x: Outcome, maxLift: number, minDepth: number, weight: number) =>
  x.passed && x.lift <= maxLift * x.depth ** weight && x.depth >= minDepth;

/** The powers of depth tried for `depthWeight`. */
const WEIGHTS = [0, 1, 2, 3];

/**
 * What a pass is worth, per share of its family's clips: a real family's whole share counts 1, an
 * attack species' whole share costs 5 (so 1% of a species costs as much as 5% of a real family;
 * with 3, one clip of a species slipped through above its goal when its source was held out), two
 * photos' 2 (their goal is 5%, the other species' 2%). The photo species in the dark
 * (`dark<species>/`) are scored in the tables but not tuned on: tuned on, they moved the limits
 * to `minDepth` 1.88 and `depthWeight` 3 and cost 3 to 15 points of every real family held out
 * (real 90.0% to 85.6%, half-size 88.9% to 74.4%), for a few dark photos fewer (the paper strip
 * 5.6% to 2.8%, every frame analysed).
 */
function cost(c: ClipInfo): number {
  if (c.expectLive) return 1;
  if (c.expectLive !== false || c.group.startsWith('dark')) return 0;
  return c.group === 'twophoto' ? -2 : -5;
}

/** The candidate settings of the eye reading: a small grid around the defaults. */
function candidates(): BlinkRuleOptions[] {
  const out: BlinkRuleOptions[] = [];
  for (const closedBelow of [0.45, 0.55])
    for (const openAbove of [0.5, 0.6])
      for (const closedAspect of [0.7, 0.8, 0.85])
        for (const maxYaw of [30, 40])
          for (const maxPitch of [20, 30])
            out.push({ ...DEFAULT_BLINK_RULE, closedBelow, openAbove, closedAspect, maxYaw, maxPitch });
  return out;
}

/** The limits of `maxLift` tried: geometric steps from 1.2 to 12; of `minDepth`, 0.9 to 2.5. */
const LIFTS = Array.from({ length: 31 }, (_, k) => 1.2 * 10 ** (k / 30));
const DEPTHS = Array.from({ length: 24 }, (_, k) => 0.9 + k * 0.07);

const describe = (o: BlinkRuleOptions) =>
  `closedBelow ${o.closedBelow} openAbove ${o.openAbove} closedAspect ${o.closedAspect} maxClosureMs ${o.maxClosureMs} maxYaw ${o.maxYaw} maxPitch ${o.maxPitch} maxLift ${o.maxLift.toFixed(2)} minDepth ${o.minDepth.toFixed(2)} depthWeight ${o.depthWeight}`;

/** Every setting's outcomes on one clip, every frame analysed and at the browser's rate. */
interface Outcomes {
  full: Outcome[];
  sparse: Outcome[][];
}

/**
 * The setting that does best on `train`: for each setting of the grid the score of every pair of
 * limits (`maxLift`, `minDepth`; passes weighed by `cost`, every frame
 * analysed and at the browser's rate alike), and of the best setting the pair of limits deepest
 * inside the region of its best score, so that the limits keep a margin to both sides' clips.
 */
function choose(train: Clip[], grid: BlinkRuleOptions[], outcomes: Map<Clip, Outcomes>): BlinkRuleOptions {
  let best = { score: -Infinity, k: 0, lift: 0, depth: 0 };
  const scored = train.filter((c) => cost(c));
  const size = new Map<string, number>();
  for (const c of scored) size.set(c.group, (size.get(c.group) ?? 0) + 1);
  let bestWeight = 0;
  for (const weight of WEIGHTS)
    grid.forEach((_, k) => {
      const scores = LIFTS.map(() => new Float64Array(DEPTHS.length));
      for (const c of scored) {
        const w = cost(c) / size.get(c.group)!;
        const x = outcomes.get(c)!;
        const runs = [{ r: x.full[k], w }, ...x.sparse[k].map((r) => ({ r, w: w / x.sparse[k].length }))];
        for (const { r, w: v } of runs) {
          if (!r.passed) continue;
          const lift = r.lift / Math.max(1e-6, r.depth) ** weight;
          for (let a = 0; a < LIFTS.length; a++) {
            if (lift > LIFTS[a]) continue;
            for (let b = 0; b < DEPTHS.length && DEPTHS[b] <= r.depth; b++) scores[a][b] += v;
          }
        }
      }
      let top = -Infinity;
      for (const row of scores) for (const v of row) top = Math.max(top, v);
      if (top <= best.score + 1e-9) return;
      // The cell of the top score farthest (in grid steps) from any cell below it.
      const isTop = (a: number, b: number) =>
        a >= 0 && b >= 0 && a < LIFTS.length && b < DEPTHS.length && scores[a][b] >= top - 1e-9;
      let pick = { reach: -1, a: 0, b: 0 };
      for (let a = 0; a < LIFTS.length; a++)
        for (let b = 0; b < DEPTHS.length; b++) {
          if (!isTop(a, b)) continue;
          let reach = 0;
          while (
            isTop(a - reach - 1, b) &&
            isTop(a + reach + 1, b) &&
            isTop(a, b - reach - 1) &&
            isTop(a, b + reach + 1)
          )
            reach++;
          if (reach > pick.reach) pick = { reach, a, b };
        }
      best = { score: top, k, lift: LIFTS[pick.a], depth: DEPTHS[pick.b] };
      bestWeight = weight;
    });
  return { ...grid[best.k], maxLift: best.lift, minDepth: best.depth, depthWeight: bestWeight };
}

function share(n: number, of: number): string {
  return of ? `${n}/${of} (${((100 * n) / of).toFixed(1)}%)` : '—';
}

/**
 * Per family: clips passed every frame analysed, and the share of runs passed at the browser's
 * rate, per source and all together.
 */
function table(title: string, clips: Clip[], verdict: (c: Clip) => { full: boolean; sparse: number }): void {
  const sources = [...new Set(clips.map((c) => c.from))].sort();
  const rows = new Map<string, Map<string, { n: number; live: number; runs: number; sparse: number }>>();
  for (const c of clips) {
    const f = family(c);
    if (!f) continue;
    const v = verdict(c);
    for (const key of [c.from, 'all']) {
      const row = rows.get(f) ?? new Map();
      const t = row.get(key) ?? { n: 0, live: 0, runs: 0, sparse: 0 };
      t.n++;
      if (v.full) t.live++;
      t.runs += c.sparse.length;
      t.sparse += v.sparse;
      row.set(key, t);
      rows.set(f, row);
    }
  }
  const columns = [...sources, 'all'];
  const cell = (t?: { n: number; live: number; runs: number; sparse: number }) =>
    t ? `${share(t.live, t.n)} · ${RATE} fps ${((100 * t.sparse) / Math.max(1, t.runs)).toFixed(0)}%` : '';
  if (MARKDOWN) {
    console.log(
      `\n${title}\n\n| family | ${columns.join(' | ')} |\n| --- |${' --- |'.repeat(columns.length)}`,
    );
    for (const [f, row] of [...rows].sort())
      console.log(`| ${f} | ${columns.map((c) => cell(row.get(c))).join(' | ')} |`);
    return;
  }
  console.log(`\n${title}\nfamily     ${columns.map((c) => c.padEnd(30)).join('')}`);
  for (const [f, row] of [...rows].sort())
    console.log(`${f.padEnd(10)} ${columns.map((c) => cell(row.get(c)).padEnd(30)).join('')}`);
}

/** The browser's analysis rate the tuning also scores, and the random starts per clip. */
const RATE = Number(arg('rate', '10'));
const RATE_RUNS = Number(arg('rate-runs', '6'));
/** The tables as Markdown (for the docs). */
const MARKDOWN = flag('markdown');

async function main(): Promise<void> {
  const only = arg('only');
  if (only !== undefined) return measure(only.split(',').filter(Boolean));
  // The labels as the clips show them (written by clips:liveness), else the shared ones.
  const labelFiles = (
    arg('labels') ??
    (existsSync(join(DIR, 'blinks.json')) ? join(DIR, 'blinks.json') : join(SRC, 'blinks.json'))
  ).split(',');
  const labels = readLabelFiles(...labelFiles.map((f) => resolve(f)));
  if (!Object.keys(labels).length) throw new Error(`no blink labels at ${labelFiles.join(', ')}`);
  // --measured: only the clips measured so far (while others are still being made or measured).
  const paths = listVideos(DIR).filter((p) => !flag('measured') || existsSync(cacheFile(p)));
  const missing = flag('remeasure') ? paths : paths.filter((p) => !existsSync(cacheFile(p)));
  if (missing.length) {
    console.error(`measuring ${missing.length} clips in ${JOBS} processes…`);
    await inChildren(fileURLToPath(import.meta.url), ['--dir', DIR], missing, JOBS);
  }
  if (flag('measure-only')) return;
  const clips: Clip[] = paths
    .map((p) => clipInfo(p, labels))
    .filter((c) => family(c))
    .map((c, i) => {
      const frames = load(c.path);
      const random = seeded(1000 + i);
      return {
        ...c,
        frames,
        from: clipSource(c.path),
        sparse: Array.from({ length: RATE_RUNS }, () => subsample(frames, RATE, random)),
      };
    });
  const sources = [...new Set(clips.map((c) => c.from))].sort();
  console.log(`${clips.length} clips from ${sources.length} sources (${sources.join(', ')})`);

  table('the plain rule', clips, (c) => ({
    full: plainRule(c.frames),
    sparse: c.sparse.filter((f) => plainRule(f)).length,
  }));
  const passes = (frames: readonly FrameMeasurement[], o: BlinkRuleOptions) =>
    runBlinkRule(frames, o).state === 'passed';
  table('the product defaults', clips, (c) => ({
    full: passes(c.frames, DEFAULT_BLINK_RULE),
    sparse: c.sparse.filter((f) => passes(f, DEFAULT_BLINK_RULE)).length,
  }));
  // Every setting's outcome on every clip and run, once.
  const grid = candidates();
  const outcomes = new Map<Clip, Outcomes>(
    clips.map((c) => [
      c,
      {
        full: grid.map((o) => outcome(c.frames, o)),
        sparse: grid.map((o) => c.sparse.map((f) => outcome(f, o))),
      },
    ]),
  );
  const verdictOf = (c: Clip, o: BlinkRuleOptions) => {
    const k = grid.findIndex(
      (g) =>
        describe({ ...g, maxLift: o.maxLift, minDepth: o.minDepth, depthWeight: o.depthWeight }) ===
        describe(o),
    );
    const x = outcomes.get(c)!;
    const ok = (r: Outcome) => live(r, o.maxLift, o.minDepth, o.depthWeight);
    return { full: ok(x.full[k]), sparse: x.sparse[k].filter(ok).length };
  };
  const held = new Map<Clip, { full: boolean; sparse: number }>();
  const chosen: string[] = [];
  for (const source of sources) {
    const o = choose(
      clips.filter((c) => c.from !== source),
      grid,
      outcomes,
    );
    chosen.push(`without ${source}: ${describe(o)}`);
    for (const c of clips.filter((x) => x.from === source)) held.set(c, verdictOf(c, o));
  }
  table('leave-one-source-out (each source scored with the setting chosen on the others)', clips, (c) =>
    held.get(c)!,
  );
  console.log(chosen.join('\n'));
  console.log(`\nchosen on all sources: ${describe(choose(clips, grid, outcomes))}`);
}

await main();
