import type { RandomSource } from '../random';

/** crypto.getRandomValues with rejection sampling, so every value below the bound is equally likely. */
export const cryptoRandom: RandomSource = {
  nextInt(bound) {
    if (!Number.isInteger(bound) || bound <= 0 || bound > 2 ** 32) throw new RangeError(`bad bound ${bound}`);
    const limit = 2 ** 32 - (2 ** 32 % bound);
    const buf = new Uint32Array(1);
    for (;;) {
      globalThis.crypto.getRandomValues(buf);
      if (buf[0] < limit) return buf[0] % bound;
    }
  },
};
