/*
 * Drives the blink rule and the check around it with made-up measurements, so no nets or video are
 * needed. `stream` turns timed pieces into frames, `blink` supplies the usual pieces and `verdict`
 * reduces a result to one word to compare. Whole sequences go through the rule first; then a stub
 * analyser, which finds measurements by frame time, stands behind createLivenessCheck; last, the
 * cut measures get hand-set numbers. The expected values lean on DEFAULT_BLINK_RULE, so a changed
 * default can turn a case over.
 */
import { describe, expect, it } from 'vitest';
import { createLivenessCheck } from './check';
import {
  closureIsCut,
  continuous,
  DEFAULT_BLINK_RULE,
  initialBlinkState,
  runBlinkRule,
  shapeChange,
  stepBlinkRule,
  type BlinkRuleResult,
  type ClosureStats,
} from './rule';
import type { FaceMeasurement, FrameMeasurement, LivenessFrame, LivenessPrompt } from './types';

/** A small deterministic random source, so every sequence is the same on every run. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 (about 7.1e15 against 9.0e15), so it is exact before `>>> 0`
    // wraps it to 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * signatureStep takes 1 minus the plain dot product, which is 1 - cosine for vectors of length one
 * alone. A zero vector is divided by 1 and stays zero instead of turning into NaN.
 */
function unit(v: Float32Array): Float32Array {
  const n = Math.hypot(...v) || 1;
  return v.map((x) => x / n);
}

/** What one frame of a made-up face looks like; everything has a steady, frontal default. */
interface Shot {
  eyes?: 'open' | 'closed' | 'half' | 'wink';
  /** Box shift in pixels from the track's place. */
  dx?: number;
  /**
   * Used for the box's height too.
   */
  width?: number;
  yaw?: number;
  pitch?: number;
  brightness?: number;
  /** Another appearance: the signature jumps by this much. */
  look?: number;
  /** No face at all, or a second one beside it. */
  none?: boolean;
  second?: boolean;
}

/**
 * A stream of frames at `fps`: a list of [duration in ms, shot] pieces. Faces drift slowly and
 * their signatures wobble a little from frame to frame, as a real face's do.
 */
function stream(fps: number, pieces: ReadonlyArray<readonly [number, Shot]>, seed = 1): FrameMeasurement[] {
  const rnd = random(seed);
  // Two fixed appearances; `look` mixes the second into the first. Random vectors this long are
  // nearly perpendicular, so 0.25 gives a signature step of about 0.05 and 0.8 one of about 0.76.
  const base = unit(Float32Array.from({ length: 144 }, () => rnd() - 0.5));
  const other = unit(Float32Array.from({ length: 144 }, () => rnd() - 0.5));
  const frames: FrameMeasurement[] = [];
  let t = 0;
  for (const [ms, shot] of pieces) {
    // Counted from the next frame time, not from the former piece's end, so a 40 ms piece still
    // gets a frame at 15 fps: one at 600, and the next piece starts at 666.7.
    const end = t + ms;
    // The small margin keeps rounding in the summed times from adding a frame at the piece's end.
    for (; t < end - 1e-6; t += 1000 / fps) {
      // Under the default thresholds `half` and `wink` both read as `between`: one eye is below
      // 0.5 while the other is above 0.7.
      const open = { open: [0.98, 0.97], closed: [0.02, 0.03], half: [0.3, 0.8], wink: [0.02, 0.98] }[
        shot.eyes ?? 'open'
      ];
      const w = shot.width ?? 200;
      const drift = Math.sin(t / 700) * 2 + (shot.dx ?? 0);
      const look = shot.look ?? 0;
      const signature = unit(base.map((b, i) => b * (1 - look) + other[i] * look + (rnd() - 0.5) * 0.02));
      const face: FaceMeasurement = {
        box: [80 + drift, 60, w, w],
        score: 0.99,
        leftOpen: open[0],
        rightOpen: open[1],
        yaw: shot.yaw ?? 2,
        pitch: shot.pitch ?? -1,
        sharpness: 600 + rnd() * 40,
        brightness: shot.brightness ?? 128,
        signature,
      };
      const faces = shot.none ? [] : [face];
      // At 0.8 of the first face's width it is well over `secondFaceShare` (0.4).
      if (shot.second) faces.push({ ...face, box: [300, 60, w * 0.8, w * 0.8] });
      frames.push({ tMs: t, width: 640, height: 480, faces, brightness: 120 });
    }
  }
  return frames;
}

