import type { LivenessOptions } from '@zor/face/liveness/types';

/** Messages between the page and the frame analyser's worker; every request gets one reply with its id. */
export type AnalyserRequest =
  /** Loads the nets from the face engine's asset folder (an absolute URL ending with "/"). */
  | { id: number; type: 'load'; assetBase: string }
  /** A new session; with `check` a live-face check runs over its frames. */
  | { id: number; type: 'open'; session: number; check: LivenessOptions | null }
  /** One preview frame of a session (the bitmap is transferred). */
  | { id: number; type: 'frame'; session: number; image: ImageBitmap; tMs: number }
  | { id: number; type: 'close'; session: number };

/** A request before the client gives it its id. */
export type AnalyserCall = AnalyserRequest extends infer R
  ? R extends AnalyserRequest
    ? Omit<R, 'id'>
    : never
  : never;

export type AnalyserReply =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: { name: string; message: string } };
