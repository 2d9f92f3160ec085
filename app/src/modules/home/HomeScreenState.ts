import { companyListRequest, companyMasterRequest } from '../../api/requests';
import { settings as buildSettings } from '../../config/settings';
import { CompanyEntity } from '../../models/CompanyEntity';
import type { EmployeeMasterFREntity } from '../../models/EmployeeMasterFREntity';
import { asJsonObject } from '../../models/json';
import type { AppServices } from '../../platform/appServices';
import { describeError } from '../../platform/redactingLog';
import { Colors } from '../utility/ui/colors';
import type { FacePreparationProgress } from '../utility/roster/facePreparation';
import { PrefKeys } from '../utility/session/prefKeys';
import { LOGIN_ROUTE, MARK_ATTENDANCE_ROUTE, type MarkAttendanceInputs } from '../utility/ui/routes';
import { ScreenState } from '../utility/ui/ScreenState';
import type { UiContext } from '../utility/ui/uiContext';
import { Utility } from '../utility/session/Utility';
import { ZorGlobal } from '../utility/ui/ZorGlobal';
import {
  onRosterSynced,
  refreshStoredRosterInBackground,
  rosterUpdatedAt,
  rosterUpdatedLine,
  downloadStoredRosterWith,
  storedRosterIsDue,
  storeReceivedRoster,
  type RosterSyncOutcome,
} from '../utility/roster/rosterSync';
import { downloadRosterInto, type DownloadStatus } from './rosterDownload';

export const HomeMessages = {
  selectCompanyFirst: 'Select company first!!',
  notHr: 'Your Usertype is not HR',
  quitTitle: 'Are you sure you want to quit?',
  quitMessage: 'Thank You!!',
  /**
   * Another company chosen in the dialog. A capture matches the face against the selected
   * company's roster on this phone, and its punch goes to that company with its branch.
   */
  otherCompany: (chosen: string, selected: string) =>
    `${chosen} is not the selected company. Attendance here is marked for ${selected}, whose ` +
    `employees' faces are on this phone. To mark attendance for ${chosen}, select it first ` +
    '(menu > Change Company).',
} as const;

/** What the home screen hands over as a route's state from the sign-in. */
export interface HomeScreenInputs {
  moduleCode: string | null;
}

export type HomeSettings = Pick<typeof buildSettings, 'fullAccessModuleCode'>;

/** How a company is offered in the dialog: its mailing name, trimmed; null when it has none. */
export function companyOption(company: CompanyEntity): string | null {
  const name = company.MAILING_NAME?.trim();
  return name ? name : null;
}

/**
 * How an employee is offered: "ZOR_NO / name". An entry without a number is offered by its name
 * alone, one without a name by its number alone; one with neither is not offered.
 */
export function employeeOption(e: EmployeeMasterFREntity): string | null {
  const no = e.ZOR_NO?.trim() ?? '';
  const name = e.EMPLOYEE_NAME?.trim() ?? '';
  if (no && name) return `${no} / ${name}`;
  return no || name || null;
}

/** The selected company of the sign-in state, as one value to compare. */
const selectionKey = () => JSON.stringify([Utility.companyId, Utility.partnerCode, Utility.companyName]);

const lower = (s: string | null) => (s ?? '').trim().toLowerCase();

/**
 * The home screen's data and flows: the company in use, the in-memory roster, the attendance tile
 * and its dialog with the two suggestion fields, and the quit question on the back key.
 */
export class HomeScreenState extends ScreenState {
  /** The company in use: copied from the selection, replaced by a choice in the dialog. */
  companyIdInUse = '';
  partnerCodeInUse = '';
  /** "Mobile_No", read when the company field is cleared. */
  mobileNo: string | null = null;
  roster: EmployeeMasterFREntity[] = [];
  downloadStatus: DownloadStatus = 0;
  companyChoices: CompanyEntity[] = [];
  employeeGUID: string | null = null;
  employeeName: string | null = null;
  contactNumber: string | null = null;

  /** The attendance dialog is open (it stays open while the capture screen is on top). */
  dialogOpen = false;
  /** The capture screen is on top; the dialog shows again when the home screen does. */
  away = false;
  companyText = '';
  employeeText = '';
  /** Background preparation of roster photos, shown as a line while it runs. */
  preparation: FacePreparationProgress;
  /** When the selected company's stored roster was last brought up to date; null when never. */
  rosterUpdated: Date | null = null;

