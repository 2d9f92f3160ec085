// Draws the app's pictures into public/assets: SVG sources here, PNG/JPG rendered with sharp, the
// animated GIF assembled from rendered frames with ffmpeg. Run: node app/scripts/make-assets.mjs
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Resolved from the script's own location, so the pictures land in the same folder whatever the
 * working directory is.
 */
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets');
mkdirSync(out, { recursive: true });

const CYAN = '#00BCD4';
const CYAN200 = '#80DEEA';
const DARK = '#006064';

/**
 * A head circle over a shoulder curve, both scaled from `r` around (cx, cy). For `face(130, 150,
 * 80, …)` the head has radius 33.6 and its centre at y 140.4; the shoulders run from x 72.4 to
 * 187.6 at y 218. The curve's control point lies 72 higher, so its top is half of that up, at y
 * 182.
 */
const face = (cx, cy, r, stroke, width) => `
  <circle cx="${cx}" cy="${cy - r * 0.12}" r="${r * 0.42}" fill="none" stroke="${stroke}" stroke-width="${width}"/>
  <path d="M${cx - r * 0.72} ${cy + r * 0.85} q${r * 0.72} ${-r * 0.9} ${r * 1.44} 0" fill="none" stroke="${stroke}" stroke-width="${width}" stroke-linecap="round"/>`;

/**
 * Four L-shaped brackets on the corners of a square with side `s` and top left (x, y); each arm is
 * `len` long. In the banner, `corners(45, 65, 170, 36, …)` covers x 45 to 215 and y 65 to 235,
 * which leaves 25 units to each edge of the 220-unit tile behind it.
 */
const corners = (x, y, s, len, stroke, width) => `
  <g fill="none" stroke="${stroke}" stroke-width="${width}" stroke-linecap="round">
    <path d="M${x} ${y + len} V${y} H${x + len}"/>
    <path d="M${x + s - len} ${y} H${x + s} V${y + len}"/>
    <path d="M${x + s} ${y + s - len} V${y + s} H${x + s - len}"/>
    <path d="M${x + len} ${y + s} H${x} V${y + s - len}"/>
  </g>`;

/**
 * Each key is the output file name, and its ending picks the format below. No resize follows, so
 * the `width` and `height` in the markup set the pixel size of the picture. Text is drawn with the
 * fonts of the machine that runs the script, so lettering can differ where DejaVu Sans is not
 * installed.
 */
const svgs = {
  'Drawer.svg': `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24">
  <g fill="none" stroke="#FFFFFF" stroke-width="2.2" stroke-linecap="round">
    <path d="M3 6h18"/><path d="M3 12h12"/><path d="M3 18h16"/>
  </g></svg>`,
  'Zor-Logo.png': `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <rect x="16" y="16" width="480" height="480" rx="110" fill="${CYAN}"/>
  <path d="M150 160h212l-170 192h170" fill="none" stroke="#FFFFFF" stroke-width="44" stroke-linecap="round" stroke-linejoin="round"/>
  <circle cx="380" cy="140" r="26" fill="${CYAN200}"/></svg>`,
  'Zor-Face-Attendance.png': `<svg xmlns="http://www.w3.org/2000/svg" width="900" height="300" viewBox="0 0 900 300">
  <rect x="20" y="40" width="220" height="220" rx="50" fill="${CYAN}"/>
  ${face(130, 150, 80, '#FFFFFF', 12)}
  ${corners(45, 65, 170, 36, '#FFFFFF', 10)}
  <text x="275" y="140" font-family="DejaVu Sans, sans-serif" font-size="92" font-weight="700" fill="${DARK}">Zor Face</text>
  <text x="278" y="228" font-family="DejaVu Sans, sans-serif" font-size="64" fill="${CYAN}">Attendance</text></svg>`,
  'Drav-Logo.png': `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="200" viewBox="0 0 600 200">
  <polygon points="100,20 180,100 100,180 20,100" fill="${DARK}"/>
  <polygon points="100,60 140,100 100,140 60,100" fill="${CYAN200}"/>
  <text x="210" y="128" font-family="DejaVu Sans, sans-serif" font-size="96" font-weight="700" fill="${DARK}">DRAV</text></svg>`,
  'scan-icon.png': `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  ${corners(24, 24, 208, 56, CYAN, 14)}
  ${face(128, 128, 70, CYAN, 10)}
  <path d="M40 128h176" stroke="#FF5252" stroke-width="6" stroke-linecap="round"/></svg>`,
  'close.png': `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <circle cx="128" cy="128" r="112" fill="#F44336"/>
  <path d="M84 84l88 88M172 84l-88 88" stroke="#FFFFFF" stroke-width="22" stroke-linecap="round"/></svg>`,
  'accepted.png': `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <circle cx="128" cy="128" r="112" fill="#4CAF50"/>
  <path d="M74 132l36 36 74-80" fill="none" stroke="#FFFFFF" stroke-width="22" stroke-linecap="round" stroke-linejoin="round"/></svg>`,
  'No-Data.jpg': `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="450" viewBox="0 0 600 450">
  <rect width="600" height="450" fill="#FFFFFF"/>
  <rect x="190" y="90" width="220" height="170" rx="16" fill="#E0F7FA" stroke="${CYAN}" stroke-width="8"/>
  <path d="M190 150h220" stroke="${CYAN}" stroke-width="8"/>
  <circle cx="300" cy="210" r="26" fill="none" stroke="#9E9E9E" stroke-width="8"/>
  <path d="M318 228l24 24" stroke="#9E9E9E" stroke-width="8" stroke-linecap="round"/>
  <text x="300" y="340" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-size="40" font-weight="700" fill="#616161">No Data Found</text></svg>`,
  'profileImage.png': `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <circle cx="128" cy="128" r="128" fill="${CYAN200}"/>
  <circle cx="128" cy="100" r="46" fill="#FFFFFF"/>
  <path d="M48 214c14-46 46-68 80-68s66 22 80 68" fill="#FFFFFF"/></svg>`,
};

