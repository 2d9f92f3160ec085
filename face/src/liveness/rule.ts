/**
 * The blink rule: plain functions over the analyser's per-frame measurements, no nets. One face,
 * large enough, frontal and steady, opens, closes both eyes and opens them again within the time
 * of a natural blink, and every frame from before the closure to after it belongs to one
 * continuous track of that face. Everything is measured in frame time, so the rule reads the same
 * at any frame rate.
 */
import type { FaceMeasurement, FrameMeasurement, LivenessFailure, LivenessPrompt } from './types';

export interface BlinkRuleOptions {
  /** How long the check may run without a blink (ms of frame time). */
  timeLimitMs: number;
  /** Narrower face boxes get "Move closer" (pixels). */
  minFaceWidth: number;
  /** A second face at least this share of the first one's width gets "Only one face, please". */
  secondFaceShare: number;
  /** Darker faces (mean grey, 0..255) get "More light, please". */
  minBrightness: number;
  /** Head turn beyond these (degrees) gets "Look at the camera". */
  maxYaw: number;
  maxPitch: number;
  /** Faster box movement (box widths per second) gets "Hold still". */
  maxSpeed: number;
  /** Both eyes at least this open: open; both at most `closedBelow`: closed; else in between. */
  openAbove: number;
  closedBelow: number;
  /** Also closed: one eye at most 0.1 open and the other at most this (a dim eye read half shut). */
  closedBelowOther: number;
  /** Eyes open this long before the closure (ms). */
  openBeforeMs: number;
  /** Eyes open this long after it before the check passes (ms). */
  openAfterMs: number;
  /** Longest closure read as a blink, from its first not-open frame to the first open one (ms). */
  maxClosureMs: number;
  /** Largest change of the appearance signature between two frames of one track (1 - cosine). */
  maxSignatureStep: number;
  /** Largest jump of the box centre between two frames of one track (box widths). */
  maxBoxStep: number;
  /** Largest change of mean face brightness between two frames of one track (grey levels). */
  maxBrightnessStep: number;
  /**
   * A change across the closure's edges larger than this many times the track's usual change
   * between frames (and than `minEdgeStep`) is a cut between two pictures.
   */
  edgeStepRatio: number;
  minEdgeStep: number;
  /**
   * The closed frames further from both open frames around them than this many times those two
   * are from each other (and than `minEdgeStep`) is a cut and back: the same open picture before
   * and after, another one between. Two open frames closer than the track's usual step between
   * frames count as that far apart: in a noisy (dark) picture they are alike only by chance.
   */
  returnRatio: number;
  /**
   * The same for a closure without a half-shut frame (open, then at once closed, then at once
   * open): the way two pictures swapped look, and a real blink only now and then.
   */
  returnRatioSudden: number;
  /**
   * The frame interval the step limits of a track (`maxSignatureStep`, `maxBoxStep`) are set for
   * (ms); between frames further apart (an analyser that sees every second camera frame or so)
   * they grow with the square root of the time between them.
   */
  stepIntervalMs: number;
  /**
   * Frames further apart than this (ms; an analyser that sees every second camera frame or so)
   * catch a real blink's closed eyes in frames a whole interval apart, over which the living face
   * moves on. There a closure whose closed frames differ from each other more than `spreadRatio`
   * times their distance from the open frames is no cut and back: one picture held does not
   * change.
   */
  sparseIntervalMs: number;
  spreadRatio: number;
}

export const DEFAULT_BLINK_RULE: Readonly<BlinkRuleOptions> = {
  timeLimitMs: 8000,
  minFaceWidth: 80,
  secondFaceShare: 0.4,
  minBrightness: 30,
  maxYaw: 22,
  maxPitch: 20,
  maxSpeed: 1.2,
  openAbove: 0.5,
  closedBelow: 0.55,
  closedBelowOther: 0.7,
  openBeforeMs: 80,
  openAfterMs: 150,
  maxClosureMs: 400,
  maxSignatureStep: 0.12,
  maxBoxStep: 0.12,
  maxBrightnessStep: 18,
  edgeStepRatio: 25,
  minEdgeStep: 0.015,
  returnRatio: 2,
  returnRatioSudden: 1.2,
  stepIntervalMs: 40,
  sparseIntervalMs: 50,
  spreadRatio: 1,
};

