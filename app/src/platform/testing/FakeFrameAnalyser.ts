import type { FaceMeasurement, FrameMeasurement, LivenessFailure } from '@zor/face/liveness/types';
import type { PreviewFrame } from '../camera';
import type {
  AnalysedFrame,
  FrameAnalyser,
  FrameSession,
  FrameSessionOptions,
  LiveCheckUpdate,
} from '../frameAnalyser';

/** A frontal face, large and steady, eyes open. */
export const FAKE_FACE: FaceMeasurement = {
  box: [220, 120, 200, 240],
  score: 0.98,
  leftOpen: 0.95,
  rightOpen: 0.95,
  yaw: 0,
  pitch: 0,
  sharpness: 300,
  brightness: 120,
};

export interface FakeFrameSession {
  options: FrameSessionOptions;
  /** Numbers of the frames analysed (see fakeFrameImage), in order. */
  frames: number[];
  closed: boolean;
}

/**
 * A frame analyser that answers from a script: `update(i)` is the check's verdict after the i-th
 * frame of a session (0-based), `measure(i)` the frame's measurement. `loadError` fails every
 * load; `hold` (when set) keeps each analysis waiting until it settles.
 */
export class FakeFrameAnalyser implements FrameAnalyser {
  loadError: Error | null = null;
  analyseError: Error | null = null;
  loads = 0;
  hold: Promise<void> | null = null;
  update: (index: number) => LiveCheckUpdate = () => ({ state: 'running', prompt: 'Blink once' });
  measure: (index: number, frame: PreviewFrame) => FrameMeasurement = (_i, frame) => ({
    tMs: frame.tMs,
    width: frame.width,
    height: frame.height,
    faces: [FAKE_FACE],
    brightness: 120,
  });
  readonly sessions: FakeFrameSession[] = [];

  /** The check passes on frame `index` with this picture, asking "Blink once" before. */
  passOn(index: number, picture: Uint8Array): void {
    this.update = (i) =>
      i < index
        ? { state: 'running', prompt: 'Blink once' }
        : { state: 'passed', picture, bestFace: FAKE_FACE, bestTMs: i * 40 };
  }

  /** The check fails on frame `index`. */
  failOn(index: number, failure: LivenessFailure): void {
    this.update = (i) =>
      i < index ? { state: 'running', prompt: 'Blink once' } : { state: 'failed', failure };
  }

  async load(): Promise<void> {
    this.loads++;
    await Promise.resolve();
    if (this.loadError) throw this.loadError;
  }

  session(options: FrameSessionOptions = {}): FrameSession {
    const record: FakeFrameSession = { options, frames: [], closed: false };
    this.sessions.push(record);
    const loaded = this.load();
    loaded.catch(() => undefined);
    return {
      analyse: async (frame: PreviewFrame): Promise<AnalysedFrame> => {
        try {
          if (record.closed) throw new Error('FakeFrameAnalyser: frame for a closed session');
          await loaded;
          if (this.hold) await this.hold;
          if (this.analyseError) throw this.analyseError;
          const index = record.frames.length;
          record.frames.push((frame.image as unknown as { fakeFrame: number }).fakeFrame);
          const measurement = this.measure(index, frame);
          return options.check ? { measurement, update: this.update(index) } : { measurement };
        } finally {
          frame.close();
        }
      },
      close: () => {
        record.closed = true;
      },
    };
  }
}
