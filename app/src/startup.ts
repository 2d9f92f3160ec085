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
  await connectServices(services);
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

/**
 * Hands the services to the shared classes that every screen reaches by name: the sign-in state's
 * stores and probe (Utility), the service operations (ApiCall) and the local database's opener
 * (DatabaseHelper, whose file opens again on its next operation). Start-up and the tests' app
 * fixture both wire them here.
 */
export async function connectServices(
  services: AppServices,
  options: { connectivityProbeHost?: string } = {},
): Promise<void> {
  Utility.configure(services, options);
  ApiCall.configure(services.http);
  await DatabaseHelper.configure(services.sql);
}
