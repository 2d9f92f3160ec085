/*
 * Runs frame analysis in a module worker and gives the page promises for its answers. Loads and
 * sessions share one start-up promise, so a single worker is made and its nets are loaded before a
 * session opens on it. Requests then pass through a client that pairs replies with callers by id.
 * A broken client stays broken: the next load or session replaces it, while sessions opened on the
 * old one keep rejecting.
 */
import { faceAssetBase } from '@zor/face/assetBase';
import type { PreviewFrame } from '../camera';
import {
  AnalyserLoadError,
  FrameAnalyserError,
  type AnalysedFrame,
  type FrameAnalyser,
  type FrameSession,
  type FrameSessionOptions,
} from '../frameAnalyser';
import type { AnalyserCall, AnalyserReply, AnalyserRequest } from './frameAnalyserProtocol';

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

/** Request/reply over the worker's messages; a dead worker fails every pending and later call. */
class WorkerClient {
  private nextId = 1;
  /**
   * Calls still waiting, by request id. An entry leaves when its reply arrives or when the whole
   * client fails.
   */
  private readonly pending = new Map<number, Pending>();
  broken: Error | null = null;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<AnalyserReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      // Errors cross over as a plain name and message, so the rebuilt one is a bare Error with the
      // worker's name, not a FrameAnalyserError.
      if (reply.ok) waiting.resolve(reply.result);
      else waiting.reject(Object.assign(new Error(reply.error.message), { name: reply.error.name }));
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(
        new FrameAnalyserError(`the frame worker failed: ${event.message || 'it could not be loaded'}`),
      );
    };
    worker.onmessageerror = () =>
      this.fail(new FrameAnalyserError('the frame worker sent an unreadable message'));
  }

  /**
   * Final for this client: later calls reject with this same error, since a terminated worker
   * would never answer them.
   */
  private fail(error: Error): void {
    this.broken = error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
    this.worker.terminate();
  }

  call<T>(request: AnalyserCall, transfer: Transferable[] = []): Promise<T> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ ...request, id } as AnalyserRequest, transfer);
    });
  }

  terminate(): void {
    this.fail(new FrameAnalyserError('the frame worker was stopped'));
  }
}

function frameWorker(): Worker {
  return new Worker(new URL('./frameAnalyserWorker.ts', import.meta.url), {
    type: 'module',
    name: 'face-frames',
  });
}

/**
 * The frame analyser in a module worker, started on the first load. A worker that fails (its
 * script or nets did not load, or it died) is let go, and the next load starts a new one.
 */
export class WorkerFrameAnalyser implements FrameAnalyser {
  private client: WorkerClient | null = null;
  private loading: Promise<WorkerClient> | null = null;
  private nextSession = 1;

  constructor(
    private readonly makeWorker: () => Worker = frameWorker,
    /** The face engine's asset folder on the app's own origin (the service worker keeps it offline). */
    private readonly assetBase: () => string = faceAssetBase,
  ) {}

  private ready(): Promise<WorkerClient> {
    // A worker that died after loading leaves its resolved promise behind; without this reset
    // every caller would be handed the dead client.
    if (this.client?.broken) {
      this.client = null;
      this.loading = null;
    }
    this.loading ??= (async () => {
      let client: WorkerClient;
      try {
        // Stored in the field before the load request, so that the catch below can stop a worker
        // whose nets failed to load.
        client = this.client = new WorkerClient(this.makeWorker());
        await client.call({ type: 'load', assetBase: this.assetBase() });
      } catch (error) {
        this.client?.terminate();
        this.client = null;
        this.loading = null;
        throw new AnalyserLoadError(`the frame analyser did not load: ${describe(error)}`, { cause: error });
      }
      return client;
    })();
    return this.loading;
  }

  async load(): Promise<void> {
    await this.ready();
  }

  session(options: FrameSessionOptions = {}): FrameSession {
    // Counted across worker restarts, so a new worker never sees an id that an older session used.
    const id = this.nextSession++;
    let closed = false;
    const opened = this.ready().then(async (client) => {
      await client.call({ type: 'open', session: id, check: options.check ?? null });
      return client;
    });
    // A session nobody analyses with still must not leave an unhandled rejection behind.
    opened.catch(() => undefined);
    return {
      analyse: async (frame: PreviewFrame): Promise<AnalysedFrame> => {
        let client: WorkerClient;
        try {
          if (closed) throw new FrameAnalyserError('the frame session is closed');
          client = await opened;
        } catch (error) {
          // The picture never left the page, so it has to be released here.
          frame.close();
          throw error;
        }
        // The transfer moves the bitmap to the worker, which closes it; the page can't draw it
        // after this.
        return client.call<AnalysedFrame>(
          { type: 'frame', session: id, image: frame.image, tMs: frame.tMs },
          [frame.image],
        );
      },
      close: () => {
        if (closed) return;
        closed = true;
        // Waits on the same promise as analyse, so frames asked for before the close are sent
        // before it. If opening failed there is nothing to close and the error is dropped.
        void opened.then((client) => client.call({ type: 'close', session: id })).catch(() => undefined);
      },
    };
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
