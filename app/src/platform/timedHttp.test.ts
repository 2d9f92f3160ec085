/*
 * Checks the time limit on HTTP requests and the reading of the time-limit setting. Fake timers
 * stand in for the real clock, so a limit of 5000 ms is tested without waiting, and the timer
 * count shows whether a finished request left its timer behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSettings } from '../config/settings';
import type { HttpRequest } from './http';
import { FakeHttp, type FakeReply } from './testing';
import { RequestTimeout, TimedHttp } from './timedHttp';

describe('TimedHttp', () => {
  // Installed before each request is made, because the limit's timer is created inside request and
  // would otherwise run on the real clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('passes a reply that comes in time and leaves the request unaborted', async () => {
    const fake = new FakeHttp().on('GET', '/x', { body: 'ok' });
    const reply = await new TimedHttp(fake, 1000).request({ method: 'GET', url: 'http://a.localhost/x' });
    expect(reply.bodyText).toBe('ok');
    expect(fake.requests[0].signal?.aborted).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('rejects at the limit with RequestTimeout, aborts the request and names no address', async () => {
    let seen: HttpRequest | undefined;
    const fake = new FakeHttp().on('GET', '/slow', (req) => {
      seen = req;
      // This reply never settles, so only the time limit can end the request.
      return new Promise<FakeReply>(() => {});
    });
    const timed = new TimedHttp(fake, 5000);
    const pending = timed.request({ method: 'GET', url: 'http://a.localhost/slow?key=secret' });
    // The handlers are attached before the clock moves, so the rejection is never unhandled. An
    // unexpected reply becomes null and fails the instance check below.
    const outcome = pending.then(
      () => null,
      (e: unknown) => e,
    );
    // At 4999 of 5000 ms the signal must still be unaborted; the single millisecond added next
    // reaches the limit.
    await vi.advanceTimersByTimeAsync(4999);
    expect(seen?.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(RequestTimeout);
    expect(String(error)).not.toContain('secret');
    expect(seen?.signal?.aborted).toBe(true);
  });

  it('passes a transport failure on as it is', async () => {
    const fake = new FakeHttp().on('GET', '/x', new Error('connection reset'));
    await expect(
      new TimedHttp(fake, 1000).request({ method: 'GET', url: 'http://a.localhost/x' }),
    ).rejects.toThrow('connection reset');
    // The failure path has to clear the timer as well as the success path.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the time-limit setting', () => {
  // An unset and an empty value both fall back to 30 000 ms.
  it.each([
    [undefined, 30_000],
    ['', 30_000],
    ['1500', 1500],
  ])('VITE_REQUEST_TIMEOUT_MS %j gives %s ms', (value, ms) => {
    expect(loadSettings({ VITE_REQUEST_TIMEOUT_MS: value }).timeoutMs).toBe(ms);
  });

  // Zero, negative, fractional and non-numeric values throw instead of falling back to the
  // default.
  it.each(['0', '-5', '2.5', 'soon'])('refuses %j', (value) => {
    expect(() => loadSettings({ VITE_REQUEST_TIMEOUT_MS: value })).toThrow('VITE_REQUEST_TIMEOUT_MS');
  });
});
