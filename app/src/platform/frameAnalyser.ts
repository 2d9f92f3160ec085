import type {
  FaceMeasurement,
  FrameMeasurement,
  LivenessFailure,
  LivenessOptions,
  LivenessPrompt,
} from '@zor/face/liveness/types';
import type { PreviewFrame } from './camera';

/**
 * The live-face check's verdict after a frame, as it reaches the screen: a pass carries the best
 * frame as a JPEG picture (of the frame's full size, like a picture the camera takes).
 */
export type LiveCheckUpdate =
  | { state: 'running'; prompt: LivenessPrompt }
  | { state: 'failed'; failure: LivenessFailure }
  | { state: 'passed'; picture: Uint8Array; bestFace: FaceMeasurement; bestTMs: number };

/** What the analyser made of one preview frame. */
export interface AnalysedFrame {
  measurement: FrameMeasurement;
  /** The check's verdict after this frame, in a session with a check. */
  update?: LiveCheckUpdate;
}

export interface FrameSessionOptions {
  /** Runs a live-face check over the session's frames (one check per session). */
  check?: LivenessOptions;
}

/** A run over consecutive frames of one camera: a check, or measurements only. */
export interface FrameSession {
  /**
   * Analyses one frame, which it takes over (the caller does not close it). Frames are analysed in
   * the order given; rejects when the analyser fails or the session is closed.
   */
  analyse(frame: PreviewFrame): Promise<AnalysedFrame>;
  /** Ends the session; frames analysed later reject. A second call does nothing. */
  close(): void;
}

export class FrameAnalyserError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'FrameAnalyserError';
  }
}

/** The analyser could not be loaded (its worker or its nets), or not in time. */
export class AnalyserLoadError extends FrameAnalyserError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'AnalyserLoadError';
  }
}

/**
 * The analyser of preview frames (face detector, mesh and eye-state net) away from the main
 * thread: a module worker in the browser and the Android WebView.
 */
export interface FrameAnalyser {
  /**
   * Loads the nets once; rejects with AnalyserLoadError when they cannot load (a later call tries
   * again). Sessions wait for it themselves: calling it early only warms the analyser.
   */
  load(): Promise<void>;
  session(options?: FrameSessionOptions): FrameSession;
}
