/**
 * The hands-free point's side of the frame worker: every frame is analysed (so that the point
 * knows who is in view even while no check runs), and while a live check runs the frame also
 * goes through it, with the same analysis: the frame is analysed once.
 */
import { createLivenessCheck } from '@zor/face/liveness/check';
import type {
  FrameMeasurement,
  LivenessCheck,
  LivenessFrame,
  LivenessOptions,
  LivenessUpdate,
} from '@zor/face/liveness/types';
import type { AnalysedFrame } from './HandsFreeController';

export interface FrameAnalyser {
  analyse(frame: LivenessFrame): Promise<FrameMeasurement>;
}

export interface HandsFreeAnalysis {
  /** Drops the running check and starts a new one, whose updates carry `id`. */
  startCheck(id: number): void;
  analyse(frame: LivenessFrame): Promise<AnalysedFrame>;
}

export function createHandsFreeAnalysis(
  analyser: FrameAnalyser,
  options: LivenessOptions = {},
): HandsFreeAnalysis {
  let measured: FrameMeasurement | null = null;
  // The check analyses through this, so that its measurement is the frame's.
  const shared: FrameAnalyser = {
    analyse: async (frame) => (measured = await analyser.analyse(frame)),
  };
  let running: { id: number; check: LivenessCheck } | null = null;
  return {
    startCheck(id) {
      running = { id, check: createLivenessCheck(shared, options) };
    },
    async analyse(frame) {
      measured = null;
      let check: { id: number; update: LivenessUpdate } | null = null;
      const current = running;
      if (current) {
        const update = await current.check.push(frame);
        check = { id: current.id, update };
        // A finished check analyses nothing more; the next frames go to the analyser alone.
        if (update.state !== 'running' && running === current) running = null;
      }
      const m = measured ?? (await analyser.analyse(frame));
      return {
        faces: m.faces.map((f) => ({ box: f.box, ...(f.signature ? { signature: f.signature } : {}) })),
        check,
      };
    },
  };
}
