/**
 * What the frame analyser's worker does with each request, apart from the worker's own plumbing:
 * sessions of frames, each with a live-face check or measuring only, on one analyser. Kept free
 * of worker globals so that it runs in Node tests on a scripted analyser.
 */
import { createLivenessCheck } from '@zor/face/liveness/check';
import type { FrameMeasurement, LivenessCheck, LivenessFrame } from '@zor/face/liveness/types';
import type { AnalysedFrame } from '../frameAnalyser';
import type { AnalyserRequest } from './frameAnalyserProtocol';

export interface HostAnalyser {
  analyse(frame: LivenessFrame): Promise<FrameMeasurement>;
}

/** The nets and the pixel work of the worker's platform. */
export interface HostTools {
  load(assetBase: string): Promise<HostAnalyser>;
  /** The RGBA pixels of a preview picture; the picture is closed. */
  pixels(image: ImageBitmap): { rgba: Uint8ClampedArray; width: number; height: number };
  /** The frame as a JPEG picture. */
  jpeg(frame: LivenessFrame): Promise<Uint8Array>;
}

interface Session {
  check: LivenessCheck | null;
  /** The measurement of the frame the check last analysed. */
  measured: FrameMeasurement | null;
}

export interface HostAnswer {
  result: unknown;
  transfer: Transferable[];
}

export function frameAnalysisHost(tools: HostTools): {
  handle(request: AnalyserRequest): Promise<HostAnswer>;
} {
  let analyser: Promise<HostAnalyser> | null = null;
  const sessions = new Map<number, Session>();
  const none = (result: unknown = null): HostAnswer => ({ result, transfer: [] });

  const loaded = (): Promise<HostAnalyser> => {
    if (!analyser) throw new Error('the frame analyser has not been loaded');
    return analyser;
  };

  async function analyseFrame(session: Session, frame: LivenessFrame): Promise<HostAnswer> {
    const nets = await loaded();
    if (!session.check) return none({ measurement: await nets.analyse(frame) } satisfies AnalysedFrame);
    session.measured = null;
    const update = await session.check.push(frame);
    // A check that has ended measures no more frames of its own.
    const measurement = session.measured ?? (await nets.analyse(frame));
    if (update.state !== 'passed') return none({ measurement, update } satisfies AnalysedFrame);
    const picture = await tools.jpeg(update.best);
    const result: AnalysedFrame = {
      measurement,
      update: { state: 'passed', picture, bestFace: update.bestFace, bestTMs: update.best.tMs },
    };
    return { result, transfer: [picture.buffer] };
  }

  return {
    async handle(request) {
      switch (request.type) {
        case 'load':
          analyser ??= tools.load(request.assetBase).catch((error: unknown) => {
            analyser = null;
            throw error;
          });
          await analyser;
          return none();
        case 'open': {
          const nets = await loaded();
          const session: Session = { check: null, measured: null };
          if (request.check) {
            session.check = createLivenessCheck(
              {
                analyse: async (frame) => {
                  const measured = await nets.analyse(frame);
                  session.measured = measured;
                  return measured;
                },
              },
              request.check,
            );
          }
          sessions.set(request.session, session);
          return none();
        }
        case 'frame': {
          const session = sessions.get(request.session);
          if (!session) {
            request.image.close();
            throw new Error(`no open frame session ${request.session}`);
          }
          const frame: LivenessFrame = { ...tools.pixels(request.image), tMs: request.tMs };
          return analyseFrame(session, frame);
        }
        case 'close':
          sessions.delete(request.session);
          return none();
      }
    },
  };
}
