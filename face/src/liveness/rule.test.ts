/*
 * Builds synthetic measurements of a face, frame by frame, and runs the blink rule, the live check
 * and two cut cues on them, so no net or picture is needed. A test lists timed pieces, `stream`
 * turns them into frames from a seeded random source, and `runBlinkRule` or `stepBlinkRule` gives
 * the verdict. The live-check tests feed the same measurements through a stub analyser looked up
 * by frame time. The last group calls `planeResidual` and `closureIsCut` directly on constructed
 * points and figures. Streams with the same seed share one face signature, so they can be joined
 * as one person.
 */
import { describe, expect, it } from 'vitest';
import { createLivenessCheck } from './check';
import {
  closureIsCut,
  continuous,
  DEFAULT_BLINK_RULE,
  initialBlinkState,
  planeResidual,
  runBlinkRule,
  stepBlinkRule,
  type BlinkRuleResult,
  type ClosureStats,
} from './rule';
import type { FaceMeasurement, FrameMeasurement, LivenessFrame, LivenessPrompt } from './types';

/** A small deterministic random source, so every sequence is the same on every run. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 (2^32 times 1664525 is about 7.1e15), so it is exact in a
    // double before `>>> 0` keeps the low 32 bits. Seed 1 gives 1015568748 first, which is
    // returned as about 0.236.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function unit(v: Float32Array): Float32Array {
  // A vector of zeros is divided by 1 and stays zero instead of turning into NaN.
  const n = Math.hypot(...v) || 1;
  return v.map((x) => x / n);
}

/** What one frame of a made-up face looks like; everything has a steady, frontal default. */
interface Shot {
  /**
   * `far`: the net reads one eye shut whose lids stand open (the far eye of a turned head);
   * `oneShut`: one eye read shut as the other is closing, both lids lowered.
   */
  eyes?: 'open' | 'closed' | 'half' | 'wink' | 'lids' | 'far' | 'oneShut';
  /** Box shift in pixels from the track's place. */
  dx?: number;
  /**
   * Face width in pixels (default 200); it scales the box and the mesh points alike.
   */
  width?: number;
  /**
   * Head angles in degrees as the measurement reports them. They do not move the mesh points;
   * `turn` does that, in radians.
   */
  yaw?: number;
  pitch?: number;
  /**
   * Brightness of the face; the whole frame's brightness stays at 120.
   */
  brightness?: number;
  /** Another appearance: the signature this share of the way to another one (or from..to over the piece). */
  look?: number | readonly [number, number];
  /** Talking: the mouth moves and the signature with it, this much from frame to frame. */
  talk?: number;
  /** Head turns of this many radians (a living head's drift is 0.05). */
  turn?: number;
  /** No face at all, or a second one beside it. */
  none?: boolean;
  second?: boolean;
  /** The face found twice: a second, smaller box inside the first one. */
  twice?: boolean;
}

/**
 * Points of a made-up head (x, y, depth, in face widths of 200 px): the outline on an ellipse, a
 * nose standing out from it, the mouth's corners and lip. A flat picture has them all at depth 0.
 */
const HEAD = [
  ...Array.from({ length: 14 }, (_, k) => {
    // Fourteen points evenly round the ellipse, all at depth 0, so the depth of a living head
    // comes from the nine inner points after them.
    const a = (k / 14) * 2 * Math.PI;
    return [0.45 * Math.cos(a), 0.55 * Math.sin(a), 0];
  }),
  [0, -0.05, 0.25],
  [0, 0.1, 0.35],
  [-0.08, 0.12, 0.22],
  [0.08, 0.12, 0.22],
  [-0.3, -0.05, 0.1],
  [0.3, -0.05, 0.1],
  [-0.15, 0.3, 0.12],
  [0.15, 0.3, 0.12],
  [0, 0.35, 0.14],
];
/**
 * The lip has to stay the last entry of HEAD (index 22 of 23 points), since talking moves the
 * point at this index.
 */
const MOUTH = HEAD.length - 1;

/**
 * A stream of frames at `fps`: a list of [duration in ms, shot] pieces. A living face (`flat`
 * false) drifts and turns a little in depth, its mesh points jitter, its signature wobbles a
 * little from frame to frame; a picture (`flat`) moves as a plane only: still, or hand-held with
 * `turn`.
 */
