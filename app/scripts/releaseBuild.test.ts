// `vite build --mode release` checks its settings before it builds anything.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { COMPLETE_RELEASE_SETTINGS } from '../src/config/releaseSettings.testing';

const APP = fileURLToPath(new URL('..', import.meta.url));
const VITE = join(APP, '..', 'node_modules', 'vite', 'bin', 'vite.js');
/**
 * Passed as `--outDir`, so a build that gets through by mistake writes here and not into the app's
 * own output folder.
 */
const outDir = mkdtempSync(join(tmpdir(), 'release-build-'));
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

const COMPLETE = COMPLETE_RELEASE_SETTINGS;

/**
 * The environment is built from scratch: `VITE_` variables set in the caller's shell don't reach
 * the build and cannot fill in a setting that a test left out. `spawnSync` does not throw on a
 * failing exit; `status` is null if the process never started or was killed, which also passes
 * `not.toBe(0)`, so the tests check the message too.
 */
function releaseBuild(settings: Record<string, string>): { status: number | null; output: string } {
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: process.env.HOME, NO_COLOR: '1' };
  const run = spawnSync(process.execPath, [VITE, 'build', '--mode', 'release', '--outDir', outDir], {
    cwd: APP,
    env: { ...env, ...settings },
    encoding: 'utf8',
  });
  return { status: run.status, output: run.stdout + run.stderr };
}

describe('a release build', () => {
  it('without a required setting fails, naming it', () => {
    // Copies the settings without this one key; the shared complete set is unchanged.
    const { VITE_SMS_KEY: _left, ...rest } = COMPLETE;
    const { status, output } = releaseBuild(rest);
    expect(status).not.toBe(0);
    expect(output).toContain('A release build needs these settings: VITE_SMS_KEY');
  });

  it('with a plain-http address off loopback fails, naming the setting', () => {
    // The other settings stay complete, so the address is the one thing left to reject.
    const { status, output } = releaseBuild({
      ...COMPLETE,
      VITE_REMOTE_CONFIG_ADDRESS: 'http://config.example.com/rc',
    });
    expect(status).not.toBe(0);
    expect(output).toContain('VITE_REMOTE_CONFIG_ADDRESS: plain HTTP is accepted only for loopback hosts');
  });

  it('with a live-face check it does not know fails, naming the setting and its values', () => {
    const { status, output } = releaseBuild({ ...COMPLETE, VITE_LIVENESS_CHECK: 'wink' });
    expect(status).not.toBe(0);
    expect(output).toContain('VITE_LIVENESS_CHECK must be one of blink, off: wink');
  });
});
