/*
 * Turns command-line options and environment variables into the start options of the development
 * service, starts it, prints how to reach it and then runs until a signal arrives. For the port,
 * host and database an option wins over the environment variable, which wins over the default.
 * Loading this module starts the service at once.
 */
import { resolve } from 'node:path';
import { readArgs, userPath } from './args.js';
import { DEFAULT_PHOTOS_DIR, DEMO, REPO_ROOT, SECOND } from './seed.js';
import { startServer } from './server.js';
import { loadServiceSettings } from './settings.js';

/**
 * `npm start -w service`: the development service on PORT (default 8787) with its data in
 * service/data/dev.db. Options: --port N, --host H, --db FILE, --photos DIR, --test-hooks,
 * --remote-version X.Y.Z, --seed (seed again even when the database has data).
 */

const DEFAULT_DB = resolve(REPO_ROOT, 'service/data/dev.db');

/**
 * SQLite's name for a database in memory must stay as it is; resolved as a path it would name a
 * file. Other names are taken from the folder the command was typed in, and the absolute default
 * passes through unchanged.
 */
const dbPath = (file: string) => (file === ':memory:' ? file : userPath(file));

async function main(): Promise<void> {
  // A flag must come last or be followed by another "--" option: "--seed --port 9000" sets the
  // flag, while "--seed 1" would store a value and leave the flag unset.
  const { flags, values } = readArgs(process.argv.slice(2));
  const port = Number(values.get('port') ?? process.env.PORT ?? 8787);
  // Text such as "abc" becomes NaN, which is not an integer, so it is refused here too.
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`Not a port: ${values.get('port') ?? process.env.PORT}`);
  const settings = loadServiceSettings();
  const remoteVersion = values.get('remote-version');
  if (remoteVersion) settings.remoteConfig.Zor_Face_current_version = remoteVersion;
  const photosDir = values.get('photos') ? userPath(values.get('photos')!) : DEFAULT_PHOTOS_DIR;
  const testHooks = flags.has('test-hooks') || process.env.TEST_HOOKS === '1';

  // Without --seed the option is undefined, not false, which leaves the decision to startServer.
  // The log times are cut from an ISO string and are therefore UTC.
  const server = await startServer({
    port,
    host: values.get('host') ?? process.env.HOST ?? 'localhost',
    dbFile: dbPath(values.get('db') ?? process.env.DB_FILE ?? DEFAULT_DB),
    testHooks,
    seed: flags.has('seed') ? true : undefined,
    photosDir,
    settings,
    log: flags.has('quiet')
      ? undefined
      : (line) => console.log(`${new Date().toISOString().slice(11, 19)} ${line}`),
  });

  const s = server.seeded;
  const lines = [
    `Zor development service on ${server.url} (hosts *${server.serviceDomain})`,
    `  SERVICE_URL=${server.url}`,
    `  Demo sign-in: mobile ${DEMO.mobileNo}, password ${DEMO.password}` +
      ` (second account: ${SECOND.mobileNo} / ${SECOND.password})`,
    `  Enrolment page (employees, photos, attendance, SMS codes): ${server.url}/enrol/`,
    s
      ? `  Seeded ${s.employees} employees (${s.withPhoto} with a photo${s.photosDir ? ` from ${s.photosDir}` : ', no photo folder found'})`
      : '  Using the existing data (seed again: npm run seed -w service)',
    testHooks ? '  Test hooks are on (/__test/...)' : '',
  ].filter(Boolean);
  console.log(lines.join('\n'));

  const stop = async () => {
    await server.close();
    process.exit(0);
  };
  // Each handler runs once, so a second Ctrl+C while the server is still closing ends the process
  // immediately.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// A bad argument, a refused port or a failed start ends here with the message alone and exit code
// 1.
main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
