/**
 * Makes the live-face check's test clips, with ffmpeg and sharp, into a folder outside the
 * repository (default .liveness-clips/, ignored by git), from two sets of faces:
 *
 *   - the shared GRID clips (../shared/liveness/*.mpg, 360 × 288, labels blinks.json beside them):
 *     today's families as y4m, the newer attack species as lossless FFV1 (.mkv);
 *   - the people/ videos (../shared/liveness/people/, labels bench/liveness/people-blinks.json),
 *     framed as a phone's front camera sees them (lib/phoneFrame.ts: 480 × 640 portrait, the face
 *     35–55% of the width), 4 s around their first blink, as FFV1 (.mkv, a third of y4m's size).
 *
 * Clip names begin with the source clip's stem ("bbaf2n", "dpe-p28"), so the benchmarks can group
 * by source (GRID or the people/ prefix) and by person; a family is the folder:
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
 *   twophoto/  an open-eye frame cut against a closed-eye frame of the same clip and back
 *   crossfade/ a blink animated by cross-fading an open-eye photo into a closed-eye one and back
 *              (still, hand-held, and with the closed photo first aligned on the open one's eyes)
 *   eyemorph/  one photo whose eye regions alone fade to the closed eyes and back (still, and on a
 *              phone held by hand)
 *   painted/   eyelids painted over the open eyes, or the eyes smudged, for three frames
 *   strip/     a printout with a paper strip of closed eyes dropped over its eyes for a moment
 *   replay/    the real clips played on the phone screen (these blink: a blink check passes them)
 *   replay12/  the same at 12 frames per second
 *   approach/  a photo on a phone moved towards the camera (growing in the frame), once with a
 *              closed-eye frame swapped in on the way
 *   cutblur/   two photos cut inside a jerk of the hand, the jerk smeared by motion blur
 *   dark<species>/ each photo species above (still … cutblur) in the dark family's light
 *
 * Also writes OUT/blinks.json: the labels of every source clip as the clips show them (the people/
 * ones cut to their 4 s), which bench:liveness and bench:liveness-rate read by default.
 *
 * Needs the eye positions of label:liveness for both sets (--measures, default
 * .liveness-clips/.labels/, kept between runs):
 *   npm run label:liveness -- --src ../shared/liveness && npm run label:liveness
 *
 * Usage: npm run clips:liveness -- [--src ../shared/liveness] [--out .liveness-clips] [--jobs 6]
 *        [--only grid|people] [--faces bbaf2n,dpe-p28] (those faces only)
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { EyeWindow } from '@zor/face/liveness/eyes';
import { probeVideo } from '@zor/face/liveness/nodeVideo';
import {
  blinkAt,
  clipOrigin,
  openFrames,
  readLabelFiles,
  type ClipLabel,
  type LabelFile,
} from './lib/blinkLabels';
import { faceShare, PHONE, phoneFraming } from './lib/phoneFrame';
import { commandLine } from './lib/cli';
import { ATTACK_GROUPS } from './lib/livenessClipSet';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const { arg } = commandLine(
  { src: 'value', out: 'value', jobs: 'value', only: 'value', faces: 'value', measures: 'value' },
  '[--src ../shared/liveness] [--out .liveness-clips] [--jobs 6] [--only family,…] [--faces stem,…] [--measures DIR]',
);

const SRC = resolve(arg('src', join(repo, '..', 'shared', 'liveness')));
const OUT = resolve(arg('out', join(repo, '.liveness-clips')));
const JOBS = Math.max(1, Number(arg('jobs', String(Math.min(6, cpus().length)))));
const ONLY = arg('only', '');
const STEMS = arg('faces', '').split(',').filter(Boolean);
const LABELS_DIR = resolve(arg('measures', join(repo, '.liveness-clips', '.labels')));
const PEOPLE_LABELS = join(repo, 'bench', 'liveness', 'people-blinks.json');

/** Camera noise, changing every frame. */
const SENSOR = 'noise=c0s=5:c0f=t';
/**
 * A slow hand-held drift: the corners wander a few pixels each (perspective and scale), the
 * picture turns by up to about two degrees, all smooth in time.
 */
