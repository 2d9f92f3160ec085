/*
 * Checks that photo uploads pass through a bounded queue, first over HTTP against a running test
 * service, then on WorkQueue directly. Both halves hold work open with promises that the test
 * resolves by hand, so it decides when a check ends and can look at the queue in between. The HTTP
 * tests share svc, which service() sets and afterEach closes, so each of them starts with its own
 * server and an empty queue.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FaceCheck } from '../src/faceCheck.js';
import { encodePng } from '../src/png.js';
import { WorkQueue } from '../src/workQueue.js';
import { post, send, startTestService, type Reply, type TestService } from './support.js';

/** Photo uploads wait in a bounded queue in front of the face check; a full queue answers 503. */

const PHOTO = encodePng(4, 4, () => [10, 20, 30]);

/** A face check that holds every photo until the test lets it go. */
function heldCheck() {
  const held: (() => void)[] = [];
  let running = 0;
  let mostAtOnce = 0;
  const check: FaceCheck = async () => {
    running++;
    mostAtOnce = Math.max(mostAtOnce, running);
    await new Promise<void>((resolve) => held.push(resolve));
    running--;
    return 'face';
  };
  return {
    check,
    held,
    // A getter, because mostAtOnce goes on changing after this object is built; a plain property
    // would keep the 0 it had then.
    get mostAtOnce() {
      return mostAtOnce;
    },
    // splice(0) empties the list before the held checks go on, so a later wait for length 1 can
    // only be met by a check that started afterwards.
    releaseAll: () => held.splice(0).forEach((r) => r()),
  };
}

let svc: TestService | undefined;
afterEach(async () => {
  await svc?.close();
  svc = undefined;
});

async function service(check: FaceCheck, concurrency: number, maxWaiting: number, photoLimit?: number) {
  svc = await startTestService({
    faceCheck: check,
    settings: { faceChecks: { concurrency, maxWaiting }, ...(photoLimit ? { photoLimit } : {}) },
  });
  const added = await post(
    `${svc.server.url}/enrol/api/employees`,
    { companyId: '101', partnerCode: 'ZD101', name: 'Queue Test', contactNumber: '9000000045' },
    'application/json',
  );
  const { guid } = added.json() as { guid: string };
  // The returned function runs later, and TypeScript would not keep svc narrowed to a defined
  // value inside it, as svc is reassigned.
  const s = svc;
  return (body: Buffer = PHOTO, who = guid): Promise<Reply> =>
    send(`${s.server.url}/enrol/api/employees/${who}/photo`, { method: 'PUT', body });
}

/**
 * Polls up to 200 times, 5 ms apart, so a condition that stays false fails the test after about a
 * second instead of hanging.
 */
const until = async (cond: () => boolean) => {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(cond()).toBe(true);
};

describe('the face-check queue of photo uploads', () => {
  it('runs one check at a time, lets one more wait, and answers 503 with Retry-After beyond', async () => {
    const gate = heldCheck();
    const upload = await service(gate.check, 1, 1);
    const first = upload();
    await until(() => gate.held.length === 1);
    const second = upload();
    // size counts the running and the waiting upload, 1 + 1 = 2. The third may go out only now, or
    // it could take the place meant for the second.
    await until(() => svc!.server.built.context.faceQueue.size === 2);
    const third = await upload();
    expect(third.status).toBe(503);
    expect(Number(third.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect((third.json() as { message: string }).message).toMatch(/try again/);
    expect(gate.held).toHaveLength(1); // the waiting one has not started

    gate.releaseAll();
    await until(() => gate.held.length === 1);
    gate.releaseAll();
    expect([(await first).status, (await second).status]).toEqual([200, 200]);
    expect(gate.mostAtOnce).toBe(1);

    // Both places are free again.
    const again = upload();
    await until(() => gate.held.length === 1);
    gate.releaseAll();
    expect((await again).status).toBe(200);
    expect(svc!.server.built.context.faceQueue.size).toBe(0);
  });

  it.each([
    ['an unknown employee (404)', (u: Upload) => u(PHOTO, 'no-such-guid'), 404],
    ['a body over the photo limit (413)', (u: Upload) => u(Buffer.alloc(3000, 1)), 413],
    ['bytes that are no image (415)', (u: Upload) => u(Buffer.from('not a picture')), 415],
  ] as [string, (u: Upload) => Promise<Reply>, number][])(
    'a refused upload gives its place back: %s',
    async (_name, refused, status) => {
      const gate = heldCheck();
      const upload = await service(gate.check, 1, 1, 2000);
      // The queue has 1 + 1 = 2 places. If refusals kept theirs, it would be full before the
      // fourth round and answer 503 in place of the expected status.
      for (let i = 0; i < 4; i++) expect((await refused(upload)).status).toBe(status);
      expect(svc!.server.built.context.faceQueue.size).toBe(0);
      const good = upload();
      await until(() => gate.held.length === 1);
      gate.releaseAll();
      expect((await good).status).toBe(200);
    },
  );
});

type Upload = (body?: Buffer, who?: string) => Promise<Reply>;

describe('WorkQueue', () => {
  it('starts waiting work in order of arrival, never more than its concurrency at once', async () => {
    const queue = new WorkQueue({ concurrency: 2, maxWaiting: 2 });
    const started: number[] = [];
    const finish: (() => void)[] = [];
    // 2 running + 2 waiting = 4 places; a fifth entry gets null.
    const places = [0, 1, 2, 3].map(() => queue.tryEnter()!);
    expect(queue.tryEnter()).toBeNull();
    const done = places.map((p, i) =>
      p.run(async () => {
        started.push(i);
        await new Promise<void>((r) => (finish[i] = r));
      }),
    );
    await until(() => started.length === 2);
    expect(started).toEqual([0, 1]);
    // Work 1 ends before work 0: the freed slot goes to 2, the longest waiting, whichever running
    // work ended.
    finish[1]();
    await until(() => started.length === 3);
    expect(started).toEqual([0, 1, 2]);
    finish[0]();
    finish[2]();
    await until(() => started.length === 4);
    // finish[3] exists only once work 3 has started, hence the wait before it.
    finish[3]();
    await Promise.all(done);
    expect(queue.size).toBe(0);
    expect(queue.tryEnter()).not.toBeNull();
  });

  it('a place left while waiting never runs and hands its turn on', async () => {
    const queue = new WorkQueue({ concurrency: 1, maxWaiting: 2 });
    const [a, b, c] = [queue.tryEnter()!, queue.tryEnter()!, queue.tryEnter()!];
    // Does nothing until a's work starts and puts its own resolve here, so release() has to wait
    // until ran holds 'a'.
    let release = () => {};
    const ran: string[] = [];
    const first = a.run(async () => {
      ran.push('a');
      await new Promise<void>((r) => (release = r));
    });
    const second = b.run(async () => ran.push('b'));
    const third = c.run(async () => ran.push('c'));
    await until(() => ran.length === 1);
    b.leave();
    // Leaving frees the place at once, 3 - 1 = 2, while a is still running.
    expect(queue.size).toBe(2);
    release();
    await first;
    await expect(second).rejects.toThrow(/left the queue/);
    await third;
    expect(ran).toEqual(['a', 'c']);
    expect(queue.size).toBe(0);
  });
});
