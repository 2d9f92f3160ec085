/** Engine settings by name, so that the benchmark can compare pipelines; "default" is the product's. */
import type { EngineOptions } from '../../app/src/platform/faceSdk/engine';
import { PIPELINE } from '../../app/src/platform/faceSdk/pipeline';

const VARIANTS: Record<string, EngineOptions> = {
  default: PIPELINE,
  /** Mesh-fitted chip without the grey border. */
  nopad: {},
  /** Mesh-fitted chip, no mirror. */
  plain: { mirror: false, pad: 0.25 },
  /** Mesh-fitted chip, no landmark refit. */
  mesh: { pad: 0.25 },
  /** The product's, with an extra chip scaled by 0.9. */
  tta: { ...PIPELINE, jitter: [[0, 0, 0.9]] },
};

export function engineVariant(name: string): EngineOptions {
  const v = VARIANTS[name];
  if (!v) throw new Error(`unknown engine variant "${name}" (known: ${Object.keys(VARIANTS).join(', ')})`);
  return v;
}