  private opened = false;
  /** The roster download at opening, while it runs (and after). */
  private opening: Promise<void> | null = null;
  /** Another screen is on top of this one. */
  private covered = false;
  private unsubscribe: (() => void) | null = null;
  private unsubscribeSync: (() => void) | null = null;
  private readonly settings: HomeSettings;
  /** The selection as it was when last taken as the company in use. */
  private selectionTaken = '';

  constructor(
    private readonly app: AppServices,
    private readonly ui: UiContext,
    readonly inputs: HomeScreenInputs,
    settings: HomeSettings = buildSettings,
  ) {
    super();
    this.settings = settings;
    this.preparation = app.facePreparer.progress;
  }

  // ---- Screen events ---------------------------------------------------------------------------

  /** The screen has opened: take the selected company and download its roster. */
  open(): void {
    if (this.opened) return;
    this.opened = true;
    const preparer = this.app.facePreparer;
    this.unsubscribe = preparer.subscribe(() => {
      this.preparation = { ...preparer.progress };
      this.redraw();
    });
    preparer.warmUp();
    this.unsubscribeSync = onRosterSynced((companyId, partnerCode) => {
      if (companyId === Utility.companyId && partnerCode === Utility.partnerCode)
        void this.readRosterUpdated();
    });
    this.takeSelectedCompany();
    this.opening = this.downloadAtOpening();
  }

  /**
   * The roster at opening: the dialog's copy in memory and, when it is due, the stored copy that
   * the capture matches against. Both are the selected company's, so one request serves both.
   */
  private async downloadAtOpening(): Promise<void> {
    await this.readRosterUpdated();
    const [companyId, partnerCode] = [this.companyIdInUse, this.partnerCodeInUse];
    const redraw = () => this.redraw();
    let due = false;
    try {
      due =
        companyId !== '0' && companyId !== '' && (await storedRosterIsDue(this.app, companyId, partnerCode));
    } catch (e) {
      this.log(`Reading the roster's download time failed: ${describeError(e)}`);
    }
    const both = !due
      ? null
      : downloadStoredRosterWith(companyId, partnerCode, async () => {
          let stored: RosterSyncOutcome = 'empty';
          const outcome = await downloadRosterInto(
            this,
            this.app,
            companyId,
            partnerCode,
            redraw,
            async (rows, etag) => {
              await storeReceivedRoster(this.app, companyId, partnerCode, rows, etag);
              stored = 'updated';
            },
          );
          if (outcome.failed) throw new Error(outcome.reason);
          return stored;
        });
    if (!both) {
      await downloadRosterInto(this, this.app, companyId, partnerCode, redraw);
      return;
    }
    try {
      await both;
    } catch (e) {
      this.log(`Roster refresh of company ${companyId} failed: ${describeError(e)}`);
    }
  }

  /** The screen is no longer on top (another screen opened over it). */
  screenLeft(): void {
    this.covered = true;
  }

  /**
   * The side drawer opened or closed: the selection is taken again and the roster downloaded again.
   * A drawer that closes as another screen opens over this one downloads nothing: the screen takes
   * the selection again when it is back on top.
   */
  drawerToggled(): void {
    if (this.covered) return;
    this.takeSelectedCompany();
    void this.getEmployeeMasterDataAPI();
    this.redraw();
  }

  /**
   * The screen is on top again. After the capture screen the dialog shows again if it was open.
   * After the company list the selection may have changed: then it becomes the company in use, the
   * dialog starts again from it (company name, no employee) and its roster is downloaded.
   */
  shownAgain(): void {
    this.covered = false;
    const selectionChanged = this.selectionTaken !== selectionKey();
    if (selectionChanged) {
      this.takeSelectedCompany();
      this.companyText = '';
      this.employeeText = '';
      this.employeeGUID = null;
      this.rosterUpdated = null;
      void this.getEmployeeMasterDataAPI();
    }
    void this.refreshStoredRoster();
    if (!this.away && !selectionChanged) return;
    this.away = false;
    this.redraw();
  }

