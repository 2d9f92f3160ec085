import { ApiCall, type CompanyPlace } from '../../api/ApiCall';
import { companyListRequest, getRequest } from '../../api/requests';
import type { DatabaseHelper } from '../../database/DatabaseHelper';
import { CompanyEntity } from '../../models/CompanyEntity';
import { asJsonObject, readText, readWholeNumber } from '../../models/json';
import type { AppServices } from '../../platform/appServices';
import { describeError } from '../../platform/redactingLog';
import type { SqlRow } from '../../platform/sqlDatabase';
import { Colors } from '../utility/ui/colors';
import { PrefKeys } from '../utility/session/prefKeys';
import { COMPANY_DETAILS_ROUTE } from '../utility/ui/routes';
import { ScreenState } from '../utility/ui/ScreenState';
import { stateCodeFor } from '../utility/ui/states';
import type { UiContext } from '../utility/ui/uiContext';
import { Utility } from '../utility/session/Utility';
import { requestFailure } from '../../api/requestFailure';
import { syncStoredRoster } from '../utility/roster/rosterSync';
import { CompanyMessages } from './companyMessages';
import { SelectionUndo } from './selectionUndo';

/** Name of the bottom panel of the delete (registered by the company list's view). */
export const DELETE_COMPANY_SHEET = 'company-delete';

/** What the company list hands the details screen. */
export interface CompanyDetailsInput {
  row: SqlRow;
}

/** Where the delete of the selected company stands, for its bottom panel. */
export type DeleteProgress = 'running' | 'completed' | 'failed';

/** The selection's values that a stored company must have. */
const SELECTION_FIELDS = [
  'COMPANY_ID',
  'MAILING_NAME',
  'BOOK_BEGIN_FROM',
  'PARTNER_CODE',
  'USER_TYPE',
] as const;

/** A downloaded logo and the file it is to be saved as. */
interface DownloadedLogo {
  path: string;
  bytes: Uint8Array;
}

/** Ends an import or a selection with a message for the user; the detail goes to the debug log. */
class FlowFailed extends Error {
  constructor(
    readonly userMessage: string,
    detail: string,
  ) {
    super(detail);
    this.name = 'FlowFailed';
  }
}

/**
 * The company list: the companies stored for the signed-in mobile number, their import from the
 * service, the selection of one (logo, company master, then the roster in the background), the
 * delete of the selected one with all its local data, and its details.
 */
export class CompanyMenuState extends ScreenState {
  /** The single shared database, taken from the services when the screen is made. */
  readonly dbHelper: DatabaseHelper;
  /** The stored rows of table `Company`, in `getCompanyList` order. */
  companyList: SqlRow[] = [];
  /** MAILING_NAME of each stored row, at the same positions. */
  mailingNames: (string | null)[] = [];
  /** The screen's mobile number (preference "Mobile_No"), "0" when absent. */
  mobileNo = '0';
  /** On while an import runs: the list gives way to a busy indicator and the button is disabled. */
  isBusy = false;
  /** Where the delete shown in the bottom panel stands. */
  deleteProgress: DeleteProgress = 'running';

  private loginDetRead: Promise<void> = Promise.resolve();
  private selecting = false;
  private detailsOpen = false;
  private opened = false;
  private left = false;

  constructor(
    private readonly app: AppServices,
    private readonly ui: UiContext,
  ) {
    super();
    this.dbHelper = app.database;
  }

  /** The screen has opened. */
  open(): void {
    if (this.opened) return;
    this.opened = true;
    this.loginDetRead = this.getloginDet();
    void this.getCompanyData();
  }

  /** The screen is on top again: back from the details screen, the list is read anew. */
  shownAgain(): void {
    this.left = false;
    if (!this.detailsOpen) return;
    this.detailsOpen = false;
    this.companyList = [];
    this.mailingNames = [];
    void this.getCompanyData();
  }

  /** True when the item is the selected company (its mailing name is the selection's name). */
  isHighlighted(position: number): boolean {
    const name = this.mailingNames[position];
    return name !== null && name !== undefined && name === Utility.companyName;
  }