function stream(
  fps: number,
  pieces: ReadonlyArray<readonly [number, Shot]>,
  seed = 1,
  flat = false,
): FrameMeasurement[] {
  const rnd = random(seed);
  // Values centred on zero make two independent signatures nearly perpendicular, so mixing in
  // `other` through `look` reads as a move towards another person.
  const base = unit(Float32Array.from({ length: 144 }, () => rnd() - 0.5));
  const other = unit(Float32Array.from({ length: 144 }, () => rnd() - 0.5));
  // Kept across pieces: a piece without `talk` no longer changes it, but its last value still goes
  // into the signature.
  let speech = new Float32Array(144);
  const frames: FrameMeasurement[] = [];
  let t = 0;
  for (const [ms, shot] of pieces) {
    // A piece starts at the next frame's time, not at the nominal end of the piece before, so each
    // piece is stretched to whole frames and even a short one gives a frame. At 10 fps `blink()`
    // has open frames at 0 to 500 ms, a half-shut one at 600, closed ones at 700 and 800, a
    // half-shut one at 900, and is open from 1000.
    const start = t,
      end = t + ms;
    // The small margin absorbs the rounding of repeated additions: at 15 fps nine steps should
    // make 600 ms, and a sum a hair below that would otherwise add a tenth frame to the piece.
    for (; t < end - 1e-6; t += 1000 / fps) {
      // What the eye net would say, as [left, right] probabilities of an open eye.
      const open = {
        open: [0.98, 0.97],
        closed: [0.02, 0.03],
        half: [0.3, 0.8],
        wink: [0.02, 0.98],
        lids: [0.35, 0.4],
        far: [0.98, 0.05],
        oneShut: [0.02, 0.98],
      }[shot.eyes ?? 'open'];
      // The lid gaps that go with those readings. `wink` and `oneShut` have the same net values
      // (0.02 and 0.98) and differ in the lids alone: 0.12 against 0.31 for a wink, 0.25 and 0.26
      // for two closing eyes. `far` and `lids` are the cases where net and lids disagree.
      const aspect = {
        open: [0.3, 0.31],
        closed: [0.12, 0.12],
        half: [0.2, 0.28],
        wink: [0.12, 0.31],
        lids: [0.13, 0.14],
        far: [0.3, 0.29],
        oneShut: [0.25, 0.26],
      }[shot.eyes ?? 'open'];
      const w = shot.width ?? 200;
      // A sway of up to 2 px either way, given to pictures as well as living faces, plus the
      // shot's own shift.
      const drift = Math.sin(t / 700) * 2 + (shot.dx ?? 0);
      // A pair is interpolated over the piece's nominal length: [0.05, 0.2] over 120 ms at 25 fps
      // gives 0.05, 0.1 and 0.15. The end value is not reached within the piece, so the next one
      // should begin with it.
      const look =
        typeof shot.look === 'object'
          ? shot.look[0] + ((shot.look[1] - shot.look[0]) * (t - start)) / ms
          : (shot.look ?? 0);
      const talk = shot.talk ?? 0;
      // Each frame keeps 0.6 of the last offset and adds fresh noise, so speech wanders smoothly
      // and stays bounded instead of jumping to unrelated values.
      if (talk) speech = speech.map((v) => v * 0.6 + (rnd() - 0.5) * talk * 3);
      const signature = unit(
        base.map((b, i) => b * (1 - look) + other[i] * look + speech[i] + (rnd() - 0.5) * 0.02),
      );
      // The head's turn and nod (a picture's: a turn of the plane it is printed on).
      const turn = shot.turn ?? (flat ? 0 : 0.05);
      // Yaw and nod run at different periods and phases, so the head does not swing along one
      // fixed line.
      const yawA = turn * Math.sin(t / 450),
        pitchA = turn * 0.7 * Math.sin(t / 610 + 1);
      const mouth = talk ? Math.sin(t / 90) * 0.02 : 0;
      const depthPoints = Float32Array.from(
        HEAD.flatMap(([x, y, z], k) => {
          // With depth 0 the turns below become an affine map of the plane. With real depth the
          // nose shifts against the outline, which no plane can imitate.
          const d = flat ? 0 : z;
          const yy = k === MOUTH ? y + mouth : y;
          const px = x * Math.cos(yawA) + d * Math.sin(yawA);
          const py = yy * Math.cos(pitchA) + (d * Math.cos(yawA) - x * Math.sin(yawA)) * Math.sin(pitchA);
          // The centre (180, 160) is that of the default box, 200 px wide at (80, 60). Each
          // coordinate gets up to 0.3 px of noise, on flat faces too.
          return [180 + drift + px * w + (rnd() - 0.5) * 0.6, 160 + py * w + (rnd() - 0.5) * 0.6];
        }),
      );
      const face: FaceMeasurement = {
        box: [80 + drift, 60, w, w],
        score: 0.99,
        leftOpen: open[0],
        rightOpen: open[1],
        leftEyeAspect: aspect[0],
        rightEyeAspect: aspect[1],
        yaw: shot.yaw ?? 2,
        pitch: shot.pitch ?? -1,
        sharpness: 600 + rnd() * 40,
        brightness: shot.brightness ?? 128,
        signature,
        depthPoints,
      };
      const faces = shot.none ? [] : [face];
      // Clear of the default face, which ends near x = 280. The copy shares the first face's
      // signature and mesh points; the box alone differs.
      if (shot.second) faces.push({ ...face, box: [300, 60, w * 0.8, w * 0.8] });
      // For the default width this spans 100 to 210 across and 110 to 220 down, inside the main
      // box of 80 to 280 and 60 to 260.
      if (shot.twice) faces.push({ ...face, box: [100 + drift, 110, w * 0.55, w * 0.55] });
      frames.push({ tMs: t, width: 640, height: 480, faces, brightness: 120 });
    }
  }
  return frames;
}

