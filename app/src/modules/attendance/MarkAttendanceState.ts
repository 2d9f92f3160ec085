import { ApiCall, FETCH_ERROR_MESSAGE } from '../../api/ApiCall';
import { attendanceReportUrl, checkInUrl, checkOutUrl } from '../../api/requests';
import { DatabaseHelper } from '../../database/DatabaseHelper';
import { AttendanceEntity } from '../../models/AttendanceEntity';
import type { AppServices } from '../../platform/appServices';
import {
  CameraError,
  type CameraDescription,
  type DeviceOrientation,
  type OpenCamera,
} from '../../platform/camera';
import type { HttpResponse } from '../../platform/http';
import { AnalyserLoadError } from '../../platform/frameAnalyser';
import type { SqlRow } from '../../platform/sqlDatabase';
import { describeError } from '../../platform/redactingLog';
import { cameras } from '../utility/session/cameras';
import { Colors } from '../utility/ui/colors';
import type { MarkAttendanceInputs } from '../utility/ui/routes';
import { ScreenState } from '../utility/ui/ScreenState';
import type { UiContext } from '../utility/ui/uiContext';
import { Utility } from '../utility/session/Utility';
import {
  checkInMoment,
  dayBefore,
  formatDate,
  formatTime,
  workingHours,
  workingHoursBetween,
} from './attendanceTimes';
import { recentPosts, type PostKind } from './recentPosts';
import { matchCapture, MatchRefusal, type CaptureMatchInput } from './matchCapture';
import { TimeLimitError, withTimeLimit } from '../../platform/timeLimit';
import type { MatchRecord, RosterRow } from './matchFaces';
import type { LivenessPrompt } from '@zor/face/liveness/types';
import { settings, type LivenessCheckSetting } from '../../config/settings';
import { LIVE_CHECK_TIME_LIMIT_MS, runLiveCheck, type LiveCheck } from './liveCheck';

/** Names of the capture screen's bottom panels (their views register under these names). */
export const PROCESSING_SHEET = 'mark-attendance-processing';
export const NO_MATCH_SHEET = 'mark-attendance-no-match';
export const CHECK_IN_SHEET = 'mark-attendance-check-in';
export const CHECK_OUT_SHEET = 'mark-attendance-check-out';

/** What a panel that shows the screen's data receives. */
export interface AttendancePanelProps {
  state: MarkAttendanceState;
}

export const PICTURE_QUALITY = 50;
export const PICTURE_SCALE_PERCENT = 70;
/** How long the camera may take to hand over a picture. */
export const PICTURE_TIME_LIMIT_MS = 10_000;
/** How long the report, the check-in and the check-out may take before the flow gives up. */
export const REQUEST_TIME_LIMIT_MS = 30_000;

/**
 * An open report row that began less than this long ago is the employee's current attendance (a
 * night shift's check-in of the evening before included); an older one was left open and counts
 * as no check-in.
 */
export const CURRENT_ROW_MS = 16 * 3600 * 1000;

export const SERVICE_INSERTED = 'Data Inserted Successfully';
export const SERVICE_ALREADY_LOGGED_IN = 'You Are Already Logged In';

/** What the user reads when a capture ends without an attendance. */
export const CaptureMessages = {
  noCamera: 'The camera is not ready, so no picture could be taken. Nothing was saved.',
  picture: 'The picture could not be taken. Nothing was saved. Please try again.',
  compression: 'The picture could not be prepared for matching. Nothing was saved. Please try again.',
  roster: 'The employee faces stored on this phone could not be read. Nothing was saved.',
  matching:
    "The face could not be compared with the employees' photos. Nothing was saved. " +
    'Check the internet connection and try again.',
  reportFailed: (reason: string) =>
    `Today's attendance could not be fetched (${reason}). Nothing was saved. Please try again.`,
  reportWithoutData:
    "Today's attendance could not be read: the service's answer held no attendance list. Nothing was saved.",
  checkInFailed: (reason: string) => `Check-in failed (${reason}). Please try again.`,
  checkOutFailed: (reason: string) => `Check-out failed (${reason}). Please try again.`,
  oops: 'Oops there is an error!',
  notLive: 'Live face not confirmed. Look at the camera and blink once, then press Mark Attendance again.',
  liveCheckUnavailable:
    'The live-face check could not be started (its face models did not load). Nothing was saved. ' +
    'Please try again.',
  liveCheckFailed: 'The live-face check stopped working. Nothing was saved. Please try again.',
  liveCheckCameraEnded: 'The camera stopped during the live-face check. Nothing was saved. Please try again.',
  /** "Oops" with the service's own words under it, as text. */
  oopsWith: (serviceMessage: string) => {
    const words = serviceMessage.trim();
    if (words === '') return 'Oops there is an error!';
    return `Oops there is an error!\n${words.length > 300 ? `${words.slice(0, 300)}…` : words}`;
  },
  cameraDenied: {
    'site-settings':
      'The camera is not allowed. Allow it in the site settings of this browser (the icon beside the address, then Camera: Allow); the camera starts as soon as it is allowed.',
    'app-settings':
      "The camera is not allowed. Allow it in the phone's Settings > Apps > Zor Face Attendance > Permissions > Camera, then come back to this screen.",
  },
} as const;

