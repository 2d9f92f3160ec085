import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  chipInput,
  createFaceNets,
  createOnnxChipNet,
  SPARE_INPUT_IDLE_MS,
  type HumanLike,
  type OrtLike,
  type OrtSessionLike,
  type RecognitionNetLike,
  type TfLike,
} from './nets';
import type { ChipNetSpec } from './pipeline';

// One-pixel chips (size 1), two of them to show the batch layout.
const red = Uint8Array.from([255, 127, 0]);
const grey = Uint8Array.from([127, 127, 127]);

describe('chip input', () => {
  // With one pixel per chip both layouts give the same sequence, so these rows pin down scaling
  // and channel order only. In the BGR rows blue comes first: red's 0 becomes 0 / 127.5 - 1 = -1.
  it.each<[string, Partial<ChipNetSpec>, 'nhwc' | 'nchw', number[]]>([
    ['0..255, RGB', { input: 'rgb255' }, 'nhwc', [255, 127, 0, 127, 127, 127]],
    ['0..1', { input: 'rgb01' }, 'nhwc', [1, 127 / 255, 0, 127 / 255, 127 / 255, 127 / 255]],
    [
      '-1..1, BGR',
      { input: 'pm1', bgr: true },
      'nhwc',
      [-1, 127 / 127.5 - 1, 1, 127 / 127.5 - 1, 127 / 127.5 - 1, 127 / 127.5 - 1],
    ],
    ['(v - 127) / 128, BGR', { input: 'centred128', bgr: true }, 'nchw', [-127 / 128, 0, 1, 0, 0, 0]],
  ])('scales %s', (_, spec, layout, expected) => {
    const values = chipInput([red, grey], { file: 'x', size: 1, input: 'rgb255', ...spec }, layout);
    // The values went through a Float32Array, so fractions such as 127 / 255 come back rounded and
    // an exact comparison would fail.
    expect(Array.from(values)).toEqual(expected.map((v) => expect.closeTo(v, 6)));
  });

  it('puts each channel in its own plane for NCHW nets', () => {
    // 2 × 2 chip: pixel p has (p, 10 + p, 20 + p).
    const chip = Uint8Array.from([0, 10, 20, 1, 11, 21, 2, 12, 22, 3, 13, 23]);
    // Channel c of pixel p lands at c * 4 + p: with BGR, the green 12 of pixel 2 goes to 1 * 4 + 2
    // = 6.
    const values = chipInput([chip], { file: 'x', size: 2, input: 'rgb255', bgr: true }, 'nchw');
    expect(Array.from(values)).toEqual([20, 21, 22, 23, 10, 11, 12, 13, 0, 1, 2, 3]);
  });
});

describe('ONNX chip net', () => {
  it('runs each chip alone as [1, 3, size, size] and returns one descriptor per chip', async () => {
    const shapes: number[][] = [];
    const ort: OrtLike = {
      Tensor: class {
        constructor(
          readonly type: string,
          readonly data: Float32Array,
          readonly dims: number[],
        ) {
          shapes.push([...dims]);
        }
      } as unknown as OrtLike['Tensor'],
    };
    const session: OrtSessionLike = {
      inputNames: ['input'],
      outputNames: ['output'],
      async run(feeds) {
        const t = feeds.input as { data: Float32Array };
        // Echoes the first two input values; with BGR, red (255, 127, 0) is fed as 0, 127, 255 and
        // so yields [0, 127].
        return { output: { data: Float32Array.from([t.data[0], t.data[1]]) } };
      },
    };
    const net = createOnnxChipNet(ort, session, { file: 'x', size: 1, input: 'rgb255', bgr: true });
    const out = await net.describe([red, grey]);
    expect(shapes).toEqual([
      [1, 3, 1, 1],
      [1, 3, 1, 1],
    ]);
    expect(out.map((d) => Array.from(d))).toEqual([
      [0, 127],
      [127, 127],
    ]);
  });

  it('spreads the chips over several sessions and keeps their order when those finish out of turn', async () => {
    const ort: OrtLike = {
      Tensor: class {
        constructor(
          readonly type: string,
          readonly data: Float32Array,
          readonly dims: number[],
        ) {}
      } as unknown as OrtLike['Tensor'],
    };
    // Records which session got which chip, in the order the runs began.
    const ran: Array<[number, number]> = [];
    // Session 0 answers slowly, session 1 at once: each echoes the chip's first value.
    const sessions: OrtSessionLike[] = [30, 0].map((delay, s) => ({
      inputNames: ['input'],
      outputNames: ['output'],
      async run(feeds) {
        const v = (feeds.input as { data: Float32Array }).data[0];
        ran.push([s, v]);
        await new Promise((ok) => setTimeout(ok, delay));
        return { output: { data: Float32Array.from([v]) } };
      },
    }));
    const net = createOnnxChipNet(ort, sessions, { file: 'x', size: 1, input: 'rgb255' });
    const chips = [10, 20, 30].map((v) => Uint8Array.from([v, v, v]));
    const out = await net.describe(chips);
    expect(out.map((d) => d[0])).toEqual([10, 20, 30]);
    // Chip n goes to session n mod 2, so session 0 takes chips 0 and 2. Session 1 finishes 20
    // while 10 is still pending, yet each result is stored at its chip's own index.
    expect(ran.filter(([s]) => s === 0).map(([, v]) => v)).toEqual([10, 30]);
    expect(ran.filter(([s]) => s === 1).map(([, v]) => v)).toEqual([20]);
  });
});