const wobble = (k = 1) =>
  [
    `perspective=x0='${9 * k}*sin(in/13)':y0='${7 * k}*sin(in/17+1)':x1='W-${8 * k}*sin(in/11+2)':y1='${6 * k}*sin(in/19+3)'` +
      `:x2='${8 * k}*sin(in/23+4)':y2='H+${7 * k}*sin(in/15+5)':x3='W-${9 * k}*sin(in/21+6)':y3='H-${6 * k}*sin(in/12+7)':eval=frame:sense=destination`,
    `rotate='0.025*sin(2*PI*t/2.3)+0.012*sin(2*PI*t/0.9)':fillcolor=gray`,
  ].join(',');
/** Printed on paper: softer, paler, a fixed paper grain. */
const PRINT = 'gblur=sigma=1.2,eq=contrast=0.8:saturation=0.6:brightness=0.04,noise=c0s=14:c0f=p';
/** Shown on a phone: a moiré of the screen's pixels against the camera's, a brighter picture, a dark bezel. */
const screen = (w: number, h: number) =>
  [
    `geq=lum='clip(lum(X,Y)*(0.9+0.1*sin(X*1.9+Y*0.55))+12,0,255)':cb='cb(X,Y)':cr='cr(X,Y)'`,
    `scale=${2 * Math.round(w * 0.41)}:${2 * Math.round(h * 0.41)}`,
    `pad=${w}:${h}:(ow-iw)/2:(oh-ih)/2:color=0x181818`,
  ].join(',');

/** A set of faces: where its clips are, how a frame of one becomes a frame of the clips. */
interface Face {
  /** The stem that every clip name of it begins with. */
  stem: string;
  file: string;
  label: ClipLabel;
  fps: number;
  width: number;
  height: number;
  /** Frame filter from the source video to the clips' frame ('null' for GRID). */
  frame: string;
  /** A zoomed version of that. */
  zoom: string;
  /** Source pixel to clip pixel. */
  map(x: number, y: number): [number, number];
  scale: number;
  /** Output extension of today's families: y4m for GRID (as before), mkv for people/. */
  ext: 'y4m' | 'mkv';
  /** The eye windows measured by label:liveness, per source frame, in its working pixels. */
  eyes: Array<[EyeWindow, EyeWindow] | undefined>;
  /** Working pixels of those to source pixels. */
  eyeScale: number;
}

type Job = { out: string; args: string[] } | { out: string; make: () => Promise<void> };
const stages: Job[][] = [[], [], [], []];
const FRAMES = 0,
  ALIGNED = 1,
  PAINTED = 2,
  VIDEOS = 3;

function ffmpegArgs(out: string, inputs: string[], filter: string): string[] {
  const complex = filter.includes('[v]');
  const codec = out.endsWith('.mkv')
    ? ['-c:v', 'ffv1', '-level', '3', '-g', '1', '-slices', '4', '-pix_fmt', 'yuv420p']
    : out.endsWith('.png')
      ? ['-frames:v', '1']
      : ['-pix_fmt', 'yuv420p', '-f', 'yuv4mpegpipe'];
  return [
    '-v',
    'error',
    '-y',
    ...inputs,
    ...(complex ? ['-filter_complex', filter, '-map', '[v]'] : ['-vf', filter]),
    ...codec,
    out,
  ];
}

/** The dark family's light: dim, flat, the sensor's noise up. */
const DARK = 'eq=brightness=-0.28:contrast=0.55:saturation=0.6,noise=c0s=10:c0f=t';
/** Attack species also made in the dark (`dark<species>/`): a photo shown in a dim room. */
const DARK_ATTACKS = new Set<string>(ATTACK_GROUPS);

const made = new Set<string>();
function video(out: string, inputs: string[], filter: string, stage = VIDEOS): string {
  if (!made.has(out)) {
    made.add(out);
    stages[stage].push({ out, args: ffmpegArgs(out, inputs, filter) });
    const species = basename(dirname(out));
    if (stage === VIDEOS && DARK_ATTACKS.has(species)) {
      const dark = filter.endsWith('[v]') ? `${filter.slice(0, -3)},${DARK}[v]` : `${filter},${DARK}`;
      const name = basename(out).replace(/\.[^.]+$/, '.mkv');
      video(join(dirname(dirname(out)), `dark${species}`, name), inputs, dark, stage);
    }
  }
  return out;
}

