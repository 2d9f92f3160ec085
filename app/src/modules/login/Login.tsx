import { useIonViewDidEnter } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useAppServices, useUiContext } from '../utility/ui/appContext';
import { overlays } from '../utility/ui/overlayStore';
import { LoginState } from './LoginState';
import { LoginView } from './LoginView';

/** Above Ionic's overlays (100): the notice itself takes no back key from Ionic. */
const VERSION_NOTICE_BACK_PRIORITY = 101;

type BackButtonEvent = CustomEvent<{
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}>;

/** The sign-in screen (route "/"). */
export function Login() {
  const app = useAppServices();
  const ui = useUiContext();
  const [state] = useState(() => new LoginState(app, ui));
  useEffect(() => {
    state.open();
    return () => state.dispose();
  }, [state]);
  // Back from the password-reset screen: refill the fields from the store.
  useIonViewDidEnter(() => state.shownAgain(), [state]);
  // The back key closes the update notice as "Later" does (a tap outside does not); a dialog
  // opened over the notice closes first.
  useEffect(() => {
    const onBack = (ev: Event) => {
      (ev as BackButtonEvent).detail.register(VERSION_NOTICE_BACK_PRIORITY, (processNextHandler) => {
        if (state.versionDialogOpen && !overlays.hasOpenDialog) state.later();
        else processNextHandler();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [state]);
  return <LoginView state={state} />;
}
