/**
 * The camera's preview frames for the hands-free point in the browser and the Android WebView:
 * drawn from the stream at most 640 pixels wide, handed to the frame worker with at most two in
 * flight (one analysed, the next waiting, so that the worker never idles while a frame is grabbed,
 * and a slow phone analyses fewer frames instead of falling behind), and the worker's
 * measurements handed on.
 */
import { FACE_ASSET_DIR } from '@zor/face/pipeline';
import type { LivenessFrame } from '@zor/face/liveness/types';
import type { OpenCamera } from '../../../platform/camera';
import type { FrameSink, HandsFreeFrameSource } from './HandsFreeController';
import type { FrameWorkerReply, FrameWorkerRequest } from './frameWorker';

const MAX_WIDTH = 640;
/** Frames handed to the worker and not yet answered. */
const IN_FLIGHT = 2;
/** At most this many frames a second. */
const MAX_RATE = 15;
/** How long the nets may take to load before the camera counts as failed. */
const LOAD_TIME_LIMIT_MS = 60_000;

export class BrowserFrameSource implements HandsFreeFrameSource {
  private worker: Worker | null = null;

  private post(message: FrameWorkerRequest, transfer: Transferable[] = []): void {
    this.worker?.postMessage(message, transfer);
  }

  start(camera: OpenCamera, sink: FrameSink): () => void {
    const stream = camera.stream;
    if (!stream) {
      sink.error(new Error('the camera has no preview stream'));
      return () => undefined;
    }
    const worker = new Worker(new URL('./frameWorker.ts', import.meta.url), {
      type: 'module',
      name: 'hands-free frames',
    });
    this.worker = worker;
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    let stopped = false;
    // No frame goes to the worker before its nets are there.
    let loaded = false;
    let inFlight = 0;
    let lastAt = 0;
    let canvas: OffscreenCanvas | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const fail = (error: unknown) => {
      if (stopped) return;
      stop();
      sink.error(error);
    };
    const loading = setTimeout(
      () => fail(new Error('the live check did not load in time')),
      LOAD_TIME_LIMIT_MS,
    );
    const schedule = (ms: number) => {
      if (stopped || timer !== null) return;
      timer = setTimeout(() => {
        timer = null;
        next();
      }, ms);
    };
    const next = () => {
      if (stopped || !loaded || inFlight >= IN_FLIGHT) return;
      const track = stream.getVideoTracks()[0];
      if (!track || track.readyState === 'ended') return fail(new Error('the camera stream has ended'));
      const now = performance.now();
      const wait = lastAt + 1000 / MAX_RATE - now;
      if (video.videoWidth === 0 || wait > 0) return schedule(Math.max(5, wait));
      lastAt = now;
      const scale = Math.min(1, MAX_WIDTH / video.videoWidth);
      const width = Math.round(video.videoWidth * scale);
      const height = Math.round(video.videoHeight * scale);
      if (!canvas || canvas.width !== width || canvas.height !== height)
        canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d', { willReadFrequently: true });
      if (!ctx) return fail(new Error('no 2d canvas for the camera frames'));
      ctx.drawImage(video, 0, 0, width, height);
      const rgba = ctx.getImageData(0, 0, width, height).data;
      const frame: LivenessFrame = { rgba, width, height, tMs: now };
      inFlight++;
      this.post({ type: 'frame', frame }, [rgba.buffer]);
      // The next one as soon as the rate allows, to wait beside this one.
      next();
    };
    worker.onmessage = (e: MessageEvent<FrameWorkerReply>) => {
      const reply = e.data;
      if (stopped) return;
      if (reply.type === 'error') return fail(new Error(reply.message));
      if (reply.type === 'ready') {
        clearTimeout(loading);
        loaded = true;
      } else {
        inFlight--;
        // Browser-test builds count the frames analysed, for the benchmark's frame rate.
        if (import.meta.env.VITE_E2E_HOOKS === '1') {
          const g = globalThis as { __zorHandsFreeAnalysed?: number };
          g.__zorHandsFreeAnalysed = (g.__zorHandsFreeAnalysed ?? 0) + 1;
        }
        sink.frame(reply.frame);
      }
      next();
    };
    worker.onerror = (e) => fail(new Error(e.message || 'the frame worker failed'));
    const stop = () => {
      stopped = true;
      clearTimeout(loading);
      if (timer !== null) clearTimeout(timer);
      worker.terminate();
      if (this.worker === worker) this.worker = null;
      video.srcObject = null;
    };
    video.play().catch((err: unknown) => fail(err));
    const assetBase = new URL(`${import.meta.env.BASE_URL}${FACE_ASSET_DIR}/`, document.baseURI).href;
    this.post({ type: 'init', assetBase });
    return stop;
  }

  startCheck(id: number): void {
    this.post({ type: 'startCheck', id });
  }

  async picture(frame: LivenessFrame): Promise<Uint8Array> {
    const canvas = new OffscreenCanvas(frame.width, frame.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d canvas for the picture');
    ctx.putImageData(new ImageData(new Uint8ClampedArray(frame.rgba), frame.width, frame.height), 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
    return new Uint8Array(await blob.arrayBuffer());
  }
}