/**
 * Tests slice this list by position: 0 is the open lead-in, 1 and 3 the half-shut moments, 2 the
 * closure, 4 the open end. `during` is spread after `eyes`, so it can replace the closed eyes with
 * another reading.
 */
const blink = (closedMs = 120, before: Shot = {}, during: Shot = {}, after: Shot = {}) =>
  [
    [600, before],
    [40, { eyes: 'half' }],
    [closedMs, { eyes: 'closed', ...during }],
    [40, { eyes: 'half' }],
    [700, after],
  ] as const;

const verdict = (r: BlinkRuleResult) => (r.state === 'failed' ? r.failure : r.state);

describe('blink rule', () => {
  it.each([15, 25, 30])('passes a natural blink at %i frames per second', (fps) => {
    const r = runBlinkRule(stream(fps, blink()));
    expect(verdict(r)).toBe('passed');
    // The frame to match is one after the blink, eyes open.
    if (r.state === 'passed') {
      // At 25 fps the eyes are open again at 600 + 40 + 120 + 40 = 800 ms; at 15 and 30 fps whole
      // frames push that to about 867 ms.
      expect(r.bestMs).toBeGreaterThanOrEqual(800);
      expect(r.bestFace.leftOpen).toBeGreaterThan(0.9);
    }
  });

  // At 11 and 13 fps the 140 ms closure is just two frames, with no half-shut frame on either side
  // to announce it.
  it.each([11, 13, 15, 25, 30])('passes a blink without half-shut frames at %i fps', (fps) => {
    const r = runBlinkRule(
      stream(fps, [
        [600, {}],
        [140, { eyes: 'closed' }],
        [600, {}],
      ]),
    );
    expect(verdict(r)).toBe('passed');
  });

  it('passes a blink with one open frame misread inside the closure (a noisy eye in the dark)', () => {
    const r = runBlinkRule(
      stream(25, [
        [600, {}],
        [80, { eyes: 'closed' }],
        [40, {}],
        [80, { eyes: 'closed' }],
        [600, {}],
      ]),
    );
    expect(verdict(r)).toBe('passed');
  });

  // `running` means the stream ended with the closure not accepted but the check still open, so
  // the person may blink again. A break in the face's track during the blink ends the check with a
  // failure instead.
  it.each<[string, ReadonlyArray<readonly [number, Shot]>, string]>([
    [
      'a wink (one eye)',
      [
        [600, {}],
        [200, { eyes: 'wink' }],
        [600, {}],
      ],
      'running',
    ],
    ['a closure too long (a long look down)', blink(900), 'running'],
    ['eyes never open before the closure', [[60, {}], ...blink().slice(1)], 'running'],
    [
      'two long closures around one open frame (read as one, too long)',
      [
        [600, {}],
        [360, { eyes: 'closed' }],
        [40, {}],
        [360, { eyes: 'closed' }],
        [600, {}],
      ],
      'running',
    ],
    ['eyes that never open again', blink(120, {}, {}, { eyes: 'closed' }), 'running'],
    ['a look down: eyes read shut with the head pitched', blink(120, {}, { pitch: 32 }), 'running'],
    ['a sideways glance: eyes read shut with the head turned', blink(120, {}, { yaw: 45 }), 'running'],
    ['a face that vanishes mid-blink', blink(120, {}, { none: true }), 'face-left'],
    ['a second face mid-blink', blink(120, {}, { second: true }), 'face-changed'],
    ['a face that jumps aside mid-blink', blink(120, {}, { dx: 60 }), 'track-cut'],
    ['another face at the closure (a cut)', blink(120, {}, { look: 0.8 }), 'face-changed'],
  ])('does not pass %s', (_, pieces, expected) => {
    expect(verdict(runBlinkRule(stream(25, pieces)))).toBe(expected);
  });

  // Living faces that change through their blink as they do before and after it.
  it.each<[string, ReadonlyArray<readonly [number, Shot]>]>([
    ['a talking face', blink(120, { talk: 0.03 }, { talk: 0.03 }, { talk: 0.03 })],
    [
      'a smile that begins with the blink',
      [
        [600, {}],
        [40, { eyes: 'half', look: [0, 0.05] }],
        [120, { eyes: 'closed', look: [0.05, 0.2] }],
        [40, { eyes: 'half', look: [0.2, 0.25] }],
        [700, { look: 0.25 }],
      ],
    ],
    ['a head turning and nodding', blink(120, { turn: 0.15 }, { turn: 0.15 }, { turn: 0.15 })],
    ['a face moving sideways', blink(120, { dx: 0 }, { dx: 4 }, { dx: 8 })],
    ['a long, slow blink (550 ms)', blink(470)],
    ['a blink the eye net reads only half shut, the lids closed', blink(120, {}, { eyes: 'lids' })],
    [
      'a blink after which the net reads the far eye shut, its lids open (a turned head)',
      [...blink(120).slice(0, 4), [800, { eyes: 'far' }], [300, {}]],
    ],
    [
      'two blinks in a row, the eyes open a moment between them',
      [
        [600, {}],
        [40, { eyes: 'half' }],
        [200, { eyes: 'closed' }],
        [40, { eyes: 'half' }],
        [160, {}],
        [40, { eyes: 'half' }],
        [200, { eyes: 'closed' }],
        [40, { eyes: 'half' }],
        [700, {}],
      ],
    ],
    ['a face turned 35 degrees', blink(120, { yaw: 35 }, { yaw: 35 }, { yaw: 35 })],
    [
      'a face found twice (a second box inside its own)',
      blink(120, { twice: true }, { twice: true }, { twice: true }),
    ],
    [
      'a blink that catches one eye shut and the other closing (both lids lowered)',
      [
        [600, {}],
        [100, { eyes: 'oneShut' }],
        [700, {}],
      ],
    ],
    [
      'a look down, then one eye misread shut until the blink (open by its lids, known after it)',
      [[500, { eyes: 'closed' }], [300, { eyes: 'far' }], ...blink(120).slice(1)],
    ],
  ])('passes %s, at 25, 13 and 10 analysed frames a second', (_, pieces) => {
    // The rate is part of the compared value, so a failing case shows at which rate it broke.
    for (const fps of [25, 13, 10])
      expect([fps, verdict(runBlinkRule(stream(fps, pieces)))]).toEqual([fps, 'passed']);
  });

  // Pictures: a flat face whose eyes close, whatever happens in the picture.
  it.each<[string, ReadonlyArray<readonly [number, Shot]>, number]>([
    ['two photos cut (a closed one held between open ones)', blink(120, {}, { look: 0.25, dx: 6 }), 0],
    ['two photos cut, held in the hand', blink(120, {}, { look: 0.25, dx: 6 }), 0.05],
    [
      'a blink cross-faded from two photos',
      [
        [600, {}],
        [40, { eyes: 'half', look: [0, 0.12] }],
        [120, { eyes: 'closed', look: 0.25 }],
        [40, { eyes: 'half', look: [0.12, 0] }],
        [700, {}],
      ],
      0,
    ],
    ['a photo whose eyes alone are morphed shut and open', blink(120), 0],
    [
      'that after one eye read shut (read again once the eyes opened)',
      [[300, { eyes: 'far' }], ...blink(120).slice(1)],
      0,
    ],
    ['that on a phone held in the hand', blink(120), 0.05],
    [
      'a printout with a strip of closed eyes dropped over the eyes',
      blink(200, {}, { eyes: 'closed' }),
      0.03,
    ],
  ])('does not pass %s', (_, pieces, turn) => {
    // `turn` comes before the shot's own fields, so a piece that sets its own turn would keep it.
    const withTurn = pieces.map(([ms, shot]) => [ms, { turn, ...shot }] as const);
    for (const fps of [25, 13, 10])
      expect([fps, verdict(runBlinkRule(stream(fps, withTurn, 1, true)))]).toEqual([fps, 'track-cut']);
  });

  /**
   * The frames as a detector that follows the face gives them: a detection every `every` frames,
   * and from each one on the mesh settles on a slightly other shape (each point up to `px` off).
   */
  const refitted = (frames: FrameMeasurement[], every: number, px: number) => {
    const rnd = random(7);
    let offsets: number[] = [];
    return frames.map((m, i) => {
      // Detections fall on frames 0, 12, 24 and so on when `every` is 12. For `blink()` at 25 fps
      // the blink (frames 15 to 19) lies between two of them, while at 13 fps frame 12 is the
      // first open one after it, so the shape changes right at the reopening.
      const detected = i % every === 0;
      if (detected) {
        // One x and one y offset per head point, in the order of `depthPoints`, held until the
        // next detection so that the error is a constant change of shape and not noise.
        offsets = Array.from({ length: HEAD.length * 2 }, () => (rnd() - 0.5) * 2 * px);
      }
      // Frames and faces are copied, so the source stream stays as it was. `followed` is set on
      // the frames between detections and left out on a detection.
      return {
        ...m,
        faces: m.faces.map((f) => ({
          ...f,
          ...(!detected && { followed: true }),
          depthPoints: f.depthPoints!.map((v, k) => v + offsets[k]),
        })),
      };
    });
  };

  it.each<[string, boolean, string]>([
    ['a photo whose eyes alone are morphed shut and open', true, 'track-cut'],
    ['a living face', false, 'passed'],
  ])('%s, its mesh fitted afresh on another shape at each detection', (_, flat, expected) => {
    for (const fps of [25, 13, 10])
      expect([fps, verdict(runBlinkRule(refitted(stream(fps, blink(), 1, flat), 12, 2)))]).toEqual([
        fps,
        expected,
      ]);
  });

  // The signature step allowed between two frames grows with the time between them: 0.4 is too
  // much after 40 ms but accepted after 80 ms, and 0.55 is refused even then.
  it.each<[string, number, number, boolean]>([
    ['a large step between frames 40 ms apart', 0.4, 40, false],
    ['the same step between frames 80 ms apart (every second frame)', 0.4, 80, true],
    ['a step too large even 80 ms apart', 0.55, 80, false],
  ])('one track: %s', (_, step, dtMs, same) => {
    const a: FaceMeasurement = {
      box: [80, 60, 200, 200],
      score: 1,
      leftOpen: 1,
      rightOpen: 1,
      yaw: 0,
      pitch: 0,
      sharpness: 500,
      brightness: 120,
      signature: Float32Array.from([1, 0]),
    };
    // A unit vector whose dot product with `a` is 1 - step; a step of 0.4 gives [0.6, 0.8]. Box
    // and all else stay equal, so the signature and the time decide.
    const b = { ...a, signature: Float32Array.from([1 - step, Math.sqrt(1 - (1 - step) ** 2)]) };
    expect(continuous(a, b, DEFAULT_BLINK_RULE, dtMs)).toBe(same);
  });

  it('fails with a timeout after the time limit, in frame time', () => {
    const frames = stream(25, [[9000, {}]]);
    let state = initialBlinkState();
    let last: BlinkRuleResult | undefined;
    // Each step's returned state has to go into the next call. Time comes from the frames' `tMs`,
    // so nine seconds of stream need no waiting.
    for (const m of frames) {
      const step = stepBlinkRule(state, m);
      state = step.state;
      last = step.result;
      if (last.state !== 'running') break;
    }
    expect(last).toEqual({ state: 'failed', failure: 'timeout' });
    // Makes sure the stream really outlasts the limit; should the default limit grow past it, this
    // check points to the cause.
    expect(frames.find((m) => m.tMs > DEFAULT_BLINK_RULE.timeLimitMs)).toBeDefined();
  });

  // Each shot is held from the first frame, before any blink. A missing or second face then gives
  // a prompt, whereas the same thing in mid-blink fails the check.
  it.each<[LivenessPrompt, Shot]>([
    ['Move closer', { width: 60 }],
    ['Only one face, please', { second: true }],
    ['More light, please', { brightness: 12 }],
    ['Look at the camera', { yaw: 45 }],
    ['Look at the camera', { pitch: -35 }],
    ['Look at the camera', { none: true }],
    ['Blink once', {}],
  ])('prompts "%s"', (prompt, shot) => {
    const r = runBlinkRule(stream(25, [[400, shot]]));
    expect(r).toEqual({ state: 'running', prompt });
  });

  it('prompts "Hold still" while the face moves fast, and goes on once it is steady', () => {
    // 12 px every 40 ms is 300 px a second, or 6% of the face's width per frame.
    const frames = stream(25, [[400, {}]]).map((m, i) => ({
      ...m,
      faces: m.faces.map((f) => ({
        ...f,
        box: [f.box[0] + i * 12, f.box[1], f.box[2], f.box[3]] as typeof f.box,
      })),
    }));
    expect(runBlinkRule(frames)).toEqual({ state: 'running', prompt: 'Hold still' });
    // Steady again: a blink then passes.
    const later = stream(25, blink()).map((m) => ({ ...m, tMs: m.tMs + 400 }));
    // The steady stream follows on at 400 ms, one frame after the last fast one at 360 ms, and has
    // the same seed, hence the same face.
    expect(verdict(runBlinkRule([...frames, ...later]))).toBe('passed');
  });
});