export type EyeState = 'open' | 'closed' | 'between';

/** Both eyes together: open, closed, or anything else (one eye, half shut). */
export function eyeState(face: FaceMeasurement, o: Readonly<BlinkRuleOptions>): EyeState {
  if (face.leftOpen >= o.openAbove && face.rightOpen >= o.openAbove) return 'open';
  const shut = Math.min(face.leftOpen, face.rightOpen),
    other = Math.max(face.leftOpen, face.rightOpen);
  if (other <= o.closedBelow || (shut <= 0.1 && other <= o.closedBelowOther)) return 'closed';
  return 'between';
}

/** 1 - cosine of two signatures (0 when either is missing). */
export function signatureStep(a: FaceMeasurement, b: FaceMeasurement): number {
  if (!a.signature || !b.signature || a.signature.length !== b.signature.length) return 0;
  let dot = 0;
  for (let i = 0; i < a.signature.length; i++) dot += a.signature[i] * b.signature[i];
  return 1 - dot;
}

/** Jump of the box centre, in box widths. */
export function boxStep(a: FaceMeasurement, b: FaceMeasurement): number {
  const w = Math.max(1, (a.box[2] + b.box[2]) / 2);
  const dx = a.box[0] + a.box[2] / 2 - (b.box[0] + b.box[2] / 2);
  const dy = a.box[1] + a.box[3] / 2 - (b.box[1] + b.box[3] / 2);
  const scale = Math.abs(Math.log(Math.max(1, a.box[2]) / Math.max(1, b.box[2])));
  return Math.hypot(dx, dy) / w + scale;
}

/** What keeps the check from going on in this frame, or null when it can; with the face it reads. */
export function framePrompt(
  m: FrameMeasurement,
  previous: FaceMeasurement | undefined,
  previousMs: number,
  o: Readonly<BlinkRuleOptions>,
): { prompt: LivenessPrompt | null; face?: FaceMeasurement } {
  const [face, second] = m.faces;
  if (!face) return { prompt: 'Look at the camera' };
  if (second && second.box[2] >= face.box[2] * o.secondFaceShare)
    return { prompt: 'Only one face, please', face };
  if (face.box[2] < o.minFaceWidth) return { prompt: 'Move closer', face };
  if (face.brightness < o.minBrightness) return { prompt: 'More light, please', face };
  if (Math.abs(face.yaw) > o.maxYaw || Math.abs(face.pitch) > o.maxPitch)
    return { prompt: 'Look at the camera', face };
  if (previous) {
    const dt = Math.max(1, m.tMs - previousMs) / 1000;
    if (boxStep(face, previous) / Math.max(dt, 1 / 30) > o.maxSpeed) return { prompt: 'Hold still', face };
  }
  return { prompt: null, face };
}

/** One frame of the track. */
export interface TrackFrame {
  tMs: number;
  face: FaceMeasurement;
  eyes: EyeState;
}

/**
 * Whether `b` may follow `a` in one track of one face, `dtMs` later: a face changes more between
 * frames further apart.
 */
export function continuous(
  a: FaceMeasurement,
  b: FaceMeasurement,
  o: Readonly<BlinkRuleOptions>,
  dtMs = o.stepIntervalMs,
): boolean {
  const grow = Math.sqrt(Math.max(1, dtMs / o.stepIntervalMs));
  return (
    signatureStep(a, b) <= o.maxSignatureStep * grow &&
    boxStep(a, b) <= o.maxBoxStep * grow &&
    Math.abs(a.brightness - b.brightness) <= o.maxBrightnessStep
  );
}

/** The change between two frames that a cut shows: appearance and box together. */
export function frameChange(a: FaceMeasurement, b: FaceMeasurement): number {
  return signatureStep(a, b) + boxStep(a, b) * 0.2;
}

function median(values: number[]): number {
  if (!values.length) return 0;
  const s = [...values].sort((x, y) => x - y);
  const h = s.length >> 1;
  return s.length % 2 ? s[h] : (s[h - 1] + s[h]) / 2;
}