describe('face detection input', () => {
  it('gives pictures detected side by side their own values, as backends that keep them need', async () => {
    // Like tfjs's cpu backend, the fake tensor keeps the array it is given; the detector reads it
    // only after a pause, as Human does between its steps.
    const tf: TfLike = {
      tensor3d: (values) => ({ values, dispose() {} }) as unknown as { dispose(): void },
      getBackend: () => 'fake',
    };
    const human: HumanLike = {
      async detect(input) {
        await new Promise((ok) => setTimeout(ok, 10));
        const values = (input as { values: Float32Array }).values;
        // The score reports the first value seen and the box width the number of values, so both
        // an overwritten buffer and a wrong length would show.
        return { face: [{ score: values[0], box: [0, 0, values.length, 1], mesh: [] }] };
      },
    };
    const nets = createFaceNets(tf, human, {} as RecognitionNetLike);
    const picture = (v: number, width: number) => ({
      width,
      height: 1,
      data: new Uint8Array(width * 3).fill(v),
    });
    // Both calls fill their input before either detection resumes; with one shared buffer the
    // second picture's values would replace the first's.
    const side = await Promise.all([nets.detectFaces(picture(1, 4)), nets.detectFaces(picture(2, 2))]);
    expect(side.map(([f]) => [f.score, f.box[2]])).toEqual([
      [1, 12],
      [2, 6],
    ]);
    // One after the other: a smaller picture after a larger one sees only its own values.
    const [later] = await nets.detectFaces(picture(3, 1));
    // The 12-value buffer is the one kept, but the tensor gets a view of just 1 * 3 = 3 values.
    expect([later.score, later.box[2]]).toEqual([3, 3]);
  });

  describe('kept buffer', () => {
    afterEach(() => {
      // Other tests wait on real timeouts and would hang if the fake clock stayed installed.
      vi.useRealTimers();
    });

    it('is reused from picture to picture and let go once the detector has been idle', async () => {
      // Must precede the first detection, so that the release timer it starts runs on the fake
      // clock.
      vi.useFakeTimers();
      const buffers: ArrayBufferLike[] = [];
      const tf: TfLike = {
        tensor3d: (values) => {
          // Each call gets a new view, so only the underlying ArrayBuffer can reveal reuse.
          buffers.push(values.buffer);
          return { dispose() {} };
        },
        getBackend: () => 'fake',
      };
      const nets = createFaceNets(tf, { detect: async () => ({ face: [] }) }, {} as RecognitionNetLike);
      const picture = { width: 2, height: 2, data: new Uint8Array(12) };
      await nets.detectFaces(picture);
      vi.advanceTimersByTime(SPARE_INPUT_IDLE_MS - 1);
      await nets.detectFaces(picture);
      expect(buffers[1]).toBe(buffers[0]);
      // The second detection restarted the countdown, so a full idle period is needed from there.
      vi.advanceTimersByTime(SPARE_INPUT_IDLE_MS);
      await nets.detectFaces(picture);
      expect(buffers[2]).not.toBe(buffers[0]);
    });
  });
});
