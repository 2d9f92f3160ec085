/*
 * Tests the live-face analyser at two levels: the pose arithmetic on a made-up mesh, and whole
 * video clips run through the analyser and the blink check. The pose tests need no files; the clip
 * suites are skipped when their clips, labels or ffmpeg are absent. Each clip suite first fills a
 * shared array of decoded frames and takes the closed-eye range from a label file as indexes into
 * that array. Its tests then either measure single frames directly, or push frames in order into a
 * new check until its state is no longer running.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { headPose, type LivenessAnalyser } from './analyser';
import { createLivenessCheck } from './check';
import { loadLivenessAnalyserNode } from './node';
import { hasFfmpeg, videoFrames } from './nodeVideo';
import type { FrameMeasurement, LivenessFrame, LivenessUpdate } from './types';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const CLIPS = join(repoRoot, '..', 'shared', 'liveness');
/**
 * Worked out while the module loads, because skipIf needs the answer when the suites are declared,
 * before any beforeAll runs.
 */
const ready = existsSync(join(CLIPS, 'blinks.json')) && hasFfmpeg();
if (!ready) console.warn(`live-face analyser tests skipped: no clips at ${CLIPS} or no ffmpeg`);

describe('headPose', () => {
  /**
   * The mesh's mean shape at its five pose points (nose tip, forehead, chin, the cheeks' edges; x
   * right, y down, z towards the camera), turned by `yaw` degrees and seen straight on.
   */
  const turned = (yaw: number) => {
    const a = (yaw * Math.PI) / 180;
    const mesh: number[][] = Array.from({ length: 468 }, () => [0, 0, 0]);
    // Turns the point about the vertical axis, then scales by 10 around (200, 200). Depth is
    // written as 0, so the pose has to come from x and y alone. At 30 degrees the nose tip lands
    // at x = 200 + 10 · 7.476 · 0.5 ≈ 237.4, while its y stays 216.
    const put = (i: number, x: number, y: number, z: number) =>
      (mesh[i] = [200 + 10 * (x * Math.cos(a) + z * Math.sin(a)), 200 + 10 * y, 0]);
    put(1, 0, 1.6, 7.476);
    put(10, 0, -10, 0);
    put(152, 0, 10, 0);
    put(234, -7.664, 0, -2.436);
    put(454, 7.664, 0, -2.436);
    return mesh;
  };

  it.each([0, 10, 20, 30, 40])('reads a head turned %i degrees as turned that far, and level', (yaw) => {
    const pose = headPose(turned(yaw));
    // Zero digits means within half a degree; the absolute value leaves the sign of the turn
    // unchecked.
    expect(Math.abs(pose.yaw)).toBeCloseTo(yaw, 0);
    expect(Math.abs(pose.pitch)).toBeLessThan(1);
  });
});

/** A clip with one complete blink early on. */
const CLIP = 'brbk7n';

describe.skipIf(!ready)('live-face check on a real clip', () => {
  let analyser: LivenessAnalyser;
  const frames: LivenessFrame[] = [];
  let closed: [number, number];
  beforeAll(async () => {
    analyser = await loadLivenessAnalyserNode();
    for await (const f of videoFrames(join(CLIPS, `${CLIP}.mpg`))) {
      frames.push(f);
      if (frames.length === 40) break;
    }
    const labels = JSON.parse(readFileSync(join(CLIPS, 'blinks.json'), 'utf8')) as Record<
      string,
      { blinks: Array<{ closedFrames: [number, number] }> }
    >;
    // Usable as indexes unshifted because collection starts at the clip's first frame; the blink
    // must therefore end within the 40 frames kept.
    closed = labels[CLIP].blinks[0].closedFrames;
  });

  // Each call makes its own check, so no progress carries over between tests. A stream that ends
  // undecided returns the last running update.
  async function run(stream: LivenessFrame[]): Promise<LivenessUpdate> {
    const check = createLivenessCheck(analyser);
    let update: LivenessUpdate = { state: 'running', prompt: 'Blink once' };
    for (const f of stream) {
      update = await check.push(f);
      if (update.state !== 'running') break;
    }
    return update;
  }

  it('reads open eyes as open and the labelled closure as closed, on one frontal face', async () => {
    const measure = (i: number): Promise<FrameMeasurement> => analyser.analyse(frames[i]);
    const open = await measure(5);
    const shut = await measure(closed[0]);
    expect(open.faces).toHaveLength(1);
    const [face] = open.faces;
    // The lesser eye must be open here and the wider one shut below, so one eye alone cannot
    // satisfy either line.
    expect(Math.min(face.leftOpen, face.rightOpen)).toBeGreaterThan(0.9);
    expect(Math.max(shut.faces[0].leftOpen, shut.faces[0].rightOpen)).toBeLessThan(0.1);
    expect(Math.abs(face.yaw)).toBeLessThan(15);
    expect(Math.abs(face.pitch)).toBeLessThan(15);
    expect(face.box[2]).toBeGreaterThan(100);
    expect(face.brightness).toBeGreaterThan(60);
  });

  it('passes the clip, with a frame after the blink', async () => {
    const update = await run(frames);
    expect(update.state).toBe('passed');
    if (update.state === 'passed') {
      expect(update.best.tMs).toBeGreaterThan(frames[closed[1]].tMs);
      expect(update.best.rgba).toHaveLength(frames[0].rgba.length);
    }
  });

  it('does not pass a frozen frame of it (a still photo, with camera noise)', async () => {
    const still = frames[5];
    // A fixed seed gives the same noise on every run.
    let seed = 7;
    const noisy = frames.map((f) => {
      const rgba = new Uint8ClampedArray(still.rgba);
      for (let i = 0; i < rgba.length; i++) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        // Skips every fourth byte, the alpha, and shifts the others by -3 to 3; the clamped array
        // holds results within 0..255. The first seed value, 3429651764, gives 52332 % 7 = 0, a
        // shift of -3.
        if ((i & 3) !== 3) rgba[i] += ((seed >>> 16) % 7) - 3;
      }
      // Keeps the clip's own times, so the clock advances although the picture stands still.
      return { ...still, rgba, tMs: f.tMs };
    });
    expect((await run(noisy)).state).not.toBe('passed');
  });
});

