import { ApiCall } from '../../api/ApiCall';
import { signInRequest } from '../../api/requests';
import { settings as buildSettings } from '../../config/settings';
import { LOGIN_KEYS, LoginEntity } from '../../models/LoginEntity';
import type { AppServices } from '../../platform/appServices';
import { RedactingLog, describeError } from '../../platform/redactingLog';
import { RequestTimeout } from '../../platform/timedHttp';
import { Colors } from '../utility/ui/colors';
import { PrefKeys } from '../utility/session/prefKeys';
import { retryAfterSeconds, tryAgainIn } from '../../api/retryAfter';
import { HOME_SCREEN_ROUTE } from '../utility/ui/routes';
import { ScreenState } from '../utility/ui/ScreenState';
import type { UiContext } from '../utility/ui/uiContext';
import { Utility } from '../utility/session/Utility';
import { isExpired } from './expiryDate';
import { LoginMessages, REMOTE_CONFIG_FAILED, REMOTE_VERSION_KEY } from './messages';
import { versionNumber } from './versionNumber';

/** The deployment settings the sign-in screen reads. */
export type LoginSettings = Pick<
  typeof buildSettings,
  'termsOfUseAddress' | 'privacyPolicyAddress' | 'storePageAddress'
>;

/** Route of the home screen; it receives `{ moduleCode }`. */
export const HOME_ROUTE = HOME_SCREEN_ROUTE;
/** Route of the password-reset screen. */
export const FORGOT_PASSWORD_ROUTE = '/forgot-password';

/** Values of the account row that a sign-in stores, plus DB_NM: every key but ACTIVE. */
type RequiredField = Exclude<(typeof LOGIN_KEYS)[number], 'ACTIVE'>;
const REQUIRED_FIELDS = LOGIN_KEYS.filter((k): k is RequiredField => k !== 'ACTIVE');

type CheckedAccount = { [K in RequiredField]: string };

/** Why an attempt stopped, with what the user is told. */
class AttemptRefused extends Error {
  constructor(
    readonly title: 'Alert' | 'Error',
    readonly userMessage: string,
    readonly iconColor: string,
    detail: string,
  ) {
    super(detail);
    this.name = 'AttemptRefused';
  }
}

const refuse = (message: string, detail: string) => new AttemptRefused('Error', message, Colors.red, detail);

/**
 * The sign-in screen's data and flows: the fields filled from the stored account, one sign-in
 * attempt, the storing of the account, and the check for a newer published version.
 */
export class LoginState extends ScreenState {
  mobileNo = '';
  password = '';
  /** The "Password" read when the screen opened; null before that read. */
  storedPassword: string | null = null;
  passwordHidden = true;
  /** Set while an attempt runs (the progress indicator shows, "LOGIN" is disabled). */
  isBusy = false;
  /** The installed version for the version line. */
  installedVersion = '';
  /** The "New Update Available" dialog is open. */
  versionDialogOpen = false;

  private readonly log: RedactingLog;
  private readonly settings: LoginSettings;
  /** The token of the attempt under way, only so that the log can keep it out. */
  private token: string | null = null;
  private closeVersionDialog: (() => void) | null = null;
  private opened = false;
  private resetScreenOpen = false;
  /** Counts the user's edits of each field, so that a late read of the store does not undo them. */
  private mobileEdits = 0;
  private passwordEdits = 0;

  constructor(
    private readonly app: AppServices,
    private readonly ui: UiContext,
    settings: LoginSettings = buildSettings,
  ) {
    super();
    this.settings = settings;
    this.log = new RedactingLog(app.log, () => [this.password, this.storedPassword, this.token]);
  }

  /** True while the visibility button is offered: only when no password was stored. */
  get showVisibilityButton(): boolean {
    return this.storedPassword === '';
  }

  get loginEnabled(): boolean {
    return !this.isBusy;
  }

  // ---- Screen events ---------------------------------------------------------------------------

  /** The screen has opened: fill the fields and, beside it, check for a newer version. */
  open(): void {
    if (this.opened) return;
    this.opened = true;
    void this.getLoginDetails();
    void this.versionCheck();
  }

  setMobileNo(text: string): void {
    this.mobileNo = text.slice(0, 10);
    this.mobileEdits++;
    this.redraw();
  }

  setPassword(text: string): void {
    this.password = text;
    this.passwordEdits++;
    this.redraw();
  }

  togglePasswordHidden(): void {
    if (!this.showVisibilityButton) return;
    this.passwordHidden = !this.passwordHidden;
    this.redraw();
  }

