/*
 * Feeds short sequences of timed faces to the tracker and compares the track number given for each
 * frame. A null face stands for a frame without one, and it yields null.
 */
import { describe, expect, it } from 'vitest';
import { FaceTracks, type TrackedFace } from './faceTracks';

/**
 * Only x varies, so it alone sets the overlap: a shift of 10 gives 38000 / 42000, about 0.9, while
 * a shift of 300 gives 0.
 */
const at = (x: number, signature?: number[]): TrackedFace => ({
  box: [x, 100, 200, 200],
  ...(signature ? { signature: Float32Array.from(signature) } : {}),
});

describe('face tracks', () => {
  it.each([
    [
      'a face that stays keeps its track',
      [
        [0, at(100)],
        [100, at(110)],
        [200, at(120)],
      ],
      [1, 1, 1],
    ],
    [
      'a miss shorter than the gap keeps it',
      [
        [0, at(100)],
        [100, null],
        [400, at(100)],
      ],
      [1, null, 1],
    ],
    [
      'a longer absence starts a new one',
      [
        [0, at(100)],
        [100, null],
        [700, at(100)],
      ],
      [1, null, 2],
    ],
    [
      'a pause in the frames is no absence',
      [
        [0, at(100)],
        [2000, at(100)],
      ],
      [1, 1],
    ],
    [
      'a face elsewhere starts a new one',
      [
        [0, at(100)],
        [100, at(400)],
      ],
      [1, 2],
    ],
    [
      'a face that looks like someone else starts a new one',
      [
        [0, at(100, [1, 0])],
        [100, at(100, [0, 1])],
      ],
      [1, 2],
    ],
    [
      'the same look keeps it',
      [
        [0, at(100, [1, 0])],
        [100, at(100, [0.9, 0.1])],
      ],
      [1, 1],
    ],
  ] as [string, [number, TrackedFace | null][], (number | null)[]][])('%s', (_name, frames, tracks) => {
    // A fresh tracker per row, so numbering starts at 1. Absence counts from the first empty
    // frame: 400 - 100 = 300 ms keeps the track, 700 - 100 = 600 ms exceeds the 500 allowed.
    const t = new FaceTracks();
    expect(frames.map(([ms, face]) => t.follow(face, ms))).toEqual(tracks);
  });
});
