import { settings } from '../../../config/settings';
import type { NameResolver } from '../../../platform/nameResolver';
import type { PreferencesStore } from '../../../platform/preferences';
import type { SecureStore } from '../../../platform/secureStore';
import { NoCompany, PrefKeys } from './prefKeys';
import { stateCodelist, stateDropdownlist } from '../ui/states';
import type { DialogIcon, UiContext } from '../ui/uiContext';

/** The facilities Utility needs; main.tsx hands it the AppServices, tests a fake bundle. */
export interface UtilityServices {
  preferences: PreferencesStore;
  secureStore: SecureStore;
  nameResolver: NameResolver;
}

/** A text field as cursorPosition sees it (an HTMLInputElement fits). */
export interface CaretTextField {
  value: string;
  setSelectionRange(start: number, end: number): void;
}

export interface YesNoIconOptions {
  iconData?: DialogIcon | null;
  iconcolor?: string | null;
  /** A picture above the message (the employee's roster photo); none when null. */
  image?: string | null;
}

/**
 * The in-memory sign-in state (static fields read directly by every screen), the selected company
 * in the preferences, the stored password, and the shared dialogs and probe.
 */
export class Utility {
  // Sign-in state. Everything is loaded before its first use; location and branch stay "" when the
  // company master reply has no row.
  static cmpmobileno = '';
  static companyId: string = NoCompany.companyId;
  static companyName: string = NoCompany.companyName;
  static partnerCode: string = NoCompany.partnerCode;
  static userType: string = NoCompany.userType;
  static companyLogo: string = NoCompany.logoPath;
  static dbName = '';
  static locationId = '';
  static branchName = '';

  static readonly stateDropdownlist = stateDropdownlist;
  static readonly stateCodelist = stateCodelist;

  private static services: UtilityServices | null = null;
  private static probeHost = settings.connectivityProbeHost;

  /** Called once at start-up (and by tests) before any store or probe use. */
  static configure(services: UtilityServices, options: { connectivityProbeHost?: string } = {}): void {
    Utility.services = services;
    Utility.probeHost = options.connectivityProbeHost ?? settings.connectivityProbeHost;
  }

  /** Puts every in-memory field back to its value at app start (tests). */
  static resetSignInState(): void {
    Utility.cmpmobileno = '';
    Utility.companyId = NoCompany.companyId;
    Utility.companyName = NoCompany.companyName;
    Utility.partnerCode = NoCompany.partnerCode;
    Utility.userType = NoCompany.userType;
    Utility.companyLogo = NoCompany.logoPath;
    Utility.dbName = '';
    Utility.locationId = '';
    Utility.branchName = '';
  }

  private static get svc(): UtilityServices {
    if (!Utility.services) throw new Error('Utility.configure() has not been called');
    return Utility.services;
  }

  /** True when the user type, compared in upper case, is one of the given ones ("HR", "ADMIN"). */
  static userTypeIs(...types: string[]): boolean {
    const t = Utility.userType.toUpperCase();
    return types.some((x) => x.toUpperCase() === t);
  }

  // ---- Selected company ------------------------------------------------------------------------

  /**
   * Writes the seven company keys in order, each write finishing before the next, and only then
   * sets the in-memory fields; a failed write leaves them as they were.
   */
  static async saveCompanyDetails(
    companyId: string,
    companyName: string,
    booksBeginFrom: string,
    partnerCode: string,
    mailingName: string,
    userType: string,
    logoPath: string,
  ): Promise<void> {
    const prefs = Utility.svc.preferences;
    await prefs.set(PrefKeys.companyId, companyId);
    await prefs.set(PrefKeys.companyName, companyName);
    await prefs.set(PrefKeys.companyBooksBeginFrom, booksBeginFrom);
    await prefs.set(PrefKeys.partnerCode, partnerCode);
    await prefs.set(PrefKeys.mailingName, mailingName);
    await prefs.set(PrefKeys.companyUserType, userType);
    await prefs.set(PrefKeys.companyLogoImage, logoPath);
    Utility.companyId = companyId;
    Utility.companyName = companyName;
    Utility.userType = userType;
    Utility.partnerCode = partnerCode;
    Utility.companyLogo = logoPath;
  }

  /** The seven values of "no company selected", in the order saveCompanyDetails takes them. */
  static noCompanyDetails(): [string, string, string, string, string, string, string] {
    return [
      NoCompany.companyId,
      NoCompany.companyName,
      NoCompany.booksBeginFrom,
      NoCompany.partnerCode,
      NoCompany.mailingName,
      NoCompany.userType,
      NoCompany.logoPath,
    ];
  }

