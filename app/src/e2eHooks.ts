import type { AppServices } from './platform/appServices';
import { cameras } from './modules/utility/cameras';
import { IonicUiContext } from './modules/utility/IonicUiContext';
import { overlays } from './modules/utility/overlayStore';
import { Utility } from './modules/utility/Utility';
import { ZorGlobal } from './modules/utility/ZorGlobal';

/**
 * What browser tests reach in the page (window.__zor), only in the build made for them. The UI
 * context here has the overlays of the app and no navigation.
 */
export function e2eHooks(services: AppServices): void {
  const ui = new IonicUiContext(overlays, {
    push: () => {},
    navigateRoot: () => {},
    goBack: () => {},
    canGoBack: () => false,
  });
  (window as unknown as { __zor: unknown }).__zor = { services, cameras, Utility, ZorGlobal, ui };
}
