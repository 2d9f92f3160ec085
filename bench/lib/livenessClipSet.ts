/** The clips of a liveness clip folder, with what the check should say of each, and a process pool. */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, join, relative } from 'node:path';
import { clipOrigin } from './blinkLabels';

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

/**
 * The families of clips (a family is the clip's first folder): real ones (and their degraded
 * forms), replays (a person's real blink, shown again: no expectation), and attacks, which are all
 * the other folders, the ones listed here and any new one.
 */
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

/** Folders of replayed real clips: a blink check passes them, and cannot be expected not to. */
export const isReplayGroup = (group: string) => group.startsWith('replay');

export interface ClipInfo {
  path: string;
  /** The first folder of the path ('real', 'still', …; '' at the top). */
  group: string;
  /** The source clip's name (bbaf2n for real/bbaf2n-mirror.y4m). */
  source: string;
  /** Where the face comes from: "grid", or the people/ video's prefix (spectre, dpe, …). */
  origin: string;
  /** The person, for people/ faces ("p28"). */
  person?: string;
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
  const { source: origin, person } = clipOrigin(file);
  const info: ClipInfo = { path, group, source, origin, ...(person ? { person } : {}) };
  const label = labels?.[source];
  if ((REAL_GROUPS as readonly string[]).includes(group)) {
    if (label) {
      info.blinks = label.blinks.length > 0;
      info.expectLive = info.blinks ? true : undefined;
    }
  } else if (group && !isReplayGroup(group)) info.expectLive = false;
  return info;
}

/**
 * The labels of a clip folder: the blinks.json that clips:liveness writes into it (GRID and the
 * people/ videos as cut), else the one beside the shared GRID clips.
 */
export function defaultLabelsFile(dir: string, shared: string): string {
  return existsSync(join(dir, 'blinks.json')) ? join(dir, 'blinks.json') : join(shared, 'blinks.json');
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

/** Passes of a set of clips, counted per family and per source within each family. */
export interface PassTally {
  /** All clips, and those that passed. */
  n: number;
  live: number;
  /** Real families: the clips whose source holds a complete blink, and those of them that passed. */
  withBlink: number;
  liveWithBlink: number;
  /** Failures (or "no blink") of the clips that should have passed or should not have: by reason. */
  reasons: Record<string, number>;
}

export function tallyPasses(
  results: ReadonlyArray<{ info: ClipInfo; live: boolean; verdict: string }>,
  key: (info: ClipInfo) => string,
): Map<string, PassTally> {
  const out = new Map<string, PassTally>();
  for (const { info, live, verdict } of results) {
    const k = key(info);
    const t = out.get(k) ?? { n: 0, live: 0, withBlink: 0, liveWithBlink: 0, reasons: {} };
    t.n++;
    if (live) t.live++;
    if (info.blinks) {
      t.withBlink++;
      if (live) t.liveWithBlink++;
    }
    // Why a real clip with a blink failed; an attack's passes are counted in `live`.
    if (info.blinks && !live) t.reasons[verdict] = (t.reasons[verdict] ?? 0) + 1;
    out.set(k, t);
  }
  return new Map([...out].sort(([a], [b]) => a.localeCompare(b)));
}

/** One line of a tally: "12 of 30", with the blink clips and the reasons of their failures. */
export function formatTally(t: PassTally): string {
  const reasons = Object.entries(t.reasons)
    .map(([k, v]) => `${k} ${v}`)
    .join(', ');
  const blinks = t.withBlink
    ? ` (with a complete blink: ${t.liveWithBlink} of ${t.withBlink}, ${((100 * t.liveWithBlink) / t.withBlink).toFixed(1)}%${reasons ? `; failed: ${reasons}` : ''})`
    : '';
  return `${t.live} of ${t.n}${blinks}`;
}