  /** The text of a list item: the company name, or the mailing name of a row that has none. */
  itemTitle(position: number): string {
    const row = this.companyList[position];
    const name = row?.['COMPANY_NAME'] ?? row?.['MAILING_NAME'] ?? '';
    return typeof name === 'string' ? name : String(name);
  }

  // ---- Loading the list ------------------------------------------------------------------------

  async getloginDet(): Promise<void> {
    try {
      this.mobileNo = await Utility.getPref(PrefKeys.mobileNo, '0');
    } catch (e) {
      this.log(`Reading the mobile number failed: ${describeError(e)}`);
    }
  }

  /** Reads the stored companies; with none, the selection is cleared. */
  async getCompanyData(): Promise<void> {
    try {
      const rows = await this.dbHelper.getCompanyList();
      if (rows.length > 0) {
        const names = rows.map((row) => CompanyEntity.map(row).MAILING_NAME);
        this.companyList = rows;
        this.mailingNames = names;
        this.isBusy = false;
        this.redraw();
      } else {
        this.companyList = [];
        this.mailingNames = [];
        await this.storeCompanyDetails(...Utility.noCompanyDetails());
      }
    } catch (e) {
      this.log(`Reading the company list failed: ${describeError(e)}`);
    }
    this.redraw();
  }

  /** Stores the seven values of a selection, then ends the busy state. */
  async storeCompanyDetails(
    companyId: string,
    companyName: string,
    booksBeginFrom: string,
    partnerCode: string,
    mailingName: string,
    userType: string,
    logo: string,
  ): Promise<void> {
    await Utility.saveCompanyDetails(
      companyId,
      companyName,
      booksBeginFrom,
      partnerCode,
      mailingName,
      userType,
      logo,
    );
    this.isBusy = false;
    this.redraw();
  }

  // ---- Import ----------------------------------------------------------------------------------

  /**
   * "Import Company". Nothing stored changes until the whole company list has been fetched and
   * read: then the companies of the mobile number are replaced in one transaction and the
   * selection is cleared (an empty list too, with an alert that says so). Offline, or on any
   * failure, the stored companies and the selection stay.
   */
  async importCompanies(): Promise<void> {
    if (this.isBusy) return;
    this.isBusy = true;
    this.redraw();
    try {
      await this.loginDetRead;
      if (!(await Utility.checkInternetIsConnected())) {
        this.alert('Alert', CompanyMessages.noConnection, Colors.greenAccent);
        return;
      }
      const companies = await this._getCompanyDet();
      await this.deleteCompanyByMobNo(companies);
      await this.storeCompanyDetails(...Utility.noCompanyDetails());
      // The service is the authority: an empty list removes what was stored, and the user is told.
      if (companies.length === 0) this.alert('Alert', CompanyMessages.importEmpty, Colors.redAccent);
    } catch (e) {
      this.log(`Import failed: ${describeError(e)}`);
      this.alert('Error', e instanceof FlowFailed ? e.userMessage : CompanyMessages.importFailed, Colors.red);
    } finally {
      this.isBusy = false;
      await this.getCompanyData();
    }
  }

  /** Replaces the stored companies of the screen's mobile number with the imported ones. */
  async deleteCompanyByMobNo(companies: readonly CompanyEntity[]): Promise<void> {
    try {
      await this.dbHelper.replaceCompanyDataByMobNo(this.mobileNo, companies);
    } catch (e) {
      throw new FlowFailed(
        CompanyMessages.importNotStored,
        `Storing the companies failed: ${describeError(e)}`,
      );
    }
  }

