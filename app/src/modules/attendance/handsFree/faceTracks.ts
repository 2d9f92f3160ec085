/**
 * Numbers the face in view by continuity, so that the hands-free machine can tell "the same person
 * is still there" from "someone else stepped in": the largest face keeps its track while its box
 * overlaps the last one and frames without it went on no longer than a short gap (a detector that
 * misses a frame or two); a face elsewhere, or after a longer gap, starts a new track. When the frames
 * carry appearance signatures, a face that looks like someone else starts a new track too.
 */
import type { FaceBox } from './handsFreeMachine';

export interface TrackedFace {
  box: FaceBox;
  /** Unit-length appearance signature, when the analyser gives one. */
  signature?: Float32Array;
}

export interface FaceTrackRules {
  /** Longest time a face may be missing and still keep its track. */
  gapMs: number;
  /** Least overlap (intersection over union) of the new box with the last one. */
  minOverlap: number;
  /** Least cosine similarity of two signatures of the same face. */
  minSimilarity: number;
}

export const DEFAULT_TRACK_RULES: FaceTrackRules = { gapMs: 500, minOverlap: 0.3, minSimilarity: 0.64 };

export function overlap(a: FaceBox, b: FaceBox): number {
  const x1 = Math.max(a[0], b[0]);
  const y1 = Math.max(a[1], b[1]);
  const x2 = Math.min(a[0] + a[2], b[0] + b[2]);
  const y2 = Math.min(a[1] + a[3], b[1] + b[3]);
  const inter = Math.max(0, x2 - x1) * Math.max(0, y2 - y1);
  const union = a[2] * a[3] + b[2] * b[3] - inter;
  return union > 0 ? inter / union : 0;
}

function cosine(a: Float32Array, b: Float32Array): number {
  const n = Math.min(a.length, b.length);
  let dot = 0;
  let na = 0;
  let nb = 0;
  for (let i = 0; i < n; i++) {
    dot += a[i] * b[i];
    na += a[i] * a[i];
    nb += b[i] * b[i];
  }
  return na > 0 && nb > 0 ? dot / Math.sqrt(na * nb) : 0;
}

export class FaceTracks {
  private next = 1;
  private last: { track: number; face: TrackedFace } | null = null;
  /** The first frame without the face since it was last seen. */
  private missingSince: number | null = null;

  constructor(private readonly rules: FaceTrackRules = DEFAULT_TRACK_RULES) {}

  /**
   * The track of the largest face of a frame shown at `at` (ms); null when it holds none. Only
   * frames without the face count as its absence: a pause in the frames themselves (a busy page)
   * keeps the track.
   */
  follow(face: TrackedFace | null, at: number): number | null {
    const last = this.last;
    if (!face) {
      this.missingSince ??= at;
      return null;
    }
    const same =
      last !== null &&
      (this.missingSince === null || at - this.missingSince <= this.rules.gapMs) &&
      overlap(last.face.box, face.box) >= this.rules.minOverlap &&
      !(
        last.face.signature &&
        face.signature &&
        cosine(last.face.signature, face.signature) < this.rules.minSimilarity
      );
    const track = same ? last.track : this.next++;
    this.last = { track, face };
    this.missingSince = null;
    return track;
  }
}
