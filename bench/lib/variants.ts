/** Engine settings by name, so that the benchmark can compare pipelines; "default" is the product's. */
import type { EngineOptions } from '@zor/face/engine';
import { PIPELINE } from '@zor/face/pipeline';

/** The landmark steps every single-net variant below shares with the product. */
const BASE: EngineOptions = { pad: 0.25, refine: 0.15, mirror: true };

const VARIANTS: Record<string, EngineOptions> = {
  default: PIPELINE,
  /** The previous product pipeline: face-api's net alone. */
  dlib: BASE,
  /** face-api's net on the mesh-fitted chip without the grey border. */
  nopad: {},
  /** face-api's net, no mirror. */
  plain: { mirror: false, pad: 0.25 },
  /** face-api's net on the mesh-fitted chip, no landmark refit. */
  mesh: { pad: 0.25 },
  /** face-api's net with an extra chip scaled by 0.9. */
  tta: { ...BASE, jitter: [[0, 0, 0.9]] },
  /** Human's MobileFace (256 values) on the five-point chip from the refitted 68 landmarks. */
  mobileface: { ...BASE, nets: [{ net: 'mobileface' }] },
  'mobileface-plain': { ...BASE, mirror: false, nets: [{ net: 'mobileface' }] },
  /** Same, five points from the mesh. */
  'mobileface-mesh': { ...BASE, fiveFrom: 'mesh', nets: [{ net: 'mobileface' }] },
  'mobileface-z0.9': { ...BASE, fiveZoom: 0.9, nets: [{ net: 'mobileface' }] },
  'mobileface-z1.1': { ...BASE, fiveZoom: 1.1, nets: [{ net: 'mobileface' }] },
  mobilefacenet: { ...BASE, nets: [{ net: 'mobilefacenet' }] },
  'faceres-deep': { ...BASE, fiveZoom: 0.8, nets: [{ net: 'faceres-deep' }] },
  /** faceplugin's 512-value ONNX net alone on the five-point chip (-rgb: the package's channel order). */
  'fr-feature': { ...BASE, nets: [{ net: 'fr-feature' }] },
  'fr-feature-plain': { ...BASE, mirror: false, nets: [{ net: 'fr-feature' }] },
  'fr-feature-mesh': { ...BASE, fiveFrom: 'mesh', nets: [{ net: 'fr-feature' }] },
  'fr-feature-rgb': { ...BASE, nets: [{ net: 'fr-feature-rgb' }] },
  'fr-feature-rgb-plain': { ...BASE, mirror: false, nets: [{ net: 'fr-feature-rgb' }] },
};

/**
 * Fusion of single-net variants, "fuse:NAME=W,NAME=W": the joined descriptor the engine would give
 * with those nets and weights, built from the variants' own descriptors (no new inference).
 */
export function fusionParts(name: string): Array<{ variant: string; weight: number }> | undefined {
  if (!name.startsWith('fuse:')) return undefined;
  return name
    .slice(5)
    .split(',')
    .map((p) => {
      const [variant, w] = p.split('=');
      engineVariant(variant);
      return { variant, weight: w === undefined ? 1 : Number(w) };
    });
}

export function engineVariant(name: string): EngineOptions {
  const parts = fusionParts(name);
  if (parts) {
    const nets = parts.flatMap((p) =>
      (engineVariant(p.variant).nets ?? [{ net: 'dlib' }]).map((c) => ({ net: c.net, weight: p.weight })),
    );
    return { ...engineVariant(parts[0].variant), nets };
  }
  const v = VARIANTS[name];
  if (!v) throw new Error(`unknown engine variant "${name}" (known: ${Object.keys(VARIANTS).join(', ')})`);
  return v;
}
