/**
 * The benchmark commands' options: --dir DIR [--json] [--workers N] [--variant NAME] [--no-cache]
 * [--quick] [--capture-quality Q --capture-scale S].
 */
import { resolve } from 'node:path';
import { commandLine } from './cli';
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

const USAGE =
  '--dir DIR [--json] [--workers N] [--variant NAME] [--no-cache] [--quick] [--capture-quality Q] [--capture-scale S]';

export function parseArgs(
  argv: string[],
  { positionals = false } = {},
): BenchArgs & { positionals: string[] } {
  const cli = commandLine(
    {
      dir: 'value',
      json: 'flag',
      workers: 'value',
      variant: 'value',
      'no-cache': 'flag',
      quick: 'flag',
      'capture-quality': 'value',
      'capture-scale': 'value',
    },
    positionals ? `${USAGE} VARIANT...` : USAGE,
    { argv, positionals },
  );
  const dir = cli.arg('dir');
  if (!dir) throw new Error(`usage: ${USAGE}`);
  const workers = cli.arg('workers');
  const quality = cli.arg('capture-quality');
  const scale = cli.arg('capture-scale');
  const capture =
    quality === undefined && scale === undefined
      ? undefined
      : { quality: Number(quality ?? 92), scale: Number(scale ?? 1) };
  if (capture && !(capture.quality >= 0 && capture.quality <= 100 && capture.scale > 0))
    throw new Error('--capture-quality takes 0..100 and --capture-scale a positive share');
  return {
    dir: resolve(dir),
    json: cli.flag('json'),
    workers: workers === undefined ? undefined : Number(workers),
    variant: cli.arg('variant', 'default'),
    useCache: !cli.flag('no-cache'),
    quick: cli.flag('quick'),
    capture,
    positionals: cli.positionals,
  };
}
