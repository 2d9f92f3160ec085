/**
 * The calibrated similarity: a descriptor distance d is reported as 1 / (1 + exp((d - d50) / w)),
 * strictly falling, 0.5 at d50 (the distance that best separates same and different people) and
 * 0.9 at d90 (the distance below which at most 0.01% of different-person pairs fall). So
 * "similarity > 0.9" accepts at most that share of strangers. Both distances are measured by
 * `npm run calibrate:faces` and kept in calibration.json.
 */
import fitted from './calibration.json';

export interface Calibration {
  /** Distance reported as similarity 0.5. */
  distanceAt05: number;
  /** Distance reported as similarity 0.9. */
  distanceAt09: number;
}

export const CALIBRATION: Calibration = {
  distanceAt05: fitted.distanceAt05,
  distanceAt09: fitted.distanceAt09,
};

export function similarityFromDistance(distance: number, c: Calibration = CALIBRATION): number {
  const width = (c.distanceAt05 - c.distanceAt09) / Math.log(9);
  return 1 / (1 + Math.exp((distance - c.distanceAt05) / width));
}

/** The inverse: the distance at which the given similarity (0..1, exclusive) is reported. */
export function distanceForSimilarity(similarity: number, c: Calibration = CALIBRATION): number {
  const width = (c.distanceAt05 - c.distanceAt09) / Math.log(9);
  return c.distanceAt05 + width * Math.log(1 / similarity - 1);
}
