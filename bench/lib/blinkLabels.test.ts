/*
 * Checks the way from a clip's name and per-frame eye measures to blink labels, and the
 * phone-shaped framing around a face. Names go through clipInfo, and label files through
 * readLabelFiles as real JSON files in temporary folders, because that function takes paths. Blink
 * cases are strings with one character per frame, turned into measures and then sent through
 * closedFrames, openFramesOf and proposeBlinks together. No case changes state that another reads,
 * so their order is free.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { closedFrames, openFramesOf, proposeBlinks, readLabelFiles, type EyeMeasure } from './blinkLabels';
import { clipInfo } from './livenessClipSet';
import { faceShare, phoneFraming } from './phoneFrame';

describe('clip names', () => {
  // In the real, dark and fps15 cases below, a clip with a labelled blink expects true and one
  // with an empty list expects undefined. In cutblur the same bbaf2n label gives false, so the
  // folder decides there.
  const labels = {
    bbaf2n: { blinks: [{}] },
    lbbc2a: { blinks: [] },
    'dpe-p28-s0': { blinks: [{}] },
    'video-retalking-p11-s0': { blinks: [] },
  };
  // Columns are path, group, source, origin, person and expectLive. Where a label fits, the source
  // is the label's name (bbaf2n-mirror gives bbaf2n); where none does, it is the whole file name
  // without its extension, as for the p12 clip.
  it.each([
    ['real/bbaf2n-mirror.y4m', 'real', 'bbaf2n', 'grid', undefined, true],
    ['fps15/lbbc2a-zoom.y4m', 'fps15', 'lbbc2a', 'grid', undefined, undefined],
    ['dark/dpe-p28-s0-zoom.mkv', 'dark', 'dpe-p28-s0', 'dpe', 'p28', true],
    [
      'real/video-retalking-p11-s0.mkv',
      'real',
      'video-retalking-p11-s0',
      'video-retalking',
      'p11',
      undefined,
    ],
    [
      'eyemorph/video-retalking-p12-b0-o40-c13-phone.mkv',
      'eyemorph',
      'video-retalking-p12-b0-o40-c13-phone',
      'video-retalking',
      'p12',
      false,
    ],
    ['cutblur/bbaf2n-b0-o0-c44.mkv', 'cutblur', 'bbaf2n', 'grid', undefined, false],
    // A folder the benchmark has never heard of holds attacks; replays have no expectation.
    ['masks/pcavs-p33-f7.mkv', 'masks', 'pcavs-p33-f7', 'pcavs', 'p33', false],
    ['replay12/dpe-p28-s0.mkv', 'replay12', 'dpe-p28-s0', 'dpe', 'p28', undefined],
    ['top.y4m', '', 'top', 'grid', undefined, undefined],
  ])('%s', (path, group, source, origin, person, expectLive) => {
    const info = clipInfo(path, labels);
    expect([info.group, info.source, info.origin, info.person, info.expectLive]).toEqual([
      group,
      source,
      origin,
      person,
      expectLive,
    ]);
  });
});

describe('label files', () => {
  // A fresh folder for each call keeps the fixed name x.json from being overwritten by another
  // case.
  const write = (content: unknown) => {
    const file = join(mkdtempSync(join(tmpdir(), 'labels-')), 'x.json');
    writeFileSync(file, JSON.stringify(content));
    return file;
  };
  it('fills in source and person from the name, and reads a missing file as none', () => {
    const file = write({
      'pcavs-p33-681100216': {
        fps: 25,
        frames: 244,
        blinks: [{ closedFrames: [25, 27], seconds: [1, 1.08] }],
      },
    });
    // The label has neither source nor person, so both come from its key. The second path fails to
    // read, which skips that file alone and keeps the labels already gathered.
    const labels = readLabelFiles(file, join(tmpdir(), 'no-such-labels.json'));
    expect(labels['pcavs-p33-681100216']).toMatchObject({ source: 'pcavs', person: 'p33' });
  });
  // One pair for each broken bound: an end before its start, an end past frame 243 (the last of
  // 244), and a start below zero. The extra brackets are needed because it.each spreads a row into
  // arguments, and the pair must arrive as one.
  it.each([[[30, 25]], [[240, 250]], [[-1, 2]]])('refuses a blink %j outside its clip', (closed) => {
    const file = write({
      bbaf2n: { fps: 25, frames: 244, blinks: [{ closedFrames: closed, seconds: [0, 0] }] },
    });
    expect(() => readLabelFiles(file)).toThrow(/outside its frames/);
  });
});

describe('blink proposal', () => {
  // o: both open, c: both closed by the net, h: in between (one eye half), -: no face.
  const frames = (s: string): EyeMeasure[] =>
    [...s].map((ch) =>
      ch === '-'
        ? {}
        : ch === 'o'
          ? { leftOpen: 0.99, rightOpen: 0.98 }
          : ch === 'c'
            ? { leftOpen: 0.02, rightOpen: 0.1 }
            : { leftOpen: 0.3, rightOpen: 0.8 },
    );
  // The three lists must run parallel, one entry per frame. An h frame is neither closed (0.8 is
  // not below 0.5) nor open (0.3 is), so it extends a run without being its first or last closed
  // frame.
  const propose = (s: string) => {
    const f = frames(s);
    return proposeBlinks(
      closedFrames(f),
      openFramesOf(f),
      f.map((x) => x.leftOpen === undefined),
    );
  };
  // In oohcchhcoo the run grows over frames 2 to 7 until it meets open frames, then is trimmed to
  // the closed ones, 3 and 7. The twenty c frames exceed the default limit of 15.
  it.each([
    ['ooocccooo', [[3, 5]]],
    // Half-open frames around the closure belong to it; the blink is its closed frames.
    ['oohcchhcoo', [[3, 7]]],
    // Not complete: closed at the start or the end, or a face lost beside it.
    ['ccooooocc', []],
    ['oo-ccoooo', []],
    // Too long for a blink (eyes down).
    [`oo${'c'.repeat(20)}oo`, []],
    [
      'ocoocco',
      [
        [1, 1],
        [4, 5],
      ],
    ],
  ])('%s', (s, blinks) => expect(propose(s)).toEqual(blinks));

  it('reads a closure from the lids when the net misses it, against the clip’s own open gap', () => {
    // Of the 24 sorted gaps the one at index 19 is 0.21, so the limit is 0.55 × 0.21 ≈ 0.116. Only
    // frame 6, with 0.05 and 0.06, is below it on both eyes; the net's 0.9 never reads as closed.
    const f: EyeMeasure[] = Array.from({ length: 12 }, (_, n) => ({
      leftOpen: 0.9,
      rightOpen: 0.9,
      leftGap: n === 6 ? 0.05 : 0.2,
      rightGap: n === 6 ? 0.06 : 0.21,
    }));
    expect(closedFrames(f).map(Number).join('')).toBe('000000100000');
  });
});

describe('phone framing', () => {
  it.each([
    // A 224 px crop, the face filling it: scaled up, the edges filled.
    [{ width: 224, height: 224 }, { x: 112, y: 60, eyeDistance: 50 }, 0.45],
    // A 1080p studio frame, the face small in it: scaled down and cropped.
    [{ width: 1920, height: 1080 }, { x: 950, y: 560, eyeDistance: 200 }, 0.35],
  ])('puts the face at its share of the width, eyes above the middle (%j)', (video, face, share) => {
    const f = phoneFraming(video, face, share);
    const [ex, ey] = f.map(face.x, face.y);
    expect(Math.abs(ex - 240)).toBeLessThanOrEqual(2);
    expect(Math.abs(ey - 0.42 * 640)).toBeLessThanOrEqual(2);
    // For the first case 0.45 × 480 is 216 px and 2.3 × 50 is 115 px, so the scale must be about
    // 1.88; for the second, 168 over 460 gives about 0.37.
    expect((2.3 * face.eyeDistance * f.scale) / 480).toBeCloseTo(share, 2);
    // The crop and the borders add up to the frame.
    const [, cw, ch] = /crop=(\d+):(\d+)/.exec(f.filter)!.map(Number);
    const border = /left=(\d+):right=(\d+):top=(\d+):bottom=(\d+)/.exec(f.filter)?.slice(1).map(Number) ?? [
      0, 0, 0, 0,
    ];
    expect(cw + border[0] + border[1]).toBe(480);
    expect(ch + border[2] + border[3]).toBe(640);
  });
  it('spreads the faces over 35–55% of the width', () => {
    const shares = Array.from({ length: 41 }, (_, n) => faceShare(`p${n}`));
    expect(Math.min(...shares)).toBeGreaterThanOrEqual(0.35);
    expect(Math.max(...shares)).toBeLessThanOrEqual(0.55);
    // The bounds alone would also pass if every name got the same share; this demands more than
    // ten different ones among 41 names.
    expect(new Set(shares).size).toBeGreaterThan(10);
  });
});
