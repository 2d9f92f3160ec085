/**
 * The live-face check's benchmark: runs the app's own check (createLivenessCheck on the Node
 * analyser, the same code as the app's frame worker) on every video under DIR, each from its first
 * frame until the check passes or fails or the video ends, and prints per clip its path relative
 * to DIR, the verdict, the frames analysed and the milliseconds per frame of the check's own work
 * (eye crops and net, measurements, rule) and of the detector and mesh. Then the passes per folder
 * (real, half, dark, blur, fps15, still, wobble, print, screen, twophoto, replay: see
 * livenessClips.ts) and, with --json, last, one line {"clips":[…]}.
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
import { commandLine } from './lib/cli';
import { clipInfo, inChildren, listVideos, readLabels } from './lib/livenessClipSet';

const { arg, flag } = commandLine(
  { dir: 'value', jobs: 'value', labels: 'value', only: 'value', json: 'flag' },
  '--dir DIR [--json] [--jobs N] [--labels blinks.json]',
);

interface ClipResult {
  path: string;
  live: boolean;
  /** passed, a failure (timeout, face-left, face-changed, track-cut), or "no blink" when the video ended first. */
  verdict: string;
  frames: number;
  msPerFrame: number;
  msMeshPerFrame: number;
  /** For a pass: the passing frame's time from the clip's first frame (ms). */
  passMs?: number;
}

async function runClips(dir: string, paths: string[]): Promise<ClipResult[]> {
  const analyser = await loadLivenessAnalyserNode({ threads: 1 });
  const out: ClipResult[] = [];
  for (const path of paths) {
    const before = { ...analyser.stats };
    const check = createLivenessCheck(analyser);
    let update: LivenessUpdate = { state: 'running', prompt: 'Blink once' };
    let firstMs: number | undefined;
    let lastMs = 0;
    for await (const frame of videoFrames(join(dir, path))) {
      firstMs ??= frame.tMs;
      lastMs = frame.tMs;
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
      ...(update.state === 'passed' ? { passMs: Math.round(lastMs - (firstMs ?? 0)) } : {}),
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
  // Per folder: how many passed, with the expectation where the clip set tells it.
  const labels = readLabels(
    resolve(
      arg('labels') ??
        join(fileURLToPath(new URL('..', import.meta.url)), '..', 'shared', 'liveness', 'blinks.json'),
    ),
  );
  const groups = new Map<string, { n: number; live: number; withBlink: number; liveWithBlink: number }>();
  for (const r of results) {
    const info = clipInfo(r.path, labels);
    const g = groups.get(info.group) ?? { n: 0, live: 0, withBlink: 0, liveWithBlink: 0 };
    g.n++;
    if (r.live) g.live++;
    if (info.blinks) {
      g.withBlink++;
      if (r.live) g.liveWithBlink++;
    }
    groups.set(info.group, g);
  }
  console.log('\nfolder     passed');
  for (const [name, g] of [...groups].sort()) {
    const blinks = g.withBlink ? ` (clips with a complete blink: ${g.liveWithBlink} of ${g.withBlink})` : '';
    console.log(`${(name || '.').padEnd(10)} ${g.live} of ${g.n}${blinks}`);
  }
  const frames = results.reduce((s, r) => s + r.frames, 0);
  const mean = (k: 'msPerFrame' | 'msMeshPerFrame') =>
    results.reduce((s, r) => s + r[k] * r.frames, 0) / Math.max(1, frames);
  console.log(
    `\n${frames} frames: check ${mean('msPerFrame').toFixed(2)} ms/frame, detector+mesh ${mean('msMeshPerFrame').toFixed(1)} ms/frame` +
      ` (${(1000 / (mean('msPerFrame') + mean('msMeshPerFrame'))).toFixed(1)} analysed frames per second)`,
  );
  // How soon a person who blinks as a clip's speaker does is let through: the clip's start stands
  // for the press, and the check sees every frame (as the browser does at its analysis rate).
  const passes = results.flatMap((r) => (r.passMs === undefined ? [] : [r.passMs])).sort((a, b) => a - b);
  if (passes.length)
    console.log(
      `time to pass from the clip's start: median ${passes[Math.floor((passes.length - 1) / 2)]} ms, ` +
        `90% ${passes[Math.min(passes.length - 1, Math.floor(0.9 * passes.length))]} ms (${passes.length} passes)`,
    );
  if (flag('json')) {
    console.log(
      JSON.stringify({
        clips: results.map(({ path, live, frames, msPerFrame, msMeshPerFrame, passMs }) => ({
          path,
          live,
          frames,
          msPerFrame,
          msMeshPerFrame,
          passMs,
        })),
      }),
    );
  }
}

await main();