  /** Fetches the account's companies and reads every element; stores nothing. */
  async _getCompanyDet(): Promise<CompanyEntity[]> {
    let reply;
    try {
      reply = await this.app.http.request(companyListRequest(this.mobileNo, Utility.dbName));
    } catch (e) {
      throw new FlowFailed(
        CompanyMessages.importUnreachable,
        `Company list request failed: ${describeError(e)}`,
      );
    }
    if (reply.status !== 200) {
      throw new FlowFailed(
        CompanyMessages.importRefused(reply.status),
        `Company list status ${reply.status}`,
      );
    }
    try {
      const data = asJsonObject(JSON.parse(reply.bodyText), 'company list reply')['Data'];
      if (!Array.isArray(data)) throw new TypeError('company list reply: "Data" is not a list');
      const mobile = wholeNumber(this.mobileNo);
      return data.map((element, i) => {
        try {
          return importedCompany(element, mobile);
        } catch (e) {
          throw new Error(`element ${i}: ${describeError(e)}`);
        }
      });
    } catch (e) {
      throw new FlowFailed(CompanyMessages.importUnreadable, `Company list unreadable: ${describeError(e)}`);
    }
  }

  // ---- Selection -------------------------------------------------------------------------------

  /**
   * A tap on the item at `position`: makes it the selected company, closes the screen and then
   * downloads its roster in the background. All or nothing: the company master of the new company
   * (its branch) and its logo are fetched before anything is written; a failure then, or while the
   * logo and the selection are written, leaves the earlier selection whole (preferences, sign-in
   * state with location and branch, logo file), closes the busy dialog and says what went wrong;
   * the screen stays open.
   */
  async selectCompany(position: number): Promise<void> {
    if (this.selecting || this.isBusy) return;
    this.selecting = true;
    Utility.showCircularLoadingWid(this.ui);
    let undo: SelectionUndo | null = null;
    try {
      const company = this.saveCurrentCompanyData(position);
      const missing = SELECTION_FIELDS.filter((key) => company[key] === null);
      if (missing.length > 0) {
        throw new FlowFailed(CompanyMessages.incompleteCompany, `Stored company lacks ${missing.join(', ')}`);
      }
      let place: CompanyPlace;
      try {
        place = await ApiCall.companyPlace(company.PARTNER_CODE!, company.COMPANY_ID!);
      } catch (e) {
        throw new FlowFailed(
          CompanyMessages.companyMasterFailed(requestFailure(e)),
          `Company master failed: ${describeError(e)}`,
        );
      }
      let logo: DownloadedLogo | null;
      try {
        logo = await this.downloadLogo(company.COMPANY_LOGO);
      } catch (e) {
        throw new FlowFailed(CompanyMessages.logoFailed, `Logo download failed: ${describeError(e)}`);
      }
      undo = await SelectionUndo.take(this.app, logo?.path ?? null);
      let logoPath = '';
      if (logo) {
        try {
          logoPath = await this.saveLogo(logo);
        } catch (e) {
          throw new FlowFailed(CompanyMessages.logoFailed, `Saving the logo failed: ${describeError(e)}`);
        }
      }
      await this.storeCompanyDetails(
        company.COMPANY_ID!,
        company.MAILING_NAME!,
        company.BOOK_BEGIN_FROM!,
        company.PARTNER_CODE!,
        company.MAILING_NAME!,
        company.USER_TYPE!,
        logoPath,
      );
      Utility.locationId = place.locationId;
      Utility.branchName = place.branchName;
      undo = null;
      this.redraw();
      this.closeLoading();
      // A back key during the selection may have closed this screen already.
      if (!this.isDisposed && !this.left) this.ui.pop();
      void this.downloadRosterInBackground();
    } catch (e) {
      this.log(`Selection failed: ${describeError(e)}`);
      if (undo) await this.undoSelection(undo);
      this.closeLoading();
      this.alert(
        'Error',
        e instanceof FlowFailed ? e.userMessage : CompanyMessages.selectionFailed,
        Colors.red,
      );
    } finally {
      this.selecting = false;
    }
  }

  private async undoSelection(undo: SelectionUndo): Promise<void> {
    try {
      await undo.restore();
    } catch (e) {
      this.log(`Putting back the earlier selection failed: ${describeError(e)}`);
    }
    this.redraw();
  }

