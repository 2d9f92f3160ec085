/**
 * The blink rule: plain functions over the analyser's per-frame measurements, no nets. One face,
 * large enough, frontal and steady, opens, closes both eyes and opens them again within the time
 * of a natural blink, and every frame from before the closure to after it belongs to one
 * continuous track of that face; the closure changes the face no more than it changes elsewhere
 * in the track, and the track moves as a head does, not as a flat picture. Everything is measured
 * in frame time, so the rule reads the same at any frame rate.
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
  /**
   * Also closed: both eyes' lid gaps by the mesh (`leftEyeAspect`, `rightEyeAspect`) at most this
   * share of the same eye's open gap in this track, while the net reads neither eye as wide open
   * (below `openAbove`); 0 reads the net alone. The mesh's lids follow a blink the net misses on
   * a dim or small eye. Also closed: one eye read shut (at most 0.1) while both lids stand at
   * most a quarter of the way from this share to the open gap.
   */
  closedAspect: number;
  /** Eyes open this long before the closure (ms). */
  openBeforeMs: number;
  /** Eyes open this long after it before the check passes (ms). */
  openAfterMs: number;
  /** Longest closure read as a blink, from its first not-open frame to the first open one (ms). */
  maxClosureMs: number;
  /**
   * Largest change of the appearance signature between two frames of one track (1 - cosine): a
   * larger one is another face. A talking or smiling face changes its signature a lot from frame
   * to frame, so this only tells faces apart; a cut between two pictures of one face is the
   * closure test's (`maxLift`).
   */
  maxSignatureStep: number;
  /** Largest jump of the box centre between two frames of one track (box widths). */
  maxBoxStep: number;
  /** Largest change of mean face brightness between two frames of one track (grey levels). */
  maxBrightnessStep: number;
  /**
   * The frame interval the step limits of a track (`maxSignatureStep`, `maxBoxStep`) are set for
   * (ms); between frames further apart (an analyser that sees every second camera frame or so)
   * they grow with the square root of the time between them.
   */
  stepIntervalMs: number;
  /**
   * A closure whose closed frames differ from the open frames on both sides of it more than this
   * many times the face's own change over the same time elsewhere in the track (`ClosureStats`
   * `lift`) is a cut to another picture and back. A living face changes through a blink as it
   * changes before and after it (talking, smiling, moving); a picture changes only at the cut.
   */
  maxLift: number;
  /**
   * The lift allowed grows with the track's depth (`maxLift` times depth to this power): a face
   * that plainly lives may change more through its blink than elsewhere (a blink that comes with
   * a word or a smile), a flat one may not.
   */
  depthWeight: number;
  /**
   * The face's points must move against each other, over the track, at least this many times as
   * much as between neighbouring frames, beyond what a turn or tilt of a flat picture can show
   * (`ClosureStats` `depth`): a living head turns and nods in three dimensions and talks; a
   * photo, a printout or a screen held in the hand only moves as a plane does, whatever is drawn
   * on it (an eye morph, a strip of paper, a cross-fade).
   */
  minDepth: number;
  /** How far apart in time the frames compared for `depth` are (ms). */
  depthSpanMs: number;
}

export const DEFAULT_BLINK_RULE: Readonly<BlinkRuleOptions> = {
  timeLimitMs: 8000,
  minFaceWidth: 80,
  secondFaceShare: 0.4,
  minBrightness: 15,
  maxYaw: 40,
  maxPitch: 30,
  maxSpeed: 1.2,
  openAbove: 0.5,
  closedBelow: 0.45,
  closedBelowOther: 0.7,
  closedAspect: 0.8,
  openBeforeMs: 80,
  openAfterMs: 150,
  maxClosureMs: 700,
  maxSignatureStep: 0.35,
  maxBoxStep: 0.18,
  maxBrightnessStep: 18,
  stepIntervalMs: 40,
  maxLift: 1.2,
  depthWeight: 2,
  minDepth: 1.67,
  depthSpanMs: 400,
};

export type EyeState = 'open' | 'closed' | 'between';

/** Each eye's open lid gap in a track (the mesh's `leftEyeAspect`, `rightEyeAspect`). */
export type OpenAspects = readonly [number, number] | undefined;

/**
 * Both eyes together: open, closed, or anything else (one eye, half shut). `open` is the track's
 * open lid gap of each eye, when known.
 */