  override dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.unsubscribeSync?.();
    this.unsubscribeSync = null;
    super.dispose();
  }

  /** "Employees updated 10:42" under the tile, or null before the first download. */
  get rosterUpdatedLine(): string | null {
    return this.rosterUpdated ? rosterUpdatedLine(this.rosterUpdated, this.app.clock.now()) : null;
  }

  /**
   * The stored roster of the selected company (the one the capture matches against), downloaded
   * again in the background when it is older than a few minutes, so that an employee enrolled
   * since the last selection is recognised.
   */
  async refreshStoredRoster(): Promise<void> {
    // the opening's download may bring it up to date already
    await this.opening;
    await this.readRosterUpdated();
    await refreshStoredRosterInBackground(this.app, Utility.companyId, Utility.partnerCode);
  }

  private async readRosterUpdated(): Promise<void> {
    const [companyId, partnerCode] = [Utility.companyId, Utility.partnerCode];
    try {
      const at = companyId === '0' ? null : await rosterUpdatedAt(this.app, companyId, partnerCode);
      if (companyId !== Utility.companyId || partnerCode !== Utility.partnerCode) return;
      this.rosterUpdated = at;
      this.redraw();
    } catch (e) {
      this.log(`Reading the roster's download time failed: ${describeError(e)}`);
    }
  }

  /** The preparation line, or null when nothing is being prepared. */
  get preparationLine(): string | null {
    const p = this.preparation;
    if (!p.running) return null;
    return `Preparing faces ${p.done} / ${p.total}${p.failed > 0 ? ` (${p.failed} failed)` : ''}`;
  }

  private takeSelectedCompany(): void {
    this.companyIdInUse = Utility.companyId;
    this.partnerCodeInUse = Utility.partnerCode;
    this.selectionTaken = selectionKey();
  }

  // ---- Roster ----------------------------------------------------------------------------------

  /** The home screen's form of the roster download: the company in use, into memory. */
  async getEmployeeMasterDataAPI(): Promise<void> {
    await downloadRosterInto(this, this.app, this.companyIdInUse, this.partnerCodeInUse, () => this.redraw());
  }

  // ---- Tile ------------------------------------------------------------------------------------

  /** A tap on the branch card or the attendance tile. */
  tapTile(): void {
    if (Utility.companyId === '0') {
      ZorGlobal.scaffoldMessageBar(this.ui, HomeMessages.selectCompanyFirst);
      return;
    }
    if (this.inputs.moduleCode !== this.settings.fullAccessModuleCode && !Utility.userTypeIs('HR')) {
      void Utility.showAlert(this.ui, 'error-outline', Colors.redAccent, 'Alert', HomeMessages.notHr);
      return;
    }
    this.openDialog();
  }

  private openDialog(): void {
    if (this.companyText === '') this.companyText = Utility.companyName;
    if (this.employeeText === '') this.employeeGUID = null;
    this.dialogOpen = true;
    this.redraw();
  }

  /** The dialog was closed (tap outside, back key). */
  dialogClosed(): void {
    if (this.away || !this.dialogOpen) return;
    this.dialogOpen = false;
    this.redraw();
  }

  // ---- Company field ---------------------------------------------------------------------------

  get companyOptions(): string[] {
    return this.companyChoices.flatMap((c) => companyOption(c) ?? []);
  }

  companyTyped(text: string): void {
    this.companyText = text;
  }

  /** The clearing icon: empty the field, then fetch the account's companies as choices. */
  async clearCompany(): Promise<void> {
    this.companyText = '';
    this.redraw();
    try {
      this.mobileNo = await Utility.getPref(PrefKeys.mobileNo, '0');
      const reply = await this.app.http.request(companyListRequest(this.mobileNo, Utility.dbName));
      if (reply.status !== 200) return;
      const rows = readData(reply.bodyText, 'company list reply');
      const choices = rows.map((row) => CompanyEntity.companyMasterMap(row));
      this.companyChoices = choices;
      this.redraw();
    } catch (e) {
      this.log(`Company list failed: ${describeError(e)}`);
    }
  }

  /**
   * A company chosen: the selected one is taken again (its master gives the location, and its
   * roster is downloaded with that branch). Another company is refused, with words that say why:
   * a capture matches the face against the selected company's roster on this phone, and the
   * punch must go to the company whose roster matched, with that company's branch. Nothing of the
   * other company is taken.
   */
  async chooseCompany(option: string): Promise<void> {
    const company = this.companyChoices.find((c) => companyOption(c) === option);
    if (!company) return;
    if (company.COMPANY_ID !== Utility.companyId || company.PARTNER_CODE !== Utility.partnerCode) {
      this.companyText = Utility.companyName;
      this.redraw();
      void Utility.showAlert(
        this.ui,
        'error',
        Colors.orangeAccent,
        'Alert',
        HomeMessages.otherCompany(option, Utility.companyName),
      );
      return;
    }
    this.companyText = option;
    this.companyIdInUse = company.COMPANY_ID ?? '';
    this.partnerCodeInUse = company.PARTNER_CODE ?? '';
    this.redraw();
    try {
      const reply = await this.app.http.request(
        companyMasterRequest(
          this.partnerCodeInUse,
          this.companyIdInUse,
          Utility.dbName,
          this.mobileNo ?? '0',
        ),
      );
      if (reply.status === 200) {
        const rows = readData(reply.bodyText, 'company master reply');
        if (rows.length > 0) {
          const master = CompanyEntity.companyMasterMap(rows[0]);
          // Location and branch name are taken together or not at all, as at sign-in.
          if (master.LOCATION === null) throw new Error('company master: LOCATION is absent');
          if (master.LOCATION_NAME === null) throw new Error('company master: LOCATION_NAME is absent');
          Utility.locationId = master.LOCATION;
          Utility.branchName = master.LOCATION_NAME;
        }
      }
    } catch (e) {
      this.log(`Company master failed: ${describeError(e)}`);
      this.redraw();
      return;
    }
    await this.getEmployeeMasterDataAPI();
  }

  // ---- Employee field --------------------------------------------------------------------------

  /** Entries whose number, or else name, contains the typed text, in roster order. */
  employeeSuggestions(typed: string): string[] {
    const t = typed.toLowerCase();
    return this.roster.flatMap((e) => {
      const option = employeeOption(e);
      if (option === null) return [];
      return lower(e.ZOR_NO).includes(t) || lower(e.EMPLOYEE_NAME).includes(t) ? [option] : [];
    });
  }

  employeeTyped(text: string): void {
    this.employeeText = text;
    if (text === '') this.employeeGUID = null;
  }

  chooseEmployee(option: string): void {
    const e = this.roster.find((r) => employeeOption(r) === option);
    if (!e) return;
    this.employeeText = option;
    this.employeeGUID = e.EMPLOYEE_GUID;
    this.employeeName = e.EMPLOYEE_NAME;
    this.contactNumber = e.CONTACT_NUMBER;
    this.redraw();
  }

  clearEmployee(): void {
    this.employeeText = '';
    this.employeeGUID = null;
    this.redraw();
  }

  // ---- Proceed and back key --------------------------------------------------------------------

  /** Opens the capture screen with its five inputs; the dialog is there again afterwards. */
  proceed(): void {
    const inputs: MarkAttendanceInputs = {
      employeeGUID: this.employeeGUID,
      employeeName: this.employeeName,
      contactNumber: this.contactNumber,
      companyIdFA: this.companyIdInUse,
      partnerCodeFA: this.partnerCodeInUse,
    };
    this.away = true;
    this.redraw();
    this.ui.push(MARK_ATTENDANCE_ROUTE, inputs);
  }

  /** The system back key: the quit question; the home screen itself never closes on it. */
  backPressed(): Promise<void> {
    return Utility.showAlertYesNo(
      this.ui,
      HomeMessages.quitMessage,
      () => this.ui.pop(),
      HomeMessages.quitTitle,
      () => this.ui.resetTo(LOGIN_ROUTE),
    );
  }

  private log(line: string): void {
    this.app.log.debug(line);
  }
}

/** The "Data" list of a reply body. */
function readData(bodyText: string, what: string): unknown[] {
  const data = asJsonObject(JSON.parse(bodyText), what)['Data'];
  if (!Array.isArray(data)) throw new TypeError(`${what}: "Data" is not a list`);
  return data;
}
