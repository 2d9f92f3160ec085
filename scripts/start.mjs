// `npm start`: builds the app, starts the development service (when the repository has one) and
// serves the built app on loopback. Ctrl+C stops both; when the service stops by itself, so does this.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveStatic } from './serve-static.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const servicePort = process.env.VITE_DEV_SERVICE_PORT || process.env.PORT || '8787';
const appPort = Number(process.env.APP_PORT || 8100);
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

console.log('Building the app ...');
const build = spawnSync(npm, ['run', 'build', '-w', 'app'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, VITE_DEV_SERVICE_PORT: servicePort },
});
if (build.status !== 0) process.exit(build.status ?? 1);

let service = null;
let stopping = false;
/** Set once the app is served; until then a dead service just ends the start. */
let app = null;
if (existsSync(join(root, 'service', 'src', 'main.ts'))) {
  console.log(`Starting the development service on port ${servicePort} ...`);
  service = spawn(npm, ['start', '-w', 'service', '--', '--port', servicePort], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, PORT: servicePort },
    // its own process group, so that stopping reaches npm's children too
    detached: process.platform !== 'win32',
  });
  // Without the service every request of the app would fail: say so and stop serving it.
  service.on('exit', async (code, signal) => {
    if (stopping) return;
    stopping = true;
    const how = signal ? `signal ${signal}` : `exit code ${code}`;
    console.error(`\nThe development service stopped (${how}); stopping the app too. Run npm start again.`);
    await app?.close();
    process.exit(1);
  });
}

app = await serveStatic(join(root, 'app', 'dist'), { port: appPort, host: 'localhost' });
console.log(`\nZor Face Attendance is served at ${app.url}`);
if (service) console.log(`Development service: http://localhost:${servicePort}/`);

const stop = async () => {
  if (stopping) return;
  stopping = true;
  if (service?.pid && service.exitCode === null) {
    try {
      process.kill(process.platform === 'win32' ? service.pid : -service.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  await app.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