  /** "Terms and Conditions ": the terms of use ("terms-of-use/" under the website by default). */
  openTermsAndConditions(): Promise<void> {
    return this.launchQuietly(this.settings.termsOfUseAddress);
  }

  /** "Privacy Policy": the privacy policy ("privacy-policy/" under the website by default). */
  openPrivacyPolicy(): Promise<void> {
    return this.launchQuietly(this.settings.privacyPolicyAddress);
  }

  /** "Forgot Password?": the reset screen opens on top; the view calls getLoginDetails when it closes. */
  openForgotPassword(): void {
    this.resetScreenOpen = true;
    this.ui.push(FORGOT_PASSWORD_ROUTE);
  }

  /** The screen is on top again; after the password-reset screen the fields are read anew. */
  shownAgain(): void {
    if (!this.resetScreenOpen) return;
    this.resetScreenOpen = false;
    void this.getLoginDetails();
  }

  override dispose(): void {
    this.closeVersionDialog?.();
    super.dispose();
  }

  // ---- Stored account --------------------------------------------------------------------------

  /** Fills the two fields from the last stored account and loads its mobile number into memory. */
  async getLoginDetails(): Promise<void> {
    const [mobileEdits, passwordEdits] = [this.mobileEdits, this.passwordEdits];
    try {
      const mobileNo = await Utility.getPref(PrefKeys.mobileNo, '');
      const password = await Utility.getPassword();
      const oldMobileNo = await Utility.getPref(PrefKeys.oldUserMobileNo, '');
      this.storedPassword = password;
      Utility.cmpmobileno = oldMobileNo;
      // What the user typed while the store was being read stays.
      if (this.mobileEdits === mobileEdits) this.mobileNo = mobileNo;
      if (this.passwordEdits === passwordEdits) {
        this.password = password;
        if (password !== '') this.passwordHidden = true;
      }
      this.redraw();
    } catch (e) {
      this.log.debug(`Reading the stored account failed: ${describeError(e)}`);
    }
  }

  /** Writes the account keys in order, each write finishing before the next. */
  async storeLoginDetails(
    mobileNo: string,
    userName: string,
    emailId: string,
    moduleCode: string,
    expiryDate: string,
    password: string,
    deviceName: string,
    userType: string,
  ): Promise<void> {
    await Utility.setPref(PrefKeys.mobileNo, mobileNo);
    await Utility.setPref(PrefKeys.userName, userName);
    await Utility.setPref(PrefKeys.emailId, emailId);
    await Utility.setPref(PrefKeys.moduleCode, moduleCode);
    await Utility.setPref(PrefKeys.expiryDate, expiryDate);
    await Utility.savePassword(password);
    await Utility.setPref(PrefKeys.deviceName, deviceName);
    await Utility.setPref(PrefKeys.oldUserMobileNo, Utility.cmpmobileno);
    await Utility.setPref(PrefKeys.userType, userType);
  }

  /** Forgets the selected company (another account is signing in). */
  async storeNewUserCmpDetails(): Promise<void> {
    await Utility.saveNoCompany();
    this.redraw();
  }

  // ---- Sign-in attempt -------------------------------------------------------------------------

  /** One sign-in attempt ("LOGIN"). A press while one runs is ignored. */
  async postLoginAPIDet(): Promise<void> {
    if (this.isBusy) return;
    this.isBusy = true;
    this.redraw();
    let snapshot: StoreSnapshot | null = null;
    // The password kept for the next start is the one typed, not the service's echo of it.
    const typedPassword = this.password;
    try {
      if (!(await Utility.checkInternetIsConnected())) {
        this.endAttempt();
        this.alert('Alert', LoginMessages.noConnection, Colors.greenAccent);
        return;
      }
      const account = await this.requestAccount(this.mobileNo, this.password);

      // Nothing is stored before this point; from here a failure puts back what was there.
      snapshot = await StoreSnapshot.take(this.app);
      if (account.USER_MOBILE_NO !== Utility.cmpmobileno) await this.storeNewUserCmpDetails();
      Utility.dbName = account.DB_NM;
      Utility.cmpmobileno = account.USER_MOBILE_NO;
      await this.storeLoginDetails(
        account.USER_MOBILE_NO,
        account.MOBILE_USER_NAME,
        account.USER_EMAILID,
        account.MODULE_CODE,
        account.USER_LOGIN_EXPIRY_DATE,
        typedPassword,
        account.DEVICE_NAME,
        account.USER_TYPE,
      );
      await Utility.getCompanyDetails();
      try {
        await ApiCall.getCompanyMasterAPI();
      } catch (e) {
        throw refuse(LoginMessages.companyMasterFailed, `Company master request failed: ${describeError(e)}`);
      }
      snapshot = null;
      this.ui.push(HOME_ROUTE, { moduleCode: account.MODULE_CODE });
      // The home screen is on top; coming back to this one finds it ready for another sign-in.
      this.endAttempt();
    } catch (e) {
      if (snapshot) await this.restore(snapshot);
      this.endAttempt();
      if (e instanceof AttemptRefused) {
        this.log.debug(`Sign-in refused: ${e.message}`);
        this.alert(e.title, e.userMessage, e.iconColor);
      } else {
        this.log.debug(`Sign-in failed: ${describeError(e)}`);
        this.alert('Error', LoginMessages.failed, Colors.red);
      }
    } finally {
      this.token = null;
    }
  }