describe('createLivenessCheck', () => {
  // Fills the 2 × 2 RGBA picture with a byte derived from its time, so a buffer tells which frame
  // it holds: 800 ms gives 47. At 25 fps the times are whole multiples of 40, and as 251 is prime
  // the byte does not repeat within 251 frames.
  const frameAt = (m: FrameMeasurement): LivenessFrame => ({
    rgba: new Uint8ClampedArray(16).fill(m.tMs % 251),
    width: 2,
    height: 2,
    tMs: m.tMs,
  });

  // The last number is a lower bound for the best frame's time. In the second case whole frames
  // stretch the pieces, so the eyes reopen at 1040 ms, just past the bound.
  it.each<[string, ReadonlyArray<readonly [number, Shot]>, number]>([
    ['a blink', blink(), 800],
    [
      'a blink read again after it (one eye misread before it)',
      [[500, { eyes: 'closed' }], [300, { eyes: 'far' }], ...blink(120).slice(1)],
      1000,
    ],
  ])('passes %s with a copy of the best frame after it, and then stays passed', async (_, pieces, after) => {
    const measured = stream(25, pieces);
    const byTime = new Map(measured.map((m) => [m.tMs, m]));
    const check = createLivenessCheck({ analyse: async (f) => byTime.get(f.tMs)! });
    // The caller reuses one buffer for every frame.
    const buffer = new Uint8ClampedArray(16);
    let passed;
    for (const m of measured) {
      // Overwriting the one buffer on every push is what exposes a check that keeps a reference to
      // the caller's pixels instead of copying them.
      buffer.set(frameAt(m).rgba);
      const u = await check.push({ rgba: buffer, width: 2, height: 2, tMs: m.tMs });
      if (u.state === 'passed') {
        passed = u;
        break;
      }
    }
    expect(passed).toBeDefined();
    const best = passed!.best;
    expect(best.rgba).not.toBe(buffer);
    // The bytes must still match the best frame's own time, even if later frames have gone through
    // the buffer since.
    expect(best.rgba[0]).toBe(best.tMs % 251);
    expect(best.tMs).toBeGreaterThanOrEqual(after);
    expect(passed!.bestFace).toBe(byTime.get(best.tMs)!.faces[0]);
    // Pushing the very first frame again, with its earlier time, must not reopen a check that has
    // passed.
    expect((await check.push(frameAt(measured[0]))).state).toBe('passed');
  });

  it('takes the time limit from its options', async () => {
    const measured = stream(25, [[1200, {}]]);
    const check = createLivenessCheck(
      { analyse: async (f) => measured.find((m) => m.tMs === f.tMs)! },
      { timeLimitMs: 1000 },
    );
    const updates = [];
    // Frames go on being pushed after the limit has passed, so the last update also shows that the
    // failure stays.
    for (const m of measured) updates.push(await check.push(frameAt(m)));
    expect(updates.at(-1)).toEqual({ state: 'failed', failure: 'timeout' });
    expect(updates[0]).toEqual({ state: 'running', prompt: 'Blink once' });
  });

  it('passes an error of the analyser on to the caller', async () => {
    const check = createLivenessCheck({
      analyse: async () => {
        throw new Error('no nets');
      },
    });
    await expect(check.push(frameAt(stream(25, [[40, {}]])[0]))).rejects.toThrow('no nets');
  });
});