  /** Saves the no-company values (the selection is reset). */
  static saveNoCompany(): Promise<void> {
    return Utility.saveCompanyDetails(...Utility.noCompanyDetails());
  }

  /** Loads the selected company from the preferences into the in-memory fields. */
  static async getCompanyDetails(): Promise<void> {
    const prefs = Utility.svc.preferences;
    const read = async (key: string, fallback: string) => (await prefs.get(key)) ?? fallback;
    const companyId = await read(PrefKeys.companyId, NoCompany.companyId);
    const companyName = await read(PrefKeys.companyName, NoCompany.companyName);
    const partnerCode = await read(PrefKeys.partnerCode, NoCompany.partnerCode);
    const userType = await read(PrefKeys.companyUserType, NoCompany.userType);
    const logoPath = await read(PrefKeys.companyLogoImage, NoCompany.logoPath);
    Utility.companyId = companyId;
    Utility.companyName = companyName;
    Utility.userType = userType;
    Utility.partnerCode = partnerCode;
    Utility.companyLogo = logoPath;
  }

  // ---- Preferences -----------------------------------------------------------------------------

  /** A plain preference, or the fallback when absent. Never used for "Password". */
  static async getPref(key: string, fallback: string): Promise<string> {
    if (key === PrefKeys.password) throw new Error('The password is read with Utility.getPassword()');
    return (await Utility.svc.preferences.get(key)) ?? fallback;
  }

  /** Writes a plain preference. Never used for "Password". */
  static async setPref(key: string, value: string): Promise<void> {
    if (key === PrefKeys.password) throw new Error('The password is written with Utility.savePassword()');
    await Utility.svc.preferences.set(key, value);
  }

  /**
   * Stores the password in the secure store. A plain copy left by an earlier version is removed as
   * well, so that no password stays readable in the plain store.
   */
  static async savePassword(password: string): Promise<void> {
    const { secureStore, preferences } = Utility.svc;
    await secureStore.set(PrefKeys.password, password);
    if ((await preferences.get(PrefKeys.password)) !== null) await preferences.remove(PrefKeys.password);
  }

  /**
   * The stored password, "" when none. A plain "Password" written by an earlier version is moved to
   * the secure store on first read (written there before it is removed from the plain store).
   */
  static async getPassword(): Promise<string> {
    const { secureStore, preferences } = Utility.svc;
    const secured = await secureStore.get(PrefKeys.password);
    if (secured !== null) return secured;
    const plain = await preferences.get(PrefKeys.password);
    if (plain === null) return '';
    await secureStore.set(PrefKeys.password, plain);
    await preferences.remove(PrefKeys.password);
    return plain;
  }

  // ---- Dialogs ---------------------------------------------------------------------------------

  /** Modal alert with one "OK" button; completes when it has closed. */
  static showAlert(
    context: UiContext,
    icon: DialogIcon,
    iconColor: string,
    title: string,
    message: string,
  ): Promise<void> {
    return context.showAlert({ icon, iconColor, title, message });
  }

  /**
   * Modal "YES"/"NO" question. A press runs its action only: the actions close the dialog (pop)
   * when they need to. Completes when the dialog has closed.
   */
  static showAlertYesNo(
    context: UiContext,
    message: string,
    onNo: () => void,
    title: string,
    onYes: () => void,
    { iconData = null, iconcolor = null, image = null }: YesNoIconOptions = {},
  ): Promise<void> {
    return context.showYesNo({
      message,
      title,
      onNo,
      onYes,
      ...(iconData ? { icon: iconData } : {}),
      ...(iconcolor ? { iconColor: iconcolor } : {}),
      ...(image ? { image } : {}),
    });
  }

  /** Blocking progress ring; returns at once, closed later with context.pop(). */
  static showCircularLoadingWid(context: UiContext): void {
    context.showLoading();
  }

  // ---- Probe and fields ------------------------------------------------------------------------

  /**
   * True when the probe host resolves. The resolver reports socket-level failures as false; any
   * other failure is handed to the caller.
   */
  static checkInternetIsConnected(): Promise<boolean> {
    return Utility.svc.nameResolver.resolves(Utility.probeHost);
  }

  /** Replaces the field's text and puts a collapsed caret behind it. */
  static cursorPosition(field: CaretTextField, text: string): void {
    field.value = text;
    field.setSelectionRange(text.length, text.length);
  }
}
