/*
 * Runs AnalyserFrameSource on a fake camera and a fake analyser and records what its sink
 * receives. The first test follows one stream through three analyser sessions: measuring, a live
 * check, then measuring again. The table test breaks the camera or the analyser before the stream
 * starts and expects the error at the sink. Frames arrive asynchronously, so the tests poll with
 * `vi.waitFor` instead of counting on a fixed delay.
 */
import { describe, expect, it, vi } from 'vitest';
import { AnalyserLoadError } from '../../../platform/frameAnalyser';
import { FakeCamera, FakeFrameAnalyser } from '../../../platform/testing';
import { AnalyserFrameSource } from './analyserFrameSource';
import type { HandsFreeFrame } from './HandsFreeController';

/**
 * Pass a camera in to set it up before it is opened; without one, each call gets a fresh fake.
 */
async function opened(camera = new FakeCamera()) {
  return camera.open(camera.cameras[0], 'high');
}

function sink() {
  const frames: HandsFreeFrame[] = [];
  const errors: unknown[] = [];
  return {
    frames,
    errors,
    frame: (f: HandsFreeFrame) => frames.push(f),
    error: (e: unknown) => errors.push(e),
  };
}

describe('hands-free frames from the frame analyser', () => {
  it('measures between checks, runs each check in a session of its own, and stops', async () => {
    const analyser = new FakeFrameAnalyser();
    analyser.passOn(3, new Uint8Array([5]));
    const source = new AnalyserFrameSource(analyser);
    const out = sink();
    const stop = source.start(await opened(), out);
    await vi.waitFor(() => expect(out.frames.length).toBeGreaterThan(2));
    expect(out.frames[0]).toEqual({ faces: [{ box: [220, 120, 200, 240] }], check: null });
    expect(analyser.sessions[0].options).toEqual({});

    source.startCheck(4);
    await vi.waitFor(() => expect(out.frames.some((f) => f.check?.update.state === 'passed')).toBe(true));
    // Sessions are listed in the order they were opened: index 0 measured, index 1 carries the
    // check.
    expect(analyser.sessions[0].closed).toBe(true);
    expect(analyser.sessions[1].options.check).toBeDefined();
    const checked = out.frames.filter((f) => f.check);
    // Every update must carry the id given to `startCheck`, here 4, with the verdict last and
    // nothing after it.
    expect(checked.map((f) => [f.check?.id, f.check?.update.state])).toEqual([
      [4, 'running'],
      [4, 'running'],
      [4, 'running'],
      [4, 'passed'],
    ]);
    // After the verdict: measured only, in a session without a check.
    await vi.waitFor(() => expect(analyser.sessions).toHaveLength(3));
    expect([analyser.sessions[1].closed, analyser.sessions[2].options]).toEqual([true, {}]);

    stop();
    // The count is taken right after `stop()`; the 20 ms pause gives a late frame time to show up.
    const seen = out.frames.length;
    await new Promise((r) => setTimeout(r, 20));
    expect(out.frames.length).toBe(seen);
    expect(analyser.sessions.every((s) => s.closed)).toBe(true);
    expect(out.errors).toEqual([]);
  });

  it.each([
    ['the camera picture ends', (c: FakeCamera) => (c.framesUntilEnd = 2), null, /picture ended/],
    [
      'the nets do not load',
      null,
      (a: FakeFrameAnalyser) => (a.loadError = new AnalyserLoadError('no wasm')),
      /no wasm/,
    ],
  ] as const)('%s: the sink hears of it once', async (_name, camera, analyser, message) => {
    const fakeCamera = new FakeCamera();
    const fakeAnalyser = new FakeFrameAnalyser();
    // A null in the row leaves that fake working, so each case has a single cause of failure.
    camera?.(fakeCamera);
    analyser?.(fakeAnalyser);
    const out = sink();
    new AnalyserFrameSource(fakeAnalyser).start(await opened(fakeCamera), out);
    await vi.waitFor(() => expect(out.errors).toHaveLength(1));
    expect(String(out.errors[0])).toMatch(message);
  });
});
