// Runs `npm ci` when node_modules is missing or older than package-lock.json (a fresh clone, or a
// pull that changed dependencies). Otherwise does nothing.
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lock = join(root, 'package-lock.json');
// npm writes this file at the end of every install.
const marker = join(root, 'node_modules', '.package-lock.json');

function stale() {
  if (!existsSync(marker)) return 'node_modules is missing';
  if (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000) {
    return 'package-lock.json is newer than node_modules';
  }
  for (const pkg of ['vite', 'vitest', 'playwright-core', 'typescript']) {
    if (!existsSync(join(root, 'node_modules', pkg, 'package.json'))) return `${pkg} is not installed`;
  }
  return null;
}

const reason = stale();
if (reason) {
  console.log(`Installing dependencies (${reason}): npm ci`);
  execSync('npm ci', { cwd: root, stdio: 'inherit' });
}
