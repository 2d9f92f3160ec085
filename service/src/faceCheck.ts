import { Worker } from 'node:worker_threads';

/** What the enrolment makes of an uploaded photo. */
export type PhotoVerdict = 'face' | 'no-face' | 'several-faces' | 'upside-down' | 'not-image';

export type FaceCheck = ((bytes: Uint8Array) => Promise<PhotoVerdict>) & {
  /** Lets go of what the check holds (its thread); the next check starts it again. */
  close?(): Promise<void>;
};

export { SECOND_FACE_MIN_SCORE } from './faceWorker/engineCheck.js';

/** How long the face engine's thread stays after its last photo. */
export const FACE_ENGINE_IDLE_MS = 60_000;

interface Reply {
  id?: number;
  ready?: boolean;
  verdict?: PhotoVerdict;
  error?: string;
}

/**
 * The face engine's check (faceWorker/engineCheck.ts) in a thread of its own: a photo's decoding
 * and detection then never hold up the service's other requests, and the engine's memory (its wasm
 * heap never shrinks) goes with the thread, which ends after `idleMs` without a photo. The first
 * photo after that loads the engine again (a few seconds).
 */
export function faceEngineCheck(idleMs = FACE_ENGINE_IDLE_MS): FaceCheck {
  let worker: Worker | null = null;
  let nextId = 0;
  const pending = new Map<number, { resolve(v: PhotoVerdict): void; reject(e: Error): void }>();
  let idle: ReturnType<typeof setTimeout> | undefined;

  const stop = async () => {
    clearTimeout(idle);
    const w = worker;
    worker = null;
    for (const p of pending.values()) p.reject(new Error('the face check stopped'));
    pending.clear();
    await w?.terminate();
  };
  const thread = (): Worker => {
    if (worker) return worker;
    const w = new Worker(new URL('./faceWorker/thread.mjs', import.meta.url));
    w.unref();
    w.on('message', (reply: Reply) => {
      if (reply.id === undefined) return;
      const p = pending.get(reply.id);
      pending.delete(reply.id);
      if (reply.verdict) p?.resolve(reply.verdict);
      else p?.reject(new Error(`face check: ${reply.error ?? 'no verdict'}`));
    });
    const failed = (error: Error) => {
      if (worker !== w) return;
      worker = null;
      for (const p of pending.values()) p.reject(error);
      pending.clear();
    };
    w.on('error', failed);
    w.on('exit', (code) => failed(new Error(`the face check's thread ended (exit ${code})`)));
    worker = w;
    return w;
  };
  const check: FaceCheck = (bytes) =>
    new Promise<PhotoVerdict>((resolve, reject) => {
      clearTimeout(idle);
      const id = nextId++;
      const settle = () => {
        if (pending.size === 0) {
          idle = setTimeout(() => void stop(), idleMs);
          idle.unref();
        }
      };
      pending.set(id, {
        resolve: (v) => (resolve(v), settle()),
        reject: (e) => (reject(e), settle()),
      });
      thread().postMessage({ id, bytes });
    });
  check.close = stop;
  return check;
}
