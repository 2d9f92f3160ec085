/**
 * Blink labels of the liveness clips (blinks.json beside the GRID clips, people-blinks.json beside
 * this benchmark), the names of the clips made from them, and the proposal of blinks from a
 * clip's per-frame eye measures that the labels started from.
 */
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';

/** One complete blink: the first and last frame with both eyes closed, and the same in seconds. */
export interface Blink {
  closedFrames: [number, number];
  seconds: [number, number];
}

export interface ClipLabel {
  fps: number;
  frames: number;
  blinks: Blink[];
  /** Where the clip comes from: "grid" or the people/ file's prefix (spectre, dpe, …). */
  source?: string;
  /** The person ("p28"; a GRID clip's speaker is not told by its name). */
  person?: string;
  /** Frames whose state the annotator could not tell (half-closed, looking down, turned away). */
  uncertain?: Array<[number, number]>;
  note?: string;
  /** Where the face sits, in the video's pixels: the eyes' midpoint and the distance between them. */
  face?: { x: number; y: number; eyeDistance: number };
}

export type LabelFile = Record<string, ClipLabel>;

/** The sources of people/, as their file names begin. */
export const PEOPLE_SOURCES = ['spectre', 'video-retalking', 'dreamtalk', 'dpe', 'pcavs'] as const;

/**
 * Source and person of a clip's name: people/ files are named source-pNN-…, and every clip made
 * from one keeps that stem ("dpe-p28-mirror", "pcavs-p33-f120"); any other name is a GRID clip.
 */
export function clipOrigin(name: string): { source: string; person?: string; stem: string } {
  const file = basename(name).replace(/\.[a-z0-9]+$/i, '');
  for (const source of PEOPLE_SOURCES) {
    const m = new RegExp(`^${source}-(p\\d+)(?:-|$)`).exec(file);
    if (m) return { source, person: m[1], stem: `${source}-${m[1]}` };
  }
  return { source: 'grid', stem: file.split('-')[0] };
}

/** The label of a clip name (its stem's, or the longest label name it starts with). */
export function labelFor(labels: LabelFile, name: string): ClipLabel | undefined {
  const file = basename(name).replace(/\.[a-z0-9]+$/i, '');
  const key = Object.keys(labels)
    .filter((k) => file === k || file.startsWith(`${k}-`) || clipOrigin(k).stem === clipOrigin(file).stem)
    .sort((a, b) => b.length - a.length)[0];
  return key === undefined ? undefined : labels[key];
}

/** Both label files as one, the people/ ones keyed by their stem ("dpe-p28"). */
export function readLabelFiles(...files: string[]): LabelFile {
  const out: LabelFile = {};
  for (const file of files) {
    let parsed: LabelFile;
    try {
      parsed = JSON.parse(readFileSync(file, 'utf8')) as LabelFile;
    } catch {
      continue;
    }
    for (const [k, v] of Object.entries(parsed)) {
      if (!Number.isFinite(v.fps) || !Number.isFinite(v.frames) || !Array.isArray(v.blinks)) {
        throw new Error(`${file}: ${k} is not a clip label (fps, frames, blinks)`);
      }
      for (const b of v.blinks) {
        const [a, z] = b.closedFrames ?? [];
        if (!(Number.isInteger(a) && Number.isInteger(z) && a >= 0 && z >= a && z < v.frames)) {
          throw new Error(`${file}: ${k} has a blink ${JSON.stringify(b.closedFrames)} outside its frames`);
        }
      }
      const origin = clipOrigin(k);
      out[k] = { ...v, source: v.source ?? origin.source, person: v.person ?? origin.person };
    }
  }
  return out;
}

/** The frames of a clip at least `margin` frames from any labelled closure (or uncertain stretch). */
export function openFrames(label: ClipLabel, margin: number): number[] {
  const spans = [...label.blinks.map((b) => b.closedFrames), ...(label.uncertain ?? [])];
  const out: number[] = [];
  for (let n = 0; n < label.frames; n++) {
    if (spans.every(([a, z]) => n < a - margin || n > z + margin)) out.push(n);
  }
  return out;
}

/** One frame's eye measures: the eye net's open probabilities and the lids' opening from the mesh. */
export interface EyeMeasure {
  /** No face found: undefined values. */
  leftOpen?: number;
  rightOpen?: number;
  /** Lid gap over corner-to-corner width, from the mesh. */
  leftGap?: number;
  rightGap?: number;
}

/**
 * Frames that read as both eyes closed: both net values below `net`, or both lid gaps below
 * `gap` of the clip's own open gap (its 80th percentile), so that small or narrow eyes are read
 * against themselves.
 */
export function closedFrames(frames: readonly EyeMeasure[], net = 0.5, gap = 0.55): boolean[] {
  const gaps = frames
    .flatMap((f) => [f.leftGap, f.rightGap])
    .filter((g): g is number => g !== undefined)
    .sort((a, b) => a - b);
  const open = gaps.length ? gaps[Math.floor(gaps.length * 0.8)] : 0;
  return frames.map((f) => {
    if (f.leftOpen === undefined || f.rightOpen === undefined) return false;
    const byNet = f.leftOpen < net && f.rightOpen < net;
    const byGap = open > 0 && (f.leftGap ?? 1) < gap * open && (f.rightGap ?? 1) < gap * open;
    return byNet || byGap;
  });
}

/**
 * Complete blinks: runs of closed frames (with any frames between them that are neither open nor
 * closed) that have an open frame right before and right after, as [first, last] closed frame.
 * Longer stretches than `maxFrames` are not blinks (looking down, a misread face), nor are those
 * with a frame where no face was measured (`lost`).
 */
export function proposeBlinks(
  closed: readonly boolean[],
  open: readonly boolean[],
  lost: readonly boolean[] = [],
  maxFrames = 15,
): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  let n = 0;
  while (n < closed.length) {
    if (!closed[n]) {
      n++;
      continue;
    }
    let a = n;
    while (a > 0 && !open[a - 1]) a--;
    let z = n;
    while (z < closed.length - 1 && !open[z + 1]) z++;
    let first = n,
      last = n;
    for (let k = a; k <= z; k++) if (closed[k]) last = k;
    while (first > a && !closed[first]) first++;
    const whole = !lost.slice(a - 1, z + 2).some(Boolean);
    if (a > 0 && z < closed.length - 1 && z - a + 1 <= maxFrames && whole) out.push([first, last]);
    n = z + 1;
  }
  return out;
}

/** Frames that read as both eyes open: both net values at least `net`. */
export function openFramesOf(frames: readonly EyeMeasure[], net = 0.5): boolean[] {
  return frames.map((f) => (f.leftOpen ?? 0) >= net && (f.rightOpen ?? 0) >= net);
}

/** A blink in frames as stored, with its seconds. */
export function blinkAt(fps: number, first: number, last: number): Blink {
  const s = (n: number) => Math.round((n / fps) * 1000) / 1000;
  return { closedFrames: [first, last], seconds: [s(first), s(last)] };
}
