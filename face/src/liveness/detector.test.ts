/*
 * Tests the detector that follows faces from frame to frame, in two parts. The first drives it
 * with a scripted Human that answers from a table and logs each call as a detection or a follow,
 * so the exact order of calls can be compared without nets or video. The second runs the real nets
 * over a short clip twice, once following and once detecting on every frame, and compares the two
 * sets of measurements frame by frame. That part is skipped where the clip or ffmpeg is absent.
 */
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import type { HumanLike, TfLike } from '../nets';
import { createLivenessAnalyser } from './analyser';
import { humanMeshDetector } from './detector';
import { loadEyeStateNetNode } from './node';
import { loadNodeHuman } from '../node';
import { hasFfmpeg, videoFrames } from './nodeVideo';
import type { FrameMeasurement, LivenessFrame } from './types';

/**
 * Left, top, width and height, in frame pixels.
 */
type Box = [number, number, number, number];
type Face = { score: number; box: Box; mesh: number[][] };

/**
 * Human as the detector sees it: `found` is what a detection gives for the frame, `followed`
 * what the mesh gives from the cached boxes (undefined: the same as a detection).
 */
function scriptedHuman(script: Array<{ found: Face[]; followed?: Face[] }>) {
  // The test moves frame on itself; detect does not. A refused follow and the detection after it
  // therefore read the same script step.
  const state = { frame: 0 };
  const calls: Array<'detect' | 'follow'> = [];
  const config = { cacheSensitivity: 0, face: { detector: { skipFrames: 0, skipTime: 0 } } };
  const human: HumanLike & { config: typeof config } = {
    config,
    detect(_input, given) {
      // As Human does: the settings given stay in the instance's own.
      const settings = given as typeof config;
      // Copied before the choice below is made, and kept after the call, so a test can read from
      // config which settings the detector left behind.
      config.cacheSensitivity = settings.cacheSensitivity;
      Object.assign(config.face.detector, settings.face.detector);
      const follow = config.cacheSensitivity > 0;
      calls.push(follow ? 'follow' : 'detect');
      // Frames past the end of the script reuse its last step, so a one-step script describes a
      // scene that never changes. The script needs at least one step.
      const step = script[Math.min(state.frame, script.length - 1)];
      // An empty followed list is an answer in itself, a lost face; only a missing one falls back
      // to found.
      return Promise.resolve({ face: follow ? (step.followed ?? step.found) : step.found });
    },
  };
  return { human, calls, config, state };
}

const tf: TfLike = {
  tensor3d: () => ({ dispose: () => undefined }),
  getBackend: () => 'cpu',
};

/**
 * Faces are 100 pixels wide, so moving x from 100 to 110 is a tenth of a width, while 300 is two
 * widths away.
 */
const face = (x: number, score = 1): Face => ({ score, box: [x, 100, 100, 100], mesh: [] });
const image = { width: 640, height: 360, data: new Uint8Array(640 * 360 * 3) };
/** A face whose mesh spans `span` pixels each way, in a box that keeps the detector's size. */
const meshed = (span: number): Face => ({
  score: 1,
  box: [100, 100, 100, 100],
  mesh: [
    [150 - span / 2, 150 - span / 2, 0],
    [150 + span / 2, 150 + span / 2, 0],
  ],
});

