/**
 * Tunes the blink rule's thresholds on the clips of livenessClips.ts, leave-one-speaker-out:
 * every frame of every clip is measured once (the analyser, cached under DIR/.measured/; the
 * detector's faces under DIR/.mesh/, so that a change after the detector re-measures fast; add
 * --remeasure after such a change), the rule
 * then runs on the measurements with each candidate setting. For each speaker, the setting that
 * does best on the other speakers' clips is scored on that speaker's; the held-out figures of all
 * speakers together are printed per family, beside those of the product's defaults.
 *
 * Speakers are told apart by the face engine (one frame of each source clip, same person at a
 * calibrated similarity of 0.5 or more).
 *
 * Usage: npm run tune:liveness -- --dir DIR [--jobs 6] [--src ../shared/liveness] [--measure-only]
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { distanceForSimilarity } from '@zor/face/calibration';
import { descriptorDistance } from '@zor/face/engine';
import type { FoundFace } from '@zor/face/engine';
import { createLivenessAnalyser, type MeshDetector } from '@zor/face/liveness/analyser';
import { humanMeshDetector } from '@zor/face/liveness/detector';
import { loadEyeStateNetNode } from '@zor/face/liveness/node';
import { videoFrames } from '@zor/face/liveness/nodeVideo';
import { DEFAULT_BLINK_RULE, runBlinkRule, type BlinkRuleOptions } from '@zor/face/liveness/rule';
import type { FrameMeasurement } from '@zor/face/liveness/types';
import { loadNodeFaceEngine, loadNodeHuman } from '@zor/face/node';
import { PIPELINE } from '@zor/face/pipeline';
import { commandLine } from './lib/cli';
import { clipInfo, inChildren, listVideos, readLabels, type ClipInfo } from './lib/livenessClipSet';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const { arg, flag } = commandLine(
  { dir: 'value', src: 'value', jobs: 'value', only: 'value', remeasure: 'flag', 'measure-only': 'flag' },
  '--dir DIR [--jobs 6] [--src ../shared/liveness] [--remeasure] [--measure-only]',
);
const DIR = resolve(arg('dir', join(repo, '.liveness-clips'))!);
const SRC = resolve(arg('src', join(repo, '..', 'shared', 'liveness'))!);
const JOBS = Number(arg('jobs', String(Math.min(6, cpus().length))));

const cacheFile = (path: string) => join(DIR, '.measured', `${path}.json`);

type Stored = Omit<FrameMeasurement, 'faces'> & {
  faces: Array<
    Omit<FrameMeasurement['faces'][number], 'signature' | 'landmarks'> & {
      signature?: number[];
      landmarks?: number[];
    }
  >;
};

const meshFile = (path: string) => join(DIR, '.mesh', `${path}.bin`);

/**
 * The detector's faces of one clip, frame by frame, kept on disk (score, box and the mesh's x, y)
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
          const box = Array.from(stored.subarray(at, at + 4)) as [number, number, number, number];
          at += 4;
          const mesh: number[][] = [];
          for (let p = 0; p < 468; p++, at += 2) mesh.push([stored[at], stored[at + 1], 0]);
          faces.push({ score, box, mesh });
        }
        return faces;
      }
      const faces = await detector.detect(image, tMs);
      out.push(faces.length);
      for (const f of faces) {
        out.push(f.score, ...f.box);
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
  const human468 = humanMeshDetector(tf, human);
  for (const path of paths) {
    const frames: FrameMeasurement[] = [];
    const detector = cachedDetector(path, human468);
    const analyser = createLivenessAnalyser(detector, eyes);
    for await (const f of videoFrames(join(DIR, path))) frames.push(await analyser.analyse(f));
    detector.save();
    const stored: Stored[] = frames.map((m) => ({
      ...m,
      faces: m.faces.map((x) => ({
        ...x,
        signature: x.signature && Array.from(x.signature),
        landmarks: x.landmarks && Array.from(x.landmarks, (v) => Math.round(v * 100) / 100),
      })),
    }));
    mkdirSync(dirname(cacheFile(path)), { recursive: true });
    writeFileSync(cacheFile(path), JSON.stringify(stored));
  }
  console.log(JSON.stringify({ done: paths.length }));
}

function load(path: string): FrameMeasurement[] {
  const stored = JSON.parse(readFileSync(cacheFile(path), 'utf8')) as Stored[];
  return stored.map((m) => ({
    ...m,
    faces: m.faces.map((x) => ({
      ...x,
      signature: x.signature && Float32Array.from(x.signature),
      landmarks: x.landmarks && Float32Array.from(x.landmarks),
    })),
  }));
}

/** Speaker of each source clip, by the face engine. */
async function speakers(sources: string[]): Promise<Map<string, number>> {
  const engine = await loadNodeFaceEngine(PIPELINE, { threads: 1 });
  const descriptors: Float32Array[] = [];
  for (const s of sources) {
    let image;
    let n = 0;
    for await (const f of videoFrames(join(SRC, `${s}.mpg`))) {
      if (n++ < 10) continue;
      const data = new Uint8Array(f.width * f.height * 3);
      for (let p = 0, q = 0; q < data.length; p += 4, q += 3) data.set(f.rgba.subarray(p, p + 3), q);
      image = { width: f.width, height: f.height, data };
      break;
    }
    const d = await engine.describe(image!);
    descriptors.push(d!.descriptor);
  }
  const limit = distanceForSimilarity(0.5);
  const id = sources.map((_, i) => i);
  for (let i = 0; i < sources.length; i++)
    for (let j = 0; j < i; j++)
      if (descriptorDistance(descriptors[i], descriptors[j]) < limit) {
        const from = id[i],
          to = id[j];
        for (let k = 0; k < id.length; k++) if (id[k] === from) id[k] = to;
      }
  return new Map(sources.map((s, i) => [s, id[i]]));
}