/** How the frames across a closure changed, against the track's usual change between frames. */
export interface ClosureStats {
  /** Median change between consecutive frames outside the closure. */
  usual: number;
  /** Largest change between consecutive frames from the last open frame before to the first after. */
  across: number;
  /** Change from the last open frame before the closure to the first one after it. */
  around: number;
  /** Largest distance of a closed frame from the nearer of those two open frames. */
  between: number;
  /** Box jumps: median between consecutive frames outside the closure, largest across it. */
  boxUsual: number;
  boxAcross: number;
  /** Non-rigid movement of the face's points: median outside, largest across the closure. */
  shapeUsual: number;
  shapeAcross: number;
  /** Frames of the closure with the eyes neither open nor closed (half shut, one eye). */
  partial: number;
  /** Median time between consecutive frames of the track (ms). */
  intervalMs: number;
  /** Largest change between two frames of the closure (0 with one frame). */
  spread: number;
}

/** Mesh points (of FaceMeasurement.landmarks) that a blink leaves in place: nose, mouth, chin, cheeks, forehead. */
const SHAPE_POINTS = [4, 5, 6, 7, 8, 9, 10, 11, 12];

/**
 * How much the face's points moved against each other from `a` to `b`: what remains after the
 * best turn, shift and scale of the one set onto the other (root mean square, in face widths). A
 * photo moved about, even in perspective, keeps it near nothing; a living face changes its shape.
 */
export function shapeChange(a: FaceMeasurement, b: FaceMeasurement): number {
  const p = a.landmarks,
    q = b.landmarks;
  if (!p || !q || p.length !== q.length || p.length < 26) return 0;
  const n = SHAPE_POINTS.length;
  let pmx = 0,
    pmy = 0,
    qmx = 0,
    qmy = 0;
  for (const k of SHAPE_POINTS) {
    pmx += p[2 * k];
    pmy += p[2 * k + 1];
    qmx += q[2 * k];
    qmy += q[2 * k + 1];
  }
  pmx /= n;
  pmy /= n;
  qmx /= n;
  qmy /= n;
  let sxx = 0,
    sxy = 0,
    pp = 0;
  for (const k of SHAPE_POINTS) {
    const px = p[2 * k] - pmx,
      py = p[2 * k + 1] - pmy,
      qx = q[2 * k] - qmx,
      qy = q[2 * k + 1] - qmy;
    sxx += px * qx + py * qy;
    sxy += px * qy - py * qx;
    pp += px * px + py * py;
  }
  const ca = sxx / (pp || 1),
    sa = sxy / (pp || 1);
  let res = 0;
  for (const k of SHAPE_POINTS) {
    const px = p[2 * k] - pmx,
      py = p[2 * k + 1] - pmy;
    const ex = ca * px - sa * py - (q[2 * k] - qmx),
      ey = sa * px + ca * py - (q[2 * k + 1] - qmy);
    res += ex * ex + ey * ey;
  }
  const width = Math.hypot(q[22] - q[20], q[23] - q[21]) || 1;
  return Math.sqrt(res / n) / width;
}

/**
 * The changes across the closure from frame `closeAt` (its first not-open frame) to `reopenAt`
 * (the first open one after it).
 */
export function closureStats(track: readonly TrackFrame[], closeAt: number, reopenAt: number): ClosureStats {
  const steps: number[] = [],
    boxes: number[] = [],
    shapes: number[] = [],
    intervals: number[] = [];
  let across = 0,
    boxAcross = 0,
    shapeAcross = 0;
  for (let i = 1; i < track.length; i++) {
    const a = track[i - 1].face,
      b = track[i].face;
    const step = frameChange(a, b),
      box = boxStep(a, b),
      shape = shapeChange(a, b);
    intervals.push(track[i].tMs - track[i - 1].tMs);
    if (i >= closeAt && i <= reopenAt) {
      across = Math.max(across, step);
      boxAcross = Math.max(boxAcross, box);
      shapeAcross = Math.max(shapeAcross, shape);
    } else {
      steps.push(step);
      boxes.push(box);
      shapes.push(shape);
    }
  }
  const before = track[closeAt - 1].face,
    after = track[reopenAt].face;
  let between = 0,
    spread = 0;
  for (let i = closeAt; i < reopenAt; i++)
    for (let j = closeAt; j < i; j++) spread = Math.max(spread, frameChange(track[j].face, track[i].face));
  for (let i = closeAt; i < reopenAt; i++) {
    const f = track[i].face;
    between = Math.max(between, Math.min(frameChange(before, f), frameChange(f, after)));
  }
  return {
    usual: median(steps),
    across,
    around: frameChange(before, after),
    spread,
    between,
    boxUsual: median(boxes),
    boxAcross,
    shapeUsual: median(shapes),
    shapeAcross,
    partial: track.slice(closeAt, reopenAt).filter((t) => t.eyes === 'between').length,
    intervalMs: median(intervals),
  };
}