export function eyeState(face: FaceMeasurement, o: Readonly<BlinkRuleOptions>, open?: OpenAspects): EyeState {
  const lidsAtMost = (share: number) =>
    !!open &&
    o.closedAspect > 0 &&
    face.leftEyeAspect !== undefined &&
    face.rightEyeAspect !== undefined &&
    face.leftEyeAspect <= open[0] * share &&
    face.rightEyeAspect <= open[1] * share;
  if (face.leftOpen >= o.openAbove && face.rightOpen >= o.openAbove) return 'open';
  if (openByLids(face, o, open)) return 'open';
  const shut = Math.min(face.leftOpen, face.rightOpen),
    other = Math.max(face.leftOpen, face.rightOpen);
  if (other <= o.closedBelow || (shut <= 0.1 && other <= o.closedBelowOther) || lidsAtMost(o.closedAspect))
    return 'closed';
  // The two eyes do not shut at the same instant: one read shut while both lids are lowered (a
  // quarter of the way from `closedAspect` to the open gap) is a blink caught as it begins or
  // ends, which at a low analysis rate may be the only frame of it.
  if (shut <= 0.1 && lidsAtMost((3 * o.closedAspect + 1) / 4)) return 'closed';
  return 'between';
}

/**
 * One eye read open by the net and the other not, while the other's lids stand at least halfway
 * between `closedAspect` and its open gap in this track: the net misreads that eye (the far eye
 * of a turned head, a reflection), since in a blink both eyes close together.
 */
function openByLids(face: FaceMeasurement, o: Readonly<BlinkRuleOptions>, open: OpenAspects): boolean {
  if (!open || o.closedAspect <= 0 || face.leftEyeAspect === undefined || face.rightEyeAspect === undefined)
    return false;
  const share = (1 + o.closedAspect) / 2;
  if (face.leftOpen >= o.openAbove) return face.rightEyeAspect >= open[1] * share;
  if (face.rightOpen >= o.openAbove) return face.leftEyeAspect >= open[0] * share;
  return false;
}

