/**
 * What the frame analyser's worker does with each request, apart from the worker's own plumbing:
 * sessions of frames, each with a live-face check or measuring only, on one analyser. Frames are
 * analysed at most ANALYSIS_MAX_SIDE pixels on their long side (the nets' cost grows with the
 * pixels, their answers barely); a check session keeps its last few frames at full size, and a
 * pass encodes the best one of them, so that the matching gets the camera's full picture. Kept
 * free of worker globals so that it runs in Node tests on a scripted analyser.
 */
import { createLivenessCheck } from '@zor/face/liveness/check';
import type { FrameMeasurement, LivenessCheck, LivenessFrame } from '@zor/face/liveness/types';
import type { AnalysedFrame } from '../frameAnalyser';
import type { AnalyserRequest } from './frameAnalyserProtocol';

/** Long side of the frames the nets see (a 1280 × 720 camera is analysed at 640 × 360). */
export const ANALYSIS_MAX_SIDE = 640;
/**
 * Full-size frames a check session keeps: the best frame is one of those since the eyes opened
 * again, which the check confirms a few frames later.
 */
export const KEPT_FRAMES = 8;

export interface HostAnalyser {
  analyse(frame: LivenessFrame): Promise<FrameMeasurement>;
}

/** The nets and the pixel work of the worker's platform. */
export interface HostTools {
  load(assetBase: string): Promise<HostAnalyser>;
  /** The RGBA pixels of a preview picture, scaled to this size (the picture stays open). */
  pixels(image: ImageBitmap, width: number, height: number): Uint8ClampedArray;
  /** A preview picture, or analysed pixels, as a JPEG picture. */
  jpeg(picture: ImageBitmap | LivenessFrame): Promise<Uint8Array>;
}

interface Session {
  check: LivenessCheck | null;
  /** The measurement of the frame the check last analysed. */
  measured: FrameMeasurement | null;
  /** The last frames at full size, oldest first (check sessions only). */
  kept: { tMs: number; image: ImageBitmap }[];
}

export interface HostAnswer {
  result: unknown;
  transfer: Transferable[];
}

/** The analysis size of a picture: at most ANALYSIS_MAX_SIDE on its long side, never larger. */
export function analysisSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, ANALYSIS_MAX_SIDE / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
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

  const letGo = (session: Session) => {
    for (const k of session.kept.splice(0)) k.image.close();
  };

  async function analyseFrame(session: Session, image: ImageBitmap, tMs: number): Promise<HostAnswer> {
    const nets = await loaded();
    const size = analysisSize(image.width, image.height);
    const frame: LivenessFrame = { rgba: tools.pixels(image, size.width, size.height), ...size, tMs };
    if (!session.check) {
      image.close();
      return none({ measurement: await nets.analyse(frame) } satisfies AnalysedFrame);
    }
    session.kept.push({ tMs, image });
    if (session.kept.length > KEPT_FRAMES) session.kept.shift()?.image.close();
    session.measured = null;
    const update = await session.check.push(frame);
    // A check that has ended measures no more frames of its own.
    const measurement = session.measured ?? (await nets.analyse(frame));
    if (update.state !== 'passed') {
      if (update.state === 'failed') letGo(session);
      return none({ measurement, update } satisfies AnalysedFrame);
    }
    const full = session.kept.find((k) => k.tMs === update.best.tMs);
    const picture = await tools.jpeg(full ? full.image : update.best);
    letGo(session);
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
          const session: Session = { check: null, measured: null, kept: [] };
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
          try {
            return await analyseFrame(session, request.image, request.tMs);
          } catch (error) {
            if (!session.kept.some((k) => k.image === request.image)) request.image.close();
            throw error;
          }
        }
        case 'close': {
          const session = sessions.get(request.session);
          if (session) letGo(session);
          sessions.delete(request.session);
          return none();
        }
      }
    },
  };
}