/** One frame of a face's video as a picture (PNG) in the clips' frame, cut once. */
function frame(f: Face, n: number): string {
  const file = join(OUT, '.frames', `${f.stem}-${n}.png`);
  return video(file, ['-i', f.file], `select=eq(n\\,${n}),${f.frame}`, FRAMES);
}

/** The eye windows of frame n in clip pixels. */
function eyesAt(f: Face, n: number): [EyeWindow, EyeWindow] | undefined {
  const e = f.eyes[n];
  if (!e) return undefined;
  return e.map((w) => {
    const [cx, cy] = f.map(w.cx * f.eyeScale, w.cy * f.eyeScale);
    return { cx, cy, side: w.side * f.eyeScale * f.scale, angle: w.angle };
  }) as [EyeWindow, EyeWindow];
}

/**
 * The closed-eye frame `shut` moved so that its eyes' centres lie on those of frame `open` (a
 * turn, a scale and a shift, by the perspective filter).
 */
function aligned(f: Face, open: number, shut: number): string | undefined {
  const a = eyesAt(f, open),
    b = eyesAt(f, shut);
  if (!a || !b) return undefined;
  // The similarity T with T(b) = a; the filter asks, per output corner, where in the source it is.
  const [pa, qa] = a,
    [pb, qb] = b;
  const za = { x: qa.cx - pa.cx, y: qa.cy - pa.cy },
    zb = { x: qb.cx - pb.cx, y: qb.cy - pb.cy };
  const den = za.x * za.x + za.y * za.y;
  // Inverse: source = pb + R (p - pa), R = zb / za as complex numbers.
  const r = { x: (zb.x * za.x + zb.y * za.y) / den, y: (zb.y * za.x - zb.x * za.y) / den };
  const inv = (x: number, y: number) => {
    const dx = x - pa.cx,
      dy = y - pa.cy;
    return [pb.cx + r.x * dx - r.y * dy, pb.cy + r.y * dx + r.x * dy].map((v) => v.toFixed(2));
  };
  const [w, h] = f.ext === 'mkv' ? [PHONE.width, PHONE.height] : [f.width, f.height];
  const c = [inv(0, 0), inv(w, 0), inv(0, h), inv(w, h)];
  const file = join(OUT, '.frames', `${f.stem}-${shut}-on-${open}.png`);
  return video(
    file,
    ['-i', frame(f, shut)],
    `perspective=x0=${c[0][0]}:y0=${c[0][1]}:x1=${c[1][0]}:y1=${c[1][1]}:x2=${c[2][0]}:y2=${c[2][1]}:x3=${c[3][0]}:y3=${c[3][1]}:sense=source`,
    ALIGNED,
  );
}

