/**
 * The camera's preview frames through the frame analyser: a stream of per-frame results (for a
 * live-face check, or measurements only), and the live-face check of a capture on top of it.
 */
import type { FaceMeasurement, LivenessFailure, LivenessPrompt } from '@zor/face/liveness/types';
import type { OpenCamera, PreviewFrame } from '../../platform/camera';
import {
  AnalyserLoadError,
  type AnalysedFrame,
  type FrameAnalyser,
  type FrameSessionOptions,
} from '../../platform/frameAnalyser';
import { TimeLimitError, withTimeLimit } from '../../platform/timeLimit';
import { countPrompt, mostFrequentPrompt, type PromptCounts } from './liveObstacle';

/** How long the nets may take to load before the stream gives up. */
export const ANALYSER_LOAD_TIME_LIMIT_MS = 60_000;
/** How long the analysis of one frame may take. */
export const FRAME_TIME_LIMIT_MS = 10_000;
/** How long the live-face check may run without a blink (frame time). */
export const LIVE_CHECK_TIME_LIMIT_MS = 8_000;
/** Beyond the check's own limit: frames that stall do not keep a check running. */
const WALL_CLOCK_MARGIN_MS = 2_000;

export interface FrameStreamOptions extends FrameSessionOptions {
  /** Once the analyser has loaded, before the first frame is read. */
  onReady?: () => void;
  /** Every analysed frame, in order; returning true ends the stream. */
  onFrame: (frame: AnalysedFrame) => boolean | void;
}

/** Why a stream of frames ended. */
export type FrameStreamEnd = 'stopped' | 'ended';

export interface FrameStream {
  /**
   * "stopped" once stop() was called or onFrame ended it, "ended" when the camera's picture
   * ended (the camera was released); rejects when the analyser or the camera fails, or a time
   * limit passes (AnalyserLoadError for the analyser's loading).
   */
  readonly done: Promise<FrameStreamEnd>;
  stop(): void;
}

/**
 * Streams the camera's preview frames through one session of the analyser, one frame in analysis
 * while the next is read: as many frames as the analyser can take, the newest each time.
 */
export function streamFrames(
  camera: OpenCamera,
  analyser: FrameAnalyser,
  options: FrameStreamOptions,
): FrameStream {
  let stopped = false;
  let wake: () => void = () => undefined;
  /** Settles on stop(): a stream stopped while a frame is in analysis ends without waiting for it. */
  const stopping = new Promise<'stopped'>((resolve) => (wake = () => resolve('stopped')));
  const frames = camera.previewFrames();
  const session = analyser.session(options.check ? { check: options.check } : {});
  let reading: Promise<PreviewFrame | null> | null = null;
  const done = (async (): Promise<FrameStreamEnd> => {
    try {
      await withTimeLimit(analyser.load(), ANALYSER_LOAD_TIME_LIMIT_MS).catch((error: unknown) => {
        if (error instanceof TimeLimitError)
          throw new AnalyserLoadError('the frame analyser did not load in time', { cause: error });
        throw error;
      });
      if (stopped) return 'stopped';
      options.onReady?.();
      reading = frames.next();
      for (;;) {
        const frame = await reading;
        reading = null;
        if (!frame) return stopped ? 'stopped' : 'ended';
        if (stopped) {
          frame.close();
          return 'stopped';
        }
        reading = frames.next();
        const analysis = withTimeLimit(session.analyse(frame), FRAME_TIME_LIMIT_MS);
        analysis.catch(() => undefined);
        const analysed = await Promise.race([analysis, stopping]);
        if (stopped || analysed === 'stopped') return 'stopped';
        if (options.onFrame(analysed) === true) {
          stopped = true;
          return 'stopped';
        }
      }
    } catch (error) {
      if (stopped) return 'stopped';
      throw error;
    } finally {
      frames.close();
      session.close();
      void reading?.then((frame) => frame?.close()).catch(() => undefined);
    }
  })();
  return {
    done,
    stop: () => {
      stopped = true;
      frames.close();
      wake();
    },
  };
}

/** How a live-face check ended: passed with the best frame's picture, failed, or stopped. */
export type LiveCheckOutcome =
  | { state: 'passed'; picture: Uint8Array; bestFace: FaceMeasurement }
  /** `obstacle`: the prompt shown on most of its frames (mostFrequentPrompt). */
  | { state: 'failed'; failure: LivenessFailure; obstacle: LivenessPrompt | null }
  /** Stopped from outside, or the camera's picture ended (released) before a verdict. */
  | { state: 'stopped' };

export interface LiveCheck {
  /**
   * Rejects when the analyser or the camera fails: AnalyserLoadError when it could not be loaded,
   * else FrameAnalyserError, CameraError or TimeLimitError (a frame's analysis).
   */
  readonly outcome: Promise<LiveCheckOutcome>;
  stop(): void;
}

export interface LiveCheckOptions {
  timeLimitMs?: number;
  /** Each change of the prompt while the check runs. */
  onPrompt?: (prompt: LivenessPrompt) => void;
}

/**
 * One live-face check on the camera's preview. Besides the check's own limit in frame time, the
 * check fails as "timeout" when it has not decided within that limit and a margin of wall-clock
 * time after the analyser was ready.
 */
export function runLiveCheck(
  camera: OpenCamera,
  analyser: FrameAnalyser,
  options: LiveCheckOptions = {},
): LiveCheck {
  const timeLimitMs = options.timeLimitMs ?? LIVE_CHECK_TIME_LIMIT_MS;
  let verdict: LiveCheckOutcome | null = null;
  let prompt: LivenessPrompt | null = null;
  let counts: PromptCounts = new Map();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stream = streamFrames(camera, analyser, {
    check: { timeLimitMs },
    onReady: () => {
      timer = setTimeout(() => {
        verdict ??= { state: 'failed', failure: 'timeout', obstacle: mostFrequentPrompt(counts) };
        stream.stop();
      }, timeLimitMs + WALL_CLOCK_MARGIN_MS);
    },
    onFrame: ({ update }) => {
      if (!update) return false;
      if (update.state === 'running') {
        counts = countPrompt(counts, update.prompt);
        if (update.prompt !== prompt) {
          prompt = update.prompt;
          options.onPrompt?.(prompt);
        }
        return false;
      }
      verdict =
        update.state === 'passed'
          ? { state: 'passed', picture: update.picture, bestFace: update.bestFace }
          : { state: 'failed', failure: update.failure, obstacle: mostFrequentPrompt(counts) };
      return true;
    },
  });
  const outcome = stream.done
    .then((): LiveCheckOutcome => verdict ?? { state: 'stopped' })
    .finally(() => clearTimeout(timer));
  return { outcome, stop: () => stream.stop() };
}
