/** Uniformly distributed random whole numbers from a cryptographic source. */
export interface RandomSource {
  /** A whole number in [0, bound), without modulo bias. */
  nextInt(bound: number): number;
}