  /** The screen is no longer on top (the back key, or another screen over it). */
  screenLeft(): void {
    this.left = true;
  }

  /** The record of the stored row at `position`. */
  saveCurrentCompanyData(position: number): CompanyEntity {
    const row = this.companyList[position];
    if (!row) throw new FlowFailed(CompanyMessages.selectionFailed, `No stored row at ${position}`);
    return CompanyEntity.map(row);
  }

  /**
   * Saves the company logo as "images/pic.<extension>" in the documents directory and gives that
   * path; "" when there is no address or the reply is not a success (nothing is written then).
   */
  async _downloadAndSavePhoto(address: string | null): Promise<string> {
    const logo = await this.downloadLogo(address);
    return logo ? this.saveLogo(logo) : '';
  }

  /** The logo's bytes and the path they go to; null when there is no address or no success reply. */
  private async downloadLogo(address: string | null): Promise<DownloadedLogo | null> {
    if (!address) return null;
    const reply = await this.app.http.request(getRequest(address));
    if (reply.status < 200 || reply.status > 299) {
      this.log(`Logo reply status ${reply.status}; no logo kept`);
      return null;
    }
    return { path: `${LOGO_DIRECTORY}/pic.${logoExtension(address)}`, bytes: reply.bodyBytes };
  }

  private async saveLogo(logo: DownloadedLogo): Promise<string> {
    if (!(await this.app.files.exists(LOGO_DIRECTORY))) await this.app.files.mkdir(LOGO_DIRECTORY);
    await this.app.files.write(logo.path, logo.bytes);
    return logo.path;
  }

  private closeLoading(): void {
    if (this.ui.loadingShown?.() ?? true) this.ui.pop();
  }

  private async downloadRosterInBackground(): Promise<void> {
    try {
      await this.getEmployeeMasterDataAPI();
      await this._getEmployeeDataFromDB();
    } catch (e) {
      this.log(`Roster download failed: ${describeError(e)}`);
    }
  }

  // ---- Roster download -------------------------------------------------------------------------

  /**
   * Replaces the stored roster of the selected company with the service's rows, all or nothing:
   * a reply that is not 200, holds no row, or has a row that cannot be read or stored keeps the
   * roster stored before. The request is conditional when an earlier download left the service's
   * validator. The stored rows then go to the face preparation.
   */
  async getEmployeeMasterDataAPI(): Promise<void> {
    await syncStoredRoster(this.app, Utility.companyId, Utility.partnerCode);
  }

  /** Reads the stored roster of the selected company back. */
  async _getEmployeeDataFromDB(): Promise<SqlRow[]> {
    const rows = await this.dbHelper.getEmployeeForFRDb();
    this.log(`Stored roster of company ${Utility.companyId}: ${rows.length} rows`);
    return rows;
  }

  // ---- Delete ----------------------------------------------------------------------------------

  /**
   * The delete icon: two questions, then the bottom panel that runs the delete. With no company
   * selected there is nothing to delete, and the user is told so.
   */
  deleteCompany(): void {
    if (Utility.companyId === '0') {
      this.alert('Delete Company', CompanyMessages.noCompanySelected, Colors.red);
      return;
    }
    void Utility.showAlertYesNo(
      this.ui,
      `Are You Sure? \n \n You want to Delete ${Utility.companyName} company`,
      () => this.ui.pop(),
      'Delete Company',
      () => this.confirmDelete(),
      { iconData: 'delete-forever', iconcolor: Colors.red },
    );
  }

  private confirmDelete(): void {
    const closeBoth = () => {
      this.ui.pop();
      this.ui.pop();
    };
    void Utility.showAlertYesNo(
      this.ui,
      "Once you click 'YES' This will permanently delete all local data of company. \n \n After deleting, import the company again to resync the data",
      closeBoth,
      'Alert',
      () => {
        closeBoth();
        void this.showDeleteSheet();
      },
      { iconData: 'error', iconcolor: Colors.red },
    );
  }

