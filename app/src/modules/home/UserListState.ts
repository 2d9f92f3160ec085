import type { EmployeeMasterFREntity } from '../../models/EmployeeMasterFREntity';
import type { AppServices } from '../../platform/appServices';
import { isFetchableAddress } from '../../config/settings';
import { ScreenState } from '../utility/ui/ScreenState';
import { Utility } from '../utility/session/Utility';
import { downloadRosterInto, type DownloadStatus } from './rosterDownload';

export const UserListMessages = {
  failed: (reason: string) => `The employees could not be fetched (${reason}).`,
  retry: 'Retry',
} as const;

const contains = (field: string | null, t: string) => (field ?? '').toLowerCase().includes(t);

/** True when the employee's name, or else number, or else contact number contains the text (any case). */
export function employeeMatches(e: EmployeeMasterFREntity, text: string): boolean {
  const t = text.toLowerCase();
  return contains(e.EMPLOYEE_NAME, t) || contains(e.ZOR_NO, t) || contains(e.CONTACT_NUMBER, t);
}

/**
 * The employee list: its own copy of the selected company's roster, and a search over name,
 * number and contact number. Every edit searches the whole downloaded roster, so that removing
 * letters brings rows back.
 */
export class UserListState extends ScreenState {
  downloadStatus: DownloadStatus = 0;
  searching = false;
  searchText = '';
  /** The whole roster of the last download. */
  roster: EmployeeMasterFREntity[] = [];
  /** What the list draws: the roster, or the matches of the search. */
  shownList: EmployeeMasterFREntity[] = [];
  /** Why the last download failed; the screen shows it with "Retry" instead of the waiting state. */
  failure: string | null = null;
  private opened = false;
  private stopWatchingFaces = () => {};
  private downloads = 0;

  constructor(private readonly app: AppServices) {
    super();
  }

  open(): void {
    if (this.opened) return;
    this.opened = true;
    // The marks of employees without a usable photo follow the face preparation.
    this.stopWatchingFaces = this.app.facePreparer.subscribe(() => this.redraw());
    void this.getEmployeeMasterDataAPI();
  }

  override dispose(): void {
    this.stopWatchingFaces();
    super.dispose();
  }

  /**
   * True when the employee cannot be recognised by face: no photo address, an address the app may
   * not fetch, or a photo that could not be downloaded or shows no face.
   */
  hasNoFacePhoto(e: EmployeeMasterFREntity): boolean {
    const path = e.IMG_PATH;
    if (!path || !isFetchableAddress(path)) return true;
    const state = this.app.facePreparer.photoState(Utility.companyId, Utility.partnerCode, path);
    return state === 'failed' || state === 'unusable' || state === 'noFace';
  }

  /** The employee list's form of the roster download: the selected company, into memory. */
  async getEmployeeMasterDataAPI(): Promise<void> {
    const download = ++this.downloads;
    this.failure = null;
    const outcome = await downloadRosterInto(this, this.app, Utility.companyId, Utility.partnerCode, () => {
      this.shownList =
        this.searchText === '' ? this.roster : this.roster.filter((e) => employeeMatches(e, this.searchText));
      this.redraw();
    });
    // Only the download started last speaks for the screen.
    if (outcome.failed && download === this.downloads) {
      this.failure = UserListMessages.failed(outcome.reason);
      this.redraw();
    }
  }

  /** True while a download started last is under way ("Retry" takes no press then). */
  get isDownloading(): boolean {
    return this.downloadStatus === 0 && this.failure === null;
  }

  /** "Retry" after a failed download: one download per press. */
  retry(): void {
    if (this.isDownloading) return;
    void this.getEmployeeMasterDataAPI();
  }

  /** The magnifier: the search field takes the bar's title. */
  startSearch(): void {
    this.searching = true;
    this.redraw();
  }

  /** The cross while searching: the field empties and the search runs with the empty text. */
  clearSearch(): void {
    this.searchText = '';
    this.searching = false;
    this.onSearchTextChanged('');
  }

  /** Every edit of the search field. */
  searchTextChanged(text: string): void {
    this.searchText = text;
    if (text === '') {
      this.searching = false;
      this.onSearchTextChanged('');
      return;
    }
    this.searching = true;
    this.onSearchTextChanged(text);
  }

  /** A non-empty text shows the roster's matches; the empty text downloads the roster again. */
  onSearchTextChanged(text: string): void {
    if (text !== '') {
      this.shownList = this.roster.filter((e) => employeeMatches(e, text));
      this.redraw();
      return;
    }
    this.searching = false;
    this.shownList = this.roster;
    this.redraw();
    void this.getEmployeeMasterDataAPI();
  }
}
