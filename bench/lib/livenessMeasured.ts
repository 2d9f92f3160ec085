/** The analyser's measurements of a clip folder's clips, as tune:liveness keeps them under DIR/.measured/. */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { FrameMeasurement } from '@zor/face/liveness/types';

export const measuredFile = (dir: string, path: string) => join(dir, '.measured', `${path}.json`);

/** One frame as stored: the typed arrays as plain ones. */
export type StoredMeasurement = Omit<FrameMeasurement, 'faces'> & {
  faces: Array<
    Omit<FrameMeasurement['faces'][number], 'signature' | 'landmarks' | 'depthPoints'> & {
      signature?: number[];
      landmarks?: number[];
      depthPoints?: number[];
    }
  >;
};

export function storeMeasurements(frames: readonly FrameMeasurement[]): StoredMeasurement[] {
  return frames.map((m) => ({
    ...m,
    faces: m.faces.map((x) => ({
      ...x,
      signature: x.signature && Array.from(x.signature),
      landmarks: x.landmarks && Array.from(x.landmarks, (v) => Math.round(v * 100) / 100),
      depthPoints: x.depthPoints && Array.from(x.depthPoints, (v) => Math.round(v * 100) / 100),
    })),
  }));
}

export function loadMeasurements(dir: string, path: string): FrameMeasurement[] {
  const stored = JSON.parse(readFileSync(measuredFile(dir, path), 'utf8')) as StoredMeasurement[];
  return stored.map((m) => ({
    ...m,
    faces: m.faces.map((x) => ({
      ...x,
      signature: x.signature && Float32Array.from(x.signature),
      landmarks: x.landmarks && Float32Array.from(x.landmarks),
      depthPoints: x.depthPoints && Float32Array.from(x.depthPoints),
    })),
  }));
}

/**
 * The frames that an analyser of `fps` frames per second sees of a camera's stream: it takes the
 * newest frame whenever it is free again, so from a random start within the first interval, every
 * interval (varying by ±`jitter` of itself, as the analysis time does) the latest frame so far.
 */
export function subsample(
  frames: readonly FrameMeasurement[],
  fps: number,
  random: () => number,
  jitter = 0.15,
): FrameMeasurement[] {
  if (!frames.length) return [];
  const interval = 1000 / fps;
  const out: FrameMeasurement[] = [];
  let t = frames[0].tMs + random() * interval;
  let i = 0;
  const end = frames[frames.length - 1].tMs;
  while (t <= end) {
    while (i + 1 < frames.length && frames[i + 1].tMs <= t) i++;
    if (out.at(-1) !== frames[i]) out.push(frames[i]);
    t += interval * (1 + jitter * (2 * random() - 1));
  }
  return out;
}

/** A small seeded generator (mulberry32), so that runs repeat. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Measures clips of `dir` (paths relative to it) with the check's analyser in Node and keeps each
 * clip's frames under dir/.measured/, as tune:liveness does.
 */
export async function measureClips(dir: string, paths: readonly string[]): Promise<void> {
  const { loadLivenessAnalyserNode } = await import('@zor/face/liveness/node');
  const { videoFrames } = await import('@zor/face/liveness/nodeVideo');
  for (const path of paths) {
    // An analyser of its own for each clip (the nets load once), so that no clip's measures
    // depend on the clips before it.
    const analyser = await loadLivenessAnalyserNode({ threads: 1 });
    const frames: FrameMeasurement[] = [];
    for await (const f of videoFrames(join(dir, path))) frames.push(await analyser.analyse(f));
    mkdirSync(dirname(measuredFile(dir, path)), { recursive: true });
    writeFileSync(measuredFile(dir, path), JSON.stringify(storeMeasurements(frames)));
  }
}
