import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { MyAppLogin, startOnSignInRoute } from './App';
import { DatabaseHelper } from './database/DatabaseHelper';
import { createAppServices } from './platform/createAppServices';
import { lazyFaceSdk, poolSize } from '@zor/face';
import { settings } from './config/settings';
import { createSqlDatabaseOpener } from './platform/sql';
import { rosterFaces } from './modules/utility/roster/rosterFaces';
import { startApp } from './startup';
import { e2eHooks } from './e2eHooks';
import { registerServiceWorker } from './platform/impl/webShell';

/**
 * Entry point. The Capacitor bridge is ready once its module has loaded (the plug-ins register
 * themselves on import), so start-up goes straight to its steps; the root is shown last.
 */
async function main(): Promise<void> {
  const services = createAppServices({
    sql: createSqlDatabaseOpener(),
    database: DatabaseHelper.instance,
    // Face engines in workers, one per core but the page's (at most the deployment's setting).
    faceSdk: lazyFaceSdk({
      db: () => DatabaseHelper.instance.db,
      workers: poolSize(navigator.hardwareConcurrency, settings.faceWorkersMax),
    }),
    // Roster photos are described in the background as rosters arrive (the descriptor store).
    facePreparer: (platform) => rosterFaces(platform, () => DatabaseHelper.instance.db).preparer,
  });
  // Browser tests only: the build for them sets VITE_E2E_HOOKS; other builds drop this line.
  if (import.meta.env.VITE_E2E_HOOKS === '1') e2eHooks(services);
  await startApp(services, () => {
    startOnSignInRoute();
    const root = createRoot(document.getElementById('root')!);
    // As a transition the first render yields to the browser every few milliseconds instead of
    // holding the main thread for the whole tree (a start-up picture is on screen meanwhile).
    startTransition(() => root.render(<MyAppLogin services={services} />));
  });
  registerServiceWorker();
}

// In a task of its own: the bundle's evaluation and the start-up's first steps are two shorter
// tasks instead of one long one.
setTimeout(() => void main());
