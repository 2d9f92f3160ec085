import { useIonViewDidEnter } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useAppServices, useUiContext } from '../utility/appContext';
import { LoginState } from './LoginState';
import { LoginView } from './LoginView';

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
  return <LoginView state={state} />;
}
