/**
 * The hands-free point's frames from the app's frame analyser (its worker, shared with the live
 * check of "Mark Attendance"): the camera's preview streamed through one analyser session at a
 * time. Between checks the session only measures, so that the point knows who is in view; a new
 * check starts a new session with a check, from the next frame on, and once it has decided the
 * frames are measured only again.
 */
import type { OpenCamera } from '../../../platform/camera';
import type { FrameAnalyser } from '../../../platform/frameAnalyser';
import { LIVE_CHECK_TIME_LIMIT_MS, streamFrames, type FrameStream } from '../liveCheck';
import type { FrameSink, HandsFreeFrameSource } from './HandsFreeController';

export class AnalyserFrameSource implements HandsFreeFrameSource {
  private camera: OpenCamera | null = null;
  private sink: FrameSink | null = null;
  private stream: FrameStream | null = null;
  /** Counts sessions, so that a replaced one lets go of its frames and its end. */
  private generation = 0;

  constructor(
    private readonly analyser: FrameAnalyser,
    private readonly timeLimitMs: number = LIVE_CHECK_TIME_LIMIT_MS,
  ) {}

  start(camera: OpenCamera, sink: FrameSink): () => void {
    this.camera = camera;
    this.sink = sink;
    this.open(null);
    return () => {
      if (this.sink !== sink) return;
      this.generation++;
      this.stream?.stop();
      this.stream = null;
      this.camera = null;
      this.sink = null;
    };
  }

  startCheck(id: number): void {
    this.open(id);
  }

  private open(checkId: number | null): void {
    const camera = this.camera;
    const sink = this.sink;
    if (!camera || !sink) return;
    this.stream?.stop();
    const generation = ++this.generation;
    const current = () => generation === this.generation;
    const stream = streamFrames(camera, this.analyser, {
      ...(checkId !== null ? { check: { timeLimitMs: this.timeLimitMs } } : {}),
      onFrame: ({ measurement, update }) => {
        if (!current()) return true;
        // Browser-test builds count the frames analysed, for the benchmark's frame rate.
        if (import.meta.env.VITE_E2E_HOOKS === '1') {
          const g = globalThis as { __zorHandsFreeAnalysed?: number };
          g.__zorHandsFreeAnalysed = (g.__zorHandsFreeAnalysed ?? 0) + 1;
        }
        sink.frame({
          faces: measurement.faces.map((f) => ({
            box: f.box,
            ...(f.signature ? { signature: f.signature } : {}),
          })),
          check: checkId !== null && update ? { id: checkId, update } : null,
        });
        // A check that has decided would repeat its verdict (and its picture) on every frame:
        // the next frames are measured only.
        if (update && update.state !== 'running' && current()) {
          queueMicrotask(() => {
            if (current()) this.open(null);
          });
          return true;
        }
        return false;
      },
    });
    this.stream = stream;
    stream.done.then(
      (end) => {
        if (current() && end === 'ended') sink.error(new Error('the camera picture ended'));
      },
      (error: unknown) => {
        if (current()) sink.error(error);
      },
    );
  }
}
