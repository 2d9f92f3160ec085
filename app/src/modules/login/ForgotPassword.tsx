import { useEffect, useState } from 'react';
import { useAppServices, useUiContext } from '../utility/ui/appContext';
import { ForgotPasswordState } from './ForgotPasswordState';
import { ForgotPasswordView } from './ForgotPasswordView';

/** The password-reset screen, opened on top of the sign-in screen. */
export function ForgotPassword() {
  const app = useAppServices();
  const ui = useUiContext();
  const [state] = useState(() => new ForgotPasswordState(app, ui));
  useEffect(() => () => state.dispose(), [state]);
  return <ForgotPasswordView state={state} />;
}
