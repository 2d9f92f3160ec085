/*
 * Holds the paths and checks that the browser tests share: where the repository, the photos and
 * the temporary folder are, which Chromium and ffmpeg to run, and whether an address stays on this
 * machine. A missing program ends in an error that names the packages to install.
 */
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
/** Face photos for tests: beside the repository, never inside it. */
export const FACES_DIR = resolve(REPO_ROOT, '..', 'shared', 'faces');
export const TMP_DIR = join(REPO_ROOT, '.e2e-tmp');

/**
 * Directories are the outer loop, so the order of PATH counts before the order of names:
 * google-chrome in the first directory wins over chromium in the second. Gives null when no
 * executable file is found.
 */
function onPath(names: string[]): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const file = join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // not here
      }
    }
  }
  return null;
}

const MISSING = (what: string) =>
  `Browser tests need ${what}. Install the Debian packages: apt-get install chromium ffmpeg ` +
  `(or set CHROMIUM_PATH to a Chromium binary).`;

/** Chromium from CHROMIUM_PATH or PATH; a clear error naming the packages when there is none. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    // A configured path that does not exist is an error; PATH is not searched in its place.
    if (!existsSync(configured))
      throw new Error(`CHROMIUM_PATH=${configured} does not exist. ${MISSING('Chromium')}`);
    return configured;
  }
  const found = onPath(['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']);
  if (!found) throw new Error(MISSING('Chromium'));
  return found;
}

export function findFfmpeg(): string {
  const found = onPath(['ffmpeg']);
  if (!found) throw new Error(MISSING('ffmpeg (for the fake camera)'));
  return found;
}

export function isLoopbackUrl(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  // These schemes have no host to check and count as local.
  if (url.protocol === 'data:' || url.protocol === 'blob:' || url.protocol === 'about:') return true;
  const host = url.hostname.toLowerCase();
  // The dot in the suffix matters: "config.localhost" passes and "notlocalhost" does not. URL
  // keeps the brackets around an IPv6 host.
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    /^127(\.\d{1,3}){3}$/.test(host) ||
    host === '[::1]' ||
    host === '::1'
  );
}
