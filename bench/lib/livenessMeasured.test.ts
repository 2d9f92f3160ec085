import { describe, expect, it } from 'vitest';
import type { FrameMeasurement } from '@zor/face/liveness/types';
import { subsample } from './livenessMeasured';

/** A camera's frames, `intervalMs` apart over `ms`. */
const camera = (intervalMs: number, ms: number): FrameMeasurement[] =>
  Array.from({ length: Math.floor(ms / intervalMs) }, (_, i) => ({
    tMs: i * intervalMs,
    width: 640,
    height: 480,
    faces: [],
    brightness: 120,
  }));

describe('subsample: the frames the app analyses of a camera', () => {
  // random() 0.5: the start half an interval in, and every analysis exactly 1000 / fps ms.
  it.each<[string, number, number[]]>([
    // As the app's frame stream reads them: the first frame after each analysis begins, and every
    // third read the frame right after it too.
    ['an analyser slower than the camera (10 a second)', 10, [80, 120, 200, 240, 400, 520, 600, 640, 800]],
    ['an analyser faster than the camera: every frame', 100, [40, 80, 120, 160, 200, 240, 280, 320, 360]],
  ])('%s', (_, fps, first) => {
    const seen = subsample(camera(40, 4000), fps, () => 0.5).map((f) => f.tMs);
    expect(seen.slice(0, first.length)).toEqual(first);
    // Never a frame twice, never back in time.
    expect(seen.every((t, i) => i === 0 || t > seen[i - 1])).toBe(true);
    // About as many frames a second as the analyser takes, up to the camera's own.
    const rate = Math.min(fps, 25);
    expect(Math.abs(seen.length - rate * 4)).toBeLessThanOrEqual(rate * 0.4);
  });
});