  /** Shows the panel, runs the delete once, and reads the list again when the panel has closed. */
  async showDeleteSheet(): Promise<void> {
    this.deleteProgress = 'running';
    const closed = this.ui.showSheet({ name: DELETE_COMPANY_SHEET, props: { state: this }, height: 0.2 });
    void this.deleteCompanyDbData();
    await closed;
    await this.getCompanyData();
  }

  /**
   * Removes the selected company with its roster and cached face descriptors, then clears the
   * selection in memory and in the preferences.
   */
  async deleteCompanyDbData(): Promise<void> {
    try {
      await this.dbHelper.deleteCompanyWithLocalData(Utility.companyId, Utility.partnerCode);
      await Utility.saveNoCompany();
      this.deleteProgress = 'completed';
    } catch (e) {
      this.log(`Delete failed: ${describeError(e)}`);
      this.deleteProgress = 'failed';
    }
    this.redraw();
  }

  // ---- Company info ----------------------------------------------------------------------------

  /** The information icon: the details of the selected company, when it is listed. */
  companyInfo(): void {
    const position = this.mailingNames.indexOf(Utility.companyName);
    if (position < 0) return;
    this.navigateToUpdateSales(position);
  }

  navigateToUpdateSales(position: number): void {
    this.detailsOpen = true;
    const input: CompanyDetailsInput = { row: this.companyList[position] };
    this.ui.push(COMPANY_DETAILS_ROUTE, input);
  }

  // ---- Helpers ---------------------------------------------------------------------------------

  private alert(title: string, message: string, iconColor: string): void {
    Utility.showAlert(this.ui, 'error-outline', iconColor, title, message).catch((e: unknown) =>
      this.log(`Alert failed: ${describeError(e)}`),
    );
  }

  private log(message: string): void {
    this.app.log.debug(message);
  }
}

const LOGO_DIRECTORY = 'images';

/**
 * The logo file's extension: what follows the last "." of the address when it is a plain
 * extension of letters and digits, else "img", so that no address can name another path.
 */
export function logoExtension(address: string): string {
  const ext = address.slice(address.lastIndexOf('.') + 1);
  return address.includes('.') && /^[A-Za-z0-9]{1,10}$/.test(ext) ? ext : 'img';
}

function wholeNumber(text: string): number {
  if (!/^\d+$/.test(text)) throw new TypeError(`mobile number ${JSON.stringify(text)} is not a whole number`);
  return Number(text);
}

/** One element of the company list, filled as the import stores it. */
function importedCompany(element: unknown, mobileNo: number): CompanyEntity {
  const obj = asJsonObject(element, 'company');
  const text = (key: string) => readText(obj, key);
  const state = text('STATE');
  const stateCode = state === null ? null : stateCodeFor(state);
  if (stateCode === null) throw new TypeError(`STATE ${JSON.stringify(state)} is not a listed state`);
  const companyId = text('COMPANY_ID');
  return new CompanyEntity({
    _Id: companyId,
    COMPANY_ID: companyId,
    COMPANY_NAME: text('COMPANY_NAME'),
    ADD_1: text('ADD_1'),
    ADD_2: text('ADD_2'),
    ADD_3: text('ADD_3'),
    COUNTRY: text('COUNTRY'),
    STATE: state,
    State_Code: stateCode,
    PIN_CODE: text('PIN_CODE'),
    GSTIN: text('GSTIN'),
    MOBILE_No: text('MOBILE_NO'),
    E_Mail_ID: text('E_Mail_ID'),
    WEBSITE: text('WEBSITE'),
    BOOK_BEGIN_FROM: text('BOOK_BEGIN_FROM'),
    USER_TYPE: text('USER_TYPE'),
    ALTER_ID: readWholeNumber(obj, 'ALTER_ID'),
    PARTNER_CODE: text('PARTNER_CODE'),
    MAILING_NAME: text('MAILING_NAME'),
    Created_On: text('SYNC_DATE'),
    COMPANY_MOB_NO: mobileNo,
    COMPANY_LOGO: text('COMPANY_LOGO'),
  });
}
