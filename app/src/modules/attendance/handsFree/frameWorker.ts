/**
 * The hands-free point's frame worker: the live-face check's nets and every analysed frame, off
 * the page's main thread. Messages in: `init` (the face engine's asset address), `frame` (RGBA
 * pixels, transferred), `startCheck`; out: `ready`, `analysed` (one per frame), `error`.
 */
import { loadLivenessAnalyserBrowser } from '@zor/face/liveness/browser';
import type { LivenessFrame } from '@zor/face/liveness/types';
import { createHandsFreeAnalysis, type HandsFreeAnalysis } from './frameAnalysis';

export type FrameWorkerRequest =
  | { type: 'init'; assetBase: string }
  | { type: 'frame'; frame: LivenessFrame }
  | { type: 'startCheck'; id: number };

export type FrameWorkerReply =
  | { type: 'ready' }
  | { type: 'analysed'; frame: import('./HandsFreeController').AnalysedFrame }
  | { type: 'error'; message: string };

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<FrameWorkerRequest>) => void) | null;
  postMessage(message: FrameWorkerReply): void;
};

let analysis: Promise<HandsFreeAnalysis> | null = null;
// A check asked for before the nets are there starts once they are.
let pendingCheck: number | null = null;
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (e) => {
  const message = e.data;
  if (message.type === 'init') {
    analysis ??= loadLivenessAnalyserBrowser({ assetBase: message.assetBase }).then((analyser) => {
      const made = createHandsFreeAnalysis(analyser);
      if (pendingCheck !== null) made.startCheck(pendingCheck);
      return made;
    });
    analysis.then(
      () => scope.postMessage({ type: 'ready' }),
      (err: unknown) => scope.postMessage({ type: 'error', message: String(err) }),
    );
    return;
  }
  if (!analysis) {
    if (message.type === 'startCheck') pendingCheck = message.id;
    return;
  }
  // One message at a time, in the order sent: a check starts between the frames it was sent
  // between, and the frames are answered in order.
  const ready = analysis;
  queue = queue.then(async () => {
    const a = await ready;
    if (message.type === 'startCheck') {
      pendingCheck = message.id;
      a.startCheck(message.id);
      return;
    }
    try {
      scope.postMessage({ type: 'analysed', frame: await a.analyse(message.frame) });
    } catch (err) {
      scope.postMessage({ type: 'error', message: String(err) });
    }
  });
  // A failed load has been reported already; the page stops sending.
  queue = queue.catch(() => undefined);
};