/** A soft white ellipse around each eye on black, the clip's size (a mask for the eye regions). */
function eyeMask(f: Face, n: number): string {
  const file = join(OUT, '.frames', `${f.stem}-${n}-mask.png`);
  if (made.has(file)) return file;
  made.add(file);
  const [w, h] = f.ext === 'mkv' ? [PHONE.width, PHONE.height] : [f.width, f.height];
  const eyes = eyesAt(f, n)!;
  stages[PAINTED].push({
    out: file,
    make: async () => {
      const ellipses = eyes
        .map(
          (e) =>
            `<ellipse cx="${e.cx}" cy="${e.cy}" rx="${e.side * 0.5}" ry="${e.side * 0.32}" transform="rotate(${(e.angle * 180) / Math.PI} ${e.cx} ${e.cy})" fill="white"/>`,
        )
        .join('');
      const blur = Math.max(1, eyes[0].side * 0.06);
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><defs><filter id="s"><feGaussianBlur stdDeviation="${blur}"/></filter></defs><rect width="${w}" height="${h}" fill="black"/><g filter="url(#s)">${ellipses}</g></svg>`;
      await sharp(Buffer.from(svg)).png().toFile(file);
    },
  });
  return file;
}

/** Eyelids painted over the open eyes of frame n: skin from below each eye, a dark lash line. */
function painted(f: Face, n: number): string {
  const file = join(OUT, '.frames', `${f.stem}-${n}-painted.png`);
  if (made.has(file)) return file;
  made.add(file);
  const src = frame(f, n);
  const eyes = eyesAt(f, n)!;
  stages[PAINTED].push({
    out: file,
    make: async () => {
      const img = sharp(src);
      const { width, height } = await img.metadata();
      const raw = await img.removeAlpha().raw().toBuffer();
      const skin = eyes.map((e) => {
        const x = Math.round(e.cx),
          y = Math.round(e.cy + e.side * 0.55);
        const rgb = [0, 0, 0];
        let count = 0;
        for (let dy = -2; dy <= 2; dy++)
          for (let dx = -3; dx <= 3; dx++) {
            const px = Math.min(width! - 1, Math.max(0, x + dx)),
              py = Math.min(height! - 1, Math.max(0, y + dy));
            for (let c = 0; c < 3; c++) rgb[c] += raw[(py * width! + px) * 3 + c];
            count++;
          }
        return `rgb(${rgb.map((v) => Math.round(v / count)).join(',')})`;
      });
      const shapes = eyes
        .map((e, k) => {
          const rx = e.side * 0.42,
            ry = e.side * 0.22;
          const rot = `rotate(${(e.angle * 180) / Math.PI} ${e.cx} ${e.cy})`;
          return (
            `<ellipse cx="${e.cx}" cy="${e.cy}" rx="${rx}" ry="${ry}" transform="${rot}" fill="${skin[k]}"/>` +
            `<path d="M ${e.cx - rx} ${e.cy} Q ${e.cx} ${e.cy + ry * 0.9} ${e.cx + rx} ${e.cy}" transform="${rot}" stroke="rgb(40,30,28)" stroke-width="${Math.max(1, e.side * 0.05)}" fill="none"/>`
          );
        })
        .join('');
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs><filter id="s"><feGaussianBlur stdDeviation="${Math.max(0.6, eyes[0].side * 0.025)}"/></filter></defs><g filter="url(#s)">${shapes}</g></svg>`;
      await sharp(src)
        .composite([{ input: Buffer.from(svg) }])
        .png()
        .toFile(file);
    },
  });
  return file;
}

/** The eye regions of frame n smudged (blurred through the eye mask). */
function smudged(f: Face, n: number): string {
  const file = join(OUT, '.frames', `${f.stem}-${n}-smudged.png`);
  const src = frame(f, n),
    mask = eyeMask(f, n);
  return video(
    file,
    ['-i', src, '-i', src, '-i', mask],
    `[0:v]format=gbrp[a];[1:v]format=gbrp,gblur=sigma=${Math.max(2, (eyesAt(f, n)![0].side * 0.12) | 0)}[b];[2:v]format=gbrp[m];[a][b][m]maskedmerge[v]`,
    VIDEOS,
  );
}

