/*
 * Tests the geometry that places a face in a chip and the fusion of several nets' descriptors into
 * one. The geometry tests project the template through a known transform and expect the fit to
 * recover it. The fusion tests run the real engine on stub nets, whose answers are chosen by the
 * variable current, so the expected distances can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { arcChipTransform, fivePoints, type Similarity } from './align';
import { descriptorDistance, FaceEngine, type FaceNets } from './engine';
import { ARC_TEMPLATE } from './faceTemplate';

const apply = (t: Similarity, [u, v]: readonly [number, number]): [number, number] => [
  t.a * u - t.b * v + t.tx,
  t.b * u + t.a * v + t.ty,
];

describe('five-point chip', () => {
  // A face turned by 30 degrees, twice the template's size, somewhere in the picture.
  const face: Similarity = { a: 2 * Math.cos(Math.PI / 6), b: 2 * Math.sin(Math.PI / 6), tx: 300, ty: 120 };
  // These points are an exact image of the template, so the least-squares fit has no residual and
  // can be checked to six decimals.
  const five = ARC_TEMPLATE.map((p) => apply(face, p));

  it.each([
    [112, 1],
    [224, 1],
    [112, 0.8],
  ])('puts the five points on the template in a %i-pixel chip at zoom %s', (size, zoom) => {
    const t = arcChipTransform(five, size, zoom);
    const k = size / 112;
    ARC_TEMPLATE.forEach(([x, y], i) => {
      // Zoom acts about the centre 56 before scaling to the chip size: at zoom 0.8 in a 112-pixel
      // chip, a template x of 76 lands at 56 + 20 * 0.8 = 72.
      const chipPoint: [number, number] = [(56 + (x - 56) * zoom) * k, (56 + (y - 56) * zoom) * k];
      const [px, py] = apply(t, chipPoint);
      expect(px).toBeCloseTo(five[i][0], 6);
      expect(py).toBeCloseTo(five[i][1], 6);
    });
  });

  it('takes each point as the mean of its group', () => {
    const points = [
      [0, 0],
      [2, 4],
      [10, 10],
    ];
    expect(fivePoints(points, [[0, 1], [2]])).toEqual([
      [1, 2],
      [10, 10],
    ]);
  });
});

describe('fused descriptor', () => {
  // Stub nets: a picture's first byte picks the descriptors each net returns.
  const unit = (v: number[]) => {
    const n = Math.hypot(...v);
    return Float32Array.from(v, (x) => x / n);
  };
  // Squared distances between the two entries are 0.8 for dlib and about 0.586 for other, so
  // weights 3:1 should give (3 * 0.8 + 0.586) / 4, about 0.746.
  const dlibOut = [unit([1, 0, 0]), unit([0.6, 0.8, 0])];
  const otherOut = [unit([0, 1]), unit([1, 1])];
  const mesh = Array.from({ length: 468 }, (_, i) => [20 + (i % 20), 20 + Math.floor(i / 20), 0]);
  const nets: FaceNets = {
    backend: 'stub',
    detectFaces: async () => [{ score: 1, box: [10, 10, 40, 40], mesh }],
    describeChips: async (chips) => chips.map(() => dlibOut[current]),
    chipNets: { other: { size: 8, describe: async (chips) => chips.map(() => otherOut[current]) } },
  };
  // The stubs read this when they are called, not when they are built, so calls to describeWith
  // must be awaited one at a time.
  let current = 0;
  const picture = { width: 64, height: 64, data: new Uint8Array(64 * 64 * 3) };
  const describeWith = async (engine: FaceEngine, which: number) => {
    current = which;
    return (await engine.describe(picture))!.descriptor;
  };

  it.each([
    [1, 1],
    [3, 1],
    [1, 4],
  ])('weights %i:%i give the weighted mean of the squared distances', async (w1, w2) => {
    const engine = new FaceEngine(nets, {
      nets: [
        { net: 'dlib', weight: w1 },
        { net: 'other', weight: w2 },
      ],
    });
    const a = await describeWith(engine, 0);
    const b = await describeWith(engine, 1);
    // The fused vector holds both parts, 3 values from dlib and 2 from other.
    expect(a).toHaveLength(5);
    expect(descriptorDistance(a, a)).toBe(0);
    const d1 = descriptorDistance(dlibOut[0], dlibOut[1]),
      d2 = descriptorDistance(otherOut[0], otherOut[1]);
    expect(descriptorDistance(a, b) ** 2).toBeCloseTo((w1 * d1 ** 2 + w2 * d2 ** 2) / (w1 + w2), 6);
    // Unit length must hold for unequal weights as well.
    expect(Math.hypot(...a)).toBeCloseTo(1, 6);
  });

  it('refuses a net it does not have', async () => {
    // Construction succeeds with an unknown net; the rejection comes from describe and must name
    // the net.
    const engine = new FaceEngine(nets, { nets: [{ net: 'missing' }] });
    await expect(engine.describe(picture)).rejects.toThrow(/missing/);
  });
});
