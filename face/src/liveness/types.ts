/**
 * The live-face check on a camera stream: the types shared by the frame analyser (detector, mesh,
 * eye-state net), the blink rule (plain functions over per-frame measurements), the app's frame
 * worker and the benchmark.
 */

/** One preview frame: RGBA pixels, row by row, as a canvas gives them. */
export interface LivenessFrame {
  rgba: Uint8ClampedArray;
  width: number;
  height: number;
  /** When the frame was shown, in milliseconds on any steady clock. */
  tMs: number;
}

/** What the analyser measured of one face in one frame. */
export interface FaceMeasurement {
  /** x, y, width, height in frame pixels. */
  box: [number, number, number, number];
  /** Detector confidence, 0..1. */
  score: number;
  /** Probability that each eye is open, 0..1 (the eye-state net on the eye crop). */
  leftOpen: number;
  rightOpen: number;
  /** Head turn left/right and up/down, in degrees (0 = facing the camera). */
  yaw: number;
  pitch: number;
  /** Sharpness of the face region (higher is sharper; the variance of a Laplacian). */
  sharpness: number;
  /** Mean brightness of the face region, 0..255. */
  brightness: number;
  /** The face's appearance, for telling one track from a cut (unit length; may be short). */
  signature?: Float32Array;
  /**
   * x, y (frame pixels) of a few mesh points, in the order of MESH_LANDMARKS (analyser.ts): eye
   * corners, nose tip, mouth corners, lips, chin, cheeks' edges, forehead, brows.
   */
  landmarks?: Float32Array;
  /**
   * How open each eye is by the mesh's lids: the mean gap between upper and lower lid over the
   * corner-to-corner width (about 0.25..0.35 open, under 0.15 shut; it varies from face to face,
   * so the rule reads it against the same face's open level).
   */
  leftEyeAspect?: number;
  rightEyeAspect?: number;
  /**
   * x, y (frame pixels) of the mesh points of DEPTH_POINTS (analyser.ts), spread over the face
   * away from the eyes (outline, nose, cheekbones, mouth corners, chin): whether they move as a
   * plane or as a head.
   */
  depthPoints?: Float32Array;
  /**
   * Meshed from the last frame's mesh, not from a detection: the frames from one detection to
   * the next are one chain of fits of one mesh, which the depth test compares within.
   */
  followed?: boolean;
}

/** The analyser's measurements of one frame. */
export interface FrameMeasurement {
  tMs: number;
  width: number;
  height: number;
  /** Every face found, largest first. */
  faces: FaceMeasurement[];
  /** Mean brightness of the whole frame, 0..255. */
  brightness: number;
}

/** What the screen shows over the scan frame while the check runs. */
export type LivenessPrompt =
  | 'Blink once'
  | 'Move closer'
  | 'Only one face, please'
  | 'More light, please'
  | 'Hold still'
  | 'Look at the camera';

/** Why a check ended without a live face. */
export type LivenessFailure = 'timeout' | 'face-left' | 'face-changed' | 'track-cut';

export type LivenessUpdate =
  | { state: 'running'; prompt: LivenessPrompt }
  | { state: 'failed'; failure: LivenessFailure }
  | {
      state: 'passed';
      /**
       * The frame to match: of the same track, after the blink, eyes open, the sharpest and most
       * frontal one seen.
       */
      best: LivenessFrame;
      bestFace: FaceMeasurement;
    };

/** One run of the check over a stream of frames; a new check for every press. */
export interface LivenessCheck {
  /** Analyses one frame; after 'passed' or 'failed' further frames change nothing. */
  push(frame: LivenessFrame): Promise<LivenessUpdate>;
}

export interface LivenessOptions {
  /** How long the check may run without a blink (default 8000 ms). */
  timeLimitMs?: number;
}
