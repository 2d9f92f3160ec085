// `vite build --mode release` checks its settings before it builds anything.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const APP = fileURLToPath(new URL('..', import.meta.url));
const VITE = join(APP, '..', 'node_modules', 'vite', 'bin', 'vite.js');
const outDir = mkdtempSync(join(tmpdir(), 'release-build-'));
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

const COMPLETE = {
  VITE_SERVICE_DOMAIN: '.zor.example.com',
  VITE_SMS_ENDPOINT: 'https://sms.example.com',
  VITE_SMS_USER: 'zor',
  VITE_SMS_KEY: 'k-123',
  VITE_SMS_SENDER_ID: 'ZORFCE',
  VITE_CONNECTIVITY_PROBE_HOST: 'probe.example.com',
  VITE_WEBSITE_ADDRESS: 'https://www.example.com/',
  VITE_TERMS_OF_USE_ADDRESS: 'https://www.example.com/terms',
  VITE_PRIVACY_POLICY_ADDRESS: 'https://www.example.com/privacy',
  VITE_SUPPORT_PHONE: '+911234567890',
  VITE_SUPPORT_WHATSAPP: '911234567890',
  VITE_SUPPORT_EMAIL: 'help@example.com',
  VITE_REMOTE_CONFIG_ADDRESS: 'https://config.example.com/remote-config',
};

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
    const { VITE_SMS_KEY: _left, ...rest } = COMPLETE;
    const { status, output } = releaseBuild(rest);
    expect(status).not.toBe(0);
    expect(output).toContain('A release build needs these settings: VITE_SMS_KEY');
  });

  it('with a plain-http address off loopback fails, naming the setting', () => {
    const { status, output } = releaseBuild({
      ...COMPLETE,
      VITE_REMOTE_CONFIG_ADDRESS: 'http://config.example.com/rc',
    });
    expect(status).not.toBe(0);
    expect(output).toContain('VITE_REMOTE_CONFIG_ADDRESS: plain HTTP is accepted only for loopback hosts');
  });
});