// In the growing-face case the mesh spans 80 when detected, then 86 and 92 when followed. The 86
// is kept (7.5% over 80) and the 92 refused, though it is only 7% over 86: growth has to count
// from the detection, not from the frame before.
describe('following faces between detections', () => {
  // Each case: the frames' times, what detection and following give, and which calls the
  // detector should make (a frame whose follow is refused is detected again at once).
  const cases: Array<{
    name: string;
    times: number[];
    script: Array<{ found: Face[]; followed?: Face[] }>;
    calls: string[];
    options?: { followFrames?: number };
  }> = [
    {
      name: 'a steady face is followed, and detected again after followFrames',
      times: [0, 40, 80, 120, 160],
      script: [{ found: [face(100)] }],
      options: { followFrames: 3 },
      calls: ['detect', 'follow', 'follow', 'follow', 'detect'],
    },
    {
      name: 'no face: every frame is a detection',
      times: [0, 40, 80],
      script: [{ found: [] }],
      calls: ['detect', 'detect', 'detect'],
    },
    {
      name: 'a followed face that jumps away is looked for again on the same frame',
      times: [0, 40, 80],
      script: [{ found: [face(100)] }, { found: [face(110)], followed: [face(300)] }, { found: [face(110)] }],
      calls: ['detect', 'follow', 'detect', 'follow'],
    },
    {
      name: 'a followed face lost, or meshed with low confidence, is looked for again',
      times: [0, 40, 80],
      script: [
        { found: [face(100)] },
        { found: [face(100)], followed: [] },
        { found: [face(100)], followed: [face(100, 0.4)] },
      ],
      calls: ['detect', 'follow', 'detect', 'follow', 'detect'],
    },
    {
      name: 'a face only ever meshed with low confidence stays followed while it holds',
      times: [0, 40, 80, 120],
      script: [
        { found: [face(100, 0.5)] },
        { found: [face(100, 0.5)], followed: [face(100, 0.45)] },
        { found: [face(100, 0.5)], followed: [face(100, 0.3)] },
        { found: [face(100, 0.5)] },
      ],
      calls: ['detect', 'follow', 'follow', 'detect', 'follow'],
    },
    {
      name: 'a gap in the frame times, or time going back, starts from a detection',
      times: [0, 40, 2000, 2040, 100],
      script: [{ found: [face(100)] }],
      calls: ['detect', 'follow', 'detect', 'follow', 'detect'],
    },
    {
      name: 'a followed face that came much closer (its mesh grew) is looked for again',
      times: [0, 40, 80],
      script: [
        { found: [meshed(80)] },
        { found: [meshed(80)], followed: [meshed(86)] },
        { found: [meshed(120)], followed: [meshed(92)] },
      ],
      calls: ['detect', 'follow', 'follow', 'detect'],
    },
    {
      name: 'followFrames 0 detects on every frame',
      times: [0, 40, 80],
      script: [{ found: [face(100)] }],
      options: { followFrames: 0 },
      calls: ['detect', 'detect', 'detect'],
    },
  ];
  it.each(cases)('$name', async ({ times, script, calls, options }) => {
    const scripted = scriptedHuman(script);
    const detector = humanMeshDetector(tf, scripted.human, options);
    for (const [i, t] of times.entries()) {
      scripted.state.frame = i;
      await detector.detect(image, t);
    }
    expect(scripted.calls).toEqual(calls);
    // Detections made after a refused follow count too: the jumping face gives two over its three
    // frames.
    expect(detector.stats.detections).toBe(calls.filter((c) => c === 'detect').length);
  });

  // The mesh grows from 80 to 86, a factor of 1.075, so the 100-pixel box becomes 107.5 wide. The
  // followed box has its centre at (160, 150), which puts the corner at (106.25, 96.25). The mesh
  // is still centred on 150, so a box placed round the mesh would fail on x.
  it("sizes a followed face's box as its mesh grows, round the followed centre", async () => {
    const scripted = scriptedHuman([
      { found: [meshed(80)] },
      { found: [meshed(80)], followed: [{ ...meshed(86), box: [110, 100, 100, 100] }] },
    ]);
    const detector = humanMeshDetector(tf, scripted.human);
    await detector.detect(image, 0);
    scripted.state.frame = 1;
    const [followed] = await detector.detect(image, 40);
    expect(scripted.calls).toEqual(['detect', 'follow']);
    expect(followed.box.map((v) => Math.round(v))).toEqual([106, 96, 108, 108]);
  });

  it('detects again when the frame size changes, and leaves Human set to detect', async () => {
    const scripted = scriptedHuman([{ found: [face(100)] }]);
    const detector = humanMeshDetector(tf, scripted.human);
    await detector.detect(image, 0);
    await detector.detect(image, 40);
    // Another user of the instance (the face engine, in Node) must find its pictures' faces.
    expect(scripted.config.cacheSensitivity).toBe(0);
    expect(scripted.config.face.detector.skipFrames).toBe(0);
    // Only 40 ms after the last frame, so the time gap is no reason to detect. The turned picture
    // has as many bytes as the first one, so the change shows only in width and height.
    await detector.detect({ width: 360, height: 640, data: new Uint8Array(360 * 640 * 3) }, 80);
    expect(scripted.calls).toEqual(['detect', 'follow', 'detect']);
  });
});

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const CLIP = join(repoRoot, '..', 'shared', 'liveness', 'brbk7n.mpg');
/**
 * Worked out while the module loads, because skipIf needs the answer when the tests are collected.
 */
