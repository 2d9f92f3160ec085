/**
 * The camera's preview frames through the frame analyser: a stream of per-frame results (for a
 * live-face check, or measurements only), and the live-face check of a capture on top of it.
 */
import { NEIGHBOUR_MS } from '@zor/face/liveness/rule';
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
 * Every this many reads the stream reads two neighbouring frames of the camera instead of one.
 * An analyser slower than the camera otherwise never sees two frames a camera frame apart, and
 * the live check reads the face mesh's own jitter from such frames: between frames far apart a
 * living face moves too, which would hide its depth. When the second frame comes too late to be
 * the camera's next one (the page was busy), it is dropped for the newest frame.
 */
export const NEIGHBOUR_PAIR_EVERY = 3;

/**
 * Streams the camera's preview frames through one session of the analyser, one frame in analysis
 * while the next is read: as many frames as the analyser can take, the newest each time, and
 * every `NEIGHBOUR_PAIR_EVERY`-th read also the frame right after the one read.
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
  /** Frames read and not yet taken, in order. */
  let reading: Array<Promise<PreviewFrame | null>> = [];
  let reads = 0;
  /** The camera's frame after `first`; when the page was too busy to catch it, the newest one. */
  const following = async (first: PreviewFrame | null): Promise<PreviewFrame | null> => {
    if (!first) return null;
    const frame = await frames.next();
    if (!frame || frame.tMs - first.tMs <= NEIGHBOUR_MS) return frame;
    frame.close();
    return frames.next();
  };
  const read = () => {
    const first = frames.next();
    reading = ++reads % NEIGHBOUR_PAIR_EVERY === 0 ? [first, first.then(following)] : [first];
    // A read that fails while a frame is in analysis fails the stream when its turn comes.
    for (const pending of reading) pending.catch(() => undefined);
  };
  const done = (async (): Promise<FrameStreamEnd> => {
    try {
      await withTimeLimit(analyser.load(), ANALYSER_LOAD_TIME_LIMIT_MS).catch((error: unknown) => {
        if (error instanceof TimeLimitError)
          throw new AnalyserLoadError('the frame analyser did not load in time', { cause: error });
        throw error;
      });
      if (stopped) return 'stopped';
      options.onReady?.();
      read();
      for (;;) {
        const frame = await reading.shift();
        if (!frame) return stopped ? 'stopped' : 'ended';
        if (stopped) {
          frame.close();
          return 'stopped';
        }
        if (!reading.length) read();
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
      for (const pending of reading) void pending.then((frame) => frame?.close()).catch(() => undefined);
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
