// Renders the Android shell's launcher icons and splash pictures from the app's own pictures in
// public/assets (drawn by make-assets.mjs): `node app/scripts/make-android-assets.mjs`.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const res = join(app, 'android', 'app', 'src', 'main', 'res');
const logo = join(app, 'public', 'assets', 'Zor-Logo.png');
const banner = join(app, 'public', 'assets', 'Zor-Face-Attendance.png');
const white = { r: 255, g: 255, b: 255, alpha: 1 };

/** `picture` scaled to `share` of the smaller side, centred on white. */
async function centred(picture, width, height, share, file) {
  const size = Math.round(Math.min(width, height) * share);
  const inner = await sharp(picture).resize({ width: size, height: size, fit: 'inside' }).toBuffer();
  await sharp({ create: { width, height, channels: 4, background: white } })
    .composite([{ input: inner, gravity: 'center' }])
    .png({ compressionLevel: 9 })
    .toFile(file);
}

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [name, scale] of Object.entries(densities)) {
  const dir = join(res, `mipmap-${name}`);
  const icon = Math.round(48 * scale);
  await centred(logo, icon, icon, 0.92, join(dir, 'ic_launcher.png'));
  await centred(logo, icon, icon, 0.92, join(dir, 'ic_launcher_round.png'));
  // Adaptive icons show the middle 72 of 108 dp; the logo stays inside it.
  const foreground = Math.round(108 * scale);
  await centred(logo, foreground, foreground, 0.6, join(dir, 'ic_launcher_foreground.png'));
}

const splash = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};
for (const [name, [w, h]] of Object.entries(splash)) {
  // The banner is three times as wide as it is high: its width is 80% of the narrower side.
  await centred(banner, w, h, 0.8, join(res, `drawable-port-${name}`, 'splash.png'));
  await centred(banner, h, w, 0.8, join(res, `drawable-land-${name}`, 'splash.png'));
}
await centred(banner, 480, 320, 0.8, join(res, 'drawable', 'splash.png'));
