import { ApiCall } from './api/ApiCall';
import { DatabaseHelper } from './database/DatabaseHelper';
import type { AppServices } from './platform/appServices';
import { cameras, loadCameras } from './modules/utility/session/cameras';
import { Utility } from './modules/utility/session/Utility';

/**
 * The start-up steps, each finished before the next: the sign-in state reaches its stores, remote
 * configuration is initialised, the camera list is filled, and then the root is shown. Neither a
 * failed remote configuration nor a failed camera lookup keeps the sign-in screen away: both are
 * logged and start-up goes on.
 */
export async function startApp(services: AppServices, showRoot: () => void): Promise<void> {
  Utility.configure(services);
  ApiCall.configure(services.http);
  await DatabaseHelper.configure(services.sql);
  try {
    await services.remoteConfig.initialize();
  } catch (err) {
    services.log.debug(
      `Remote configuration could not be initialised: ${err instanceof Error ? err.message : err}`,
    );
  }
  await loadCameras(services.camera, services.log);
  services.log.debug(`Cameras: ${cameras.length}`);
  showRoot();
}
