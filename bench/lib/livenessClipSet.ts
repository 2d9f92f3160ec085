/** The clips of a liveness clip folder, with what the check should say of each, and a process pool. */
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, join, relative } from 'node:path';

const VIDEO = /\.(y4m|mpg|mpeg|mp4|mkv|webm|avi|mov)$/i;

/** Every video under `dir`, by path relative to it, sorted. */
export function listVideos(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      if (name.startsWith('.')) continue;
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (VIDEO.test(name)) out.push(relative(dir, p));
    }
  };
  walk(dir);
  return out.sort();
}

/** The families of clips: real ones (and their degraded forms) and attacks. */
export const REAL_GROUPS = ['real', 'half', 'dark', 'blur', 'fps15'] as const;
export const ATTACK_GROUPS = [
  'still',
  'wobble',
  'print',
  'screen',
  'twophoto',
  'crossfade',
  'eyemorph',
  'painted',
  'strip',
  'approach',
  'cutblur',
] as const;

export interface ClipInfo {
  path: string;
  /** The first folder of the path ('real', 'still', …; '' at the top). */
  group: string;
  /** The source clip's name (bbaf2n for real/bbaf2n-mirror.y4m). */
  source: string;
  /** For real clips and their degraded forms: whether the source holds a complete blink. */
  blinks?: boolean;
  /** Whether the check should pass it (undefined: no expectation, as for replays). */
  expectLive?: boolean;
}

export function clipInfo(path: string, labels: Record<string, { blinks: unknown[] }> | undefined): ClipInfo {
  const parts = path.split(/[\\/]/);
  const group = parts.length > 1 ? parts[0] : '';
  const file = basename(path).replace(VIDEO, '');
  const source =
    Object.keys(labels ?? {})
      .filter((k) => file === k || file.startsWith(`${k}-`))
      .sort((a, b) => b.length - a.length)[0] ?? file;
  const info: ClipInfo = { path, group, source };
  const label = labels?.[source];
  if ((REAL_GROUPS as readonly string[]).includes(group) && label) {
    info.blinks = label.blinks.length > 0;
    info.expectLive = info.blinks ? true : undefined;
  }
  if ((ATTACK_GROUPS as readonly string[]).includes(group)) info.expectLive = false;
  return info;
}

/** The blink labels beside the shared clips, when there. */
export function readLabels(file: string): Record<string, { blinks: unknown[] }> | undefined {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as Record<string, { blinks: unknown[] }>;
  } catch {
    return undefined;
  }
}

/**
 * Runs this script again in `jobs` child processes, each on a share of `items` (passed as
 * `--only a,b,c` after `args`), and gives each child's last output line parsed as JSON.
 */
export async function inChildren<T>(
  script: string,
  args: string[],
  items: string[],
  jobs: number,
): Promise<T[]> {
  const shares = Array.from({ length: Math.min(jobs, items.length) }, (_, k) =>
    items.filter((_, i) => i % jobs === k),
  );
  return Promise.all(
    shares.map(
      (share) =>
        new Promise<T>((resolve, reject) => {
          const child = spawn(
            process.execPath,
            [...process.execArgv, script, ...args, '--only', share.join(',')],
            {
              stdio: ['ignore', 'pipe', 'inherit'],
            },
          );
          let out = '';
          child.stdout.on('data', (d: Buffer) => (out += d.toString()));
          child.on('error', reject);
          child.on('close', (code) => {
            const last = out.trim().split('\n').at(-1) ?? '';
            if (code !== 0) return reject(new Error(`${script} stopped with code ${code}`));
            try {
              resolve(JSON.parse(last) as T);
            } catch {
              reject(new Error(`${script}: no result line`));
            }
          });
        }),
    ),
  );
}