/** The open lid gap of each eye over the track's open frames (their median), once there are a few. */
export function openAspects(track: readonly TrackFrame[]): OpenAspects {
  const left: number[] = [],
    right: number[] = [];
  for (let i = track.length - 1; i >= 0 && left.length < 25; i--) {
    const f = track[i].face;
    if (track[i].eyes !== 'open' || f.leftEyeAspect === undefined || f.rightEyeAspect === undefined) continue;
    left.push(f.leftEyeAspect);
    right.push(f.rightEyeAspect);
  }
  return left.length >= 3 ? [median(left), median(right)] : undefined;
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

/**
 * Whether two of a frame's faces are one face found twice: at least half of the smaller box lies
 * inside the other (a detector may keep a face's box from the frame before beside a fresh one).
 * Two people's faces side by side, or one behind the other's shoulder, do not overlap so much.
 */
export function sameFace(a: FaceMeasurement, b: FaceMeasurement): boolean {
  const [ax, ay, aw, ah] = a.box,
    [bx, by, bw, bh] = b.box;
  const w = Math.min(ax + aw, bx + bw) - Math.max(ax, bx),
    h = Math.min(ay + ah, by + bh) - Math.max(ay, by);
  if (w <= 0 || h <= 0) return false;
  return (w * h) / Math.max(1, Math.min(aw * ah, bw * bh)) >= 0.5;
}

/** What keeps the check from going on in this frame, or null when it can; with the face it reads. */
export function framePrompt(
  m: FrameMeasurement,
  previous: FaceMeasurement | undefined,
  previousMs: number,
  o: Readonly<BlinkRuleOptions>,
): { prompt: LivenessPrompt | null; face?: FaceMeasurement } {
  const [face, ...others] = m.faces;
  if (!face) return { prompt: 'Look at the camera' };
  if (others.some((f) => f.box[2] >= face.box[2] * o.secondFaceShare && !sameFace(face, f)))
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

/** How the frames across a closure changed, against the face's own change elsewhere in the track. */
export interface ClosureStats {
  /** Median change between consecutive frames outside the closure. */
  usual: number;
  /** Largest distance of a closed frame from the nearer of those two open frames. */
  between: number;
  /**
   * The face's median change, outside the closure, between two frames as far apart as a closed
   * frame is from the nearer open one around it (the frames of one side of the closure, or half
   * of them).
   */
  typical: number;
  /** `between` over `typical` (and over `usual`, where the track has little to compare). */
  lift: number;
  /**
   * How much the face's points moved against each other beyond a plane's motion (`planeResidual`)
   * between frames about `depthSpanMs` apart (their median over the track), over the mesh's
   * jitter (`trackDepth`; 0 when the track is too short or has no points). Near 1 for a flat
   * picture, whose residue is the mesh's jitter only.
   */
  depth: number;
}

/** Below this the change between two frames of one face is noise (1 - cosine plus box share). */
const NOISE_FLOOR = 0.002;

/**
 * The changes across the closure from frame `closeAt` (its first not-open frame) to `reopenAt`
 * (the first open one after it).
 */
export function closureStats(
  track: readonly TrackFrame[],
  closeAt: number,
  reopenAt: number,
  depthSpanMs = DEFAULT_BLINK_RULE.depthSpanMs,
): ClosureStats {
  const steps: number[] = [];
  for (let i = 1; i < track.length; i++) {
    if (i < closeAt || i > reopenAt) steps.push(frameChange(track[i - 1].face, track[i].face));
  }
  const before = track[closeAt - 1].face,
    after = track[reopenAt].face;
  let between = 0,
    far = 1;
  for (let i = closeAt; i < reopenAt; i++) {
    const f = track[i].face;
    const dBefore = frameChange(before, f),
      dAfter = frameChange(f, after);
    const d = Math.min(dBefore, dAfter);
    if (d > between) {
      between = d;
      far = dBefore <= dAfter ? i - (closeAt - 1) : reopenAt - i;
    }
  }
  // The same span elsewhere: pairs of frames `far` apart on one side of the closure.
  const spans: number[] = [];
  for (let i = 0; i + far < track.length; i++) {
    const j = i + far;
    if (j <= closeAt - 1 || i >= reopenAt) spans.push(frameChange(track[i].face, track[j].face));
  }
  const usual = median(steps);
  const typical = spans.length >= 3 ? median(spans) : Math.max(usual * far, median(spans));
  return {
    usual,
    between,
    typical,
    lift: between / Math.max(NOISE_FLOOR, typical),
    depth: trackDepth(track, depthSpanMs, closeAt, reopenAt),
  };
}

/**
 * Whether a closure holds a cut to another picture and back: closed frames that differ from the
 * open frames on both sides far more than the face changes over as long elsewhere in the track.
 */
export function closureIsCut(stats: ClosureStats, o: Readonly<BlinkRuleOptions>): boolean {
  return stats.lift > o.maxLift * stats.depth ** o.depthWeight || stats.depth < o.minDepth;
}

/**
 * What remains of the points' movement from `p` to `q` (x, y pairs) after the best homography of
 * the one set onto the other, root mean square, in units of the points' mean distance from their
 * middle. Any view of a flat picture maps onto any other by a homography, so a picture's points
 * keep it at the mesh's jitter; a head that turns shows its depth, a face that talks its changes.
 */
export function planeResidual(p: ArrayLike<number>, q: ArrayLike<number>): number {
  const n = p.length >> 1;
  if (n < 5 || q.length !== p.length) return 0;
  const centre = (v: ArrayLike<number>) => {
    let x = 0,
      y = 0;
    for (let i = 0; i < n; i++) {
      x += v[2 * i];
      y += v[2 * i + 1];
    }
    return [x / n, y / n];
  };
  const [px, py] = centre(p),
    [qx, qy] = centre(q);
  let scale = 0;
  for (let i = 0; i < n; i++) scale += Math.hypot(p[2 * i] - px, p[2 * i + 1] - py);
  scale = scale / n || 1;
  // Least squares for h (8 values, h33 = 1): the normal equations, solved by elimination.
  const m = Array.from({ length: 8 }, () => new Float64Array(9));
  const add = (row: number[], rhs: number) => {
    for (let i = 0; i < 8; i++) {
      if (!row[i]) continue;
      for (let j = 0; j < 8; j++) m[i][j] += row[i] * row[j];
      m[i][8] += row[i] * rhs;
    }
  };
  const at = (i: number) => [
    (p[2 * i] - px) / scale,
    (p[2 * i + 1] - py) / scale,
    (q[2 * i] - qx) / scale,
    (q[2 * i + 1] - qy) / scale,
  ];
  for (let i = 0; i < n; i++) {
    const [x, y, u, v] = at(i);
    add([x, y, 1, 0, 0, 0, -u * x, -u * y], u);
    add([0, 0, 0, x, y, 1, -v * x, -v * y], v);
  }
  for (let c = 0; c < 8; c++) {
    m[c][c] += 1e-9;
    let pivot = c;
    for (let r = c + 1; r < 8; r++) if (Math.abs(m[r][c]) > Math.abs(m[pivot][c])) pivot = r;
    [m[c], m[pivot]] = [m[pivot], m[c]];
    for (let r = 0; r < 8; r++) {
      if (r === c || !m[r][c]) continue;
      const f = m[r][c] / m[c][c];
      for (let j = c; j < 9; j++) m[r][j] -= f * m[c][j];
    }
  }
  const h = m.map((row, i) => row[8] / row[i]);
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const [x, y, u, v] = at(i);
    const w = h[6] * x + h[7] * y + 1;
    const eu = (h[0] * x + h[1] * y + h[2]) / w - u,
      ev = (h[3] * x + h[4] * y + h[5]) / w - v;
    sum += eu * eu + ev * ev;
  }
  return Math.sqrt(sum / n);
}

/** The points a face's depth is read from: its depth points, else its few landmarks. */
const points = (f: FaceMeasurement) => f.depthPoints ?? f.landmarks;

/**
 * The track's `depth` (see ClosureStats): the median plane residual between frames `spanMs` apart
 * (within a quarter of it either way) over the mesh's jitter, the lower quartile of the residuals
 * of each frame against the middle of its two neighbours.
 */
export function trackDepth(
  track: readonly TrackFrame[],
  spanMs: number,
  closeAt = track.length,
  reopenAt = track.length,
): number {
  // Each detection fits the mesh afresh, and on a picture the new fit may settle on a slightly
  // other shape until the next one: frames are compared within one chain of followed fits (from
  // a detection to the next), unless the track has too few such pairs (a detector that runs on
  // every frame makes each frame its own chain).
  const chain: number[] = [];
  for (let i = 0, c = 0; i < track.length; i++) chain.push(track[i].face.followed ? c : ++c);
  const pairs = (within: boolean) => {
    const near: number[] = [],
      far: number[] = [];
    const same = (...at: number[]) => !within || at.every((k) => chain[k] === chain[at[0]]);
    // The closed frames left out: a closing lid moves the points around the eye.
    const open = (i: number) => i < closeAt || i >= reopenAt;
    for (let i = 0; i < track.length; i++) {
      const a = points(track[i].face);
      if (!a || !open(i)) continue;
      // The mesh's jitter: a frame's points against the middle of its neighbours' (smooth motion
      // cancels; the jitter does not).
      const next = track[i + 1] && points(track[i + 1].face),
        after = track[i + 2] && points(track[i + 2].face);
      if (next && after && open(i + 1) && open(i + 2) && same(i, i + 1, i + 2))
        near.push(
          planeResidual(
            next,
            a.map((v, k) => (v + after[k]) / 2),
          ),
        );
      for (let j = i + 1; j < track.length; j++) {
        const dt = track[j].tMs - track[i].tMs;
        if (dt < spanMs * 0.75) continue;
        if (dt > spanMs * 1.25) break;
        const b = points(track[j].face);
        if (b && open(j) && same(i, j)) far.push(planeResidual(a, b));
      }
    }
    return { near, far };
  };
  let { near, far } = pairs(true);
  if (near.length < 3 || far.length < 3) ({ near, far } = pairs(false));
  if (near.length < 3 || far.length < 3) return 0;
  // The jitter from the calmer neighbours (the lower quartile): at a low analysis rate a living
  // face also moves between neighbouring frames, a picture's points only jitter.
  const calm = [...near].sort((x, y) => x - y)[Math.floor(near.length / 4)];
  return median(far) / Math.max(1e-6, calm);
}

/** How long the eyes were open in the frames just before frame `i` (ms; -1 when they were not). */
function openFor(track: readonly TrackFrame[], i: number): number {
  let j = i - 1;
  while (j >= 0 && track[j].eyes === 'open') j--;
  return j + 1 < i ? track[i - 1].tMs - track[j + 1].tMs : -1;
}

/**
 * A blink that the frames, read as they came, did not show: the eyes' open gap in this track is
 * known better once they opened after the blink, and frames before it that the net read half shut
 * (one eye) may then stand open by their lids. The track read again with the open gap known now;
 * the closure that ends in the open frames up to the last one, when it is a blink (open long
 * enough before it, a closed frame, no longer than a blink).
 */
export function blinkReadAgain(
  track: readonly TrackFrame[],
  o: Readonly<BlinkRuleOptions>,
): { track: TrackFrame[]; closeAt: number; reopenAt: number } | undefined {
  const open = openAspects(track);
  if (!open) return undefined;
  // The eyes read again; the track is copied only when they show a blink (this runs on every open
  // frame while no closure is under way).
  const eyes = track.map((t) => eyeState(t.face, o, open));
  let r = eyes.length - 1;
  if (eyes[r] !== 'open') return undefined;
  while (r > 0 && eyes[r - 1] === 'open') r--;
  let c = r;
  while (c > 0 && eyes[c - 1] !== 'open') c--;
  if (c === r || c === 0) return undefined;
  if (track[r].tMs - track[c].tMs > o.maxClosureMs) return undefined;
  if (!eyes.slice(c, r).includes('closed')) return undefined;
  const read = track.map((t, k) => ({ ...t, eyes: eyes[k] }));
  if (openFor(read, c) < o.openBeforeMs) return undefined;
  return { track: read, closeAt: c, reopenAt: r };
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
    // Another look than any frame-to-frame change of one face: another face; else a jump.
    const grow = Math.sqrt(Math.max(1, (m.tMs - last.tMs) / o.stepIntervalMs));
    return fail(signatureStep(last.face, first) > o.maxSignatureStep * grow ? 'face-changed' : 'track-cut');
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
  const eyes = eyeState(f, o, openAspects(s.track));
  s.track.push({ tMs: m.tMs, face: f, eyes });
  const i = s.track.length - 1;

  if (s.closeAt === undefined) {
    // Waiting for a closure after enough open frames.
    if (eyes !== 'open' && openFor(s.track, i) >= o.openBeforeMs) s.closeAt = i;
    else if (eyes === 'open') {
      const blink = blinkReadAgain(s.track, o);
      if (blink) {
        s.track = blink.track;
        s.closeAt = blink.closeAt;
        s.reopenAt = blink.reopenAt;
        // The best frame so far is this one: the caller keeps only the pixels of frames marked best.
        s.bestAt = i;
        return { state: s, result: { state: 'running', prompt: 'Blink once', best: true } };
      }
    }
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
    // How long the eyes stood open from the reopening on.
    let k = s.reopenAt;
    while (k + 1 < i && s.track[k + 1].eyes === 'open') k++;
    const reopened = s.track[k].tMs - s.track[s.reopenAt].tMs;
    if (reopened < o.openBeforeMs && m.tMs - s.track[s.closeAt].tMs <= o.maxClosureMs) {
      // Open frames inside the time of one closure: a misread (a noisy eye in the dark); the
      // closure goes on.
      s.reopenAt = undefined;
      s.bestAt = undefined;
      return { state: s, result: { state: 'running', prompt: 'Blink once' } };
    }
    // Closed again before the blink was confirmed: a second blink after the eyes stood open a
    // moment (its closure starts where they stopped reading open), or a closure too long.
    s.closeAt = reopened >= o.openBeforeMs ? k + 1 : undefined;
    s.reopenAt = undefined;
    s.bestAt = undefined;
  } else {
    let best = false;
    if (frameQuality(f) > frameQuality(s.track[s.bestAt!].face)) {
      s.bestAt = i;
      best = true;
    }
    // The track must also be long enough to show the face's depth: until it is, the check waits.
    const tracked = m.tMs - s.track[0].tMs >= o.depthSpanMs * 0.75;
    const closure =
      m.tMs - s.track[s.reopenAt].tMs >= o.openAfterMs && tracked
        ? closureStats(s.track, s.closeAt, s.reopenAt, o.depthSpanMs)
        : undefined;
    if (closure && closure.depth > 0) {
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