const ready = existsSync(CLIP) && hasFfmpeg();

describe.skipIf(!ready)('a followed face measures as a detected one', () => {
  const frames: LivenessFrame[] = [];
  let followed: FrameMeasurement[], detected: FrameMeasurement[];
  let detections = 0;
  beforeAll(async () => {
    // Two seconds with the blink (frames 21-22).
    for await (const f of videoFrames(CLIP)) {
      frames.push(f);
      if (frames.length === 48) break;
    }
    const [{ human, tf: nodeTf }, eyes] = await Promise.all([loadNodeHuman(), loadEyeStateNetNode()]);
    const following = humanMeshDetector(nodeTf, human);
    const a = createLivenessAnalyser(following, eyes);
    const b = createLivenessAnalyser(humanMeshDetector(nodeTf, human, { followFrames: 0 }), eyes);
    followed = [];
    // One frame after another, since following builds on the frame before. The whole pass ends
    // before the detecting one starts: both share one Human, and mixed calls would let one pass's
    // detections feed the other's follows.
    for (const f of frames) followed.push(await a.analyse(f));
    detected = [];
    for (const f of frames) detected.push(await b.analyse(f));
    detections = following.stats.detections;
  }, 120_000);

  it('follows most frames of a speaker, each with the box, landmarks and eye states detection gives', () => {
    // With all 48 frames read, at most 11 may be detections.
    expect(detections).toBeLessThan(frames.length / 4);
    for (let i = 0; i < frames.length; i++) {
      expect(followed[i].faces.length, `frame ${i}`).toBe(detected[i].faces.length);
      // The analyser sorts faces by area, so the first is the largest in each run.
      const [a, b] = [followed[i].faces[0], detected[i].faces[0]];
      const width = b.box[2];
      for (let k = 0; k < 4; k++) expect(Math.abs(a.box[k] - b.box[k]) / width).toBeLessThan(0.08);
      // Landmarks lie flat as x, y, x, y, so this is the worst error of a single coordinate, as a
      // share of the face's width: under 6 pixels on a face 200 wide.
      const worst = Math.max(...Array.from(a.landmarks!, (v, k) => Math.abs(v - b.landmarks![k]) / width));
      expect(worst, `frame ${i}`).toBeLessThan(0.03);
      // Each eye reads as detection reads it, or as detection reads it in a frame next to this
      // one: at the edge of the blink the lids stand halfway.
      for (const eye of ['leftOpen', 'rightOpen'] as const) {
        const open = a[eye] > 0.5;
        // Drops neighbours before the first frame or past the last, and those where detection
        // found no face.
        const near = [i - 1, i, i + 1].filter((j) => detected[j]?.faces[0]);
        expect(
          near.some((j) => detected[j].faces[0][eye] > 0.5 === open),
          `frame ${i} ${eye}`,
        ).toBe(true);
        // Comparisons bind tighter than ===, so this compares open with open, not the raw figures.
        // With detection reading open, open, closed round a frame, either answer passes; with
        // three alike, the followed eye has to match.
        if (near.every((j) => detected[j].faces[0][eye] > 0.5 === detected[i].faces[0][eye] > 0.5))
          expect(open, `frame ${i} ${eye}`).toBe(b[eye] > 0.5);
      }
      // (Head turn in degrees: the rule's limits are tens of degrees.)
      expect(Math.abs(a.yaw - b.yaw), `frame ${i}`).toBeLessThan(8);
      expect(Math.abs(a.pitch - b.pitch), `frame ${i}`).toBeLessThan(8);
    }
  });
});