/**
 * At 25 fps the defaults give a half-shut frame at 600, closed ones at 640 to 720, half-shut at
 * 760 and open from 800: a closure of 200 ms. The open stretch of 700 ms leaves room for
 * `openAfterMs`.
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
      expect(r.bestMs).toBeGreaterThanOrEqual(800);
      expect(r.bestFace.leftOpen).toBeGreaterThan(0.9);
    }
  });

  // With no half-shut frame `partial` is 0, so the stricter `returnRatioSudden` applies. At 11 fps
  // the closure still has two closed frames.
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

  // The open frame at 680 first counts as the reopening; the closed one at 720 takes that back,
  // and the closure runs on to 800, 200 ms in all.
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

  // `running` means that the stream ended with no blink accepted and no failure. The half-shut
  // frame at 600 has already started the closure when the `during` shot begins, so a lost, second
  // or jumping face fails there, whereas a turned head restarts the track.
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
        [300, { eyes: 'closed' }],
        [40, {}],
        [300, { eyes: 'closed' }],
        [600, {}],
      ],
      'running',
    ],
    ['eyes that never open again', blink(120, {}, {}, { eyes: 'closed' }), 'running'],
    ['a look down: eyes read shut with the head pitched', blink(120, {}, { pitch: 32 }), 'running'],
    ['a sideways glance: eyes read shut with the head turned', blink(120, {}, { yaw: 35 }), 'running'],
    ['a face that vanishes mid-blink', blink(120, {}, { none: true }), 'face-left'],
    ['a second face mid-blink', blink(120, {}, { second: true }), 'face-changed'],
    ['a face that jumps aside mid-blink', blink(120, {}, { dx: 60 }), 'track-cut'],
    ['another face at the closure (a cut)', blink(120, {}, { look: 0.8 }), 'face-changed'],
    [
      'a cut to a slightly different picture at the closure',
      blink(120, {}, { look: 0.25, dx: 6 }),
      'track-cut',
    ],
  ])('does not pass %s', (_, pieces, expected) => {
    // The two cuts differ in where they are caught: `look` 0.8 exceeds three times
    // `maxSignatureStep` at once, while 0.25 with 6 pixels stays within one track and shows up in
    // closureStats after the reopening.
    expect(verdict(runBlinkRule(stream(25, pieces)))).toBe(expected);
  });

  it.each([11, 13, 15])(
    'does not pass two photos cut at %i fps (a closed one held between open ones)',
    (fps) => {
      // These intervals exceed `sparseIntervalMs`, so the spread of the closed frames counts as
      // well; one held picture varies by the wobble alone, too little to excuse the cut.
      const r = runBlinkRule(
        stream(fps, [
          [600, {}],
          [160, { eyes: 'closed', look: 0.25, dx: 6 }],
          [600, {}],
        ]),
      );
      expect(verdict(r)).toBe('track-cut');
    },
  );

  // The limit of 0.12 grows by sqrt(80 / 40) to about 0.17 at 80 ms: 0.15 then fits and 0.2 does
  // not.
  it.each<[string, number, number, boolean]>([
    ['a large step between frames 40 ms apart', 0.15, 40, false],
    ['the same step between frames 80 ms apart (every second frame)', 0.15, 80, true],
    ['a step too large even 80 ms apart', 0.2, 80, false],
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
    // Of length one, with 1 - step as its dot product with [1, 0], so the signature step is `step`
    // itself, up to rounding.
    const b = { ...a, signature: Float32Array.from([1 - step, Math.sqrt(1 - (1 - step) ** 2)]) };
    expect(continuous(a, b, DEFAULT_BLINK_RULE, dtMs)).toBe(same);
  });

  it('fails with a timeout after the time limit, in frame time', () => {
    // Longer than the limit of 8000: the frame at 8000 still runs, since the comparison is strict,
    // and the one at 8040 fails.
    const frames = stream(25, [[9000, {}]]);
    let state = initialBlinkState();
    let last: BlinkRuleResult | undefined;
    for (const m of frames) {
      const step = stepBlinkRule(state, m);
      state = step.state;
      last = step.result;
      if (last.state !== 'running') break;
    }
    expect(last).toEqual({ state: 'failed', failure: 'timeout' });
    expect(frames.find((m) => m.tMs > DEFAULT_BLINK_RULE.timeLimitMs)).toBeDefined();
  });

  it.each<[LivenessPrompt, Shot]>([
    ['Move closer', { width: 60 }],
    ['Only one face, please', { second: true }],
    ['More light, please', { brightness: 12 }],
    ['Look at the camera', { yaw: 40 }],
    ['Look at the camera', { pitch: -35 }],
    ['Look at the camera', { none: true }],
    ['Blink once', {}],
  ])('prompts "%s"', (prompt, shot) => {
    // No result is final within 400 ms, so runBlinkRule returns the last frame's prompt.
    const r = runBlinkRule(stream(25, [[400, shot]]));
    expect(r).toEqual({ state: 'running', prompt });
  });

  it('prompts "Hold still" while the face moves fast, and goes on once it is steady', () => {
    // 12 pixels in 40 ms is 1.5 box widths a second, over `maxSpeed` (1.2). Each "Hold still"
    // empties the track, so the next frame has nothing to compare with and says "Blink once"; the
    // ten frames end on an odd index, which is a "Hold still" one.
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
    // The last moving frame left the track empty, so the box's return to its old place is not read
    // as a jump. The shifted times keep frame time rising.
    expect(verdict(runBlinkRule([...frames, ...later]))).toBe('passed');
  });
});

describe('createLivenessCheck', () => {
  // The pixels carry the frame's time, so a test can tell which frame a buffer holds.
  const frameAt = (m: FrameMeasurement): LivenessFrame => ({
    rgba: new Uint8ClampedArray(16).fill(m.tMs % 251),
    width: 2,
    height: 2,
    tMs: m.tMs,
  });

  it('passes with a copy of the best frame after the blink, and then stays passed', async () => {
    const measured = stream(25, blink());
    const byTime = new Map(measured.map((m) => [m.tMs, m]));
    const check = createLivenessCheck({ analyse: async (f) => byTime.get(f.tMs)! });
    // The caller reuses one buffer for every frame.
    const buffer = new Uint8ClampedArray(16);
    let passed;
    for (const m of measured) {
      // Overwrites the previous frame's pixels; a best frame kept by reference would now show this
      // one.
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
    expect(best.rgba[0]).toBe(best.tMs % 251);
    expect(best.tMs).toBeGreaterThanOrEqual(800);
    // The same object, not an equal one: the rule hands on the analyser's face.
    expect(passed!.bestFace).toBe(byTime.get(best.tMs)!.faces[0]);
    // An old frame is fine here: once a result is final, `step` returns it without asking the
    // analyser.
    expect((await check.push(frameAt(measured[0]))).state).toBe('passed');
  });

  it('takes the time limit from its options', async () => {
    const measured = stream(25, [[1200, {}]]);
    const check = createLivenessCheck(
      { analyse: async (f) => measured.find((m) => m.tMs === f.tMs)! },
      { timeLimitMs: 1000 },
    );
    const updates = [];
    // Goes on after the failure at 1040, so the last update is the stored final one.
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
    // The rejection reaches this caller through `run`; the queue holds a caught copy, so one
    // failed frame does not block later pushes.
    await expect(check.push(frameAt(stream(25, [[40, {}]])[0]))).rejects.toThrow('no nets');
  });
});

describe('cut cues', () => {
  /** A face's points (MESH_LANDMARKS order) as a plain shape, turned, scaled and shifted. */
  const points = (turn: number, scale: number, dx: number, mouth = 0) => {
    // 15 points make 30 numbers, above the 26 that shapeChange needs. Points 10 and 11, 140 apart,
    // are its face width.
    const base = [
      [-40, 0],
      [-15, 0],
      [15, 0],
      [40, 0],
      [0, 35],
      [-22, 60],
      [22, 60],
      [0, 55],
      [0, 65],
      [0, 100],
      [-70, 30],
      [70, 30],
      [0, -45],
      [-35, -20],
      [35, -20],
    ];
    const c = Math.cos(turn) * scale,
      s = Math.sin(turn) * scale;
    return Float32Array.from(
      base.flatMap(([x, y], i) => {
        // Point 8 moves alone. Shifting it by 12 leaves about 0.027 after the best fit, just above
        // the 0.02 expected below.
        const yy = i === 8 ? y + mouth : y;
        return [200 + dx + c * x - s * yy, 150 + s * x + c * yy];
      }),
    );
  };
  const face = (landmarks: Float32Array): FaceMeasurement => ({
    box: [100, 50, 200, 200],
    score: 1,
    leftOpen: 1,
    rightOpen: 1,
    yaw: 0,
    pitch: 0,
    sharpness: 500,
    brightness: 120,
    landmarks,
  });

  it.each([
    ['a photo turned, scaled and moved', points(0.1, 1.1, 15), false],
    ['the same face with its mouth opened', points(0, 1, 0, 12), true],
  ])('shape change: %s', (_, moved, nonRigid) => {
    const change = shapeChange(face(points(0, 1, 0)), face(moved));
    // The rigid case is not exactly 0, because the points are stored as 32-bit floats.
    if (nonRigid) expect(change).toBeGreaterThan(0.02);
    else expect(change).toBeLessThan(1e-4);
  });

  // The base case is no cut: `across` is under 0.008 * 25 = 0.2 and `between` under 0.04 * 2 =
  // 0.08. Each row changes what it names.
  const stats = (s: Partial<ClosureStats>): ClosureStats => ({
    usual: 0.008,
    across: 0.03,
    around: 0.04,
    between: 0.03,
    boxUsual: 0.01,
    boxAcross: 0.02,
    shapeUsual: 0.005,
    shapeAcross: 0.01,
    partial: 1,
    intervalMs: 40,
    spread: 0,
    ...s,
  });
  // The third and fourth rows differ in `partial` alone: 0.02 * 1.2 = 0.024 is below `between`
  // (0.03), so a cut; 0.02 * 2 = 0.04 is above it, so none.
  it.each<[string, Partial<ClosureStats>, boolean]>([
    ['a blink while the face moves on', {}, false],
    ['the same picture before and after, another between', { around: 0.005, between: 0.05 }, true],
    ['that without a half-shut frame, less marked', { around: 0.02, between: 0.03, partial: 0 }, true],
    ['that with a half-shut frame, as a blink can be', { around: 0.02, between: 0.03 }, false],
    ['a still face whose frames differ by noise only', { around: 0.004, between: 0.01, partial: 0 }, false],
    [
      'a noisy (dark) track whose frames before and after happen to be alike',
      { usual: 0.024, around: 0.018, between: 0.037 },
      false,
    ],
    ['one step far above the usual ones', { across: 0.3 }, true],
    // Seen at about 13 frames a second (a browser's analyser): closed frames an interval apart.
    [
      'a blink at 13 fps without a half-shut frame, the face moving on through it',
      { intervalMs: 77, partial: 0, usual: 0.015, around: 0.015, between: 0.03, spread: 0.043 },
      false,
    ],
    [
      'two photos at 13 fps: the closed picture held, the open one around it',
      { intervalMs: 77, partial: 0, usual: 0.015, around: 0.015, between: 0.03, spread: 0.004 },
      true,
    ],
    [
      'closed frames that differ at 25 fps, where a blink shows a half-shut frame',
      { intervalMs: 40, partial: 0, usual: 0.015, around: 0.015, between: 0.03, spread: 0.043 },
      true,
    ],
  ])('closure: %s', (_, s, cut) => {
    // In the three rows with `between` at 0.03 and `around` at 0.015 the ratio's limit is 0.018. A
    // spread of 0.043 lifts it at 77 ms, one of 0.004 does not, and at 40 ms the spread is
    // ignored.
    expect(closureIsCut(stats(s), DEFAULT_BLINK_RULE)).toBe(cut);
  });
});
