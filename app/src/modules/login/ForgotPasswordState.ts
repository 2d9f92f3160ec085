import { passwordResetRequest, smsRequest } from '../../api/requests';
import { LoginEntity } from '../../models/LoginEntity';
import type { AppServices } from '../../platform/appServices';
import { RedactingLog, describeError } from '../../platform/redactingLog';
import { Colors } from '../utility/ui/colors';
import { retryAfterSeconds, tryAgainIn } from '../../api/retryAfter';
import { ScreenState } from '../utility/ui/ScreenState';
import type { DialogIcon, UiContext } from '../utility/ui/uiContext';
import { Utility } from '../utility/session/Utility';
import { ZorGlobal } from '../utility/ui/ZorGlobal';
import { ResetMessages } from './messages';
import { makeOtp, otpMessage } from './otp';

/**
 * The password-reset screen's data and flows: a one-time code sent by SMS and typed back, then the
 * new password sent to the service and stored for the sign-in screen.
 *
 * The code exists only in this object (a private field): it is never shown, logged or handed out.
 */
export class ForgotPasswordState extends ScreenState {
  mobileNo = '';
  otp = '';
  newPassword = '';
  confirmPassword = '';

  isMobileEditable = true;
  isGenerate = true;
  isResend = false;
  isOtpEntry = false;
  isPasswordEntry = false;

  newPasswordError: string | null = null;
  confirmPasswordError: string | null = null;

  /** The success dialog is open. */
  successDialogOpen = false;

  /** A code is being sent: "Generate OTP" and "Resend OTP" show it and take no press. */
  isSendingOtp = false;
  /** A reset is under way: "Update Password" shows it and takes no press. */
  isResetting = false;

  #generatedCode = '';
  /** The number the code was sent to: the code opens the password fields only for it. */
  #codeMobileNo = '';
  private readonly log: RedactingLog;

  constructor(
    private readonly app: AppServices,
    private readonly ui: UiContext,
  ) {
    super();
    this.log = new RedactingLog(app.log, () => [
      this.#generatedCode,
      this.otp,
      this.newPassword,
      this.confirmPassword,
    ]);
  }

  // ---- Fields ----------------------------------------------------------------------------------

  setMobileNo(text: string): void {
    if (!this.isMobileEditable) return;
    this.mobileNo = text.slice(0, 10);
    this.redraw();
  }

  /** Every change of the code field is checked against the code sent last. */
  setOtp(text: string): void {
    if (!this.isOtpEntry) return;
    this.otp = text;
    if (text !== '' && text === this.#generatedCode && this.mobileNo === this.#codeMobileNo) {
      this.isMobileEditable = false;
      this.isGenerate = false;
      this.isOtpEntry = false;
      this.isPasswordEntry = true;
    }
    this.redraw();
  }

  setNewPassword(text: string): void {
    if (!this.isPasswordEntry) return;
    this.newPassword = text;
    this.redraw();
  }

  setConfirmPassword(text: string): void {
    if (!this.isPasswordEntry) return;
    this.confirmPassword = text;
    this.redraw();
  }

  // ---- One-time code ---------------------------------------------------------------------------

  /** "Generate OTP". */
  generateOtp(): Promise<void> {
    return this.requestOtp(this.isGenerate);
  }

  /** "Resend OTP". */
  resendOtp(): Promise<void> {
    return this.requestOtp(this.isResend);
  }

  private async requestOtp(flag: boolean): Promise<void> {
    if (this.isSendingOtp) return; // one SMS per press, not one per tap
    if (flag && this.mobileNo !== '') {
      this.isSendingOtp = true;
      this.redraw();
      try {
        await this.sendOtp();
      } finally {
        this.isSendingOtp = false;
        this.redraw();
      }
    } else {
      ZorGlobal.scaffoldMessageBar(this.ui, ResetMessages.invalidMobile);
    }
  }