/**
 * Whether a closure holds a cut between two pictures: one step far above the track's usual change
 * between frames, or closed frames unlike the open frames on both sides while those two are alike
 * (the same open picture before and after). A real blink changes the eyes, which the signature
 * leaves out; two photos swapped change the rest of the face as well, in one step. With frames
 * far apart in time, closed frames that differ from each other as much as from the open ones are
 * a face moving on through the blink, not one picture held.
 */
export function closureIsCut(stats: ClosureStats, o: Readonly<BlinkRuleOptions>): boolean {
  const ratio = stats.partial ? o.returnRatio : o.returnRatioSudden;
  const held = stats.intervalMs > o.sparseIntervalMs ? stats.spread * o.spreadRatio : 0;
  return (
    stats.across > Math.max(o.minEdgeStep, stats.usual * o.edgeStepRatio) ||
    stats.between > Math.max(o.minEdgeStep, Math.max(stats.around, stats.usual) * ratio, held)
  );
}

/** How long the eyes were open in the frames just before frame `i` (ms; -1 when they were not). */
function openFor(track: readonly TrackFrame[], i: number): number {
  let j = i - 1;
  while (j >= 0 && track[j].eyes === 'open') j--;
  return j + 1 < i ? track[i - 1].tMs - track[j + 1].tMs : -1;
}

/** The rule's state between frames. */
export interface BlinkRuleState {
  startMs?: number;
  /** Frames of the current track, oldest first. */
  track: TrackFrame[];
  /** Index in `track` of the closure's first not-open frame, while one runs. */
  closeAt?: number;
  /** Index of the first open frame after the closure, once the eyes opened again. */
  reopenAt?: number;
  /** Index of the best frame after the blink. */
  bestAt?: number;
  done?: boolean;
}

export type BlinkRuleResult =
  | {
      state: 'running';
      prompt: LivenessPrompt;
      /** This frame is now the best after the blink. */ best?: boolean;
    }
  | { state: 'failed'; failure: LivenessFailure }
  | { state: 'passed'; bestMs: number; bestFace: FaceMeasurement; closure: ClosureStats };

export function initialBlinkState(): BlinkRuleState {
  return { track: [] };
}

/** How well a frame after the blink suits the matching: sharp, frontal, eyes open. */
export function frameQuality(face: FaceMeasurement): number {
  const frontal = Math.max(0, 1 - (Math.abs(face.yaw) + Math.abs(face.pitch)) / 60);
  return Math.log1p(face.sharpness) * frontal * Math.min(face.leftOpen, face.rightOpen);
}

/** The time over which the face's speed is measured. */
const SPEED_SPAN_MS = 200;

/** Keeps the track to the last few seconds (and what a running closure needs). */
const KEEP_MS = 2500;

/**
 * One step of the rule: the state after frame `m` and what to show. Pure; the state passed in is
 * not changed.
 */
