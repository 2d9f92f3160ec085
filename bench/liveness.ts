/**
 * The live-face check's benchmark: runs the app's own check (createLivenessCheck on the Node
 * analyser, the same code as the app's frame worker) on every video under DIR, each from its first
 * frame until the check passes or fails or the video ends, and prints per clip its path relative
 * to DIR, the verdict (passed, the failure, or "no blink" when the video ended first), the frames
 * analysed and the milliseconds per frame of the check's own work (eye crops and net,
 * measurements, rule) and of the detector and mesh. Then the passes per family (the clip's first
 * folder: see livenessClips.ts; any other folder is taken as attacks) and per source within each
 * family (GRID, or the people/ video's prefix), the failures of real clips with a blink by reason,
 * and, with --json, last, one line {"clips":[{path, live, verdict, family, source, person,
 * expectLive, …}]}.
 *
 * Labels: --labels, else DIR/blinks.json (as clips:liveness writes it), else the shared GRID ones.
 *
 * Usage: npm run bench:liveness -- --dir DIR [--json] [--jobs N] [--labels blinks.json]
 * (--jobs runs the clips in N processes: faster, but the timings then share the cores.)
 */
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLivenessCheck } from '@zor/face/liveness/index';
import { loadLivenessAnalyserNode } from '@zor/face/liveness/node';
import { videoFrames } from '@zor/face/liveness/nodeVideo';
import type { LivenessUpdate } from '@zor/face/liveness/types';
import {
  clipInfo,
  defaultLabelsFile,
  formatTally,
  inChildren,
  listVideos,
  readLabels,
  tallyPasses,
} from './lib/livenessClipSet';

const arg = (name: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : undefined;
};

interface ClipResult {
  path: string;
  live: boolean;
  /** passed, a failure (timeout, face-left, face-changed, track-cut), or "no blink" when the video ended first. */
  verdict: string;
  frames: number;
  msPerFrame: number;
  msMeshPerFrame: number;
}

async function runClips(dir: string, paths: string[]): Promise<ClipResult[]> {
  const analyser = await loadLivenessAnalyserNode({ threads: 1 });
  const out: ClipResult[] = [];
  for (const path of paths) {
    const before = { ...analyser.stats };
    const check = createLivenessCheck(analyser);
    let update: LivenessUpdate = { state: 'running', prompt: 'Blink once' };
    for await (const frame of videoFrames(join(dir, path))) {
      update = await check.push(frame);
      if (update.state !== 'running') break;
    }
    const frames = analyser.stats.frames - before.frames;
    const mesh = analyser.stats.meshMs - before.meshMs;
    const total = analyser.stats.totalMs - before.totalMs;
    const round = (v: number) => Math.round(v * 100) / 100;
    out.push({
      path,
      live: update.state === 'passed',
      verdict: update.state === 'passed' ? 'passed' : update.state === 'failed' ? update.failure : 'no blink',
      frames,
      msPerFrame: round(frames ? (total - mesh + check.stats.ruleMs) / frames : 0),
      msMeshPerFrame: round(frames ? mesh / frames : 0),
    });
  }
  return out;
}

async function main(): Promise<void> {
  const dirArg = arg('dir');
  if (!dirArg) {
    console.error('usage: npm run bench:liveness -- --dir DIR [--json] [--jobs N]');
    process.exit(2);
  }
  const dir = resolve(dirArg);
  const only = arg('only');
  if (only !== undefined) {
    console.log(JSON.stringify(await runClips(dir, only.split(',').filter(Boolean))));
    return;
  }
  const paths = listVideos(dir);
  if (!paths.length) throw new Error(`no videos under ${dir}`);
  const jobs = Math.max(1, Number(arg('jobs') ?? 1));
  const results =
    jobs > 1
      ? (await inChildren<ClipResult[]>(fileURLToPath(import.meta.url), ['--dir', dir], paths, jobs))
          .flat()
          .sort((a, b) => a.path.localeCompare(b.path))
      : await runClips(dir, paths);

  const width = Math.max(...results.map((r) => r.path.length));
  console.log(`${'clip'.padEnd(width)}  verdict      frames  ms/frame check  ms/frame detector+mesh`);
  for (const r of results) {
    console.log(
      `${r.path.padEnd(width)}  ${r.verdict.padEnd(12)} ${String(r.frames).padStart(6)}  ${r.msPerFrame.toFixed(2).padStart(14)}  ${r.msMeshPerFrame.toFixed(1).padStart(22)}`,
    );
  }
  // Per family (folder) and per source within each: how many passed, with the expectation where
  // the clip set tells it.
  const labels = readLabels(
    resolve(
      arg('labels') ??
        defaultLabelsFile(
          dir,
          join(fileURLToPath(new URL('..', import.meta.url)), '..', 'shared', 'liveness'),
        ),
    ),
  );
  const scored = results.map((r) => ({ ...r, info: clipInfo(r.path, labels) }));
  const byFamily = tallyPasses(scored, (i) => i.group || '.');
  const bySource = tallyPasses(scored, (i) => `${i.group || '.'}\t${i.origin}`);
  console.log('\nfamily      passed');
  for (const [name, t] of byFamily) console.log(`${name.padEnd(11)} ${formatTally(t)}`);
  console.log('\nfamily      source           passed');
  for (const [key, t] of bySource) {
    const [family, origin] = key.split('\t');
    console.log(`${family.padEnd(11)} ${origin.padEnd(16)} ${formatTally(t)}`);
  }
  const frames = results.reduce((s, r) => s + r.frames, 0);
  const mean = (k: 'msPerFrame' | 'msMeshPerFrame') =>
    results.reduce((s, r) => s + r[k] * r.frames, 0) / Math.max(1, frames);
  console.log(
    `\n${frames} frames: check ${mean('msPerFrame').toFixed(2)} ms/frame, detector+mesh ${mean('msMeshPerFrame').toFixed(1)} ms/frame` +
      ` (${(1000 / (mean('msPerFrame') + mean('msMeshPerFrame'))).toFixed(1)} analysed frames per second)`,
  );
  if (process.argv.includes('--json')) {
    console.log(
      JSON.stringify({
        clips: scored.map(({ path, live, verdict, frames, msPerFrame, msMeshPerFrame, info }) => ({
          path,
          live,
          verdict,
          family: info.group,
          source: info.origin,
          ...(info.person ? { person: info.person } : {}),
          ...(info.expectLive !== undefined ? { expectLive: info.expectLive } : {}),
          frames,
          msPerFrame,
          msMeshPerFrame,
        })),
      }),
    );
  }
}

await main();