/**
 * How a check-in or check-out ended: the service's answer, a lost answer that the report showed
 * as written, or a failure with its reason.
 */
export type PostOutcome =
  { outcome: 'answered'; message: string } | { outcome: 'wentIn' } | { outcome: 'failed'; reason: string };

/** A step of the capture failed; the user is told `userMessage` and nothing is posted. */
export class CaptureFailure extends Error {
  constructor(
    readonly userMessage: string,
    cause: unknown,
  ) {
    super(`${userMessage} (${describeError(cause)})`, { cause });
    this.name = 'CaptureFailure';
  }
}

/**
 * True when a post ended without any answer (the connection failed, or the time limit passed):
 * the service may have written it or not. An answer, even an error status or an unreadable body,
 * is no such case.
 */
export function endedWithoutAnswer(error: unknown): boolean {
  return (
    error instanceof TimeLimitError || requestFailureReason(error) === 'the service could not be reached'
  );
}

/** Why a request of the flow failed, in words for the user. */
export function requestFailureReason(error: unknown): string {
  if (error instanceof TimeLimitError) return 'the service did not answer in time';
  if (error instanceof Error && error.message === FETCH_ERROR_MESSAGE)
    return 'the service refused the request';
  if (error instanceof SyntaxError || error instanceof TypeError) {
    // JSON.parse and the record readers fail with these; fetch fails with a TypeError too, but
    // with its own message.
    if (!/fetch|network|load failed/i.test(error.message)) return "the service's answer could not be read";
  }
  return 'the service could not be reached';
}

/** The "message" of a post's JSON answer; "" when the object has none. A body that is no JSON throws. */
export function answerMessage(reply: HttpResponse): string {
  const body: unknown = JSON.parse(reply.bodyText);
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return '';
  const message = (body as Record<string, unknown>)['message'];
  return typeof message === 'string' ? message : '';
}

/** Face matching of a capture (matchCapture in the app; tests script it). */
export type CaptureMatcher = (app: AppServices, input: CaptureMatchInput) => Promise<MatchRecord[]>;

const textOrNull = (value: unknown): string | null =>
  value === null || value === undefined ? null : String(value);

function rosterRow(row: SqlRow): RosterRow {
  return {
    employee_name: textOrNull(row['employee_name']),
    img_path: textOrNull(row['img_path']),
    employee_guid: textOrNull(row['employee_guid']),
    contact_number: textOrNull(row['contact_number']),
  };
}

/**
 * The attendance capture screen: the camera with its switch, the capture (picture, compression,
 * roster rows, face matching) and, once an employee is recognised, today's report, the check-in
 * or check-out and their result panels. In roster mode (no employee GUID) the face is compared
 * with the whole roster of the selected company; in single-employee mode only with that employee.
 */
export class MarkAttendanceState extends ScreenState {
  camera: OpenCamera | null = null;
  cameraReady = false;
  useFirstCamera = true;
  /** The picture of the last capture; after compression only the compressed one. */
  capturedFiles: Uint8Array[] = [];
  matchResults: MatchRecord[] = [];
  matchedContactNumber: string | null = null;
  matchedEmployeeGuid: string | null = null;
  matchedEmployeeName: string | null = null;
  /** The recognised employee's roster photo address (roster mode). */
  matchedImgPath: string | null = null;
  inTime = '';
  outTime = '';
  totalHours = '';
  isLoggedIn = false;
  reportState = 0;
  /** From the press of "Mark Attendance" until the flow has shown its outcome. */
  isCapturing = false;
  /** What the live-face check asks for over the scan frame while it runs; null otherwise. */
  livePrompt: LivenessPrompt | null = null;
  /** The live-face check of the running capture. */
  private liveCheck: LiveCheck | null = null;
  /** The camera was refused by the user or the settings: the screen says how to allow it. */
  cameraDenied = false;
  /** When the current row's check-in happened, when the report said (for the hours of a night shift). */
  private checkedInAt: Date | null = null;
  /** The processing panel while it is shown. */
  private busyPanel: { close(): void } | null = null;

