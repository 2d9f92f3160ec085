/**
 * The live-face check at the browser's analysis rate: a page analyses 11–15 frames a second of a
 * 25 fps camera, so it sees every second frame or so, from wherever the camera happened to be. This
 * runs the blink rule on the measurements that tune:liveness keeps under DIR/.measured/ (run it
 * once first, or give --measure: the clips not measured yet are measured here, --jobs at a time),
 * each clip subsampled --trials times at --fps analysed frames per second (each interval ±15%)
 * from a random start, and prints per family the share of runs that passed and why the others
 * failed, then the same per source within each family (GRID, or the people/ video's prefix), and
 * per clip of --clips families (default real, twophoto) its passes. A family is the clip's first
 * folder: any folder that is not a real family or a replay counts as attacks, so a folder of new
 * attack clips is scored as it is. Labels: --labels, else DIR/blinks.json, else the shared GRID ones.
 *
 * Usage: npm run bench:liveness-rate -- --dir DIR [--fps 13] [--trials 60] [--seed 1] [--clips real,twophoto]
 *        [--measure [--jobs 6]] [--json]
 */
import { existsSync } from 'node:fs';
import { cpus } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runBlinkRule } from '@zor/face/liveness/rule';
import { commandLine } from './lib/cli';
import { clipInfo, defaultLabelsFile, inChildren, listVideos, readLabels } from './lib/livenessClipSet';
import { loadMeasurements, measureClips, measuredFile, seeded, subsample } from './lib/livenessMeasured';

const repo = resolve(fileURLToPath(new URL('..', import.meta.url)));
const { arg, flag } = commandLine(
  {
    dir: 'value',
    fps: 'value',
    trials: 'value',
    seed: 'value',
    clips: 'value',
    labels: 'value',
    only: 'value',
    jobs: 'value',
    measure: 'flag',
    json: 'flag',
  },
  '--dir DIR [--fps 13] [--trials 60] [--seed 1] [--clips real,twophoto] [--labels blinks.json] [--measure [--jobs N]] [--json]',
);
const DIR = resolve(arg('dir', join(repo, '.liveness-clips'))!);
const FPS = Number(arg('fps', '13'));
const TRIALS = Number(arg('trials', '60'));
const SEED = Number(arg('seed', '1'));
const SHOW = new Set(arg('clips', 'real,twophoto')!.split(','));

const only = arg('only');
if (only !== undefined) {
  // A child of --measure: measure these clips, then say so on the last line.
  await measureClips(DIR, only.split(',').filter(Boolean));
  console.log(JSON.stringify({ done: true }));
  process.exit(0);
}
const labels = readLabels(
  resolve(arg('labels', defaultLabelsFile(DIR, join(repo, '..', 'shared', 'liveness')))!),
);
if (flag('measure')) {
  const todo = listVideos(DIR).filter((p) => !existsSync(measuredFile(DIR, p)));
  const jobs = Math.max(1, Number(arg('jobs', String(Math.min(6, cpus().length)))));
  if (todo.length) await inChildren(fileURLToPath(import.meta.url), ['--dir', DIR], todo, jobs);
}
const paths = listVideos(DIR).filter((p) => existsSync(measuredFile(DIR, p)));
if (!paths.length) throw new Error(`no measured clips under ${DIR}/.measured (run tune:liveness first)`);

interface Tally {
  clips: number;
  runs: number;
  passed: number;
  reasons: Map<string, number>;
}
const families = new Map<string, Tally>();
const sources = new Map<string, Tally>();
const perClip: string[] = [];
for (const path of paths) {
  const info = clipInfo(path, labels);
  // Real families: only the clips with a complete blink; attacks: every clip.
  if (info.expectLive === undefined) continue;
  const frames = loadMeasurements(DIR, path);
  const random = seeded(SEED * 7919 + path.length);
  const t = families.get(info.group) ?? { clips: 0, runs: 0, passed: 0, reasons: new Map() };
  t.clips++;
  let passed = 0;
  const reasons = new Map<string, number>();
  for (let k = 0; k < TRIALS; k++) {
    const r = runBlinkRule(subsample(frames, FPS, random));
    const verdict = r.state === 'passed' ? 'passed' : r.state === 'failed' ? r.failure : 'no blink';
    if (r.state === 'passed') passed++;
    else reasons.set(verdict, (reasons.get(verdict) ?? 0) + 1);
  }
  t.runs += TRIALS;
  t.passed += passed;
  for (const [k, v] of reasons) t.reasons.set(k, (t.reasons.get(k) ?? 0) + v);
  families.set(info.group, t);
  const key = `${info.group}\t${info.origin}`;
  const u = sources.get(key) ?? { clips: 0, runs: 0, passed: 0, reasons: new Map() };
  u.clips++;
  u.runs += TRIALS;
  u.passed += passed;
  for (const [k, v] of reasons) u.reasons.set(k, (u.reasons.get(k) ?? 0) + v);
  sources.set(key, u);
  if (SHOW.has(info.group))
    perClip.push(`${path.padEnd(44)} ${String(passed).padStart(3)}/${TRIALS} ${fmt(reasons)}`);
}

function fmt(reasons: Map<string, number>): string {
  return [...reasons].map(([k, v]) => `${k} ${v}`).join(', ');
}

console.log(`${FPS} analysed frames per second (±15%), ${TRIALS} random starts per clip, seed ${SEED}\n`);
console.log(perClip.join('\n'));
const line = (name: string, t: Tally) => {
  const share = ((100 * t.passed) / t.runs).toFixed(1);
  return `${name.padEnd(28)} ${String(t.clips).padStart(5)} ${String(t.runs).padStart(6)} ${String(t.passed).padStart(6)} (${share.padStart(5)}%)  ${fmt(t.reasons)}`;
};
console.log(`\n${'family'.padEnd(28)} clips   runs passed          failures`);
for (const [name, t] of [...families].sort()) console.log(line(name, t));
console.log(`\n${'family / source'.padEnd(28)} clips   runs passed          failures`);
for (const [key, t] of [...sources].sort()) console.log(line(key.replace('\t', ' / '), t));
if (flag('json')) {
  const rows = (m: Map<string, Tally>) =>
    [...m].sort().map(([k, t]) => {
      const [family, source] = k.split('\t');
      return {
        family,
        ...(source ? { source } : {}),
        clips: t.clips,
        runs: t.runs,
        passed: t.passed,
        reasons: Object.fromEntries(t.reasons),
      };
    });
  console.log(
    JSON.stringify({
      fps: FPS,
      trials: TRIALS,
      seed: SEED,
      families: rows(families),
      sources: rows(sources),
    }),
  );
}