export function stepBlinkRule(
  previous: BlinkRuleState,
  m: FrameMeasurement,
  o: Readonly<BlinkRuleOptions> = DEFAULT_BLINK_RULE,
): { state: BlinkRuleState; result: BlinkRuleResult } {
  const s: BlinkRuleState = { ...previous, track: [...previous.track] };
  s.startMs ??= m.tMs;
  const blinking = s.closeAt !== undefined;
  const fail = (failure: LivenessFailure) => ({
    state: { ...s, done: true },
    result: { state: 'failed', failure } as BlinkRuleResult,
  });
  const restart = (prompt: LivenessPrompt) => ({
    state: { startMs: s.startMs, track: [] } as BlinkRuleState,
    result: { state: 'running', prompt } as BlinkRuleResult,
  });
  if (m.tMs - s.startMs > o.timeLimitMs) return fail('timeout');

  const last = s.track.at(-1);
  const first = m.faces[0];
  if (
    blinking &&
    last &&
    first &&
    m.faces.length === 1 &&
    !continuous(last.face, first, o, m.tMs - last.tMs)
  ) {
    return fail(signatureStep(last.face, first) > o.maxSignatureStep * 3 ? 'face-changed' : 'track-cut');
  }
  // Speed over the last fifth of a second or so: the box's jitter from frame to frame does not add up.
  let ref = last;
  for (let k = s.track.length - 1; k >= 0 && m.tMs - s.track[k].tMs <= SPEED_SPAN_MS; k--) ref = s.track[k];
  const { prompt, face } = framePrompt(m, ref?.face, ref?.tMs ?? m.tMs, o);
  if (prompt) {
    if (blinking) {
      if (!face) return fail('face-left');
      if (prompt === 'Only one face, please') return fail('face-changed');
    }
    return restart(prompt);
  }
  const f = face!;
  if (last && !continuous(last.face, f, o, m.tMs - last.tMs)) return restart('Blink once');
  const eyes = eyeState(f, o);
  s.track.push({ tMs: m.tMs, face: f, eyes });
  const i = s.track.length - 1;

  if (s.closeAt === undefined) {
    // Waiting for a closure after enough open frames.
    if (eyes !== 'open' && openFor(s.track, i) >= o.openBeforeMs) s.closeAt = i;
  } else if (s.reopenAt === undefined) {
    const closure = m.tMs - s.track[s.closeAt].tMs;
    if (eyes === 'open') {
      const shut = s.track.slice(s.closeAt, i).some((t) => t.eyes === 'closed');
      if (shut && closure <= o.maxClosureMs) {
        s.reopenAt = i;
        s.bestAt = i;
        return { state: s, result: { state: 'running', prompt: 'Blink once', best: true } };
      }
      // A wink, a squint or a long look down: wait for the next closure.
      s.closeAt = undefined;
    }
  } else if (eyes === 'between') {
    // A flicker of one eye after the blink: it neither confirms nor spoils it.
    return { state: s, result: { state: 'running', prompt: 'Blink once' } };
  } else if (eyes === 'closed') {
    if (s.reopenAt === i - 1 && m.tMs - s.track[s.closeAt].tMs <= o.maxClosureMs) {
      // One open frame inside the closure: a misread (a noisy eye in the dark), the closure goes on.
      s.reopenAt = undefined;
      s.bestAt = undefined;
      return { state: s, result: { state: 'running', prompt: 'Blink once' } };
    }
    // Closed again before the blink was confirmed: the open frames since count as the next
    // closure's opening.
    s.closeAt = undefined;
    s.reopenAt = undefined;
    s.bestAt = undefined;
    if (openFor(s.track, i) >= o.openBeforeMs) s.closeAt = i;
  } else {
    let best = false;
    if (frameQuality(f) > frameQuality(s.track[s.bestAt!].face)) {
      s.bestAt = i;
      best = true;
    }
    if (m.tMs - s.track[s.reopenAt].tMs >= o.openAfterMs) {
      const closure = closureStats(s.track, s.closeAt, s.reopenAt);
      if (closureIsCut(closure, o)) return fail('track-cut');
      const b = s.track[s.bestAt!];
      return {
        state: { ...s, done: true },
        result: { state: 'passed', bestMs: b.tMs, bestFace: b.face, closure },
      };
    }
    return { state: s, result: { state: 'running', prompt: 'Blink once', best } };
  }
  // Old frames go, unless a closure in progress still needs them.
  const keepFrom = m.tMs - KEEP_MS;
  let drop = 0;
  while (
    drop < s.track.length - 1 &&
    s.track[drop].tMs < keepFrom &&
    (s.closeAt === undefined || drop < s.closeAt - 8)
  )
    drop++;
  if (drop) {
    s.track.splice(0, drop);
    if (s.closeAt !== undefined) s.closeAt -= drop;
  }
  return { state: s, result: { state: 'running', prompt: 'Blink once' } };
}

/** Runs the rule over a whole sequence (tests, benchmark): the first final result, else the last. */
export function runBlinkRule(
  frames: readonly FrameMeasurement[],
  o: Readonly<BlinkRuleOptions> = DEFAULT_BLINK_RULE,
): BlinkRuleResult {
  let state = initialBlinkState();
  let result: BlinkRuleResult = { state: 'running', prompt: 'Blink once' };
  for (const m of frames) {
    ({ state, result } = stepBlinkRule(state, m, o));
    if (result.state !== 'running') return result;
  }
  return result;
}