  /** Sends the sign-in request and checks the account that comes back; stores nothing. */
  private async requestAccount(mobileNo: string, password: string): Promise<CheckedAccount> {
    let reply;
    try {
      reply = await this.app.http.request(signInRequest(mobileNo, password));
    } catch (e) {
      const message = e instanceof RequestTimeout ? LoginMessages.timedOut : LoginMessages.unreachable;
      throw refuse(message, `Sign-in request failed: ${describeError(e)}`);
    }
    if (reply.status === 429) {
      const wait = retryAfterSeconds(reply.headers, this.app.clock.now());
      throw refuse(LoginMessages.tooManyAttempts(tryAgainIn(wait)), `Sign-in answered 429, wait ${wait} s`);
    }
    if (reply.status !== 200) throw refuse(LoginMessages.failed, `Sign-in answered status ${reply.status}`);
    let body: unknown;
    try {
      body = JSON.parse(reply.bodyText);
    } catch (e) {
      throw refuse(LoginMessages.invalidReply, `Sign-in reply is not JSON: ${describeError(e)}`);
    }
    const data = isObject(body) ? body['Data'] : undefined;
    if (!Array.isArray(data)) throw refuse(LoginMessages.invalidReply, 'Sign-in reply has no "Data" list');
    if (data.length === 0) throw refuse(LoginMessages.failed, 'Sign-in answered an empty "Data"');
    const row: unknown = data[0];
    let record: LoginEntity;
    try {
      record = LoginEntity.fromJson(row);
    } catch (e) {
      throw refuse(LoginMessages.invalidReply, `Sign-in account row unreadable: ${describeError(e)}`);
    }
    const token = (row as Record<string, unknown>)['TOKEN'];
    if (token === undefined || token === null) {
      throw new AttemptRefused('Alert', LoginMessages.invalidCredentials, Colors.redAccent, 'no token');
    }
    if (typeof token !== 'string')
      throw refuse(LoginMessages.invalidReply, `TOKEN is ${typeof token}, not text`);
    this.token = token;

    const missing = REQUIRED_FIELDS.filter((k) => record[k] === null);
    if (missing.length > 0) {
      throw refuse(LoginMessages.incompleteAccount, `Sign-in account row lacks ${missing.join(', ')}`);
    }
    const account = record as unknown as CheckedAccount;
    const expired = isExpired(account.USER_LOGIN_EXPIRY_DATE, this.app.clock.now());
    if (expired === null) {
      throw refuse(
        LoginMessages.unreadableExpiry,
        `USER_LOGIN_EXPIRY_DATE unreadable: ${JSON.stringify(account.USER_LOGIN_EXPIRY_DATE)}`,
      );
    }
    if (expired) {
      throw new AttemptRefused(
        'Alert',
        LoginMessages.expired,
        Colors.redAccent,
        `account expired on ${account.USER_LOGIN_EXPIRY_DATE}`,
      );
    }
    return account;
  }

  private endAttempt(): void {
    this.isBusy = false;
    this.redraw();
  }

  private async restore(snapshot: StoreSnapshot): Promise<void> {
    try {
      await snapshot.restore();
    } catch (e) {
      this.log.debug(`Putting back the stored account failed: ${describeError(e)}`);
    }
  }

  private alert(title: string, message: string, iconColor: string): void {
    // "Error" carries the red cancel outline, "Alert" the error outline.
    const icon = title === 'Error' ? 'cancel-outline' : 'error-outline';
    Utility.showAlert(this.ui, icon, iconColor, title, message).catch((e: unknown) =>
      this.log.debug(`Alert failed: ${describeError(e)}`),
    );
  }

  // ---- Links -----------------------------------------------------------------------------------

  /** Opens the address in its default app; fails with "Could not launch <address>" when none can. */
  async _launchURL(url: string): Promise<void> {
    if (!(await this.app.urlLauncher.canOpen(url))) throw new Error(`Could not launch ${url}`);
    await this.app.urlLauncher.open(url);
  }

