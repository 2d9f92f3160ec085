/*
 * Runs createHandsFreeAnalysis on a scripted analyser, so neither a camera nor a face net is
 * needed. A made-up frame carries its eye state in one byte; the analyser turns that into a
 * measurement and notes the frame's time, and the live check works on the result. The noted times
 * show how often frames were measured, and the returned `check` shows which check was running.
 */
import { describe, expect, it } from 'vitest';
import type { FaceMeasurement, FrameMeasurement, LivenessFrame } from '@zor/face/liveness/types';
import { createHandsFreeAnalysis } from './frameAnalysis';

const signature = Float32Array.from({ length: 16 }, (_, i) => Math.sin(i));

function face(open: boolean): FaceMeasurement {
  return {
    box: [200, 120, 200, 200],
    score: 0.99,
    leftOpen: open ? 0.95 : 0.05,
    rightOpen: open ? 0.95 : 0.05,
    yaw: 0,
    pitch: 0,
    sharpness: 200,
    brightness: 120,
    signature,
  };
}

/** An analyser that reads the eyes of each frame from its first pixel (1 open, 0 closed, 2 nobody). */
function scripted() {
  const calls: number[] = [];
  return {
    calls,
    analyse: async (frame: LivenessFrame): Promise<FrameMeasurement> => {
      calls.push(frame.tMs);
      // Only this byte is read, so the size reported below need not match the one-pixel frame.
      const code = frame.rgba[0];
      return {
        tMs: frame.tMs,
        width: 640,
        height: 480,
        faces: code === 2 ? [] : [face(code === 1)],
        brightness: 120,
      };
    },
  };
}

const frame = (tMs: number, code: number): LivenessFrame => ({
  rgba: new Uint8ClampedArray([code, 0, 0, 255]),
  width: 1,
  height: 1,
  tMs,
});

/** A blink at 25 frames a second: open, three frames closed, open again. */
const BLINK = [...Array(10).fill(1), 0, 0, 0, ...Array(10).fill(1)];

describe('hands-free frame analysis', () => {
  it("analyses every frame once, with or without a check, and tags the check's updates", async () => {
    const analyser = scripted();
    const analysis = createHandsFreeAnalysis(analyser);
    const before = await analysis.analyse(frame(0, 1));
    expect(before).toEqual({ faces: [{ box: [200, 120, 200, 200], signature }], check: null });
    analysis.startCheck(7);
    const out = [];
    for (const [i, code] of BLINK.entries()) out.push(await analysis.analyse(frame(40 + i * 40, code)));
    // One frame before the check plus the 23 of BLINK make 24 calls. A second measurement of a
    // frame the check has already measured would push the count higher.
    expect(analyser.calls).toHaveLength(1 + BLINK.length);
    expect(out[0].check).toEqual({ id: 7, update: { state: 'running', prompt: 'Blink once' } });
    const passed = out.findIndex((o) => o.check?.update.state === 'passed');
    // Indices 10 to 12 are the closed frames, so the pass must wait for the eyes to open again.
    // Without a pass findIndex gives -1, which fails here too.
    expect(passed).toBeGreaterThan(12);
    expect(out[passed].check?.id).toBe(7);
    // After the check: faces only, until a new check starts.
    expect(out.slice(passed + 1).every((o) => o.check === null && o.faces.length === 1)).toBe(true);
    const nobody = await analysis.analyse(frame(2000, 2));
    expect(nobody).toEqual({ faces: [], check: null });
    analysis.startCheck(8);
    expect((await analysis.analyse(frame(2040, 1))).check?.id).toBe(8);
  });
});
