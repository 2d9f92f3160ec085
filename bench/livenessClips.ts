/**
 * Makes the live-face check's test clips from the shared GRID clips, with ffmpeg, into a folder
 * outside the repository (default .liveness-clips/, ignored by git), all as y4m:
 *
 *   real/      the clips (as they are, mirrored, and a zoomed crop)
 *   half/      those with the face at half size (the frame shrunk inside a border)
 *   dark/      dark and noisy
 *   blur/      out of focus
 *   fps15/     at 15 frames per second
 *   still/     a frozen open-eye frame with camera noise (a photo held still)
 *   wobble/    that frame with a slow hand-held drift of rotation, perspective and scale
 *   print/     a printed photo: blurred, paler, paper grain; still or wobbling
 *   screen/    a photo on a phone: moiré, a bezel, a brighter picture; still or wobbling
 *   twophoto/  an open-eye frame cut against a closed-eye frame of the same clip (from the blink
 *              labels) and back, still or wobbling
 *   replay/    the real clips played on the phone screen (these blink: a blink check passes them)
 *
 * Usage: npm run clips:liveness -- [--src ../shared/liveness] [--out .liveness-clips] [--jobs 6]
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { cpus } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { commandLine } from './lib/cli';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const { arg } = commandLine(
  { src: 'value', out: 'value', jobs: 'value' },
  '[--src ../shared/liveness] [--out .liveness-clips] [--jobs 6]',
);

const SRC = resolve(arg('src', join(repo, '..', 'shared', 'liveness')));
const OUT = resolve(arg('out', join(repo, '.liveness-clips')));
const JOBS = Math.max(1, Number(arg('jobs', String(Math.min(6, cpus().length)))));

interface Labels {
  fps: number;
  frames: number;
  blinks: Array<{ closedFrames: [number, number] }>;
}

const labels = JSON.parse(readFileSync(join(SRC, 'blinks.json'), 'utf8')) as Record<string, Labels>;
const clips = readdirSync(SRC)
  .filter((f) => f.endsWith('.mpg'))
  .map((f) => basename(f, '.mpg'))
  .filter((c) => labels[c])
  .sort();

const W = 360,
  H = 288;

/** Camera noise, changing every frame. */
const SENSOR = 'noise=c0s=5:c0f=t';
/**
 * A slow hand-held drift: the corners wander a few pixels each (perspective and scale), the
 * picture turns by up to about two degrees, all smooth in time.
 */
const WOBBLE = [
  `perspective=x0='9*sin(in/13)':y0='7*sin(in/17+1)':x1='W-8*sin(in/11+2)':y1='6*sin(in/19+3)'` +
    `:x2='8*sin(in/23+4)':y2='H+7*sin(in/15+5)':x3='W-9*sin(in/21+6)':y3='H-6*sin(in/12+7)':eval=frame:sense=destination`,
  `rotate='0.025*sin(2*PI*t/2.3)+0.012*sin(2*PI*t/0.9)':fillcolor=gray`,
].join(',');
/** Printed on paper: softer, paler, a fixed paper grain. */
const PRINT = 'gblur=sigma=1.2,eq=contrast=0.8:saturation=0.6:brightness=0.04,noise=c0s=14:c0f=p';
/** Shown on a phone: a moiré of the screen's pixels against the camera's, a brighter picture, a dark bezel. */
const SCREEN = [
  `geq=lum='clip(lum(X,Y)*(0.9+0.1*sin(X*1.9+Y*0.55))+12,0,255)':cb='cb(X,Y)':cr='cr(X,Y)'`,
  `scale=${Math.round(W * 0.82)}:${Math.round(H * 0.82)}`,
  `pad=${W}:${H}:(ow-iw)/2:(oh-ih)/2:color=0x181818`,
].join(',');

const jobs: Array<{ out: string; args: string[] }> = [];

function y4m(out: string, inputs: string[], filter: string): void {
  jobs.push({
    out,
    args: [
      '-v',
      'error',
      '-y',
      ...inputs,
      ...(filter.includes(';') || filter.includes('[') ? ['-filter_complex', filter] : ['-vf', filter]),
      '-pix_fmt',
      'yuv420p',
      '-f',
      'yuv4mpegpipe',
      out,
    ],
  });
}

/** The frame indices of a clip that are open-eyed, at least `margin` frames from any closure. */
function openFrames(c: string, margin: number): number[] {
  const { frames, blinks } = labels[c];
  const out: number[] = [];
  for (let n = 0; n < frames; n++) {
    if (blinks.every((b) => n < b.closedFrames[0] - margin || n > b.closedFrames[1] + margin)) out.push(n);
  }
  return out;
}

/** One frame of a clip as a picture (PNG), cut once. */
const stills = new Map<string, string>();
function frame(c: string, n: number): string {
  const file = join(OUT, '.frames', `${c}-${n}.png`);
  if (!stills.has(file)) {
    stills.set(file, file);
    jobs.unshift({
      out: file,
      args: [
        '-v',
        'error',
        '-y',
        '-i',
        join(SRC, `${c}.mpg`),
        '-vf',
        `select=eq(n\\,${n})`,
        '-frames:v',
        '1',
        file,
      ],
    });
  }
  return file;
}

/** A picture held for `seconds` at 25 frames per second. */
const hold = (png: string, seconds: number) => [
  '-loop',
  '1',
  '-framerate',
  '25',
  '-t',
  String(seconds),
  '-i',
  png,
];

const ATTACK_S = 4;

