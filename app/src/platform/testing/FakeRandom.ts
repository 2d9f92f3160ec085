/*
 * Records each requested bound, then answers from the queue or, once that is empty, from a
 * generator with a fixed starting seed.
 */
import type { RandomSource } from '../random';

/** Hands out the queued numbers first, then a fixed pseudo-random sequence. */
export class FakeRandom implements RandomSource {
  readonly queue: number[];
  readonly bounds: number[] = [];
  private seed = 12345;

  constructor(values: number[] = []) {
    this.queue = [...values];
  }

  nextInt(bound: number): number {
    this.bounds.push(bound);
    const next = this.queue.shift();
    if (next !== undefined) {
      if (next < 0 || next >= bound) throw new Error(`FakeRandom: ${next} is outside [0, ${bound})`);
      return next;
    }
    // The first step from 12345 gives 1406932606, so nextInt(10) returns 6.
    this.seed = (this.seed * 1103515245 + 12345) % 2147483648;
    return this.seed % bound;
  }
}