for (const [name, svg] of Object.entries(svgs)) {
  const file = join(out, name);
  // SVG is stored as written and PNG keeps transparent areas. JPEG has no transparency, which is
  // why `No-Data.jpg` paints a white rectangle over its full area first; without it the empty
  // parts would turn black.
  if (name.endsWith('.svg')) writeFileSync(file, svg);
  else if (name.endsWith('.jpg')) await sharp(Buffer.from(svg)).jpeg({ quality: 88 }).toFile(file);
  else await sharp(Buffer.from(svg)).png().toFile(file);
}

// ai-processing.gif: a face with a scanning line sweeping down and a turning ring.
const frames = mkdtempSync(join(tmpdir(), 'zor-gif-'));
// The `finally` removes the frame folder even when a render or ffmpeg fails.
try {
  const n = 24;
  for (let i = 0; i < n; i++) {
    // Half a sine wave moves the line down and back within one loop: y is 50 at frame 0, about 160
    // at frame 6, 206 at frame 12 and about 70 at frame 23, close to where the next round starts.
    const y = 50 + (156 * Math.sin((Math.PI * i) / n)) ** 1;
    // One full turn split over the frames, 15 degrees each. The last frame stands at 345, not 360,
    // so the loop does not show the same position twice in a row.
    const angle = (360 * i) / n;
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
      <rect width="256" height="256" fill="#FFFFFF"/>
      <circle cx="128" cy="128" r="112" fill="none" stroke="${CYAN200}" stroke-width="10"/>
      <path d="M128 16a112 112 0 0 1 112 112" fill="none" stroke="${CYAN}" stroke-width="10" stroke-linecap="round" transform="rotate(${angle} 128 128)"/>
      ${face(128, 128, 62, DARK, 9)}
      <path d="M56 ${y}h144" stroke="#00E5FF" stroke-width="6" stroke-linecap="round" opacity="0.85"/></svg>`;
    // The two-digit, zero-padded number has to match the `f%02d.png` pattern given to ffmpeg, and
    // numbering starts at 0 without gaps.
    await sharp(Buffer.from(svg))
      .png()
      .toFile(join(frames, `f${String(i).padStart(2, '0')}.png`));
  }
  // Needs `ffmpeg` on the PATH; a non-zero exit throws. 24 frames at 12 per second make a
  // two-second loop, and `-loop 0` repeats it without end. GIF is limited to 256 colours per
  // palette, so the filter sends one copy of the frames to build a palette from them and maps the
  // other copy onto it.
  execFileSync(
    'ffmpeg',
    [
      '-y',
      '-loglevel',
      'error',
      '-framerate',
      '12',
      '-i',
      join(frames, 'f%02d.png'),
      '-vf',
      'split[a][b];[a]palettegen[p];[b][p]paletteuse',
      '-loop',
      '0',
      join(out, 'ai-processing.gif'),
    ],
    { stdio: 'inherit' },
  );
} finally {
  rmSync(frames, { recursive: true, force: true });
}
console.log(`pictures written to ${out}`);