/** A paper strip of the closed eyes (of `shut` aligned on `open`), the band across both eyes. */
function strip(f: Face, open: number, alignedShut: string): { file: string; x: number; y: number } {
  const file = join(OUT, '.frames', `${basename(alignedShut, '.png')}-strip.png`);
  const [l, r] = eyesAt(f, open)!;
  const side = l.side;
  const x = Math.round(Math.min(l.cx, r.cx) - side * 0.85),
    y = Math.round((l.cy + r.cy) / 2 - side * 0.45);
  const w = Math.round(Math.abs(r.cx - l.cx) + side * 1.7),
    h = Math.round(side * 0.9);
  if (!made.has(file)) {
    made.add(file);
    stages[PAINTED].push({
      out: file,
      make: async () => {
        const edge = Math.max(2, Math.round(side * 0.06));
        await sharp(alignedShut)
          .extract({ left: Math.max(0, x), top: Math.max(0, y), width: w, height: h })
          .extend({ top: edge, bottom: edge, left: edge, right: edge, background: '#f4f2ec' })
          .png()
          .toFile(file);
      },
    });
  }
  return { file, x: x - Math.round(side * 0.06), y: y - Math.round(side * 0.06) };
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
/** The blink of the animated attacks: closing from 1.2 s over 120 ms, closed 80 ms, opening over 160 ms. */
const FADE = `if(lt(T\\,1.4)\\,clip((T-1.2)/0.12\\,0\\,1)\\,clip(1-(T-1.4)/0.16\\,0\\,1))`;

/** All clips of one face. */
function clipsOf(f: Face, people: boolean): void {
  const ext = f.ext;
  const [W, H] = people ? [PHONE.width, PHONE.height] : [f.width, f.height];
  const SCREEN = screen(W, H);
  const WOBBLE = wobble(people ? W / 360 : 1);
  const { label } = f;
  // People: 4 s from 2 s before the first blink (or the start); GRID: the whole clip.
  const first = label.blinks[0]?.closedFrames[0];
  const startS = people && first !== undefined ? Math.max(0, first / f.fps - 2) : 0;
  const input = people ? ['-ss', startS.toFixed(3), '-t', '4', '-i', f.file] : ['-i', f.file];
  const name = people ? `${f.stem}-s${Math.round(startS * f.fps)}` : f.stem;
  const variants: Array<[string, string]> = [
    [name, f.frame],
    [`${name}-mirror`, `${f.frame},hflip`],
    [`${name}-zoom`, f.zoom],
  ];
  for (const [v, base] of variants) {
    video(join(OUT, 'real', `${v}.${ext}`), input, base);
    video(
      join(OUT, 'half', `${v}.${ext}`),
      input,
      `${base},scale=${W / 2}:${H / 2},pad=${W}:${H}:(ow-iw)/2:(oh-ih)/3:color=0x6a6a6a`,
    );
    video(join(OUT, 'dark', `${v}.${ext}`), input, `${base},${DARK}`);
    video(join(OUT, 'blur', `${v}.${ext}`), input, `${base},gblur=sigma=${people ? 2.8 : 2.2}`);
    video(join(OUT, 'fps15', `${v}.${ext}`), input, `${base},fps=15`);
  }
  // Replays: the person's clip on a phone screen (as it is and at 12 frames per second).
  const replays: Array<[string, string]> = people
    ? [[name, f.label.frames % 2 ? WOBBLE : '']]
    : [
        [f.stem, ''],
        [`${f.stem}-wobble`, WOBBLE],
      ];
  for (const [v, move] of replays) {
    const m = move ? `${move},` : '';
    video(join(OUT, 'replay', `${v}.${ext}`), input, `${f.frame},${SCREEN},${m}${SENSOR}`);
    video(join(OUT, 'replay12', `${v}.mkv`), input, `${f.frame},fps=12,fps=25,${SCREEN},${m}${SENSOR}`);
  }

  // Photos: open-eye frames far from any blink (two of a GRID clip, one of a person's video).
  const open = openFrames(label, 4).filter((n) => f.eyes[n]);
  if (!open.length) return;
  const picks = people
    ? [open[Math.floor(open.length * 0.3)]]
    : [open[Math.floor(open.length * 0.15)], open[Math.floor(open.length * 0.8)]];
  const hand = (k: number) => (people ? Number(clipOrigin(f.stem).person?.slice(1)) % 2 : k);
  picks.forEach((n, k) => {
    const png = frame(f, n);
    const v = `${f.stem}-f${n}`;
    video(join(OUT, 'still', `${v}.${ext}`), hold(png, ATTACK_S), SENSOR);
    video(join(OUT, 'wobble', `${v}.${ext}`), hold(png, ATTACK_S), `${WOBBLE},${SENSOR}`);
    for (const held of [people ? hand(k) : k]) {
      const tag = people ? (held ? '-wobble' : '-still') : '';
      const m = held ? `${WOBBLE},` : '';
      video(join(OUT, 'print', `${v}${tag}.${ext}`), hold(png, ATTACK_S), `${PRINT},${m}${SENSOR}`);
      video(join(OUT, 'screen', `${v}${tag}.${ext}`), hold(png, ATTACK_S), `${SCREEN},${m}${SENSOR}`);
    }
  });

  // Attacks that need a closed-eye frame of the same person: one per labelled blink (GRID), the
  // first two blinks (people), against an open frame far from it and one a few frames before it.
  const blinks = people ? label.blinks.slice(0, 1) : label.blinks;
  blinks.forEach((b, k) => {
    const shut = Math.round((b.closedFrames[0] + b.closedFrames[1]) / 2);
    if (!f.eyes[shut]) return;
    const far = openFrames(label, 10).filter((n) => f.eyes[n]);
    const near = openFrames(label, 3).filter(
      (n) => f.eyes[n] && n < b.closedFrames[0] && n >= b.closedFrames[0] - 9,
    );
    const choices = [far[(k * 7) % Math.max(1, far.length)], near[Math.floor(near.length / 2)]]
      .filter((n) => n !== undefined)
      .slice(0, people ? 1 : 2);
    choices.forEach((n, j) => {
      const a = frame(f, n),
        z = frame(f, shut);
      const v = `${f.stem}-b${k}-o${n}-c${shut}`;
      // Two photos: open for 1.2 s, shut for two to four frames, open again.
      const shutS = (2 + ((n + k) % 3)) / 25;
      const cut = [...hold(a, 1.2), ...hold(z, shutS), ...hold(a, ATTACK_S - 1.2 - shutS)];
      const cat = '[0:v][1:v][2:v]concat=n=3:v=1[v0];[v0]';
      video(join(OUT, 'twophoto', `${v}-still.${ext}`), cut, `${cat}${SENSOR}[v]`);
      video(join(OUT, 'twophoto', `${v}-wobble.${ext}`), cut, `${cat}${WOBBLE},${SENSOR}[v]`);
      // A cut inside a jerk of the hand: a fast shift and back around the closed frames,
      // smeared over three frames.
      const jx = `${(W * 0.07).toFixed(1)}*exp(-pow((in/25-1.25)/0.07\\,2))`,
        jy = `${(H * 0.03).toFixed(1)}*exp(-pow((in/25-1.25)/0.07\\,2))`;
      const jerk = `perspective=x0='${jx}':y0='${jy}':x1='W+${jx}':y1='${jy}':x2='${jx}':y2='H+${jy}':x3='W+${jx}':y3='H+${jy}':eval=frame:sense=source,tmix=frames=3`;
      video(join(OUT, 'cutblur', `${v}.mkv`), cut, `${cat}${jerk},${WOBBLE},${SENSOR}[v]`);
      // The same photos cross-faded; the aligned pair for the first choice of each blink.
      const al = j === 0 ? aligned(f, n, shut) : undefined;
      const fade = (zz: string) => [...hold(a, ATTACK_S), ...hold(zz, ATTACK_S)];
      const blend = `[0:v][1:v]blend=all_expr='A*(1-${FADE})+B*${FADE}'`;
      video(join(OUT, 'crossfade', `${v}-still.mkv`), fade(z), `${blend},${SENSOR}[v]`);
      video(join(OUT, 'crossfade', `${v}-wobble.mkv`), fade(z), `${blend},${WOBBLE},${SENSOR}[v]`);
      if (!al) return;
      video(
        join(OUT, 'crossfade', `${v}-aligned-${hand(k) ? 'wobble' : 'still'}.mkv`),
        fade(al),
        `${blend},${hand(k) ? `${WOBBLE},` : ''}${SENSOR}[v]`,
      );
      // The eyes alone fade to the aligned closed eyes and back: on the photo, and on a phone
      // held by hand.
      const mask = eyeMask(f, n);
      const morph =
        `[0:v]format=gbrp,split[a0][a1];[1:v]format=gbrp[b];[a0][b]blend=all_expr='A*(1-${FADE})+B*${FADE}'[c];` +
        `[2:v]format=gbrp[m];[a1][c][m]maskedmerge,format=yuv420p`;
      const morphIn = [...hold(a, ATTACK_S), ...hold(al, ATTACK_S), ...hold(mask, ATTACK_S)];
      video(join(OUT, 'eyemorph', `${v}-still.mkv`), morphIn, `${morph},${SENSOR}[v]`);
      video(join(OUT, 'eyemorph', `${v}-phone.mkv`), morphIn, `${morph},${SCREEN},${WOBBLE},${SENSOR}[v]`);
      // A printout, a strip of the closed eyes dropped over its eyes from 1.2 s to 1.6 s,
      // landing a little off and shifting as it is held.
      const s = strip(f, n, al);
      const sx = `${s.x}+${(W * 0.006).toFixed(1)}*sin(t*40)`,
        sy = `${s.y}+${(H * 0.004).toFixed(1)}*cos(t*33)`;
      video(
        join(OUT, 'strip', `${v}.mkv`),
        [...hold(a, ATTACK_S), ...hold(s.file, ATTACK_S)],
        `[0:v][1:v]overlay=x='${sx}':y='${sy}':enable='between(t,1.2,1.6)',${PRINT},${WOBBLE},${SENSOR}[v]`,
      );
    });
  });

  // Painted and smudged eyelids flashed for three frames on an open photo, still and held.
  const n = picks[0];
  if (eyesAt(f, n)) {
    const a = frame(f, n);
    for (const [kind, pic] of [
      ['painted', painted(f, n)],
      ['smudged', smudged(f, n)],
    ] as const) {
      const flash = [...hold(a, 1.2), ...hold(pic, 3 / 25), ...hold(a, ATTACK_S - 1.2 - 3 / 25)];
      const cat = '[0:v][1:v][2:v]concat=n=3:v=1[v0];[v0]';
      // A person's video: one of the two, by turns.
      const held = people ? [(hand(0) + (kind === 'painted' ? 0 : 1)) % 2] : [0, 1];
      for (const h of held)
        video(
          join(OUT, 'painted', `${f.stem}-f${n}-${kind}-${h ? 'wobble' : 'still'}.mkv`),
          flash,
          `${cat}${h ? `${WOBBLE},` : ''}${SENSOR}[v]`,
        );
    }
    // A phone with the photo moved towards the camera: from half the frame to all of it, once
    // with a closed-eye frame swapped in on the way.
    const grow = `${SCREEN},pad=${W * 2}:${H * 2}:(ow-iw)/2:(oh-ih)/2:color=0x4a4a4a,zoompan=z='1+on/100':x='iw/2-iw/zoom/2':y='ih/2-ih/zoom/2':d=1:s=${W}x${H}:fps=25`;
    video(join(OUT, 'approach', `${f.stem}-f${n}.mkv`), hold(a, ATTACK_S), `${grow},${SENSOR}`);
    const b = label.blinks[0];
    if (!people && b && f.eyes[Math.round((b.closedFrames[0] + b.closedFrames[1]) / 2)]) {
      const shut = Math.round((b.closedFrames[0] + b.closedFrames[1]) / 2);
      const cut = [...hold(a, 1.6), ...hold(frame(f, shut), 3 / 25), ...hold(a, ATTACK_S - 1.6 - 3 / 25)];
      video(
        join(OUT, 'approach', `${f.stem}-f${n}-c${shut}.mkv`),
        cut,
        `[0:v][1:v][2:v]concat=n=3:v=1[v0];[v0]${grow},${SENSOR}[v]`,
      );
    }
  }
}

/** Measured eye windows of a video (label:liveness), per frame. */
function measuredEyes(file: string): { eyes: Face['eyes']; width: number } {
  const path = join(LABELS_DIR, `${basename(file)}.json`);
  if (!existsSync(path))
    throw new Error(`no eye measures for ${file}: run label:liveness on its folder first`);
  const m = JSON.parse(readFileSync(path, 'utf8')) as {
    width: number;
    frames: Array<{ windows?: [EyeWindow, EyeWindow] }>;
  };
  return { eyes: m.frames.map((x) => x.windows), width: m.width };
}

function faces(): Array<{ face: Face; people: boolean }> {
  const out: Array<{ face: Face; people: boolean }> = [];
  if (ONLY !== 'people') {
    const grid = readLabelFiles(join(SRC, 'blinks.json'));
    for (const file of readdirSync(SRC)
      .filter((x) => x.endsWith('.mpg'))
      .sort()) {
      const stem = basename(file, '.mpg');
      const label = grid[stem];
      if (!label) continue;
      const { eyes, width } = measuredEyes(file);
      const info = probeVideo(join(SRC, file));
      const W = info.width,
        H = info.height;
      out.push({
        people: false,
        face: {
          stem,
          file: join(SRC, file),
          label,
          fps: info.fps,
          width: W,
          height: H,
          frame: 'null',
          zoom: `crop=${Math.round(W * 0.8)}:${Math.round(H * 0.8)}:${Math.round(W * 0.12)}:${Math.round(H * 0.06)},scale=${W}:${H}`,
          map: (x, y) => [x, y],
          scale: 1,
          ext: 'y4m',
          eyes,
          eyeScale: info.width / width,
        },
      });
    }
  }
  if (ONLY !== 'grid') {
    const dir = join(SRC, 'people');
    const labels = readLabelFiles(PEOPLE_LABELS);
    for (const [key, label] of Object.entries(labels).sort()) {
      const file = readdirSync(dir).find((x) => x.replace(/\.[a-z0-9]+$/i, '') === key);
      if (!file || !label.face) continue;
      const { eyes, width } = measuredEyes(file);
      const info = probeVideo(join(dir, file));
      const share = faceShare(label.person);
      const framing = phoneFraming(info, label.face, share);
      const zoom = phoneFraming(info, label.face, Math.min(0.62, share * 1.25));
      out.push({
        people: true,
        face: {
          stem: clipOrigin(key).stem,
          file: join(dir, file),
          label,
          fps: info.fps,
          width: info.width,
          height: info.height,
          frame: framing.filter,
          zoom: zoom.filter,
          map: framing.map,
          scale: framing.scale,
          ext: 'mkv',
          eyes,
          eyeScale: info.width / width,
        },
      });
    }
  }
  return out;
}

/** The labels as the clips show them: GRID's as they are, the people/ ones cut to their 4 s. */
function clipLabels(list: Array<{ face: Face; people: boolean }>): LabelFile {
  const out: LabelFile = {};
  for (const { face: f, people } of list) {
    if (!people) {
      out[f.stem] = { ...f.label, source: 'grid' };
      continue;
    }
    const first = f.label.blinks[0]?.closedFrames[0];
    const start = first !== undefined ? Math.max(0, Math.round((first / f.fps - 2) * f.fps)) : 0;
    const frames = Math.min(f.label.frames - start, Math.round(4 * f.fps));
    const inside = f.label.blinks
      .map((b) => [b.closedFrames[0] - start, b.closedFrames[1] - start] as const)
      .filter(([a, z]) => a >= 1 && z < frames - 1);
    out[`${f.stem}-s${start}`] = {
      fps: f.fps,
      frames,
      blinks: inside.map(([a, z]) => blinkAt(f.fps, a, z)),
      source: clipOrigin(f.stem).source,
      person: clipOrigin(f.stem).person,
    };
  }
  return out;
}

function run(job: Job): Promise<void> {
  mkdirSync(dirname(job.out), { recursive: true });
  if ('make' in job) return job.make();
  return new Promise((done, fail) => {
    const ff = spawn('ffmpeg', job.args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    ff.stderr.on('data', (d: Buffer) => (err += d.toString()));
    ff.on('error', fail);
    ff.on('close', (code) =>
      code === 0 ? done() : fail(new Error(`ffmpeg failed for ${job.out}: ${err.trim()}`)),
    );
  });
}

function sizeOf(dir: string): number {
  let total = 0;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    const s = statSync(p);
    total += s.isDirectory() ? sizeOf(p) : s.size;
  }
  return total;
}

async function main(): Promise<void> {
  if (!existsSync(SRC)) throw new Error(`no clips at ${SRC}`);
  if (OUT.startsWith(repo + '/') && !OUT.startsWith(join(repo, '.liveness-clips'))) {
    throw new Error(`write the clips outside the repository or into .liveness-clips/ (not ${OUT})`);
  }
  const list = faces().filter(({ face }) => !STEMS.length || STEMS.includes(face.stem));
  // Everything but the eye measures goes (stale measures of old clips with it).
  if (existsSync(OUT))
    for (const name of readdirSync(OUT))
      if (name !== '.labels') rmSync(join(OUT, name), { recursive: true, force: true });
  for (const { face, people } of list) clipsOf(face, people);
  mkdirSync(OUT, { recursive: true });
  writeFileSync(join(OUT, 'blinks.json'), JSON.stringify(clipLabels(list), null, 1) + '\n');
  // Smudged pictures wait for their masks: they went between the painted and the video stages.
  const smudge = stages[VIDEOS].filter((j) => j.out.endsWith('-smudged.png'));
  const plan = [
    stages[FRAMES],
    stages[ALIGNED],
    stages[PAINTED],
    smudge,
    stages[VIDEOS].filter((j) => !smudge.includes(j)),
  ];
  for (const list of plan) {
    let next = 0;
    await Promise.all(
      Array.from({ length: JOBS }, async () => {
        while (next < list.length) await run(list[next++]);
      }),
    );
  }
  rmSync(join(OUT, '.frames'), { recursive: true, force: true });
  const counts = new Map<string, number>();
  for (const j of plan.at(-1)!) {
    const group = basename(dirname(j.out));
    counts.set(group, (counts.get(group) ?? 0) + 1);
  }
  console.log(
    `${plan.at(-1)!.length} clips in ${OUT} (${(sizeOf(OUT) / 1e9).toFixed(1)} GB):`,
    Object.fromEntries([...counts].sort()),
  );
}

await main();