/**
 * A talking woman, frontal, 700 × 700 at 30 fps: from frame 44 (after a double blink with a look
 * down) she talks, nods and blinks at frames 76–77.
 */
const PERSON = 'video-retalking-p13-4',
  FROM = 44;
const PEOPLE = join(CLIPS, 'people');
const PEOPLE_LABELS = join(repoRoot, 'bench', 'liveness', 'people-blinks.json');
const personReady = ready && existsSync(join(PEOPLE, `${PERSON}.mp4`)) && existsSync(PEOPLE_LABELS);
if (ready && !personReady) console.warn(`live-face analyser tests on ${PERSON} skipped: no clip or labels`);

describe.skipIf(!personReady)('live-face check on a talking person of another source', () => {
  let analyser: LivenessAnalyser;
  const frames: LivenessFrame[] = [];
  let closed: [number, number];
  beforeAll(async () => {
    analyser = await loadLivenessAnalyserNode();
    let n = 0;
    for await (const f of videoFrames(join(PEOPLE, `${PERSON}.mp4`))) {
      // Drops clip frames 0 to 43, so index 0 is clip frame 44 and the 66 kept end at frame 109.
      if (n++ >= FROM) frames.push(f);
      if (frames.length === 66) break;
    }
    const labels = JSON.parse(readFileSync(PEOPLE_LABELS, 'utf8')) as Record<
      string,
      { blinks: Array<{ closedFrames: [number, number] }> }
    >;
    // Takes the first blink starting after frame 54, which keeps the open-eye sample 8 frames
    // earlier inside the array. A closure at 76–77 becomes indexes 32–33.
    const blink = labels[PERSON].blinks.find((b) => b.closedFrames[0] > FROM + 10)!;
    closed = [blink.closedFrames[0] - FROM, blink.closedFrames[1] - FROM];
  });

  it('reads the labelled closure as closed by the eye net and by the lids of the mesh', async () => {
    const [open] = (await analyser.analyse(frames[closed[0] - 8])).faces;
    const [shut] = (await analyser.analyse(frames[closed[0]])).faces;
    expect(Math.min(open.leftOpen, open.rightOpen)).toBeGreaterThan(0.5);
    expect(Math.max(shut.leftOpen, shut.rightOpen)).toBeLessThan(0.5);
    // Measured against the same eye when open, not a fixed limit: an open aspect of 0.30 would
    // need to fall below 0.255.
    expect(shut.leftEyeAspect!).toBeLessThan(open.leftEyeAspect! * 0.85);
    expect(shut.rightEyeAspect!).toBeLessThan(open.rightEyeAspect! * 0.85);
  });

  it('passes her, talking through the blink, with a frame after it', async () => {
    const check = createLivenessCheck(analyser);
    let update: LivenessUpdate = { state: 'running', prompt: 'Blink once' };
    for (const f of frames) {
      update = await check.push(f);
      if (update.state !== 'running') break;
    }
    expect(update.state).toBe('passed');
    if (update.state === 'passed') expect(update.best.tMs).toBeGreaterThan(frames[closed[1]].tMs);
  });
});