  /**
   * Makes a new code (an earlier one stops matching at once) and sends it by SMS. A request that
   * cannot be sent is logged and reported; the screen stays as it was.
   */
  async sendOtp(): Promise<void> {
    const code = makeOtp(this.app.random);
    const mobileNo = this.mobileNo;
    this.#generatedCode = code;
    this.#codeMobileNo = mobileNo;
    let reply;
    try {
      reply = await this.app.http.request(smsRequest(mobileNo, otpMessage(code)));
    } catch (e) {
      this.log.debug(`Sending the OTP failed: ${describeError(e)}`);
      ZorGlobal.scaffoldMessageBar(this.ui, ResetMessages.otpUnreachable);
      return;
    }
    if (reply.status === 429) {
      const wait = retryAfterSeconds(reply.headers, this.app.clock.now());
      this.log.debug(`SMS gateway answered 429, wait ${wait} s`);
      ZorGlobal.scaffoldMessageBar(this.ui, ResetMessages.otpTooMany(tryAgainIn(wait)));
      return;
    }
    if (reply.status !== 200) {
      this.log.debug(`SMS gateway answered status ${reply.status}`);
      ZorGlobal.scaffoldMessageBar(this.ui, ResetMessages.otpError);
      return;
    }
    if (!smsAccepted(reply.bodyText)) {
      ZorGlobal.scaffoldMessageBar(this.ui, ResetMessages.otpNotSent);
      return;
    }
    ZorGlobal.scaffoldMessageBar(this.ui, ResetMessages.otpSent, { isError: false });
    this.isMobileEditable = false;
    this.isGenerate = false;
    this.isResend = !this.isResend;
    this.isOtpEntry = true;
    this.isPasswordEntry = false;
    this.otp = '';
    this.newPassword = '';
    this.confirmPassword = '';
    this.redraw();
  }

  // ---- New password ----------------------------------------------------------------------------

  /** "Update Password": acts only once the right code has been typed. */
  async updatePassword(): Promise<void> {
    if (!this.isPasswordEntry || this.isResetting) return;
    this.isResetting = true;
    this.redraw();
    try {
      await this._postForgotPasswordData();
    } finally {
      this.isResetting = false;
      this.redraw();
    }
  }

  async _postForgotPasswordData(): Promise<void> {
    const match = this.newPassword === this.confirmPassword;
    this.newPasswordError = match ? null : ResetMessages.passwordMismatch;
    this.confirmPasswordError = match ? null : ResetMessages.passwordMismatch;
    if (match && this.newPassword === '') this.newPasswordError = ResetMessages.emptyPassword;
    this.redraw();
    if (!match || this.newPassword === '') return;

    const record = new LoginEntity({ USER_MOBILE_NO: this.mobileNo, USER_PASSWORD: this.newPassword });
    const password = this.newPassword;
    try {
      if (!(await Utility.checkInternetIsConnected())) {
        this.alert('error-outline', Colors.greenAccent, 'Alert', ResetMessages.noConnection);
        return;
      }
    } catch (e) {
      this.log.debug(`Connectivity probe failed: ${describeError(e)}`);
      this.alert('cancel', Colors.red, 'Error', ResetMessages.resetUnreachable);
      return;
    }
    let reply;
    try {
      reply = await this.app.http.request(passwordResetRequest(record));
    } catch (e) {
      // No reply, or one that cannot be read (a dropped connection, a status the client refuses).
      this.log.debug(`Password reset request failed: ${describeError(e)}`);
      this.alert('cancel', Colors.red, 'Error', ResetMessages.resetUnreachable);
      return;
    }
    if (reply.bodyText.includes('Data Updated Successfully')) {
      await this.storeLoginDetails(password);
      this.showCustomDialog();
    } else if (reply.status === 429) {
      const wait = retryAfterSeconds(reply.headers, this.app.clock.now());
      this.log.debug(`Password reset answered 429, wait ${wait} s`);
      this.alert('cancel', Colors.red, 'Error', ResetMessages.resetTooMany(tryAgainIn(wait)));
    } else {
      this.log.debug(`Password reset refused, status ${reply.status}`);
      this.alert('cancel', Colors.red, 'Error', ResetMessages.resetFailed);
    }
  }

  /** Stores the new password for the sign-in screen (secure store). */
  async storeLoginDetails(password: string): Promise<void> {
    await Utility.savePassword(password);
  }

  // ---- Success dialog --------------------------------------------------------------------------

  showCustomDialog(): void {
    this.successDialogOpen = true;
    this.redraw();
  }

  /** "Ok": closes the dialog, then this screen. */
  successOk(): void {
    this.successDialogOpen = false;
    this.redraw();
    this.ui.pop();
  }

  /** A tap outside: closes only the dialog. */
  successDismissed(): void {
    if (!this.successDialogOpen) return;
    this.successDialogOpen = false;
    this.redraw();
  }

  private alert(icon: DialogIcon, iconColor: string, title: string, message: string): void {
    Utility.showAlert(this.ui, icon, iconColor, title, message).catch((e: unknown) =>
      this.log.debug(`Alert failed: ${describeError(e)}`),
    );
  }
}

/**
 * The SMS gateway's reply counts as sent when it holds "success" as a word of its own: "success 12"
 * is sent, "unsuccessful: invalid key" is not.
 */
export function smsAccepted(body: string): boolean {
  return /(^|[^a-z])success([^a-z]|$)/i.test(body);
}
