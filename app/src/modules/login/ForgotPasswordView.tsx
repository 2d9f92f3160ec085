import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonModal,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { checkmarkCircle, keypad, lockClosed } from 'ionicons/icons';
import { useRef, useSyncExternalStore } from 'react';
import type { ForgotPasswordState } from './ForgotPasswordState';
import { digitsIcon } from '../utility/ui/icons';
import { ResetMessages } from './messages';
import './forgotPassword.css';

/** The password-reset screen drawn from its state; all behaviour lives in ForgotPasswordState. */
export function ForgotPasswordView({ state }: { state: ForgotPasswordState }) {
  // The state object is changed in place and stays the same object, so React would not notice a
  // change through the prop; this subscription causes the new render. Both functions are passed
  // detached from the object, so they must work without a receiver, and the snapshot must stay
  // equal until something has changed.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Gives the "Ok" button a handle for dismissing the dialog itself; it is null until the modal is
  // mounted.
  const modal = useRef<HTMLIonModalElement>(null);
  // "Ok" closes the dialog first; the screen closes once the dialog has gone.
  const okPressed = useRef(false);
  // The code and password fields stay on the page and are merely disabled before their step, while
  // the two OTP buttons exist only while their flag is set. After the first accepted SMS
  // isGenerate is false and isResend true, so one button takes the other's place.
  return (
    <IonPage className="zor-forgot">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" text="" />
          </IonButtons>
          <IonTitle>Forgot Password</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="zor-forgot-content">
        <div className="zor-forgot-panel">
          <div style={{ height: '4vh' }} />
          <div className="zor-forgot-ring">
            <div className="zor-forgot-circle">
              <IonIcon
                icon={lockClosed}
                style={{ fontSize: 30, color: 'var(--ion-color-secondary, #80deea)' }}
                aria-hidden="true"
              />
            </div>
          </div>
          <div style={{ height: 20 }} />
          <div className="zor-forgot-column">
            <IonInput
              data-testid="forgot-mobile"
              aria-label="Mobile No."
              placeholder="Enter Mobile No."
              fill="outline"
              type="tel"
              inputmode="numeric"
              maxlength={10}
              counter
              disabled={!state.isMobileEditable}
              value={state.mobileNo}
              onIonInput={(e) => state.setMobileNo(String(e.detail.value ?? ''))}
            >
              <IonIcon slot="start" icon={keypad} aria-hidden="true" />
            </IonInput>
            <div className="zor-forgot-otp-row">
              {state.isGenerate && (
                <IonButton
                  shape="round"
                  className="zor-forgot-primary"
                  data-testid="forgot-generate"
                  disabled={state.isSendingOtp}
                  aria-busy={state.isSendingOtp}
                  onClick={() => void state.generateOtp()}
                >
                  {state.isSendingOtp && <IonSpinner name="circular" aria-hidden="true" />}
                  Generate OTP
                </IonButton>
              )}
              {state.isResend && (
                <IonButton
                  fill="clear"
                  className="zor-forgot-resend"
                  data-testid="forgot-resend"
                  disabled={state.isSendingOtp}
                  aria-busy={state.isSendingOtp}
                  onClick={() => void state.resendOtp()}
                >
                  {state.isSendingOtp && <IonSpinner name="circular" aria-hidden="true" />}
                  Resend OTP
                </IonButton>
              )}
            </div>
            {state.isOtpEntry && <p className="zor-forgot-prompt">{ResetMessages.enterOtp}</p>}
            <IonInput
              data-testid="forgot-otp"
              aria-label="OTP"
              placeholder="Enter OTP"
              fill="outline"
              type="tel"
              inputmode="numeric"
              autocomplete="one-time-code"
              disabled={!state.isOtpEntry}
              value={state.otp}
              onIonInput={(e) => state.setOtp(String(e.detail.value ?? ''))}
            >
              <IonIcon slot="start" src={digitsIcon} aria-hidden="true" data-testid="forgot-otp-icon" />
            </IonInput>
            <PasswordField
              testId="forgot-new-password"
              label="New Password"
              placeholder="Enter New Password"
              disabled={!state.isPasswordEntry}
              value={state.newPassword}
              error={state.newPasswordError}
              onInput={(text) => state.setNewPassword(text)}
            />
            <PasswordField
              testId="forgot-confirm-password"
              label="Confirm New Password"
              placeholder="Confirm New Password"
              disabled={!state.isPasswordEntry}
              value={state.confirmPassword}
              error={state.confirmPasswordError}
              onInput={(text) => state.setConfirmPassword(text)}
            />
            <IonButton
              shape="round"
              expand="block"
              data-testid="forgot-update"
              className={state.isPasswordEntry ? 'zor-forgot-primary' : 'zor-forgot-inactive'}
              disabled={state.isResetting}
              aria-busy={state.isResetting}
              onClick={() => void state.updatePassword()}
            >
              {state.isResetting && <IonSpinner name="circular" aria-hidden="true" />}
              Update Password
            </IonButton>
          </div>
        </div>
        <IonModal
          ref={modal}
          className="zor-forgot-success"
          isOpen={state.successDialogOpen}
          onDidDismiss={() => {
            // Every way of closing the dialog ends in this callback, which carries no reason that
            // is read here; the ref tells "Ok" from a tap outside.
            if (okPressed.current) {
              // Cleared before the state is told, so that a later dismissal is not taken for
              // another "Ok".
              okPressed.current = false;
              // Sets isOpen back to false to match the modal that has already gone, then pops the
              // screen.
              state.successOk();
            } else {
              // Leaves the reset screen open, and does nothing if the state already counts the
              // dialog as closed.
              state.successDismissed();
            }
          }}
        >
          <div className="zor-forgot-success-body" data-testid="forgot-success">
            <IonIcon icon={checkmarkCircle} style={{ fontSize: 30, color: '#69F0AE' }} aria-hidden="true" />
            <p>{ResetMessages.success}</p>
            <IonButton
              className="zor-forgot-primary"
              data-testid="forgot-success-ok"
              onClick={() => {
                // Must be set before dismiss(), because onDidDismiss reads it to choose its
                // branch.
                okPressed.current = true;
                // The promise is not awaited: what follows the closing runs in onDidDismiss. Until
                // then successDialogOpen is still true.
                void modal.current?.dismiss();
              }}
            >
              Ok
            </IonButton>
          </div>
        </IonModal>
      </IonContent>
    </IonPage>
  );
}

