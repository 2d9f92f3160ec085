import type { FaceMeasurement, FrameMeasurement, LivenessFrame } from '@zor/face/liveness/types';
import { describe, expect, it } from 'vitest';
import type { AnalysedFrame } from '../frameAnalyser';
import { frameAnalysisHost, type HostTools } from './frameAnalysisHost';
import type { AnalyserCall, AnalyserRequest } from './frameAnalyserProtocol';

/**
 * The worker's side of the frame analyser on a scripted analyser and the real live-face check:
 * each frame's pixels carry its number, the analyser reads the eyes from a script, and the JPEG
 * "encoder" writes the number of the frame it was given.
 */

const FACE: FaceMeasurement = {
  box: [200, 100, 200, 240],
  score: 0.98,
  leftOpen: 0.95,
  rightOpen: 0.95,
  yaw: 0,
  pitch: 0,
  sharpness: 100,
  brightness: 120,
};

/** Points of a head (x, y, depth in face widths): an outline and a nose standing out from it. */
const HEAD = [
  [-0.45, 0, 0],
  [0.45, 0, 0],
  [0, -0.55, 0],
  [0, 0.55, 0],
  [-0.3, -0.35, 0.05],
  [0.3, 0.35, 0.05],
  [0, 0, 0.3],
  [0, 0.12, 0.35],
];

/** The head's points in frame `n`, turning a little from side to side as a living head does. */
function depthPoints(n: number): Float32Array {
  const turn = 0.08 * Math.sin(n / 3);
  return Float32Array.from(
    HEAD.flatMap(([x, y, z]) => [300 + (x * Math.cos(turn) + z * Math.sin(turn)) * 200, 220 + y * 200]),
  );
}

/** A blink at 25 frames per second: open, closed in frames 5 and 6, open again; frame 9 is the sharpest. */
function measured(frame: LivenessFrame): FrameMeasurement {
  const n = frame.rgba[0];
  const closed = n === 5 || n === 6;
  const face = {
    ...FACE,
    leftOpen: closed ? 0.05 : 0.95,
    rightOpen: closed ? 0.05 : 0.95,
    sharpness: n === 9 ? 400 : 100,
    depthPoints: depthPoints(n),
  };
  return { tMs: frame.tMs, width: frame.width, height: frame.height, faces: [face], brightness: 120 };
}

/**
 * The parts of an ImageBitmap the host touches, plus the frame number and a flag that shows
 * whether it was released.
 */
interface FakeBitmap {
  n: number;
  width: number;
  height: number;
  closed: boolean;
  close(): void;
}

/**
 * Builds a fresh host with its own records. The load can be replaced to script a failure; by
 * default it gives the scripted blink.
 */
function setup(load: HostTools['load'] = async () => ({ analyse: async (f) => measured(f) })) {
  const bitmaps: FakeBitmap[] = [];
  const loads: string[] = [];
  const host = frameAnalysisHost({
    load: (assetBase) => {
      loads.push(assetBase);
      return load(assetBase);
    },
    pixels: (image, width, height) => {
      const rgba = new Uint8ClampedArray(width * height * 4);
      rgba[0] = (image as unknown as FakeBitmap).n;
      return rgba;
    },
    // The frame's number, then 1 for a full-size picture, 0 for analysed pixels.
    jpeg: async (picture) =>
      new Uint8Array(
        'rgba' in picture
          ? [0xff, 0xd8, picture.rgba[0], 0]
          : [0xff, 0xd8, (picture as unknown as FakeBitmap).n, 1],
      ),
  });
  let id = 1;
  // The host does not read the request id, which only the worker's replies need; it is added to
  // complete the request type.
  const send = (request: AnalyserCall) => host.handle({ ...request, id: id++ } as AnalyserRequest);
  // Sends frame n as a 1280 × 720 picture taken at n × 40 ms, so frame 9 has the time 360.
  const frame = (session: number, n: number) => {
    const bitmap: FakeBitmap = {
      n,
      width: 1280,
      height: 720,
      closed: false,
      close() {
        this.closed = true;
      },
    };
    bitmaps.push(bitmap);
    return send({ type: 'frame', session, image: bitmap as unknown as ImageBitmap, tMs: n * 40 });
  };
  return { send, frame, bitmaps, loads };
}

