/**
 * The live-face check at the browser's analysis rate: a page analyses 11–15 frames a second of a
 * 25 fps camera, so it sees every second frame or so, from wherever the camera happened to be. This
 * runs the blink rule on the measurements that tune:liveness keeps under DIR/.measured/ (run it
 * once first), each clip subsampled --trials times at --fps analysed frames per second (each
 * interval ±15%) from a random start, and prints per family the share of runs that passed and why
 * the others failed, and per clip of --clips families (default real, twophoto) its passes.
 *
 * Usage: npm run bench:liveness-rate -- --dir DIR [--fps 13] [--trials 60] [--seed 1] [--clips real,twophoto]
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runBlinkRule } from '@zor/face/liveness/rule';
import { readLabelFiles } from './lib/blinkLabels';
import { clipInfo, listVideos } from './lib/livenessClipSet';
import { loadMeasurements, measuredFile, seeded, subsample } from './lib/livenessMeasured';

const repo = resolve(fileURLToPath(new URL('..', import.meta.url)));
const arg = (name: string, fallback?: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
};
const DIR = resolve(arg('dir', join(repo, '.liveness-clips'))!);
const FPS = Number(arg('fps', '13'));
const TRIALS = Number(arg('trials', '60'));
const SEED = Number(arg('seed', '1'));
const SHOW = new Set(arg('clips', 'real,twophoto')!.split(','));

// The labels as the clips show them (written by clips:liveness), else the shared GRID ones.
const labels = readLabelFiles(
  resolve(
    arg('labels') ??
      (existsSync(join(DIR, 'blinks.json'))
        ? join(DIR, 'blinks.json')
        : join(repo, '..', 'shared', 'liveness', 'blinks.json')),
  ),
);
const paths = listVideos(DIR).filter((p) => existsSync(measuredFile(DIR, p)));
if (!paths.length) throw new Error(`no measured clips under ${DIR}/.measured (run tune:liveness first)`);

interface Tally {
  clips: number;
  runs: number;
  passed: number;
  reasons: Map<string, number>;
}
const families = new Map<string, Tally>();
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
  if (SHOW.has(info.group))
    perClip.push(`${path.padEnd(44)} ${String(passed).padStart(3)}/${TRIALS} ${fmt(reasons)}`);
}

function fmt(reasons: Map<string, number>): string {
  return [...reasons].map(([k, v]) => `${k} ${v}`).join(', ');
}

console.log(`${FPS} analysed frames per second (±15%), ${TRIALS} random starts per clip, seed ${SEED}\n`);
console.log(perClip.join('\n'));
console.log('\nfamily     clips  runs passed          failures');
for (const [name, t] of [...families].sort()) {
  const share = ((100 * t.passed) / t.runs).toFixed(1);
  console.log(
    `${name.padEnd(10)} ${String(t.clips).padStart(5)} ${String(t.runs).padStart(5)} ${String(t.passed).padStart(6)} (${share.padStart(5)}%)  ${fmt(t.reasons)}`,
  );
}