  private readonly db = DatabaseHelper.instance;
  /** The camera last asked for: reopened when the app comes back from the background. */
  private selectedCamera: CameraDescription | null = null;
  /** Counts camera openings, so that an opening overtaken by another (or by a close) lets go. */
  private cameraGeneration = 0;
  /** Why the camera is let go for now: the app is in the background, or the screen is covered or left. */
  private readonly away = new Set<'background' | 'screen'>();
  private opened = false;
  private readonly unsubscribe: (() => void)[] = [];

  constructor(
    private readonly app: AppServices,
    private readonly ui: UiContext,
    readonly inputs: MarkAttendanceInputs,
    readonly cameraList: readonly CameraDescription[] = cameras,
    private readonly match: CaptureMatcher = matchCapture,
    /** Which live-face check a press runs (read at each press). */
    private readonly liveCheckSetting: () => LivenessCheckSetting = () => settings.livenessCheck,
  ) {
    super();
  }

  get isSingleEmployee(): boolean {
    return this.inputs.employeeGUID !== null;
  }

  /** The recognised employee as the check-in and check-out use them. */
  get employeeName(): string {
    return (this.isSingleEmployee ? this.inputs.employeeName : this.matchedEmployeeName) ?? '';
  }

  get employeeContactNumber(): string {
    return (this.isSingleEmployee ? this.inputs.contactNumber : this.matchedContactNumber) ?? '';
  }

  get employeeGuid(): string {
    return (this.isSingleEmployee ? this.inputs.employeeGUID : this.matchedEmployeeGuid) ?? '';
  }

  get markAttendanceEnabled(): boolean {
    return !this.isCapturing && !this.cameraDenied;
  }

  /** What the screen says while the camera is not allowed: that it is not, and where to allow it. */
  get cameraDeniedMessage(): string {
    return CaptureMessages.cameraDenied[this.app.camera.permissionPlace];
  }

  // ---- Camera ----------------------------------------------------------------------------------

  /** The screen has opened: the second camera of the list when there are two or more, else the first. */
  open(): void {
    if (this.opened) return;
    this.opened = true;
    this.unsubscribe.push(
      this.app.lifecycle.onPause(() => this.goAway('background')),
      this.app.lifecycle.onResume(() => this.comeBack('background')),
      // A camera allowed meanwhile (the browser's site settings) opens without leaving the screen.
      this.app.camera.onPermissionChange(() => {
        if (this.cameraDenied && this.away.size === 0 && !this.isDisposed && this.selectedCamera)
          this.selectCamera(this.selectedCamera);
      }),
    );
    const first = this.cameraList.length >= 2 ? this.cameraList[1] : this.cameraList[0];
    if (first) this.selectCamera(first);
    // The live-face check's nets load meanwhile, so that a press starts the check at once; a load
    // that fails here is tried again by the press, which tells the user.
    if (this.liveCheckSetting() === 'blink')
      this.app.frameAnalyser
        .load()
        .catch((err: unknown) => this.app.log.debug(`Frame analyser not loaded: ${describeError(err)}`));
  }

  /**
   * Opens the camera in place of the open one: the old stream is released first, then the new
   * camera is opened at 1280 × 720 without audio. A camera error is logged and leaves the preview
   * empty.
   */
  async onNewCameraSelected(description: CameraDescription): Promise<void> {
    const generation = ++this.cameraGeneration;
    this.selectedCamera = description;
    await this.releaseCamera();
    let opened: OpenCamera;
    try {
      opened = await this.app.camera.open(description, 'high');
    } catch (err) {
      if (!(err instanceof CameraError)) throw err;
      this.app.log.debug(`Error initializing camera: ${err.message}`);
      if (generation === this.cameraGeneration) {
        this.cameraReady = false;
        this.cameraDenied = err.denied;
        this.redraw();
      }
      return;
    }
    if (this.isDisposed || this.away.size > 0 || generation !== this.cameraGeneration) {
      await opened.release();
      return;
    }
    this.camera = opened;
    this.cameraReady = true;
    this.cameraDenied = false;
    this.redraw();
  }

  /** Any camera button: alternates between the first two cameras of the list, the first one first. */
  switchCamera(): void {
    if (this.isCapturing || this.cameraList.length === 0) return;
    this.cameraReady = false;
    this.redraw();
    const target = this.useFirstCamera ? this.cameraList[0] : (this.cameraList[1] ?? this.cameraList[0]);
    this.selectCamera(target);
    this.useFirstCamera = !this.useFirstCamera;
    this.redraw();
  }

  _getApplicableOrientation(): DeviceOrientation {
    return this.camera?.deviceOrientation() ?? 'portraitUp';
  }

  _isLandscape(): boolean {
    const o = this._getApplicableOrientation();
    return o === 'landscapeLeft' || o === 'landscapeRight';
  }

