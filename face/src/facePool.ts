/**
 * Face engines in workers: a pool of a few module workers, each with an engine of its own, and
 * the face-comparison SDK on it. Roster photos are described side by side on other cores while the
 * page's main thread only hands bytes over; a capture's picture goes to the front of the queue, so
 * it waits at most for one photo in work, never behind the roster.
 */
import { base64ToBytes } from './base64';
import { CALIBRATION, similarityFromDistance } from './calibration';
import { descriptorDistance } from './engine';
import { ENGINE_VERSION } from './faceSdk';
import type {
  ComparedFacesPair,
  ComparedFacesSplit,
  DescribeOptions,
  FaceSdk,
  FoundFaceDescriptor,
  MatchFacesRequest,
  MatchFacesResponse,
} from './types';

export type FaceWorkerRequest =
  { type: 'init'; assetBase: string; threads: number } | { type: 'describe'; id: number; bytes: Uint8Array };

export type FaceWorkerReply =
  | { type: 'ready' }
  | { type: 'failed'; error: string }
  | { type: 'described'; id: number; face?: FoundFaceDescriptor | null; error?: string };

/** What the pool needs of a worker (a module Worker in the browser; a fake in tests). */
export interface FaceWorkerLike {
  postMessage(message: FaceWorkerRequest, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<FaceWorkerReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

export interface FacePoolOptions {
  /** Workers (engines) in the pool; see poolSize. */
  size: number;
  createWorker: () => FaceWorkerLike;
  /** Address of the engine's files, handed to every worker. */
  assetBase: string;
  /** wasm threads of each worker's ONNX net (1 unless the page is cross-origin isolated). */
  threads?: number;
}

/** Workers for a device: its cores but one (the page's), at least 1, at most `max`. */
export function poolSize(hardwareConcurrency: number | undefined, max: number): number {
  const cores = Number.isFinite(hardwareConcurrency) ? Math.floor(hardwareConcurrency!) : 1;
  return Math.max(1, Math.min(Math.max(1, Math.floor(max)), cores - 1));
}

interface Job {
  bytes: Uint8Array;
  priority: boolean;
  resolve(face: FoundFaceDescriptor | null): void;
  reject(error: Error): void;
}

interface Slot {
  worker: FaceWorkerLike;
  state: 'loading' | 'idle' | 'busy' | 'dead';
  job?: Job;
  id: number;
}

export class FacePool {
  private readonly slots: Slot[] = [];
  /** Waiting jobs; priority jobs go to the front. */
  private readonly queue: Job[] = [];
  private nextId = 1;
  private started = false;
  private readyWaiters: Array<{ resolve(): void; reject(error: Error): void }> = [];
  private lastFailure = 'no worker started';

  constructor(private readonly options: FacePoolOptions) {}

  get size(): number {
    return this.options.size;
  }

  /** Starts the workers (once); resolves when one engine is ready, rejects when none could load. */
  ready(): Promise<void> {
    this.start();
    if (this.slots.some((s) => s.state === 'idle' || s.state === 'busy')) return Promise.resolve();
    if (this.allDead()) return Promise.reject(new Error(`face engine did not load: ${this.lastFailure}`));
    return new Promise((resolve, reject) => this.readyWaiters.push({ resolve, reject }));
  }

  /** The largest face's descriptor and the number of faces; null when the picture shows none. */
  describe(bytes: Uint8Array, options: DescribeOptions = {}): Promise<FoundFaceDescriptor | null> {
    this.start();
    if (this.allDead()) return Promise.reject(new Error(`face engine did not load: ${this.lastFailure}`));
    return new Promise((resolve, reject) => {
      const job = { bytes, priority: options.priority === true, resolve, reject };
      if (options.priority) this.queue.unshift(job);
      else this.queue.push(job);
      this.pump();
    });
  }

  /** Stops every worker; waiting and running jobs fail. */
  close(): void {
    for (const slot of this.slots) {
      slot.worker.terminate();
      this.fail(slot, 'the face pool was closed');
    }
    this.failAll('the face pool was closed');
  }

  private start(): void {
    if (this.started) return;
    this.started = true;
    for (let i = 0; i < this.options.size; i++) this.slots.push(this.spawn());
  }

  private spawn(): Slot {
    const worker = this.options.createWorker();
    const slot: Slot = { worker, state: 'loading', id: 0 };
    worker.onmessage = (event) => this.reply(slot, event.data);
    worker.onerror = (event) => {
      event.preventDefault?.();
      this.fail(slot, event.message || 'the face worker stopped');
    };
    worker.postMessage({
      type: 'init',
      assetBase: this.options.assetBase,
      threads: this.options.threads ?? 1,
    });
    return slot;
  }

  private reply(slot: Slot, message: FaceWorkerReply): void {
    if (slot.state === 'dead') return;
    if (message.type === 'ready') {
      slot.state = 'idle';
      for (const w of this.readyWaiters.splice(0)) w.resolve();
      this.pump();
    } else if (message.type === 'failed') {
      this.fail(slot, message.error);
    } else if (slot.job && message.id === slot.id) {
      const job = slot.job;
      slot.job = undefined;
      slot.state = 'idle';
      if (message.error !== undefined) job.reject(new Error(message.error));
      else job.resolve(message.face ?? null);
      this.pump();
    }
  }

  /** A worker that failed to load or stopped: its job fails; with no worker left, every job does. */
  private fail(slot: Slot, reason: string): void {
    if (slot.state === 'dead') return;
    slot.state = 'dead';
    this.lastFailure = reason;
    slot.worker.terminate();
    slot.job?.reject(new Error(`face worker: ${reason}`));
    slot.job = undefined;
    if (this.allDead()) this.failAll(reason);
  }

  private failAll(reason: string): void {
    const error = new Error(`face engine did not load: ${reason}`);
    for (const job of this.queue.splice(0)) job.reject(error);
    for (const w of this.readyWaiters.splice(0)) w.reject(error);
  }

  private allDead(): boolean {
    return this.started && this.slots.every((s) => s.state === 'dead');
  }

  /**
   * Hands waiting jobs to idle workers. While a priority job waits or runs, no other job starts:
   * the capture's picture has the cores the photos would take.
   */
  private pump(): void {
    for (const slot of this.slots) {
      if (this.queue.length === 0) return;
      if (slot.state !== 'idle') continue;
      const urgent = this.queue[0].priority || this.slots.some((s) => s.job?.priority);
      if (urgent && !this.queue[0].priority) return;
      const job = this.queue.shift()!;
      slot.state = 'busy';
      slot.job = job;
      slot.id = this.nextId++;
      // A copy goes over (and is moved, not copied again): the caller keeps its bytes.
      const bytes = job.bytes.slice();
      slot.worker.postMessage({ type: 'describe', id: slot.id, bytes }, [bytes.buffer]);
    }
  }
}

/** The face-comparison SDK on a pool: every description runs in a worker. */
export class PoolFaceSdk implements FaceSdk {
  readonly engineVersion = ENGINE_VERSION;

  constructor(private readonly pool: FacePool) {}

  get parallelism(): number {
    return this.pool.size;
  }

  describeFace(bytes: Uint8Array, options?: DescribeOptions): Promise<FoundFaceDescriptor | null> {
    return this.pool.describe(bytes, options);
  }

  async describePhoto(bytes: Uint8Array): Promise<Float32Array | null> {
    return (await this.pool.describe(bytes))?.descriptor ?? null;
  }

  compareDescriptors(a: Float32Array, b: Float32Array): number {
    return similarityFromDistance(descriptorDistance(a, b), CALIBRATION);
  }

  async matchFaces(request: MatchFacesRequest): Promise<MatchFacesResponse> {
    const images = request.images;
    const descriptors = await Promise.all(
      images.map(async (image) => {
        let bytes: Uint8Array;
        try {
          bytes = base64ToBytes(image.bitmap);
        } catch {
          return null; // not base64: no picture, so no face
        }
        return (await this.pool.describe(bytes, { priority: true }))?.descriptor ?? null;
      }),
    );
    const results: ComparedFacesPair[] = [];
    for (let i = 0; i < images.length; i++)
      for (let j = i + 1; j < images.length; j++) {
        const pair: ComparedFacesPair = { first: images[i], second: images[j] };
        const a = descriptors[i],
          b = descriptors[j];
        if (a && b) pair.similarity = this.compareDescriptors(a, b);
        results.push(pair);
      }
    return { results };
  }

  splitComparedFaces(pairs: ComparedFacesPair[], threshold: number): ComparedFacesSplit {
    const matchedFaces: ComparedFacesPair[] = [];
    const unmatchedFaces: ComparedFacesPair[] = [];
    for (const p of pairs)
      (p?.similarity !== undefined && p.similarity >= threshold ? matchedFaces : unmatchedFaces).push(p);
    return { matchedFaces, unmatchedFaces };
  }
}