describe('the frame analyser host', () => {
  it('a check session measures every frame and passes after the blink with the best frame as its picture', async () => {
    const { send, frame, bitmaps } = setup();
    await send({ type: 'load', assetBase: 'http://127.0.0.1/face-models/' });
    await send({ type: 'open', session: 1, check: { timeLimitMs: 8000 } });
    const answers: { result: AnalysedFrame; transfer: Transferable[] }[] = [];
    // Twenty frames are only a ceiling: the loop stops at the first pass, so the last answer holds
    // the verdict and those before it must still be running.
    for (let n = 0; n < 20; n++) {
      const answer = (await frame(1, n)) as { result: AnalysedFrame; transfer: Transferable[] };
      answers.push(answer);
      if (answer.result.update?.state === 'passed') break;
    }
    expect(answers.map((a) => a.result.measurement.tMs)).toEqual(answers.map((_, n) => n * 40));
    // The nets see the frames at 640 pixels across.
    expect(
      answers.every((a) => a.result.measurement.width === 640 && a.result.measurement.height === 360),
    ).toBe(true);
    expect(answers.slice(0, -1).every((a) => a.result.update?.state === 'running')).toBe(true);
    const last = answers.at(-1)!;
    expect(last.result.update).toMatchObject({ state: 'passed', bestTMs: 9 * 40 });
    // Third byte 9 names the frame and the final 1 says its full-size bitmap was encoded. With
    // eight frames kept, frame 9 is still held if the pass comes by frame 16; later, the host
    // would fall back to the analysed pixels and the byte would be 0.
    const picture = (last.result.update as { picture: Uint8Array }).picture;
    // The best frame at the camera's full size.
    expect([...picture]).toEqual([0xff, 0xd8, 9, 1]);
    expect(last.transfer).toEqual([picture.buffer]);
    // Covers both ways out: frames pushed from the kept list are closed on the way, the rest when
    // the check passes.
    expect(bitmaps.every((b) => b.closed)).toBe(true);

    // After the verdict the session still measures, and the verdict stays.
    const after = (await frame(1, 30)) as { result: AnalysedFrame };
    // Frame 30 at 40 ms each gives 1200.
    expect(after.result.measurement.tMs).toBe(1200);
    expect(after.result.update?.state).toBe('passed');
    await send({ type: 'close', session: 1 });
    expect(bitmaps.every((b) => b.closed)).toBe(true);
  });

  it('a session without a check gives measurements only; a closed session takes no frames', async () => {
    const { send, frame, bitmaps } = setup();
    await send({ type: 'load', assetBase: 'x/' });
    await send({ type: 'open', session: 7, check: null });
    const { result } = (await frame(7, 5)) as { result: AnalysedFrame };
    expect(result.update).toBeUndefined();
    // Frame 5 lies in the scripted blink, so its eyes read as closed.
    expect(result.measurement.faces[0].leftOpen).toBe(0.05);
    await send({ type: 'close', session: 7 });
    await expect(frame(7, 6)).rejects.toThrow(/no open frame session 7/);
    // Includes frame 6, which the host refused: it owns a bitmap once sent and closes it even
    // without a session.
    expect(bitmaps.every((b) => b.closed)).toBe(true);
  });

  it('a failed load is tried again by the next one; nothing opens before a load', async () => {
    let fail = true;
    // The flag is read at each call, so one host can meet a failure first and a success
    // afterwards.
    const { send, loads } = setup(async () => {
      if (fail) throw new Error('fr_eye.onnx: 404');
      return { analyse: async (f) => measured(f) };
    });
    await expect(send({ type: 'open', session: 1, check: null })).rejects.toThrow(/not been loaded/);
    await expect(send({ type: 'load', assetBase: 'a/' })).rejects.toThrow(/404/);
    fail = false;
    await send({ type: 'load', assetBase: 'a/' });
    await send({ type: 'load', assetBase: 'a/' });
    // Three load requests reach the tool twice: the failure clears the stored promise, so the
    // second tries again, and the third reuses the second's result. The early open starts no load.
    expect(loads).toEqual(['a/', 'a/']);
    await send({ type: 'open', session: 1, check: null });
  });
});
