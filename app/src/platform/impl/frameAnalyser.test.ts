import { describe, expect, it } from 'vitest';
import type { PreviewFrame } from '../camera';
import { AnalyserLoadError } from '../frameAnalyser';
import { WorkerFrameAnalyser } from './frameAnalyser';
import type { AnalyserRequest } from './frameAnalyserProtocol';

/** A worker that answers in a later task: `answer` gives each request's result, or throws. */
class FakeWorker {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  readonly received: { request: AnalyserRequest; transfer: Transferable[] }[] = [];
  terminated = false;

  constructor(private readonly answer: (request: AnalyserRequest) => unknown) {}

  postMessage(request: AnalyserRequest, transfer: Transferable[]): void {
    this.received.push({ request, transfer });
    // The handler is looked up when the timer fires, not when the request is posted, so a test can
    // still suppress a reply by clearing onmessage.
    setTimeout(() => {
      try {
        // An answer that throws lands in the catch below and becomes a reply with ok false under
        // the same request id.
        this.onmessage?.({ data: { id: request.id, ok: true, result: this.answer(request) } });
      } catch (e) {
        this.onmessage?.({
          data: { id: request.id, ok: false, error: { name: 'Error', message: String(e) } },
        });
      }
    });
  }

  /** The script failed to load or died. */
  die(message = ''): void {
    this.onerror?.({ message, preventDefault: () => undefined });
  }

  terminate(): void {
    this.terminated = true;
  }
}

function frame(n: number): PreviewFrame & { closed: boolean } {
  // The close function sets the flag on this very object, so a test must hold on to it and not to
  // a copy. Times are 40 ms apart: frame(3) has tMs 120.
  const f = {
    width: 4,
    height: 3,
    tMs: n * 40,
    image: { n } as unknown as ImageBitmap,
    closed: false,
    close: () => {
      f.closed = true;
    },
  };
  return f;
}

describe('WorkerFrameAnalyser', () => {
  it('loads once, opens a session and hands each frame over by transfer', async () => {
    const workers: FakeWorker[] = [];
    const analyser = new WorkerFrameAnalyser(
      () => {
        const w = new FakeWorker((r) =>
          r.type === 'frame' ? { measurement: { tMs: r.tMs, faces: [] } } : null,
        );
        workers.push(w);
        return w as unknown as Worker;
      },
      () => 'http://127.0.0.1/face-models/',
    );
    await analyser.load();
    const session = analyser.session({ check: { timeLimitMs: 8000 } });
    const f = frame(3);
    expect(await session.analyse(f)).toEqual({ measurement: { tMs: 120, faces: [] } });
    session.close();
    await expect(session.analyse(frame(4))).rejects.toThrow(/closed/);
    expect(workers).toHaveLength(1);
    const sent = workers[0].received.map(({ request, transfer }) => ({ ...request, transfer }));
    // The lengths must match too, so four entries also prove that the frame analysed after close
    // was never posted.
    expect(sent).toMatchObject([
      { type: 'load', assetBase: 'http://127.0.0.1/face-models/', transfer: [] },
      { type: 'open', session: 1, check: { timeLimitMs: 8000 } },
      { type: 'frame', session: 1, tMs: 120, image: f.image, transfer: [f.image] },
      { type: 'close', session: 1 },
    ]);
  });

  it.each([
    ['the worker script does not load', (w: FakeWorker) => w.die()],
    ['the nets do not load', null],
  ])(
    '%s: AnalyserLoadError, frames are closed, and the next load starts a new worker',
    async (_what, kill) => {
      const workers: FakeWorker[] = [];
      let healthy = false;
      const analyser = new WorkerFrameAnalyser(
        () => {
          const w = new FakeWorker((r) => {
            if (r.type === 'load' && !healthy) throw new Error('fr_eye.onnx: 404');
            return null;
          });
          workers.push(w);
          // Queued before the worker is handed over, so the death comes ahead of any reply. With a
          // null kill, the load request itself fails because healthy is still false.
          if (kill && !healthy) setTimeout(() => kill(w));
          return w as unknown as Worker;
        },
        () => 'x/',
      );
      const session = analyser.session();
      const f = frame(0);
      // No load() call comes first: the session brings the loading about, and its failure reaches
      // the caller through the frame.
      await expect(session.analyse(f)).rejects.toBeInstanceOf(AnalyserLoadError);
      expect(f.closed).toBe(true);
      expect(workers[0].terminated).toBe(true);
      healthy = true;
      await analyser.load();
      expect(workers).toHaveLength(2);
    },
  );

  it('a worker that dies during a check fails the pending frame, and the next load starts anew', async () => {
    const workers: FakeWorker[] = [];
    const analyser = new WorkerFrameAnalyser(
      () => {
        const w = new FakeWorker(() => null);
        workers.push(w);
        return w as unknown as Worker;
      },
      () => 'x/',
    );
    const session = analyser.session();
    await analyser.load();
    const pending = session.analyse(frame(0));
    // Gives the frame a task in which to reach the worker. Clearing onmessage then drops its
    // reply, so the pending promise can only settle through the worker's error.
    await new Promise((resolve) => setTimeout(resolve));
    workers[0].onmessage = null;
    workers[0].die('out of memory');
    await expect(pending).rejects.toThrow(/frame worker failed: out of memory/);
    await analyser.load();
    expect(workers).toHaveLength(2);
  });
});
