/**
 * The benchmark commands' options: --dir DIR [--json] [--workers N] [--variant NAME] [--no-cache]
 * [--quick] [--capture-quality Q --capture-scale S].
 */
import { resolve } from 'node:path';
import type { CaptureCompression } from './compress';

export interface BenchArgs {
  dir: string;
  json: boolean;
  workers?: number;
  variant: string;
  useCache: boolean;
  /** A small subset (LFW folds 1-2, 300 more identities) for trying variants quickly. */
  quick: boolean;
  /** The probe side (the capture) compressed as the capture screen does; the enrolled side as is. */
  capture?: CaptureCompression;
}

export function parseArgs(argv: string[]): BenchArgs {
  const out: BenchArgs = { dir: '', json: false, variant: 'default', useCache: true, quick: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--json') out.json = true;
    else if (a === '--no-cache') out.useCache = false;
    else if (a === '--quick') out.quick = true;
    else if (a === '--dir') out.dir = resolve(argv[++i] ?? '');
    else if (a === '--workers') out.workers = Number(argv[++i]);
    else if (a === '--variant') out.variant = argv[++i] ?? 'default';
    else if (a === '--capture-quality')
      out.capture = { scale: 1, ...out.capture, quality: Number(argv[++i]) };
    else if (a === '--capture-scale') out.capture = { quality: 92, ...out.capture, scale: Number(argv[++i]) };
    else throw new Error(`unknown option ${a}`);
  }
  if (!out.dir)
    throw new Error(
      'usage: --dir DIR [--json] [--workers N] [--variant NAME] [--no-cache] [--quick] [--capture-quality Q] [--capture-scale S]',
    );
  if (out.capture && !(out.capture.quality >= 0 && out.capture.quality <= 100 && out.capture.scale > 0))
    throw new Error('--capture-quality takes 0..100 and --capture-scale a positive share');
  return out;
}
