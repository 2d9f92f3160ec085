/*
 * Drives the pool with fake workers whose replies the test sends by hand, so each scheduling step
 * is checked at a known moment. The helper `pool` keeps the fakes in the order they were created,
 * which is also the pool's slot order. A reply runs the pool's handler before `send` returns, and
 * the pool posts the next job within that same call, so the job lists can be read straight after a
 * reply.
 */
import { describe, expect, it } from 'vitest';
import {
  FacePool,
  PoolFaceSdk,
  poolSize,
  type FaceWorkerLike,
  type FaceWorkerReply,
  type FaceWorkerRequest,
} from './facePool';

/** A worker that loads when told and describes a picture's text as a one-value descriptor. */
class FakeWorker implements FaceWorkerLike {
  onmessage: ((event: MessageEvent<FaceWorkerReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;
  readonly jobs: Array<{ id: number; text: string }> = [];

  /**
   * Only pictures are recorded; the init message each worker gets at its start leaves `jobs`
   * empty.
   */
  postMessage(message: FaceWorkerRequest): void {
    if (message.type === 'describe')
      this.jobs.push({ id: message.id, text: new TextDecoder().decode(message.bytes) });
  }
  terminate(): void {
    this.terminated = true;
  }
  send(reply: FaceWorkerReply): void {
    this.onmessage?.({ data: reply } as MessageEvent<FaceWorkerReply>);
  }
  /** Answers the oldest job: a face at the text's length, or none for "blank". */
  finish(): string {
    // Taken off before the reply goes out, because the pool may post this worker's next job while
    // `send` is still running.
    const job = this.jobs.shift()!;
    const face = job.text === 'blank' ? null : { descriptor: Float32Array.of(job.text.length), faceCount: 1 };
    this.send({ type: 'described', id: job.id, face });
    return job.text;
  }
}

const bytes = (text: string) => new TextEncoder().encode(text);

function pool(size: number) {
  const workers: FakeWorker[] = [];
  const p = new FacePool({
    size,
    assetBase: 'https://app.test/face-models/v/',
    createWorker: () => {
      const w = new FakeWorker();
      workers.push(w);
      return w;
    },
  });
  return { p, workers };
}

describe('face pool', () => {
  // One core is kept back and the rest is clamped: 16 cores leave 15, cut to 4; 1 core leaves 0,
  // raised to 1; an unknown count is taken as 1 core.
  it.each([
    [16, 4, 4],
    [4, 4, 3],
    [2, 4, 1],
    [1, 4, 1],
    [undefined, 4, 1],
    [8, 1, 1],
  ])('cores %s, at most %s: %s workers', (cores, max, size) => {
    expect(poolSize(cores, max)).toBe(size);
  });

  it('spreads pictures over the ready workers; a priority picture goes first and has the workers to itself', async () => {
    const { p, workers } = pool(2);
    const ready = p.ready();
    expect(workers).toHaveLength(2);
    workers[0].send({ type: 'ready' });
    await ready;
    const done: string[] = [];
    const describe = (text: string, priority = false) =>
      p
        .describe(bytes(text), { priority })
        .then((face) => done.push(`${text}:${face?.descriptor[0] ?? '-'}`));
    const all = [describe('a'), describe('bb'), describe('ccc'), describe('blank')];
    // One worker is ready: it takes the first picture; the second starts when it is ready.
    expect(workers[0].jobs.map((j) => j.text)).toEqual(['a']);
    workers[1].send({ type: 'ready' });
    expect(workers[1].jobs.map((j) => j.text)).toEqual(['bb']);
    // Both workers are busy, so this goes in front of the two waiting photos: capture, ccc, blank.
    const capture = describe('capture', true);
    workers[0].finish();
    expect(workers[0].jobs.map((j) => j.text)).toEqual(['capture']);
    // While the capture runs, a worker that comes free starts no photo.
    workers[1].finish();
    // Worker 1 is idle, but the head of the queue is a plain photo and worker 0 holds a priority
    // job, so nothing is handed out.
    expect(workers[1].jobs).toEqual([]);
    // The slot drops its priority job before the queue is looked at again, so this one reply
    // starts both waiting photos, in slot order.
    workers[0].finish();
    expect([workers[0].jobs, workers[1].jobs].map((jobs) => jobs.map((j) => j.text))).toEqual([
      ['ccc'],
      ['blank'],
    ]);
    workers[0].finish();
    workers[1].finish();
    await Promise.all([...all, capture]);
    expect(done).toEqual(['a:1', 'bb:2', 'capture:7', 'ccc:3', 'blank:-']);
  });

  it('a worker that fails fails only its picture; with none left every picture fails at once', async () => {
    const { p, workers } = pool(2);
    // Left unawaited: worker 0's ready reply resolves it, so the later failures cannot reject it.
    void p.ready();
    workers[0].send({ type: 'ready' });
    workers[1].send({ type: 'failed', error: 'no wasm' });
    const first = p.describe(bytes('a'));
    const second = p.describe(bytes('b'));
    // The first picture is in work on worker 0 and fails with the worker's own message; the second
    // is still queued and fails because no live worker remains.
    workers[0].onerror?.({ message: 'out of memory', preventDefault() {} } as ErrorEvent);
    await expect(first).rejects.toThrow('out of memory');
    await expect(second).rejects.toThrow('face engine did not load');
    await expect(p.describe(bytes('c'))).rejects.toThrow('face engine did not load');
    // The latest failure is the one reported, not the earlier "no wasm".
    await expect(p.ready()).rejects.toThrow('out of memory');
    expect(workers.every((w) => w.terminated)).toBe(true);
  });

  it('the SDK on the pool compares pictures the way the engine SDK does', async () => {
    const { p, workers } = pool(1);
    const sdk = new PoolFaceSdk(p);
    const b64 = (t: string) => Buffer.from(t).toString('base64');
    const ready = p.ready();
    workers[0].send({ type: 'ready' });
    await ready;
    const answer = sdk.matchFaces({
      images: [
        { imageType: 1, bitmap: b64('abc') },
        { imageType: 1, bitmap: b64('abd') },
        { imageType: 1, bitmap: b64('blank') },
      ],
    });
    await new Promise((r) => setTimeout(r, 0));
    // All three are priority jobs and each goes to the front, so the worker gets abc, then blank,
    // then abd; the results still follow the order of the images.
    for (let i = 0; i < 3; i++) {
      workers[0].finish();
      await new Promise((r) => setTimeout(r, 0));
    }
    const { results } = await answer;
    // The pairs are 0-1, 0-2 and 1-2. "abc" and "abd" both have length 3, so their distance is 0;
    // each pair with the blank picture has no similarity.
    expect(results.map((r) => r.similarity)).toEqual([
      sdk.compareDescriptors(Float32Array.of(3), Float32Array.of(3)),
      undefined,
      undefined,
    ]);
    expect(sdk.parallelism).toBe(1);
  });
});
