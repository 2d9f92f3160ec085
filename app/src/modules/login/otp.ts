import type { RandomSource } from '../../platform/random';

/**
 * A six-digit one-time code: 100000 plus a whole number drawn uniformly below 900000 from the
 * cryptographic random source.
 */
export function makeOtp(random: RandomSource): string {
  const n = random.nextInt(900000);
  if (!Number.isInteger(n) || n < 0 || n >= 900000) throw new RangeError('random source out of range');
  return String(100000 + n);
}

/** The SMS text that carries the code, nothing added before or after. */
export function otpMessage(code: string): string {
  return `OTP is ${code} for ZOR app. Do not share with anyone. DRAV`;
}
