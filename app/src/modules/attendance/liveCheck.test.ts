/*
 * Drives the frame stream, and the live-face check built on it, against a fake camera and a fake
 * analyser. A test steers the run through the analyser's `load`, `hold` or `update`, then waits
 * for the stream's `done` or the check's `outcome` and looks at what the analyser's sessions
 * recorded. The time limits are passed on fake timers rather than waited for.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OpenCamera } from '../../platform/camera';
import { AnalyserLoadError, type AnalysedFrame } from '../../platform/frameAnalyser';
import { FakeCamera, FakeFrameAnalyser } from '../../platform/testing';
import { runLiveCheck, streamFrames } from './liveCheck';

const FRONT = { id: 'front', name: 'Front', lensDirection: 'front' as const };

async function setup(): Promise<{ camera: FakeCamera; open: OpenCamera; analyser: FakeFrameAnalyser }> {
  const camera = new FakeCamera();
  return { camera, open: await camera.open(FRONT, 'high'), analyser: new FakeFrameAnalyser() };
}

// Two tests switch to fake timers; left on, they would freeze the real `setTimeout` pauses of the
// others.
afterEach(() => {
  vi.useRealTimers();
});

describe('streamFrames', () => {
  it('measures consecutive frames until onFrame ends it, and reads no more', async () => {
    const { camera, open, analyser } = await setup();
    const seen: AnalysedFrame[] = [];
    const ready = vi.fn();
    const stream = streamFrames(open, analyser, {
      onReady: ready,
      // `push` returns the new length, so the fifth frame answers true and ends the stream.
      onFrame: (frame) => seen.push(frame) >= 5,
    });
    expect(await stream.done).toBe('stopped');
    expect(ready).toHaveBeenCalledTimes(1);
    expect(seen.map((f) => f.measurement.tMs)).toEqual([0, 40, 80, 120, 160]);
    expect(seen.every((f) => f.update === undefined)).toBe(true);
    const [session] = analyser.sessions;
    expect(session).toMatchObject({ options: {}, frames: [0, 1, 2, 3, 4], closed: true });
    // The reading ahead ends with the stream.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The stream asks for a sixth frame before it analyses the fifth; still 5 after the pause
    // means that this read was dropped.
    expect(camera.opened[0].framesRead).toBe(5);
  });

  it('ends with "ended" when the camera is released, and with "stopped" on stop()', async () => {
    const { open, analyser } = await setup();
    let frames = 0;
    // `void` turns the answer into undefined, so it is the release on the third frame that ends
    // the stream, not `onFrame`.
    const ended = streamFrames(open, analyser, { onFrame: () => void (++frames === 3 && open.release()) });
    expect(await ended.done).toBe('ended');

    const { open: other } = await setup();
    analyser.hold = new Promise(() => undefined);
    const stopped = streamFrames(other, analyser, { onFrame: () => false });
    // The analyser also served the first stream, hence two sessions. A session is opened before
    // the nets load, so the pause after this gives a frame time to get into analysis.
    await vi.waitFor(() => expect(analyser.sessions).toHaveLength(2));
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Stopped while a frame is in analysis (held forever): it ends without waiting for it.
    stopped.stop();
    expect(await stopped.done).toBe('stopped');
  });

  it('an analyser that does not load in time fails with AnalyserLoadError', async () => {
    vi.useFakeTimers();
    const { open, analyser } = await setup();
    analyser.load = () => new Promise(() => undefined);
    const stream = streamFrames(open, analyser, { onFrame: () => false });
    // Attached before the clock moves: the rejection comes while the timers advance and would
    // otherwise be unhandled.
    const failed = expect(stream.done).rejects.toBeInstanceOf(AnalyserLoadError);
    await vi.advanceTimersByTimeAsync(60_000);
    await failed;
  });
});

describe('runLiveCheck', () => {
  it('reports each change of prompt once, and the verdict', async () => {
    const { open, analyser } = await setup();
    const prompts = [
      'Look at the camera',
      'Look at the camera',
      'Hold still',
      'Blink once',
      'Blink once',
    ] as const;
    // Frames 0 to 4 show the five prompts and frame 5 passes. Of the five, only frames 0, 2 and 3
    // change the prompt, so three are reported.
    analyser.update = (i) =>
      i < prompts.length
        ? { state: 'running', prompt: prompts[i] }
        : {
            state: 'passed',
            picture: new Uint8Array([1]),
            bestFace: analyser.measure(0, FRAME).faces[0],
            bestTMs: 0,
          };
    const seen: string[] = [];
    const check = runLiveCheck(open, analyser, { onPrompt: (p) => seen.push(p) });
    expect(await check.outcome).toMatchObject({ state: 'passed', picture: new Uint8Array([1]) });
    expect(seen).toEqual(['Look at the camera', 'Hold still', 'Blink once']);
    expect(analyser.sessions[0].options).toEqual({ check: { timeLimitMs: 8000 } });
  });

  it('frames that stall do not hold the check: "timeout" after its limit and a margin', async () => {
    vi.useFakeTimers();
    const { open, analyser } = await setup();
    analyser.hold = new Promise(() => undefined);
    const check = runLiveCheck(open, analyser, { timeLimitMs: 1000 });
    let outcome: unknown = null;
    void check.outcome.then((o) => (outcome = o));
    // The limit of 1000 ms and the margin of 2000 ms end the check at 3000 ms: still open at 2900,
    // decided at 3100. No frame was analysed, so there is no prompt to name as the obstacle.
    await vi.advanceTimersByTimeAsync(2_900);
    expect(outcome).toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    expect(outcome).toEqual({ state: 'failed', failure: 'timeout', obstacle: null });
  });

  it('stopped from outside: "stopped"', async () => {
    const { open, analyser } = await setup();
    const check = runLiveCheck(open, analyser);
    // More than one frame means the check is well under way, yet no verdict exists when it is
    // stopped.
    await vi.waitFor(() => expect(analyser.sessions[0]?.frames.length).toBeGreaterThan(1));
    check.stop();
    expect(await check.outcome).toEqual({ state: 'stopped' });
  });
});

/**
 * Declared last, which works because the `update` callback reads it only once the whole module has
 * run.
 */
const FRAME = { width: 640, height: 480, tMs: 0, image: {} as ImageBitmap, close: () => undefined };
