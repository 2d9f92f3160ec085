import { useIonRouter } from '@ionic/react';
import { useLayoutEffect } from 'react';
import { LIVENESS_CHECKS, settings, type LivenessCheckSetting } from './config/settings';
import type { AppServices } from './platform/appServices';
import { cameras } from './modules/utility/session/cameras';
import { IonicUiContext, type StackRouter } from './modules/utility/ui/IonicUiContext';
import { overlays } from './modules/utility/ui/overlayStore';
import { registerSheet } from './modules/utility/ui/sheets';
import { Utility } from './modules/utility/session/Utility';
import { ZorGlobal } from './modules/utility/ui/ZorGlobal';

let router: ReturnType<typeof useIonRouter> | null = null;

const viaRouter: StackRouter = {
  push: (p) => router?.push(p, 'forward', 'push'),
  navigateRoot: (p) => router?.navigateRoot(p),
  goBack: () => router?.goBack(),
  canGoBack: () => router?.canGoBack() ?? false,
};

/**
 * What browser tests reach in the page (window.__zor), only in the build made for them: the
 * services, the camera list, Utility, ZorGlobal, the face preparer and a UI context on the app's
 * overlays and router. A test picks the live-face check of its page before the app starts
 * (window.__zorLiveCheck, set by an init script) or later (__zor.setLiveCheck).
 */
export function e2eHooks(services: AppServices): void {
  const setLiveCheck = (check: LivenessCheckSetting) => {
    if (!LIVENESS_CHECKS.includes(check)) throw new Error(`no live-face check ${String(check)}`);
    settings.livenessCheck = check;
  };
  const chosen = (window as unknown as { __zorLiveCheck?: LivenessCheckSetting }).__zorLiveCheck;
  if (chosen) setLiveCheck(chosen);
  // A panel for the tests of the bottom-panel plumbing itself.
  registerSheet<{ text: string }>('e2e-sample', ({ props, close }) => (
    <div>
      <p>{props.text}</p>
      <button onClick={close}>Close panel</button>
    </div>
  ));
  const ui = new IonicUiContext(overlays, viaRouter);
  (window as unknown as { __zor: unknown }).__zor = {
    services,
    cameras,
    Utility,
    ZorGlobal,
    ui,
    setLiveCheck,
    facePreparer: () => services.facePreparer,
  };
}

/** Placed inside the router (test builds only) so that the hooks' UI context can navigate. */
export function E2eRouterBridge() {
  const current = useIonRouter();
  useLayoutEffect(() => {
    router = current;
  }, [current]);
  return null;
}
