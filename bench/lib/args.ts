/** The benchmark commands' options: --dir DIR [--json] [--workers N] [--variant NAME] [--no-cache] [--quick]. */
import { resolve } from 'node:path';

export interface BenchArgs {
  dir: string;
  json: boolean;
  workers?: number;
  variant: string;
  useCache: boolean;
  /** A small subset (LFW folds 1-2, 300 more identities) for trying variants quickly. */
  quick: boolean;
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
    else throw new Error(`unknown option ${a}`);
  }
  if (!out.dir)
    throw new Error('usage: --dir DIR [--json] [--workers N] [--variant NAME] [--no-cache] [--quick]');
  return out;
}