for (const c of clips) {
  const src = join(SRC, `${c}.mpg`);
  const variants: Array<[string, string]> = [
    [c, 'null'],
    [`${c}-mirror`, 'hflip'],
    [
      `${c}-zoom`,
      `crop=${Math.round(W * 0.8)}:${Math.round(H * 0.8)}:${Math.round(W * 0.12)}:${Math.round(H * 0.06)},scale=${W}:${H}`,
    ],
  ];
  for (const [name, base] of variants) {
    const input = ['-i', src];
    y4m(join(OUT, 'real', `${name}.y4m`), input, base);
    y4m(
      join(OUT, 'half', `${name}.y4m`),
      input,
      `${base},scale=${W / 2}:${H / 2},pad=${W}:${H}:(ow-iw)/2:(oh-ih)/3:color=0x6a6a6a`,
    );
    y4m(
      join(OUT, 'dark', `${name}.y4m`),
      input,
      `${base},eq=brightness=-0.28:contrast=0.55:saturation=0.6,noise=c0s=10:c0f=t`,
    );
    y4m(join(OUT, 'blur', `${name}.y4m`), input, `${base},gblur=sigma=2.2`);
    y4m(join(OUT, 'fps15', `${name}.y4m`), input, `${base},fps=15`);
  }
  y4m(join(OUT, 'replay', `${c}.y4m`), ['-i', src], `${SCREEN},${SENSOR}`);
  y4m(join(OUT, 'replay', `${c}-wobble.y4m`), ['-i', src], `${SCREEN},${WOBBLE},${SENSOR}`);

  // Photos: two open-eye frames of each clip, far apart.
  const open = openFrames(c, 4);
  const picks = [open[Math.floor(open.length * 0.15)], open[Math.floor(open.length * 0.8)]];
  picks.forEach((n, k) => {
    const png = frame(c, n);
    const name = `${c}-f${n}`;
    y4m(join(OUT, 'still', `${name}.y4m`), hold(png, ATTACK_S), SENSOR);
    y4m(join(OUT, 'wobble', `${name}.y4m`), hold(png, ATTACK_S), `${WOBBLE},${SENSOR}`);
    y4m(join(OUT, 'print', `${name}.y4m`), hold(png, ATTACK_S), `${PRINT},${k ? `${WOBBLE},` : ''}${SENSOR}`);
    y4m(
      join(OUT, 'screen', `${name}.y4m`),
      hold(png, ATTACK_S),
      `${SCREEN},${k ? `${WOBBLE},` : ''}${SENSOR}`,
    );
  });

  // Two photos: for each labelled blink, its middle closed frame cut between an open-eye frame
  // (one far from any blink, one a few frames before this one), still and wobbling.
  labels[c].blinks.forEach((b, k) => {
    const shut = Math.round((b.closedFrames[0] + b.closedFrames[1]) / 2);
    const far = openFrames(c, 10);
    const near = openFrames(c, 3).filter((n) => n < b.closedFrames[0] && n >= b.closedFrames[0] - 9);
    const choices = [far[(k * 7) % Math.max(1, far.length)], near[Math.floor(near.length / 2)]].filter(
      (n) => n !== undefined,
    );
    for (const n of choices) {
      const a = frame(c, n),
        z = frame(c, shut);
      // Open for a second, shut for two to four frames, open again.
      const shutS = (2 + ((n + k) % 3)) / 25;
      const inputs = [...hold(a, 1.2), ...hold(z, shutS), ...hold(a, ATTACK_S - 1.2 - shutS)];
      const cat = '[0:v][1:v][2:v]concat=n=3:v=1[v0];[v0]';
      const name = `${c}-b${k}-o${n}-c${shut}`;
      y4m(join(OUT, 'twophoto', `${name}-still.y4m`), inputs, `${cat}${SENSOR}[v]`);
      y4m(join(OUT, 'twophoto', `${name}-wobble.y4m`), inputs, `${cat}${WOBBLE},${SENSOR}[v]`);
    }
  });
}

function run(job: { out: string; args: string[] }): Promise<void> {
  mkdirSync(dirname(job.out), { recursive: true });
  // -filter_complex outputs name their last pad [v]; map it.
  const args = job.args.includes('-filter_complex')
    ? [...job.args.slice(0, -1), '-map', '[v]', job.args.at(-1)!]
    : job.args;
  return new Promise((done, fail) => {
    const ff = spawn('ffmpeg', args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    ff.stderr.on('data', (d: Buffer) => (err += d.toString()));
    ff.on('error', fail);
    ff.on('close', (code) =>
      code === 0 ? done() : fail(new Error(`ffmpeg failed for ${job.out}: ${err.trim()}`)),
    );
  });
}

async function main(): Promise<void> {
  if (!existsSync(SRC)) throw new Error(`no clips at ${SRC}`);
  if (OUT.startsWith(repo + '/') && !OUT.startsWith(join(repo, '.liveness-clips'))) {
    throw new Error(`write the clips outside the repository or into .liveness-clips/ (not ${OUT})`);
  }
  rmSync(OUT, { recursive: true, force: true });
  // The frames first (the attacks read them), then the rest side by side.
  const frames = jobs.filter((j) => j.out.endsWith('.png'));
  const videos = jobs.filter((j) => !j.out.endsWith('.png'));
  for (const list of [frames, videos]) {
    let next = 0;
    await Promise.all(
      Array.from({ length: JOBS }, async () => {
        while (next < list.length) await run(list[next++]);
      }),
    );
  }
  rmSync(join(OUT, '.frames'), { recursive: true, force: true });
  const counts = new Map<string, number>();
  for (const j of videos) {
    const group = basename(dirname(j.out));
    counts.set(group, (counts.get(group) ?? 0) + 1);
  }
  console.log(`${videos.length} clips in ${OUT}:`, Object.fromEntries(counts));
}

await main();