  /** Width over height of the preview as laid out: the camera's ratio in landscape, its reciprocal upright. */
  get previewAspectRatio(): number {
    const ratio = this.camera?.aspectRatio ?? 16 / 9;
    return this._isLandscape() ? ratio : 1 / ratio;
  }

  private selectCamera(description: CameraDescription): void {
    this.onNewCameraSelected(description).catch((err: unknown) =>
      this.app.log.debug(`Camera could not be opened: ${describeError(err)}`),
    );
  }

  private async releaseCamera(): Promise<void> {
    const camera = this.camera;
    this.camera = null;
    this.cameraReady = false;
    if (camera) {
      this.redraw();
      await camera.release();
    }
  }

  /** The screen is no longer shown (another screen on top, or it was left): the camera is let go. */
  screenLeft(): void {
    this.goAway('screen');
  }

  /** The screen is shown again: the camera it had opens again. */
  screenEntered(): void {
    this.comeBack('screen');
  }

  private goAway(reason: 'background' | 'screen'): void {
    this.away.add(reason);
    this.liveCheck?.stop();
    this.cameraGeneration++;
    void this.releaseCamera();
  }

  private comeBack(reason: 'background' | 'screen'): void {
    if (!this.away.delete(reason) || this.away.size > 0) return;
    if (!this.isDisposed && this.selectedCamera) this.selectCamera(this.selectedCamera);
  }

  /** The screen has closed: the camera is released and nothing of the screen stays. */
  override dispose(): void {
    for (const u of this.unsubscribe.splice(0)) u();
    this.liveCheck?.stop();
    this.cameraGeneration++;
    const camera = this.camera;
    this.camera = null;
    this.cameraReady = false;
    super.dispose();
    void camera?.release();
  }

  // ---- Capture ---------------------------------------------------------------------------------

  /**
   * "Mark Attendance": with the live-face check on, first the check on the camera's stream (its
   * prompts over the scan frame), whose best frame is the picture; then the processing panel, the
   * picture (taken at once without the check), its compression, the roster rows, face matching;
   * then the attendance of the recognised employee or the no-match panel. A press while a capture
   * runs is ignored. A check that fails ends in the "Alert" that says so; every other failure
   * closes the panel and ends in an "Error" alert that says what failed; nothing is posted without
   * a live face and a match.
   */
  async pickFile(): Promise<void> {
    if (this.isCapturing || this.cameraDenied) return;
    this.isCapturing = true;
    this.redraw();
    try {
      let picture: Uint8Array | undefined;
      if (this.liveCheckSetting() === 'blink') {
        const live = await this.confirmLiveFace();
        if (!live) return;
        picture = live;
      }
      // The panel stays up through the report and the post, until the flow shows its outcome or
      // asks its question.
      this.showBusy();
      const recognised = await this.recognise(picture);
      if (this.isDisposed) return;
      if (recognised) await this.markAttendance();
      else {
        this.endBusy();
        void this.ui.showSheet({ name: NO_MATCH_SHEET });
      }
    } catch (err) {
      this.app.log.debug(`Capture failed: ${describeError(err)}`);
      const message = err instanceof CaptureFailure ? err.userMessage : CaptureMessages.matching;
      if (!this.isDisposed) void this.showError(message);
    } finally {
      this.endBusy();
      this.isCapturing = false;
      this.redraw();
    }
  }

  /**
   * The live-face check on the camera's preview: the JPEG picture of its best frame, or null when
   * it did not pass (the "Alert" says so) or the camera, the screen or the app went away meanwhile
   * (nothing is said). The analyser or the camera failing is a CaptureFailure.
   */
  private async confirmLiveFace(): Promise<Uint8Array | null> {
    const camera = this.camera;
    if (!camera || !this.cameraReady) throw new CaptureFailure(CaptureMessages.noCamera, 'no open camera');
    // Until the first frame has been analysed (the nets may still be loading).
    this.livePrompt = 'Look at the camera';
    this.redraw();
    const check = runLiveCheck(camera, this.app.frameAnalyser, {
      timeLimitMs: LIVE_CHECK_TIME_LIMIT_MS,
      onPrompt: (prompt) => {
        this.livePrompt = prompt;
        this.redraw();
      },
    });
    this.liveCheck = check;
    let outcome: Awaited<LiveCheck['outcome']>;
    try {
      outcome = await check.outcome;
    } catch (err) {
      if (this.isDisposed || this.away.size > 0) {
        this.app.log.debug(`Live-face check ended while away: ${describeError(err)}`);
        return null;
      }
      const message =
        err instanceof AnalyserLoadError
          ? CaptureMessages.liveCheckUnavailable
          : CaptureMessages.liveCheckFailed;
      throw new CaptureFailure(message, err);
    } finally {
      this.liveCheck = null;
      this.livePrompt = null;
      this.redraw();
    }
    const gone = this.isDisposed || this.away.size > 0;
    if (outcome.state === 'passed' && !gone) return outcome.picture;
    if (outcome.state === 'failed' && !gone) {
      this.app.log.debug(`Live face not confirmed: ${outcome.failure}`);
      void Utility.showAlert(this.ui, 'error', Colors.orangeAccent, 'Alert', CaptureMessages.notLive);
    } else if (outcome.state === 'stopped' && !gone) {
      throw new CaptureFailure(CaptureMessages.liveCheckCameraEnded, 'the camera picture ended');
    } else {
      this.app.log.debug(`Live-face check ended: the screen or the camera went away (${outcome.state})`);
    }
    return null;
  }

