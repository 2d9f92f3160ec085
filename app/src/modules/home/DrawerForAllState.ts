import { settings as buildSettings } from '../../config/settings';
import type { AppServices } from '../../platform/appServices';
import { describeError } from '../../platform/redactingLog';
import { formatDdMmYyyy, parseIsoDate } from '../utility/ui/isoDate';
import { PrefKeys } from '../utility/session/prefKeys';
import { COMPANY_MENU_ROUTE, LOGIN_ROUTE, USER_LIST_ROUTE } from '../utility/ui/routes';
import { ScreenState } from '../utility/ui/ScreenState';
import type { UiContext } from '../utility/ui/uiContext';
import { Utility } from '../utility/session/Utility';
import { ZorGlobal } from '../utility/ui/ZorGlobal';

export type DrawerSettings = Pick<
  typeof buildSettings,
  'support' | 'websiteAddress' | 'storePageAddress' | 'makerPostalAddress'
>;

export const DrawerMessages = {
  selectCompanyFirst: 'Select company first!!',
  whatsAppMissing: 'whatsApp no installed',
  linkCopied: 'Link copied to the clipboard',
  shareFailed: 'Could not share the link',
  shareSubject: 'Zor Face Attendance',
} as const;

/** Name of the About panel (registered by the drawer's view). */
export const ABOUT_SHEET = 'about-zor';

/** Where a picked profile picture is kept in the documents directory (overwritten by a new pick). */
export const PROFILE_IMAGE_FILE = 'images/profile_image';

/**
 * "dd-MM-yyyy" of a stored ISO 8601 date or date-time; "" for an empty text. A text that cannot be
 * read as a date is shown as it was stored, so that the user still sees what the service sent.
 */
export function expiryDateText(stored: string): string {
  if (stored.trim() === '') return '';
  const date = parseIsoDate(stored);
  return date ? formatDdMmYyyy(date) : stored;
}

/** The support number in international form: "+" and its digits. */
export function internationalNumber(phone: string): string {
  return `+${phone.replace(/\D/g, '')}`;
}

/** The support number as grouped digits: "+91 98765 43210" for an Indian number, else "+digits". */
export function groupedNumber(phone: string): string {
  const digits = phone.replace(/\D/g, '');
  if (digits.length === 12 && digits.startsWith('91')) {
    return `+91 ${digits.slice(2, 7)} ${digits.slice(7)}`;
  }
  return `+${digits}`;
}

/**
 * The side menu of the home screen: the account card, the menu entries and the About panel. Its
 * values are read each time it opens; `closeDrawer` closes the menu it is drawn in.
 */
export class DrawerForAllState extends ScreenState {
  userName = '';
  email = '';
  expiryDate = '';
  profileImagePath: string | null = null;
  /** Changes with every new profile picture, so that the view shows the new file. */
  profileImageVersion = 0;
  appVersion = '';
  private picking = false;

  constructor(
    private readonly app: AppServices,
    private readonly ui: UiContext,
    private readonly closeDrawer: () => void,
    readonly settings: DrawerSettings = buildSettings,
  ) {
    super();
  }

  // ---- Account card ----------------------------------------------------------------------------

  /** The drawer opens: version and account values are read, then it redraws. */
  async _getUserDetails(): Promise<void> {
    try {
      const version = await this.app.packageInfo.versionName().catch((e: unknown) => {
        this.log(`Reading the app version failed: ${describeError(e)}`);
        return this.appVersion;
      });
      this.userName = await Utility.getPref(PrefKeys.userName, '');
      this.email = await Utility.getPref(PrefKeys.emailId, '');
      this.expiryDate = await Utility.getPref(PrefKeys.expiryDate, '');
      this.profileImagePath = await this.app.preferences.get(PrefKeys.profileImage);
      this.appVersion = version;
    } catch (e) {
      this.log(`Reading the account for the drawer failed: ${describeError(e)}`);
    }
    this.redraw();
  }

  get expiryLine(): string {
    return `Expiry Date : ${expiryDateText(this.expiryDate)}`;
  }

  /** The avatar: the gallery picker; a picked picture is kept as the profile picture. */
  async getImage(): Promise<void> {
    if (this.picking) return;
    this.picking = true;
    try {
      const picked = await this.app.imagePicker.pickImage();
      if (!picked) return;
      const { files } = this.app;
      if (!(await files.exists('images'))) await files.mkdir('images');
      await files.write(PROFILE_IMAGE_FILE, picked.bytes);
      await Utility.setPref(PrefKeys.profileImage, PROFILE_IMAGE_FILE);
      this.profileImagePath = PROFILE_IMAGE_FILE;
      this.profileImageVersion++;
      this.redraw();
    } catch (e) {
      this.log(`Picking the profile picture failed: ${describeError(e)}`);
    } finally {
      this.picking = false;
    }
  }