interface Clip extends ClipInfo {
  frames: FrameMeasurement[];
  speaker: number;
}

/** Families scored: real clips with a blink (and each degraded form), each attack. */
function family(c: ClipInfo): string | undefined {
  if (c.expectLive !== undefined || c.group === 'replay') return c.group;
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

/** Score of a setting on clips, from its verdicts: real passes count, attack passes cost a lot. */
function score(clips: Clip[], live: (c: Clip) => boolean): number {
  let s = 0;
  for (const c of clips) {
    if (c.expectLive) s += live(c) ? 1 : 0;
    else if (c.group === 'twophoto') s -= live(c) ? 3 : 0;
    else if (c.expectLive === false) s -= live(c) ? 20 : 0;
  }
  return s;
}

/** The candidate settings: a small grid around the defaults. */
function candidates(): BlinkRuleOptions[] {
  const out: BlinkRuleOptions[] = [];
  for (const closedBelow of [0.45, 0.55])
    for (const closedBelowOther of [0.55, 0.7])
      for (const openAbove of [0.5, 0.6])
        for (const returnRatio of [1.6, 2, 2.5])
          for (const returnRatioSudden of [1, 1.2, 1.5])
            for (const maxClosureMs of [400, 500])
              out.push({
                ...DEFAULT_BLINK_RULE,
                closedBelow,
                closedBelowOther,
                openAbove,
                returnRatio,
                returnRatioSudden,
                maxClosureMs,
              });
  return out;
}

const describe = (o: BlinkRuleOptions) =>
  `closedBelow ${o.closedBelow} closedBelowOther ${o.closedBelowOther} openAbove ${o.openAbove} returnRatio ${o.returnRatio} returnRatioSudden ${o.returnRatioSudden} maxClosureMs ${o.maxClosureMs}`;

function table(title: string, clips: Clip[], verdict: (c: Clip) => boolean): void {
  const groups = new Map<string, { n: number; live: number }>();
  for (const c of clips) {
    const f = family(c);
    if (!f) continue;
    const g = groups.get(f) ?? { n: 0, live: 0 };
    g.n++;
    if (verdict(c)) g.live++;
    groups.set(f, g);
  }
  console.log(`\n${title}`);
  for (const [f, g] of groups) console.log(`  ${f.padEnd(10)} passed ${g.live} of ${g.n}`);
}

async function main(): Promise<void> {
  const only = arg('only');
  if (only !== undefined) return measure(only.split(',').filter(Boolean));
  const labels = readLabels(join(SRC, 'blinks.json'));
  if (!labels) throw new Error(`no blink labels at ${SRC}`);
  const paths = listVideos(DIR);
  const missing = flag('remeasure') ? paths : paths.filter((p) => !existsSync(cacheFile(p)));
  if (missing.length) {
    console.error(`measuring ${missing.length} clips in ${JOBS} processes…`);
    await inChildren(fileURLToPath(import.meta.url), ['--dir', DIR], missing, JOBS);
  }
  if (flag('measure-only')) return;
  const infos = paths.map((p) => clipInfo(p, labels));
  const who = await speakers([...new Set(infos.map((c) => c.source))].sort());
  const clips: Clip[] = infos.map((c) => ({ ...c, frames: load(c.path), speaker: who.get(c.source) ?? -1 }));
  const people = [...new Set(clips.map((c) => c.speaker))];
  console.log(`${clips.length} clips, ${people.length} speakers:`, Object.fromEntries(who));

  const passes = (c: Clip, o: BlinkRuleOptions) => runBlinkRule(c.frames, o).state === 'passed';
  table('the plain rule', clips, (c) => plainRule(c.frames));
  table('defaults', clips, (c) => passes(c, DEFAULT_BLINK_RULE));
  // Every setting's verdict on every clip, once.
  const grid = candidates();
  const verdicts = grid.map((o) => new Map(clips.map((c) => [c, passes(c, o)])));
  const held = new Map<Clip, boolean>();
  const chosen: string[] = [];
  for (const person of people) {
    const train = clips.filter((c) => c.speaker !== person);
    let best = 0,
      bestScore = -Infinity;
    verdicts.forEach((v, k) => {
      const s = score(train, (c) => v.get(c)!);
      if (s > bestScore) [best, bestScore] = [k, s];
    });
    chosen.push(`speaker ${person}: ${describe(grid[best])}`);
    for (const c of clips.filter((x) => x.speaker === person)) held.set(c, verdicts[best].get(c)!);
  }
  table('leave-one-speaker-out (each speaker scored with the setting tuned on the others)', clips, (c) =>
    held.get(c)!,
  );
  console.log(chosen.join('\n'));
  const all = verdicts.map((v, k) => [k, score(clips, (c) => v.get(c)!)]).sort((a, b) => b[1] - a[1]);
  console.log(`\nbest on all clips: ${describe(grid[all[0][0]])}`);
}

await main();