  /** Picture to match result; true when an employee was recognised. */
  private async recognise(live?: Uint8Array): Promise<boolean> {
    return this.recognisePicture(live ?? (await this.takePicture()));
  }

  /**
   * A picture (JPEG) to match result: compression, the roster rows, face matching; true when an
   * employee was recognised. A failing step throws a CaptureFailure saying what failed.
   */
  async recognisePicture(picture: Uint8Array): Promise<boolean> {
    this.capturedFiles = [picture];
    const compressed = await step(CaptureMessages.compression, async () => {
      const out = await this.app.imageCompressor.compress(picture, PICTURE_QUALITY, PICTURE_SCALE_PERCENT);
      if (out.length === 0) throw new Error('the compressor gave an empty picture');
      return out;
    });
    this.capturedFiles = [compressed];
    const rows = await step(CaptureMessages.roster, () => this.rosterRows());
    const results = await step(CaptureMessages.matching, () =>
      this.match(this.app, {
        companyId: Utility.companyId,
        partnerCode: Utility.partnerCode,
        rows,
        picture: compressed,
        // The frame itself is what gets described; the compressed file is what the flow keeps.
        original: picture,
        ...(this.isSingleEmployee
          ? {
              single: {
                employeeGUID: this.inputs.employeeGUID ?? '',
                employeeName: this.inputs.employeeName ?? '',
                contactNumber: this.inputs.contactNumber ?? '',
              },
            }
          : {}),
      }),
    );
    this.matchResults = results;
    const first = results[0];
    if (!first) return false;
    if (!this.isSingleEmployee) {
      this.matchedContactNumber = String(first.contact_number ?? '').trim();
      this.matchedEmployeeGuid = String(first.employee_guid ?? '').trim();
      this.matchedEmployeeName = String(first.employee_name ?? '').trim();
      const guid = first.employee_guid;
      this.matchedImgPath = rows.find((r) => r.employee_guid === guid)?.img_path ?? null;
      this.redraw();
    }
    return true;
  }

  /** A picture of the open camera, at once. */
  private async takePicture(): Promise<Uint8Array> {
    const camera = this.camera;
    if (!camera || !this.cameraReady) throw new CaptureFailure(CaptureMessages.noCamera, 'no open camera');
    return step(CaptureMessages.picture, () => withTimeLimit(camera.takePicture(), PICTURE_TIME_LIMIT_MS));
  }

  /** The selected company's roster (of the sign-in state), all of it or the one employee's row. */
  private async rosterRows(): Promise<RosterRow[]> {
    const rows = this.isSingleEmployee
      ? await this.db.getEmployeeForFRDbWGUID(this.inputs.employeeGUID ?? '')
      : await this.db.getEmployeeForFRDb();
    return rows.map(rosterRow);
  }

  // ---- Check-in and check-out ------------------------------------------------------------------

  /** The recognised employee as this phone's memory of recent posts knows them. */
  private get postKey(): string {
    return `${this.inputs.companyIdFA}|${this.inputs.partnerCodeFA}|${this.employeeGuid}`;
  }

  /**
   * Today's report, then a check-in at once, or the question before a check-out. When this phone
   * posted for the employee minutes ago, the report is held against that post: one that disagrees
   * is read once more; one that shows a post whose answer was lost means the post went in, and
   * the capture says so instead of posting the opposite.
   */
  private async markAttendance(): Promise<void> {
    try {
      const wentIn = await this.readReportForCapture();
      if (wentIn) {
        this.showDone(wentIn);
        return;
      }
    } catch (err) {
      this.app.log.debug(`Attendance report failed: ${describeError(err)}`);
      if (!this.isDisposed) void this.showError(reportFailureMessage(err));
      return;
    }
    if (this.isDisposed) return;
    if (!this.isLoggedIn) await this.checkInPostCall();
    else await this.askCheckOut();
  }

