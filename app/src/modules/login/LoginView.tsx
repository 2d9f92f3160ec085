/*
 * Draws the sign-in form from a LoginState object and hands every user action back to it. Field
 * edits go through the setters, while the submit event and Enter in the password field both lead
 * to postLoginAPIDet. The state announces changes through its subscription, and the next draw
 * reads the fresh values straight from its fields. The one thing kept locally is whether the
 * update dialog has ever been asked for. The two agreement links share a small helper that
 * supplies their tap and key handlers.
 */
import {
  IonAlert,
  IonButton,
  IonCheckbox,
  IonContent,
  IonIcon,
  IonInput,
  IonPage,
  IonSpinner,
} from '@ionic/react';
import { eye, eyeOff, keypad, lockClosed } from 'ionicons/icons';
import { useState, useSyncExternalStore, type KeyboardEvent } from 'react';
import { kTxtStl12GreyN, kTxtStl12N } from '../utility/ui/TextStyle';
import type { LoginState } from './LoginState';
import './login.css';

/** A link that opens on a tap and on Enter, as links do. */
function activate(open: () => void) {
  // The result is spread onto anchors that have no href. The browser gives such anchors neither
  // keyboard focus nor activation, so they set tabIndex themselves and take the Enter handling
  // from here.
  return {
    onClick: open,
    onKeyDown: (e: KeyboardEvent) => {
      // Other keys pass through untouched, so Tab still moves the focus on from the link.
      if (e.key !== 'Enter') return;
      e.preventDefault();
      open();
    },
  };
}

/** The sign-in screen drawn from its state; all behaviour lives in LoginState. */
export function LoginView({ state }: { state: LoginState }) {
  // The returned snapshot is ignored; the call is here to redraw the view when the snapshot
  // changes, and the values are then read from state directly. A change that leaves the snapshot
  // identical would not show. Both functions are passed without their object, so they must work
  // without being called as methods of state.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  // The update dialog joins the page when first asked for and stays (its closing animation runs):
  // the sign-in screen's first frame does not build a dialog it seldom shows.
  const [versionDialogUsed, setVersionDialogUsed] = useState(false);
  // Setting state while drawing makes React draw again at once, and the second condition keeps
  // that from looping. When versionDialogOpen turns true with the flag still false, the flag is
  // set; the repeated draw finds it true and goes on. When versionDialogOpen falls back to false
  // the flag stays true, so the alert remains mounted with isOpen false.
  if (state.versionDialogOpen && !versionDialogUsed) setVersionDialogUsed(true);
  return (
    <IonPage className="zor-login">
      <IonContent className="zor-login-content">
        {/* A form: Enter in a field signs in, and password managers see the pair. */}
        <form
          className="zor-login-column"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load a new page, losing
            // the running app's state.
            e.preventDefault();
            // The promise is not awaited and nothing here catches a rejection, so a failed sign-in
            // has to be dealt with inside postLoginAPIDet.
            void state.postLoginAPIDet();
          }}
        >
          <img
            className="zor-login-logo"
            src="assets/Zor-Face-Attendance.png"
            alt="Zor Face Attendance"
            data-testid="login-logo"
          />
          <div style={{ height: '8vh' }} />
          <IonInput
            data-testid="login-mobile"
            label="Mobile No."
            labelPlacement="floating"
            placeholder="Mobile No."
            fill="outline"
            type="tel"
            inputmode="numeric"
            maxlength={10}
            value={state.mobileNo}
            onIonInput={(e) => state.setMobileNo(String(e.detail.value ?? ''))}
          >
            <IonIcon slot="start" icon={keypad} aria-hidden="true" />
          </IonInput>
          <div style={{ height: '4vh' }} />
          <IonInput
            data-testid="login-password"
            label="Password"
            labelPlacement="floating"
            placeholder="Password"
            fill="outline"
            type={state.passwordHidden ? 'password' : 'text'}
            value={state.password}
            autocomplete="current-password"
            enterkeyhint="go"
            onIonInput={(e) => state.setPassword(String(e.detail.value ?? ''))}
            onKeyDown={(e) => {
              if (e.key !== 'Enter') return;
              // Cancelling the key press keeps the browser from also submitting the form on Enter.
              // Otherwise the form's onSubmit would run too, and one key press would start two
              // sign-ins.
              e.preventDefault();
              void state.postLoginAPIDet();
            }}
          >
            <IonIcon slot="start" icon={lockClosed} aria-hidden="true" />
            {state.showVisibilityButton && (
              <IonButton
                slot="end"
                fill="clear"
                data-testid="login-visibility"
                aria-label={state.passwordHidden ? 'Show password' : 'Hide password'}
                onClick={() => state.togglePasswordHidden()}
              >
                <IonIcon slot="icon-only" icon={state.passwordHidden ? eyeOff : eye} aria-hidden="true" />
              </IonButton>
            )}
          </IonInput>
          {state.isBusy && (
            <div className="zor-login-busy">
              <IonSpinner name="circular" data-testid="login-busy" />
            </div>
          )}
          <IonButton
            className="zor-responsive-button"
            expand="block"
            data-testid="login-button"
            type="submit"
            disabled={!state.loginEnabled}
          >
            LOGIN
          </IonButton>
          <div style={{ height: '2vh' }} />
          <div className="zor-login-agreement">
            {/* Always ticked; it does not gate the sign-in. */}
            <IonCheckbox
              checked
              aria-label="I agree"
              onIonChange={(e) => {
                // A tap has already unticked the element by the time this runs. The checked prop
                // is true on every draw, so React sees no difference and would not restore the
                // tick; it has to be set on the element itself.
                e.target.checked = true;
              }}
            />
            <span>
              I agree to the{' '}
              <a role="link" tabIndex={0} {...activate(() => void state.openTermsAndConditions())}>
                Terms and Conditions
              </a>{' '}
              and
              <br />
              <a role="link" tabIndex={0} {...activate(() => void state.openPrivacyPolicy())}>
                Privacy Policy
              </a>
            </span>
          </div>
          <div className="zor-login-forgot">
            <IonButton
              fill="clear"
              size="small"
              data-testid="login-forgot"
              onClick={() => state.openForgotPassword()}
            >
              Forgot Password?
            </IonButton>
          </div>
          <div style={{ height: '1vh' }} />
          <div style={{ ...kTxtStl12N, textAlign: 'center' }}>Powered by:</div>
          <div style={{ height: 6 }} />
          <img className="zor-login-publisher" src="assets/Drav-Logo.png" alt="Drav" width={20} height={20} />
          <div style={{ height: 6 }} />
          <div style={{ ...kTxtStl12GreyN, textAlign: 'center' }} data-testid="login-version">
            Version {state.installedVersion}
          </div>
        </form>
        {versionDialogUsed && (
          <IonAlert
            isOpen={state.versionDialogOpen}
            backdropDismiss={false}
            header="New Update Available"
            message="There is a newer version of app available please update it now."
            cssClass="zor-version-dialog"
            buttons={[
              {
                text: 'Update Now',
                cssClass: 'zor-version-update',
                // The buttons end differently: this one keeps the alert up, while Later calls
                // state.later() and lets it close. The dismissal then calls state.later() again
                // through onDidDismiss, so that method must bear being called twice for one tap.
                handler: () => {
                  void state.updateNow();
                  return false; // the dialog stays open
                },
              },
              { text: 'Later', cssClass: 'zor-version-later', handler: () => state.later() },
            ]}
            onDidDismiss={() => state.later()}
          />
        )}
      </IonContent>
    </IonPage>
  );
}
