// `npm run test:e2e`: the browser tests (e2e/vitest.config.ts builds, serves and drives the app).
// Without arguments the files run in two passes: first every file but those that enrol employees of
// their own in the demo company (their new roster rows would change what the others count and
// match while they run side by side), then those.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs');
const ENROLLING = ['e2e/liveCheck.test.ts', 'e2e/handsFree.test.ts'];

function run(args) {
  const result = spawnSync(process.execPath, [vitest, 'run', '--config', 'e2e/vitest.config.ts', ...args], {
    cwd: root,
    stdio: 'inherit',
  });
  return result.status ?? 1;
}

const args = process.argv.slice(2);
if (args.length > 0) process.exit(run(args));
const first = run(ENROLLING.flatMap((file) => ['--exclude', file]));
const second = run(ENROLLING);
process.exit(first !== 0 ? first : second);