  /**
   * Today's report for the recognised employee, held against this phone's recent post for them:
   * a report that disagrees with it is read once more. The kind of that post when its answer was
   * lost and the report shows that it went in (the capture then says so instead of posting the
   * opposite); null otherwise, and when the screen has closed meanwhile.
   */
  async readReportForCapture(): Promise<PostKind | null> {
    await recentPosts.restore(this.app.preferences);
    await this.getAttendanceDataApi();
    const recent = recentPosts.get(this.postKey, this.app.clock.now());
    if (recent && !this.reportShows(recent.kind) && !this.isDisposed) {
      await this.getAttendanceDataApi();
    }
    if (!recent || recent.known || !this.reportShows(recent.kind) || this.isDisposed) return null;
    void recentPosts.known(this.postKey, this.app.clock.now());
    this.app.log.debug(`The earlier ${recent.kind} of this employee went in (its answer was lost)`);
    return recent.kind;
  }

  /**
   * The report just read shows a post of this kind: an open current row for a check-in, a closed
   * last row for a check-out (a row merely left open too long is no check-out).
   */
  private reportShows(kind: PostKind): boolean {
    return kind === 'check-in' ? this.isLoggedIn : this.inTime !== '' && this.outTime !== '';
  }

  /**
   * The recognised employee's attendance rows of yesterday and today; the last row decides. It is
   * the current attendance when it is open and began less than 16 hours ago (a night shift's
   * evening check-in included); a row left open longer counts as no check-in. A time that is
   * missing reads as not recorded (""), as the service writes it; an open row without a readable
   * date counts as current. A report without "Data" is a failure: nothing is posted on it.
   */
  async getAttendanceDataApi(): Promise<number> {
    this.reportState = 0;
    const now = this.app.clock.now();
    const url = attendanceReportUrl(
      this.inputs.partnerCodeFA,
      this.inputs.companyIdFA,
      this.employeeGuid,
      dayBefore(now),
      formatDate(now),
      Utility.dbName,
    );
    const report = await withTimeLimit(ApiCall.getAttendanceReports(url), REQUEST_TIME_LIMIT_MS);
    if (report.Data === null) throw new ReportWithoutData();
    const last = [...report.Data].reverse()[0];
    if (last) {
      this.inTime = last.IN_TIME ?? '';
      this.outTime = last.OUT_TIME ?? '';
      this.totalHours = last.TOTAL_HOURS ?? '';
      this.checkedInAt = checkInMoment(last.DATE, last.IN_TIME);
      const open = this.inTime !== '' && this.outTime === '';
      const stale = this.checkedInAt !== null && now.getTime() - this.checkedInAt.getTime() >= CURRENT_ROW_MS;
      this.isLoggedIn = open && !stale;
      this.reportState = 1;
    } else {
      this.checkedInAt = null;
      this.reportState = 2;
      this.isLoggedIn = false;
    }
    this.redraw();
    return this.reportState;
  }

  /** The question before a check-out; "YES" sends it and closes the question, "NO" only closes it. */
  private async askCheckOut(): Promise<void> {
    this.endBusy();
    let answered = false;
    let checkOut: Promise<void> | null = null;
    await Utility.showAlertYesNo(
      this.ui,
      `${this.employeeName}\nAre you sure?\nYou want to logged out!`,
      () => {
        if (answered) return;
        answered = true;
        this.ui.pop();
      },
      'Alert',
      () => {
        if (answered) return;
        answered = true;
        // The question goes first: the processing panel of the check-out comes up in its place.
        this.ui.pop();
        checkOut = this.checkOutPostCall();
      },
      { iconData: 'error', iconcolor: Colors.orange },
    );
    if (checkOut) await checkOut;
  }

  private get locationText(): string {
    return `${Utility.branchName} Face Attendance`;
  }

  /**
   * The "message" of a check-in or check-out answer; null when the post failed (the "Error" alert
   * says why), when the screen has closed meanwhile, or when a post that got no answer turned out
   * to have gone in (the report showed it, and the success has been shown). The phone remembers
   * the post for a few minutes (see recentPosts).
   */
  private async answerOf(
    kind: PostKind,
    posting: Promise<HttpResponse>,
    failure: (reason: string) => string,
  ): Promise<string | null> {
    this.showBusy();
    const sent = this.sendPost(kind, posting);
    this.redraw();
    const outcome = await sent;
    if (this.isDisposed) return null;
    switch (outcome.outcome) {
      case 'answered':
        return outcome.message;
      case 'wentIn':
        this.showDone(kind);
        return null;
      case 'failed':
        void this.showError(failure(outcome.reason));
        return null;
    }
  }

