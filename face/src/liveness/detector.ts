/**
 * The live-face check's face detector: Human's detector and 468-point mesh on a frame's RGB bytes.
 *
 * Between two detections the faces are followed instead of found again: the mesh of the last frame
 * gives each face's region in the next one (the usual detector-then-mesh pipeline of a video), so a
 * frame mostly costs the mesh alone. The detector runs again every two seconds or so (a face that
 * came in is seen by then), at once on the same frame when a followed face is lost, its mesh
 * confidence drops below a floor or it jumps away from where it was, and after a gap in the frames'
 * times or a change of their size (another camera, another stream).
 *
 * Not more often: each detection fits the mesh afresh in the detector's box, and on one picture
 * that fit may settle on another shape than the followed one (a few hundredths of the face's size,
 * kept until the next detection). To the live check's depth test such a change between frames
 * looks like a head turning, so a photo detected every few frames reads as deep as a living face.
 */
import type { FoundFace, RgbImage } from '../engine';
import type { HumanLike, TfLike } from '../nets';
import type { MeshDetector } from './analyser';

export interface TrackingOptions {
  /**
   * Frames followed from the mesh after each detection before the detector runs again (default
   * 49: two seconds at 25 frames a second); 0 runs the detector on every frame.
   */
  followFrames?: number;
  /**
   * A followed face whose mesh confidence falls below this (and below the last frame's) is looked
   * for again (default 0.7).
   */
  minFollowScore?: number;
}

export const DEFAULT_FOLLOW_FRAMES = 49;
export const DEFAULT_MIN_FOLLOW_SCORE = 0.7;
/** Frames further apart than this (ms) start again from a detection. */
const MAX_FOLLOW_GAP_MS = 1000;
/** Below minFollowScore, a followed face whose confidence fell by more than this is looked for again. */
const MAX_SCORE_DROP = 0.1;
/** A followed face whose centre moved more than this share of its width is looked for again. */
const MAX_FOLLOW_JUMP = 0.5;
/**
 * A followed face whose mesh grew or shrank by more than this share since its detection is looked
 * for again: following keeps the detector's box size and only moves it, so a face that comes
 * closer would be meshed in a crop too small for it.
 */
const MAX_FOLLOW_SCALE = 0.1;

/**
 * Human's settings per call: its face cache (boxes from the last mesh) used, or not. Detection is
 * what the instance is left with, since the face engine may share it (in Node) and must always
 * detect on its pictures.
 */
const DETECT = { cacheSensitivity: 0, face: { detector: { skipFrames: 0, skipTime: 0 } } };
const FOLLOW = {
  // Any change between frames allows the cache: when to detect again is decided here.
  cacheSensitivity: Number.MAX_VALUE,
  face: { detector: { skipFrames: Number.MAX_SAFE_INTEGER, skipTime: Number.MAX_SAFE_INTEGER } },
};

/** Puts back Human's own settings for detection (a call merges its settings into the instance's). */
function leaveDetecting(human: HumanLike): void {
  const config = human.config;
  if (!config) return;
  config.cacheSensitivity = DETECT.cacheSensitivity;
  if (config.face.detector) Object.assign(config.face.detector, DETECT.face.detector);
}

/** What the detector did so far (the benchmark's figures). */
export interface DetectorStats {
  frames: number;
  /** Frames on which the detector ran (the others were followed from the mesh alone). */
  detections: number;
}