/** One of the two hidden new-password fields, with its error under it. */
function PasswordField(props: {
  testId: string;
  label: string;
  placeholder: string;
  /**
   * Set for both fields until the right code is typed; the state's setters ignore text before that
   * as well.
   */
  disabled: boolean;
  value: string;
  /**
   * Null, undefined and an empty text all leave the field unmarked. A mismatch puts the same
   * message under both fields, an empty password only under the first.
   */
  error: string | null | undefined;
  /**
   * Receives the plain text rather than the Ionic event; a missing value arrives as empty text.
   */
  onInput: (text: string) => void;
}) {
  // Ionic shows errorText only while the field has both ion-invalid and ion-touched. Setting the
  // two classes together makes the message appear as soon as "Update Password" finds the error,
  // without waiting for the field to lose focus.
  return (
    <IonInput
      data-testid={props.testId}
      aria-label={props.label}
      placeholder={props.placeholder}
      fill="outline"
      type="password"
      disabled={props.disabled}
      value={props.value}
      errorText={props.error ?? undefined}
      className={props.error ? 'ion-invalid ion-touched' : undefined}
      onIonInput={(e) => props.onInput(String(e.detail.value ?? ''))}
    >
      <IonIcon slot="start" icon={lockClosed} aria-hidden="true" />
    </IonInput>
  );
}