  /**
   * Sends a check-in or check-out of the recognised employee and remembers it for a few minutes
   * (see recentPosts). A post that ends without any answer is held against the report read once
   * more: "wentIn" when it shows the post (the state then follows the report), "failed" with the
   * reason when it does not. The outcome does not matter once the screen has closed.
   */
  async sendPost(kind: PostKind, posting: Promise<HttpResponse>): Promise<PostOutcome> {
    const key = this.postKey;
    void recentPosts.sent(key, kind, this.app.clock.now());
    const sent = withTimeLimit(posting, REQUEST_TIME_LIMIT_MS);
    let message: string;
    try {
      message = answerMessage(await sent);
    } catch (err) {
      const what = kind === 'check-in' ? 'Check-in' : 'Check-out';
      this.app.log.debug(`${what} failed: ${describeError(err)}`);
      const failed: PostOutcome = { outcome: 'failed', reason: requestFailureReason(err) };
      if (this.isDisposed) return failed;
      if (endedWithoutAnswer(err) && (await this.postWentIn(kind))) {
        if (this.isDisposed) return failed;
        void recentPosts.known(key, this.app.clock.now());
        this.tookPost(kind);
        return { outcome: 'wentIn' };
      }
      return failed;
    }
    if (message === SERVICE_INSERTED) void recentPosts.known(key, this.app.clock.now());
    else void recentPosts.forget(key, this.app.clock.now());
    return { outcome: 'answered', message };
  }

  /**
   * After a post that got no answer: the report read once more (within the time limit) tells
   * whether the service wrote it. False also when that report fails: the post then stays
   * unknown, and the next capture of the employee looks again.
   */
  private async postWentIn(kind: PostKind): Promise<boolean> {
    const before = { inTime: this.inTime, checkedInAt: this.checkedInAt };
    try {
      await this.getAttendanceDataApi();
    } catch (err) {
      this.app.log.debug(`The report after an unanswered ${kind} failed: ${describeError(err)}`);
      return false;
    }
    if (kind === 'check-in') return this.isLoggedIn;
    // The row that was open is closed now (and no other has been opened since).
    const wentIn = this.reportShows('check-out') && this.inTime === before.inTime;
    if (!wentIn) {
      this.inTime = before.inTime;
      this.checkedInAt = before.checkedInAt;
    }
    return wentIn;
  }

  /**
   * "Done" for a post that the report showed (its answer was lost): the times are the report's,
   * then the result panel.
   */
  private showDone(kind: PostKind): void {
    const checkIn = kind === 'check-in';
    this.tookPost(kind);
    void this.alert(
      'check-circle-outline',
      Colors.green,
      'Done',
      `${this.employeeName}\n${checkIn ? 'Logged In Successfully' : 'Logged Out Successfully'}`,
    ).then(() => this.showResultPanel(checkIn ? CHECK_IN_SHEET : CHECK_OUT_SHEET));
  }

  /** The report showed the post (its answer was lost): the state follows, with the working hours. */
  tookPost(kind: PostKind): void {
    if (kind === 'check-out' && this.totalHours === '') this.totalHours = this.hoursUntil(this.outTime);
    this.isLoggedIn = kind === 'check-in';
    this.redraw();
  }

  /** Working hours from the current row's check-in to `outTime` ("HH:mm:ss" of today or the next day). */
  private hoursUntil(outTime: string): string {
    const began = this.checkedInAt;
    if (!began) return workingHours(this.inTime, outTime);
    const now = this.app.clock.now();
    const end = checkInMoment(formatDate(now), outTime);
    return end ? workingHoursBetween(began, end) : workingHours(this.inTime, outTime);
  }

  /** Posts the check-in; completes when its answer has been handled. */
  async checkInPostCall(): Promise<void> {
    const message = await this.answerOf('check-in', this.checkInRequest(), CaptureMessages.checkInFailed);
    if (message === null) return;
    const name = this.employeeName;
    if (message === SERVICE_INSERTED) {
      this.checkedIn();
      void this.alert('check-circle-outline', Colors.green, 'Done', `${name}\nLogged In Successfully`).then(
        () => this.showResultPanel(CHECK_IN_SHEET),
      );
    } else if (message === SERVICE_ALREADY_LOGGED_IN) {
      void this.alert('error', Colors.orangeAccent, 'Alert', `${name}\nYou Are Already Logged In`);
    } else {
      void this.showError(CaptureMessages.oopsWith(message));
    }
  }