describe('cut cues', () => {
  /** The made-up head's points, turned in depth by `yaw` and `pitch` (radians), flat or not. */
  const head = (yaw: number, pitch: number, flat: boolean, mouth = 0) =>
    Float32Array.from(
      HEAD.flatMap(([x, y, z], k) => {
        // The same projection as in `stream`, without sway or noise, so that the residual measures
        // the geometry alone.
        const d = flat ? 0 : z;
        const yy = k === MOUTH ? y + mouth : y;
        const px = x * Math.cos(yaw) + d * Math.sin(yaw);
        const py = yy * Math.cos(pitch) + (d * Math.cos(yaw) - x * Math.sin(yaw)) * Math.sin(pitch);
        return [200 + px * 200, 150 + py * 200];
      }),
    );
  /** A homography of the picture plane (a photo held at a slant, nearer and turned). */
  const slant = (p: Float32Array) =>
    p.map((_, i, v) => {
      // Points are stored as x, y pairs: clearing the lowest bit of the index gives the pair's x,
      // setting it gives its y. Both are read from the source array, since `map` writes to a new
      // one.
      const x = v[i & ~1],
        y = v[i | 1];
      // The perspective divisor varies over the picture. At (200, 150) it is 1.06, which takes the
      // point to about (205.7, 172.6).
      const w = 1 + 0.0006 * x - 0.0004 * y;
      return i & 1 ? (0.05 * x + 1.1 * y + 8) / w : (1.05 * x - 0.08 * y + 20) / w;
    });

  it.each<[string, Float32Array, Float32Array, boolean]>([
    ['a photo turned in depth', head(0, 0, true), head(0.3, 0.2, true), false],
    ['a photo held at a slant', head(0, 0, true), slant(head(0, 0, true)), false],
    ['a head turned in depth', head(0, 0, false), head(0.15, 0, false), true],
    ['a head nodding', head(0, 0, false), head(0, 0.15, false), true],
    ['a face opening its mouth', head(0, 0, false), head(0, 0, false, 0.08), true],
  ])('plane residual: %s', (_, a, b, depth) => {
    const r = planeResidual(a, b);
    // Two views of a plane are linked by a homography, so the flat cases should leave almost
    // nothing but rounding. The two bounds lie a factor of ten apart to keep the groups distinct.
    if (depth) expect(r).toBeGreaterThan(0.01);
    else expect(r).toBeLessThan(1e-3);
  });

  // The defaults describe a living blink; each case overrides just the figures it is about.
  const stats = (s: Partial<ClosureStats>): ClosureStats => ({
    usual: 0.008,
    between: 0.03,
    typical: 0.03,
    lift: 1,
    depth: 2.5,
    ...s,
  });
  const o = DEFAULT_BLINK_RULE;
  // The lifts are built from the rule's own options, as shares of maxLift × depth ** depthWeight:
  // 0.9 lies just inside that limit, 1.1 and 1.5 beyond it. Retuning the defaults therefore moves
  // the cases along. A depth below `minDepth` counts as a cut even at a lift of 1.
  it.each<[string, Partial<ClosureStats>, boolean]>([
    ['a blink of a living face', {}, false],
    [
      'a living face that changes through its blink more than elsewhere',
      { lift: o.maxLift * 2.5 ** o.depthWeight * 0.9, depth: 2.5 },
      false,
    ],
    [
      'a flat face that changes through its blink more than elsewhere',
      { lift: o.maxLift * o.minDepth ** o.depthWeight * 1.1, depth: o.minDepth },
      true,
    ],
    ['a flat face whose eyes alone change', { lift: 1, depth: o.minDepth * 0.9 }, true],
    ['a living face cut to another picture', { lift: o.maxLift * 3 ** o.depthWeight * 1.5, depth: 3 }, true],
  ])('closure: %s', (_, s, cut) => {
    expect(closureIsCut(stats(s), o)).toBe(cut);
  });
});