  // ---- Menu ------------------------------------------------------------------------------------

  get companyName(): string {
    return Utility.companyName;
  }

  /** "Employee List" is offered to ADMIN and HR only (in any letter case). */
  get showEmployeeList(): boolean {
    return Utility.userTypeIs('ADMIN', 'HR');
  }

  /**
   * The company entry: the drawer closes and the company list opens, so that the home screen is
   * seen again without the drawer over it (after a selection, or the back key on the list). The
   * drawer reads the company's name again when it next opens.
   */
  openCompanyMenu(): void {
    this.closeDrawer();
    this.ui.push(COMPANY_MENU_ROUTE);
  }

  /** A tap beside the drawer closes it, also while it still slides in. */
  tappedBeside(): void {
    this.closeDrawer();
  }

  /** The home screen is on top again: the company entry draws a newly selected company's name. */
  shownAgain(): void {
    this.redraw();
  }

  openEmployeeList(): void {
    this.closeDrawer();
    if (Utility.companyId === '0') {
      ZorGlobal.scaffoldMessageBar(this.ui, DrawerMessages.selectCompanyFirst);
      return;
    }
    this.ui.push(USER_LIST_ROUTE);
  }

  support(): Promise<void> {
    this.closeDrawer();
    return this._openWhatsApp();
  }

  /** "About ZOR": the About panel at the bottom. */
  about(): Promise<void> {
    this.closeDrawer();
    return this.ui.showSheet({ name: ABOUT_SHEET, props: { state: this } });
  }

  /** "Share App": the share sheet, or the clipboard where there is none (said in the message bar). */
  async shareApp(): Promise<void> {
    try {
      const outcome = await this.app.share.share(this.settings.storePageAddress, DrawerMessages.shareSubject);
      if (outcome === 'copied')
        ZorGlobal.scaffoldMessageBar(this.ui, DrawerMessages.linkCopied, { isError: false });
    } catch (e) {
      this.log(`Sharing failed: ${describeError(e)}`);
      ZorGlobal.scaffoldMessageBar(this.ui, DrawerMessages.shareFailed);
    }
  }

  rateUs(): Promise<void> {
    return this._launchURL(this.settings.storePageAddress);
  }

  /** "Logout": every screen goes, the sign-in screen opens; nothing stored is removed. */
  logout(): void {
    this.closeDrawer();
    this.ui.resetTo(LOGIN_ROUTE);
  }

  // ---- About panel -----------------------------------------------------------------------------

  get supportPhoneText(): string {
    return groupedNumber(this.settings.support.phone);
  }

  callSupport(): Promise<void> {
    return this._launchURL(`tel:${internationalNumber(this.settings.support.phone)}`);
  }

  openWebsite(): Promise<void> {
    return this._launchURL(this.settings.websiteAddress);
  }

  mailSupport(): Promise<void> {
    return this._launchURL(`mailto:${this.settings.support.email}`);
  }

  // ---- Links -----------------------------------------------------------------------------------

  /** Opens the address when the platform can; otherwise "Could not launch <address>" goes to the log. */
  async _launchURL(url: string): Promise<void> {
    try {
      if (await this.app.urlLauncher.canOpen(url)) {
        await this.app.urlLauncher.open(url);
        return;
      }
      this.log(`Could not launch ${url}`);
    } catch (e) {
      this.log(`Could not launch ${url}: ${describeError(e)}`);
    }
  }

  /** The support chat in WhatsApp, or the message bar "whatsApp no installed". */
  async _openWhatsApp(): Promise<void> {
    const url = `whatsapp://send?phone=${internationalNumber(this.settings.support.phone)}&text=hello`;
    try {
      if (await this.app.urlLauncher.canOpen(url)) {
        await this.app.urlLauncher.open(url);
        return;
      }
    } catch (e) {
      this.log(`Opening WhatsApp failed: ${describeError(e)}`);
    }
    ZorGlobal.scaffoldMessageBar(this.ui, DrawerMessages.whatsAppMissing);
  }

  private log(line: string): void {
    this.app.log.debug(line);
  }
}