  /** Sends the recognised employee's check-in record; the service's answer. */
  checkInRequest(): Promise<HttpResponse> {
    const record = new AttendanceEntity({
      COMPANY_ID: this.inputs.companyIdFA,
      PARTNER_CODE: this.inputs.partnerCodeFA,
      MOBILE_NO: this.employeeContactNumber,
      LOGIN_LOCATION: this.locationText,
      EMPLOYEE_ID: this.employeeGuid,
      IN_LATITUDE: '',
      IN_LONGITUDE: '',
    });
    const url = checkInUrl(
      this.inputs.partnerCodeFA,
      this.inputs.companyIdFA,
      this.employeeContactNumber,
      Utility.dbName,
    );
    return ApiCall.checkInPostCall(url, record);
  }

  /** The service has taken the check-in: the state follows. */
  checkedIn(): void {
    const now = this.app.clock.now();
    this.inTime = formatTime(now);
    this.checkedInAt = now;
    this.isLoggedIn = true;
    this.redraw();
  }

  /** The service has taken the check-out: the state follows, with the working hours. */
  checkedOut(): void {
    const now = this.app.clock.now();
    this.outTime = formatTime(now);
    this.totalHours = this.checkedInAt
      ? workingHoursBetween(this.checkedInAt, now)
      : workingHours(this.inTime, this.outTime);
    this.isLoggedIn = false;
    this.redraw();
  }

  /** Posts the check-out; completes when its answer has been handled. */
  async checkOutPostCall(): Promise<void> {
    const message = await this.answerOf('check-out', this.checkOutRequest(), CaptureMessages.checkOutFailed);
    if (message === null) return;
    if (message === SERVICE_INSERTED) {
      this.checkedOut();
      void this.alert(
        'check-circle-outline',
        Colors.green,
        'Done',
        `${this.employeeName}\nLogged Out Successfully`,
      ).then(() => this.showResultPanel(CHECK_OUT_SHEET));
    } else {
      void this.showError(CaptureMessages.oopsWith(message));
    }
  }

  /** Sends the recognised employee's check-out record; the service's answer. */
  checkOutRequest(): Promise<HttpResponse> {
    const record = new AttendanceEntity({
      COMPANY_ID: this.inputs.companyIdFA,
      PARTNER_CODE: this.inputs.partnerCodeFA,
      MOBILE_NO: this.employeeContactNumber,
      LOGOUT_LOCATION: this.locationText,
      EMPLOYEE_ID: this.employeeGuid,
      OUT_LATITUDE: '',
      OUT_LONGITUDE: '',
    });
    const url = checkOutUrl(
      this.inputs.partnerCodeFA,
      this.inputs.companyIdFA,
      this.employeeContactNumber,
      Utility.dbName,
    );
    return ApiCall.checkOutPostCall(url, record);
  }

  /** "Close" on a result panel: the panel and the capture screen close. */
  closeResultPanel(): void {
    this.ui.pop();
    this.ui.pop();
  }

  private showResultPanel(name: string): void {
    if (this.isDisposed) return;
    const props: AttendancePanelProps = { state: this };
    void this.ui.showSheet({ name, props });
  }

  private showError(message: string): Promise<void> {
    return this.alert('cancel-outline', Colors.red, 'Error', message);
  }

  /** An alert of the flow; the processing panel goes first, so the alert is the top overlay. */
  private alert(...args: Parameters<typeof Utility.showAlert> extends [unknown, ...infer R] ? R : never) {
    this.endBusy();
    return Utility.showAlert(this.ui, ...args);
  }

  /** The processing panel, unless it is up already. */
  private showBusy(): void {
    if (this.busyPanel || this.isDisposed) return;
    this.busyPanel = this.openPanel(PROCESSING_SHEET);
  }

  private endBusy(): void {
    const panel = this.busyPanel;
    this.busyPanel = null;
    panel?.close();
  }

  /** A panel the flow closes itself (the user cannot dismiss it). */
  private openPanel(name: string): { close(): void } {
    let open = true;
    void this.ui.showSheet({ name, dismissible: false }).then(() => {
      open = false;
    });
    return {
      close: () => {
        if (!open) return;
        open = false;
        this.ui.pop();
      },
    };
  }
}

/** What the user reads when today's report failed. */
export function reportFailureMessage(err: unknown): string {
  return err instanceof ReportWithoutData
    ? CaptureMessages.reportWithoutData
    : CaptureMessages.reportFailed(requestFailureReason(err));
}

class ReportWithoutData extends Error {
  constructor() {
    super('the attendance report held no "Data"');
    this.name = 'ReportWithoutData';
  }
}

/** Runs a capture step; its failure becomes a CaptureFailure with the step's message. */
async function step<T>(userMessage: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    // A refusal of the matching (no face, two faces, faces not ready) says itself what to do.
    throw new CaptureFailure(err instanceof MatchRefusal ? err.message : userMessage, err);
  }
}