  private async launchQuietly(url: string): Promise<void> {
    try {
      await this._launchURL(url);
    } catch (e) {
      this.log.debug(describeError(e));
    }
  }

  // ---- Version check ---------------------------------------------------------------------------

  /**
   * Shows the installed version, then offers the update when the published version reads as a
   * larger number. Every failure is silent apart from the debug log.
   */
  async versionCheck(): Promise<void> {
    let installed: string;
    try {
      installed = await this.app.packageInfo.versionName();
    } catch (e) {
      this.log.debug(`Reading the installed version failed: ${describeError(e)}`);
      return;
    }
    this.installedVersion = installed;
    this.redraw();
    try {
      const installedNumber = versionNumber(installed);
      await this.app.remoteConfig.fetchAndActivate();
      const remoteNumber = versionNumber(this.app.remoteConfig.getString(REMOTE_VERSION_KEY));
      if (remoteNumber > installedNumber) await this._showVersionDialog();
    } catch (e) {
      this.log.debug(isPlatformError(e) ? e.message : REMOTE_CONFIG_FAILED);
    }
  }

  /** Shows "New Update Available"; completes when "Later" has closed it. */
  _showVersionDialog(): Promise<void> {
    if (this.isDisposed) return Promise.resolve();
    return new Promise((resolve) => {
      this.versionDialogOpen = true;
      this.closeVersionDialog = () => {
        this.closeVersionDialog = null;
        this.versionDialogOpen = false;
        this.redraw();
        resolve();
      };
      this.redraw();
    });
  }

  /** "Update Now": the store page opens; the dialog stays. */
  updateNow(): Promise<void> {
    return this.launchQuietly(this.settings.storePageAddress);
  }

  /** "Later": closes the dialog. */
  later(): void {
    this.closeVersionDialog?.();
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** An error raised by a platform facility itself (Firebase and plug-in errors carry a text code). */
function isPlatformError(e: unknown): e is Error & { code: string } {
  return e instanceof Error && typeof (e as { code?: unknown }).code === 'string';
}

const ACCOUNT_KEYS = [
  PrefKeys.mobileNo,
  PrefKeys.userName,
  PrefKeys.emailId,
  PrefKeys.moduleCode,
  PrefKeys.expiryDate,
  PrefKeys.deviceName,
  PrefKeys.oldUserMobileNo,
  PrefKeys.userType,
];
const COMPANY_KEYS = [
  PrefKeys.companyId,
  PrefKeys.companyName,
  PrefKeys.companyBooksBeginFrom,
  PrefKeys.partnerCode,
  PrefKeys.mailingName,
  PrefKeys.companyUserType,
  PrefKeys.companyLogoImage,
];

/**
 * What a sign-in may change, as it was before: the account and company keys, the password in both
 * stores and the in-memory sign-in state. A failed attempt puts it back, so that it stores nothing.
 */
class StoreSnapshot {
  private constructor(
    private readonly app: AppServices,
    private readonly plain: Map<string, string | null>,
    private readonly securePassword: string | null,
    private readonly memory: Record<(typeof MEMORY_FIELDS)[number], string>,
  ) {}

  static async take(app: AppServices): Promise<StoreSnapshot> {
    const plain = new Map<string, string | null>();
    for (const key of [...ACCOUNT_KEYS, ...COMPANY_KEYS, PrefKeys.password]) {
      plain.set(key, await app.preferences.get(key));
    }
    const securePassword = await app.secureStore.get(PrefKeys.password);
    const memory = Object.fromEntries(MEMORY_FIELDS.map((f) => [f, Utility[f]])) as StoreSnapshot['memory'];
    return new StoreSnapshot(app, plain, securePassword, memory);
  }

  async restore(): Promise<void> {
    for (const f of MEMORY_FIELDS) Utility[f] = this.memory[f];
    for (const [key, value] of this.plain) {
      if ((await this.app.preferences.get(key)) === value) continue;
      if (value === null) await this.app.preferences.remove(key);
      else await this.app.preferences.set(key, value);
    }
    if ((await this.app.secureStore.get(PrefKeys.password)) !== this.securePassword) {
      if (this.securePassword === null) await this.app.secureStore.remove(PrefKeys.password);
      else await this.app.secureStore.set(PrefKeys.password, this.securePassword);
    }
  }
}

const MEMORY_FIELDS = [
  'cmpmobileno',
  'companyId',
  'companyName',
  'partnerCode',
  'userType',
  'companyLogo',
  'dbName',
  'locationId',
  'branchName',
] as const;