export function humanMeshDetector(
  tf: TfLike,
  human: HumanLike,
  options: TrackingOptions = {},
): MeshDetector & { readonly stats: DetectorStats } {
  const followFrames = Math.max(0, Math.floor(options.followFrames ?? DEFAULT_FOLLOW_FRAMES));
  const minScore = options.minFollowScore ?? DEFAULT_MIN_FOLLOW_SCORE;
  const stats: DetectorStats = { frames: 0, detections: 0 };
  // Frames come one after the other, mostly of one size: the float input is written into one
  // buffer kept between them.
  let buffer = new Float32Array(0);
  /** The faces of the last frame, when they may be followed into the next one. */
  let last: FoundFace[] = [];
  /** Each face's mesh span and box size at its detection (the same order as `last`). */
  let detectedAs: Array<{ span: number; width: number; height: number }> = [];
  let followed = 0;
  let lastSize = '';
  let lastTMs = Number.NaN;

  const run = async (input: unknown, follow: boolean): Promise<FoundFace[]> => {
    try {
      const result = await human.detect(input, follow ? FOLLOW : DETECT);
      return result.face.map((f) => ({ score: f.score, box: f.box, mesh: f.mesh }));
    } finally {
      if (follow) leaveDetecting(human);
    }
  };

  return {
    stats,
    async detect(image: RgbImage, tMs?: number): Promise<FoundFace[]> {
      if (buffer.length !== image.data.length) buffer = new Float32Array(image.data.length);
      buffer.set(image.data);
      const size = `${image.width}x${image.height}`;
      const gap = tMs === undefined || !(tMs - lastTMs >= 0 && tMs - lastTMs <= MAX_FOLLOW_GAP_MS);
      const mayFollow =
        followFrames > 0 && last.length > 0 && followed < followFrames && size === lastSize && !gap;
      lastSize = size;
      lastTMs = tMs ?? Number.NaN;
      stats.frames++;
      const input = tf.tensor3d(buffer, [image.height, image.width, 3], 'float32');
      try {
        if (mayFollow) {
          const faces = await run(input, true);
          const sized = stillFollowed(last, faces, minScore) ? resized(faces, detectedAs) : undefined;
          if (sized) {
            followed++;
            last = sized;
            return sized;
          }
        }
        stats.detections++;
        const faces = await run(input, false);
        followed = 0;
        last = faces;
        detectedAs = faces.map((f) => ({ span: meshSpan(f), width: f.box[2], height: f.box[3] }));
        return faces;
      } finally {
        input.dispose();
      }
    },
  };
}

/**
 * Whether the followed faces are the last frame's, each near its place, its mesh confidence not
 * fallen (a face that was only ever meshed with low confidence, in the dark say, may stay low).
 */
function stillFollowed(before: readonly FoundFace[], after: readonly FoundFace[], minScore: number): boolean {
  if (after.length !== before.length) return false;
  const centre = (f: FoundFace) => [f.box[0] + f.box[2] / 2, f.box[1] + f.box[3] / 2];
  return after.every((face) => {
    const [cx, cy] = centre(face);
    let nearest: FoundFace | undefined;
    let distance = Infinity;
    for (const b of before) {
      const [bx, by] = centre(b);
      const d = Math.hypot(bx - cx, by - cy);
      if (d < distance) [nearest, distance] = [b, d];
    }
    if (!nearest || distance > MAX_FOLLOW_JUMP * Math.max(nearest.box[2], 1)) return false;
    return face.score >= minScore || face.score >= nearest.score - MAX_SCORE_DROP;
  });
}

/** How far the mesh spreads (the diagonal of its points' extent, pixels; 0 without a mesh). */
function meshSpan(face: FoundFace): number {
  let x0 = Infinity,
    x1 = -Infinity,
    y0 = Infinity,
    y1 = -Infinity;
  for (const p of face.mesh) {
    x0 = Math.min(x0, p[0]);
    x1 = Math.max(x1, p[0]);
    y0 = Math.min(y0, p[1]);
    y1 = Math.max(y1, p[1]);
  }
  return x1 > x0 ? Math.hypot(x1 - x0, y1 - y0) : 0;
}

/**
 * The followed faces with boxes sized as their meshes are (the detector's box at its detection,
 * grown or shrunk as the mesh since, round the followed box's centre), or undefined when a face's
 * size changed too much to be followed further.
 */
function resized(
  faces: readonly FoundFace[],
  detectedAs: ReadonlyArray<{ span: number; width: number; height: number }>,
): FoundFace[] | undefined {
  const out: FoundFace[] = [];
  for (const [i, face] of faces.entries()) {
    const at = detectedAs[i],
      span = meshSpan(face);
    if (!at?.span || !span) {
      out.push({ ...face, followed: true });
      continue;
    }
    const scale = span / at.span;
    if (Math.abs(Math.log(scale)) > Math.log(1 + MAX_FOLLOW_SCALE)) return undefined;
    const [x, y, w, h] = face.box;
    const width = at.width * scale,
      height = at.height * scale;
    out.push({ ...face, followed: true, box: [x + (w - width) / 2, y + (h - height) / 2, width, height] });
  }
  return out;
}
