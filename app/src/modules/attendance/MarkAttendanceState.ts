import type { AppServices } from '../../platform/appServices';
import type { CameraDescription, DeviceOrientation, OpenCamera } from '../../platform/camera';
import { CameraSession } from './camera/cameraSession';
import { AnalyserLoadError } from '../../platform/frameAnalyser';
import { describeError } from '../../platform/redactingLog';
import { cameras } from '../utility/session/cameras';
import { Colors } from '../utility/ui/colors';
import type { MarkAttendanceInputs } from '../utility/ui/routes';
import { ScreenState } from '../utility/ui/ScreenState';
import type { UiContext } from '../utility/ui/uiContext';
import { Utility } from '../utility/session/Utility';
import { withTimeLimit } from '../../platform/timeLimit';
import type { LivenessPrompt } from '@zor/face/liveness/types';
import { settings, type LivenessCheckSetting } from '../../config/settings';
import { LIVE_CHECK_TIME_LIMIT_MS, runLiveCheck, type LiveCheck } from './liveCheck';
import { withObstacle } from './liveObstacle';
import { clockOffNote, serviceClock } from './serviceClock';
import { CaptureFailure, CaptureMessages } from './captureMessages';
import { CaptureTurn } from './captureTurn';
import { AttendancePosting, reportFailureMessage, type PunchOutcome } from './posting/attendancePosting';
import { Recognition, step, type CaptureMatcher } from './recognition/recognition';
import type { MatchRecord } from './matchFaces';
import type { PostKind } from './recentPosts';

export { CaptureFailure, CaptureMessages } from './captureMessages';
export {
  answerMessage,
  CURRENT_ROW_MS,
  endedWithoutAnswer,
  reportFailureMessage,
  REQUEST_TIME_LIMIT_MS,
  requestFailureReason,
  SERVICE_ALREADY_LOGGED_IN,
  SERVICE_INSERTED,
  type PostOutcome,
} from './posting/attendancePosting';
export { PICTURE_QUALITY, PICTURE_SCALE_PERCENT, type CaptureMatcher } from './recognition/recognition';

/**
 * The alert that a press of "Mark Attendance" ends a punch with ("Done" comes before the result
 * panel); null when the screen has closed meanwhile.
 */
export function punchAlert(
  punched: PunchOutcome,
  name: string,
): { title: 'Done' | 'Alert' | 'Error'; message: string } | null {
  switch (punched.outcome) {
    case 'closed':
      return null;
    case 'taken':
      return {
        title: 'Done',
        message: `${name}\n${punched.kind === 'check-in' ? 'Logged In Successfully' : 'Logged Out Successfully'}`,
      };
    case 'alreadyLoggedIn':
      return { title: 'Alert', message: `${name}\nYou Are Already Logged In` };
    case 'refused':
      return { title: 'Error', message: CaptureMessages.oopsWith(punched.message) };
    case 'lost':
      return { title: 'Error', message: CaptureMessages.answerLost(punched.kind) };
    case 'failed': {
      const failed =
        punched.kind === 'check-in' ? CaptureMessages.checkInFailed : CaptureMessages.checkOutFailed;
      return { title: 'Error', message: failed(punched.reason) };
    }
  }
}

/** Names of the capture screen's bottom panels (their views register under these names). */
export const PROCESSING_SHEET = 'mark-attendance-processing';
export const NO_MATCH_SHEET = 'mark-attendance-no-match';
export const CHECK_IN_SHEET = 'mark-attendance-check-in';
export const CHECK_OUT_SHEET = 'mark-attendance-check-out';

/** What a panel that shows the screen's data receives. */
export interface AttendancePanelProps {
  state: MarkAttendanceState;
}

/** How long the camera may take to hand over a picture. */
export const PICTURE_TIME_LIMIT_MS = 10_000;
/**
 * The attendance capture screen: a press of "Mark Attendance" (the live-face check, the picture),
 * then what the screen shows of it: the processing panel, the questions, the alerts and the
 * result panels. The camera (CameraSession), whom the picture shows (Recognition) and today's
 * report with the posts (AttendancePosting) live beside it, shared with hands-free. In roster
 * mode (no employee GUID) the face is compared with the whole roster of the selected company; in
 * single-employee mode only with that employee.
 */
export class MarkAttendanceState extends ScreenState {
  /** What the live-face check asks for over the scan frame while it runs; null otherwise. */
  livePrompt: LivenessPrompt | null = null;
  /** The live-face check of the running capture. */
  private liveCheck: LiveCheck | null = null;
  /** The processing panel while it is shown. */
  private busyPanel: { close(): void } | null = null;

  /** Whom the last capture showed (compression, roster rows, face matching). */
  readonly recognition: Recognition;
  /** Today's report, the check-in and the check-out of the recognised employee. */
  readonly posting: AttendancePosting;
  /** A capture runs (a press of "Mark Attendance", or hands-free's): the others wait. */
  readonly turn = new CaptureTurn();

  /** The open camera, its switch, and letting it go while the screen is away. */
  readonly cameraSession: CameraSession;
  private opened = false;

  constructor(
    private readonly app: AppServices,
    private readonly ui: UiContext,
    readonly inputs: MarkAttendanceInputs,
    readonly cameraList: readonly CameraDescription[] = cameras,
    match?: CaptureMatcher,
    /** Which live-face check a press runs (read at each press). */
    private readonly liveCheckSetting: () => LivenessCheckSetting = () => settings.livenessCheck,
    /** How long after this phone's punch of an employee a tap asks before punching again. */
    private readonly cooldownMs: () => number = () => settings.punchCooldownMs,
  ) {
    super();
    const changed = () => this.redraw();
    this.cameraSession = new CameraSession({
      app,
      cameraList,
      busy: () => this.isCapturing,
      goingAway: () => this.liveCheck?.stop(),
      changed,
      closed: () => this.isDisposed,
    });
    this.recognition = new Recognition({ app, inputs, ...(match ? { match } : {}), changed });
    this.posting = new AttendancePosting({
      app,
      inputs,
      employee: () => this.recognition.employee,
      changed,
      closed: () => this.isDisposed,
    });
  }

  get isSingleEmployee(): boolean {
    return this.recognition.isSingleEmployee;
  }

  // What the screen and its panels show of the capture and of today's attendance.
  get capturedFiles(): Uint8Array[] {
    return this.recognition.capturedFiles;
  }
  get matchResults(): MatchRecord[] {
    return this.recognition.matchResults;
  }
  get matchedContactNumber(): string | null {
    return this.recognition.matchedContactNumber;
  }
  get matchedEmployeeGuid(): string | null {
    return this.recognition.matchedEmployeeGuid;
  }
  get matchedEmployeeName(): string | null {
    return this.recognition.matchedEmployeeName;
  }
  get inTime(): string {
    return this.posting.inTime;
  }
  get outTime(): string {
    return this.posting.outTime;
  }
  get totalHours(): string {
    return this.posting.totalHours;
  }
  get isLoggedIn(): boolean {
    return this.posting.isLoggedIn;
  }
  get reportState(): number {
    return this.posting.reportState;
  }

  /** From the press of "Mark Attendance" (or hands-free's capture) until the flow has shown its outcome. */
  get isCapturing(): boolean {
    return this.turn.busy;
  }

  /** The recognised employee as the check-in and check-out use them. */
  get employeeName(): string {
    return this.recognition.employee.name;
  }

  get markAttendanceEnabled(): boolean {
    return !this.isCapturing && !this.cameraDenied;
  }

  /** "This phone's clock is 7 minutes ahead; …" when the service's replies say so; null otherwise. */
  get clockNote(): string | null {
    return clockOffNote(serviceClock.phoneAheadMs);
  }

  /** What the screen says while the camera is not allowed: that it is not, and where to allow it. */
  get cameraDeniedMessage(): string {
    return CaptureMessages.cameraDenied[this.app.camera.permissionPlace];
  }

  // ---- Camera ----------------------------------------------------------------------------------

  get camera(): OpenCamera | null {
    return this.cameraSession.camera;
  }
  get cameraReady(): boolean {
    return this.cameraSession.cameraReady;
  }
  get useFirstCamera(): boolean {
    return this.cameraSession.useFirstCamera;
  }
  /** The camera was refused by the user or the settings: the screen says how to allow it. */
  get cameraDenied(): boolean {
    return this.cameraSession.cameraDenied;
  }

  /** The screen has opened: the second camera of the list when there are two or more, else the first. */
  open(): void {
    if (this.opened) return;
    this.opened = true;
    this.cameraSession.start();
    // The live-face check's nets load meanwhile, so that a press starts the check at once; a load
    // that fails here is tried again by the press, which tells the user.
    if (this.liveCheckSetting() === 'blink')
      this.app.frameAnalyser
        .load()
        .catch((err: unknown) => this.app.log.debug(`Frame analyser not loaded: ${describeError(err)}`));
  }

  /** Opens the camera in place of the open one (see CameraSession). */
  onNewCameraSelected(description: CameraDescription): Promise<void> {
    return this.cameraSession.onNewCameraSelected(description);
  }

  /** Any camera button: alternates between the first two cameras of the list, the first one first. */
  switchCamera(): void {
    this.cameraSession.switchCamera();
  }

  _getApplicableOrientation(): DeviceOrientation {
    return this.cameraSession.orientation();
  }

  _isLandscape(): boolean {
    return this.cameraSession.isLandscape();
  }

  /** Width over height of the preview as laid out: the camera's ratio in landscape, its reciprocal upright. */
  get previewAspectRatio(): number {
    return this.cameraSession.previewAspectRatio;
  }

  /** The screen is no longer shown (another screen on top, or it was left): the camera is let go. */
  screenLeft(): void {
    this.cameraSession.screenLeft();
  }

  /** The screen is shown again: the camera it had opens again. */
  screenEntered(): void {
    this.cameraSession.screenEntered();
  }

  /** The screen has closed: the camera is released and nothing of the screen stays. */
  override dispose(): void {
    this.liveCheck?.stop();
    const releaseCamera = this.cameraSession.close();
    super.dispose();
    releaseCamera();
  }

  // ---- Capture ---------------------------------------------------------------------------------

  /**
   * "Mark Attendance": with the live-face check on, first the check on the camera's stream (its
   * prompts over the scan frame), whose best frame is the picture; then the processing panel, the
   * picture (taken at once without the check), its compression, the roster rows, face matching;
   * then the attendance of the recognised employee or the no-match panel. A press while a capture
   * runs is ignored. A check that fails ends in the "Alert" that says so (headed by what stood in
   * the way most often: "Move closer", "More light, please", ...); every other failure
   * closes the panel and ends in an "Error" alert that says what failed; nothing is posted without
   * a live face and a match.
   */
  async captureAttendance(): Promise<void> {
    if (this.isCapturing || this.cameraDenied) return;
    if (!this.recognition.forSelectedCompany) {
      void this.showError(CaptureMessages.otherCompany);
      return;
    }
    this.turn.take();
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
      const recognised = await this.recognition.recognise(picture ?? (await this.takePicture()));
      if (this.isDisposed) return;
      if (recognised) {
        if (await this.anotherPunchWanted()) await this.markAttendance();
      } else {
        this.endBusy();
        void this.ui.showSheet({ name: NO_MATCH_SHEET });
      }
    } catch (err) {
      this.app.log.debug(`Capture failed: ${describeError(err)}`);
      const message = err instanceof CaptureFailure ? err.userMessage : CaptureMessages.matching;
      if (!this.isDisposed) void this.showError(message);
    } finally {
      this.endBusy();
      this.turn.release();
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
      if (this.isDisposed || this.cameraSession.isAway) {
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
    const gone = this.isDisposed || this.cameraSession.isAway;
    if (outcome.state === 'passed' && !gone) return outcome.picture;
    if (outcome.state === 'failed' && !gone) {
      this.app.log.debug(`Live face not confirmed: ${outcome.failure} (${outcome.obstacle ?? 'no frame'})`);
      const message = withObstacle(CaptureMessages.notLive, outcome.obstacle);
      void Utility.showAlert(this.ui, 'error', Colors.orangeAccent, 'Alert', message);
    } else if (outcome.state === 'stopped' && !gone) {
      throw new CaptureFailure(CaptureMessages.liveCheckCameraEnded, 'the camera picture ended');
    } else {
      this.app.log.debug(`Live-face check ended: the screen or the camera went away (${outcome.state})`);
    }
    return null;
  }

  /** A picture of the open camera, at once. */
  private async takePicture(): Promise<Uint8Array> {
    const camera = this.camera;
    if (!camera || !this.cameraReady) throw new CaptureFailure(CaptureMessages.noCamera, 'no open camera');
    return step(CaptureMessages.picture, () => withTimeLimit(camera.takePicture(), PICTURE_TIME_LIMIT_MS));
  }

  // ---- Check-in and check-out ------------------------------------------------------------------

  /**
   * True when the recognised employee is to be punched: always, unless this phone punched them
   * less than the cooldown ago; then "Already recorded at 18:00" asks "Record another punch?",
   * whose NO (also a question closed without an answer) posts nothing.
   */
  private async anotherPunchWanted(): Promise<boolean> {
    const shown = await this.posting.recentPunch(this.cooldownMs());
    if (shown === null || this.isDisposed) return true;
    this.endBusy();
    let answered = false;
    let yes = false;
    await Utility.showAlertYesNo(
      this.ui,
      CaptureMessages.alreadyRecorded(this.employeeName, shown),
      () => {
        if (answered) return;
        answered = true;
        this.ui.pop();
      },
      'Alert',
      () => {
        if (answered) return;
        answered = yes = true;
        this.ui.pop();
      },
      { iconData: 'info', iconcolor: Colors.orange, image: this.recognition.photoShown },
    );
    if (yes && !this.isDisposed) this.showBusy();
    return yes && !this.isDisposed;
  }

  /**
   * Today's report, then a check-in at once, or the question before a check-out. When this phone
   * posted for the employee minutes ago, the report is held against that post: one that disagrees
   * is read once more; one that shows a post whose answer was lost means the post went in, and
   * the capture says so instead of posting the opposite.
   */
  private async markAttendance(): Promise<void> {
    let next;
    try {
      next = await this.posting.attend();
    } catch (err) {
      this.app.log.debug(`Attendance report failed: ${describeError(err)}`);
      if (!this.isDisposed) void this.showError(reportFailureMessage(err));
      return;
    }
    if (this.isDisposed) return;
    if (next.step === 'wentIn') this.showDone(next.kind);
    else if (next.step === 'askCheckOut') await this.askCheckOut();
    else await this.checkInPostCall();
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
      { iconData: 'error', iconcolor: Colors.orange, image: this.recognition.photoShown },
    );
    if (checkOut) await checkOut;
  }

  /** Posts the check-in; completes when its answer has been handled. */
  async checkInPostCall(): Promise<void> {
    await this.showPunch(await this.punch('check-in'));
  }

  /** Posts the check-out; completes when its answer has been handled. */
  async checkOutPostCall(): Promise<void> {
    await this.showPunch(await this.punch('check-out'));
  }

  /** The post under the processing panel. */
  private punch(kind: PostKind): Promise<PunchOutcome> {
    this.showBusy();
    const punched = this.posting.punch(kind);
    this.redraw();
    return punched;
  }

  /**
   * What a punch came to: "Done" and the result panel, "You Are Already Logged In", or an "Error"
   * alert with the service's words, the lost answer or the failure.
   */
  private async showPunch(punched: PunchOutcome): Promise<void> {
    const said = punchAlert(punched, this.employeeName);
    if (!said) return;
    if (punched.outcome === 'taken') this.showDone(punched.kind);
    else if (said.title === 'Alert') void this.alert('error', Colors.orangeAccent, 'Alert', said.message);
    else void this.showError(said.message);
  }

  /** "Done" for a punch the service took, then the result panel. */
  private showDone(kind: PostKind): void {
    const checkIn = kind === 'check-in';
    void this.alert(
      'check-circle-outline',
      Colors.green,
      'Done',
      `${this.employeeName}\n${checkIn ? 'Logged In Successfully' : 'Logged Out Successfully'}`,
    ).then(() => this.showResultPanel(checkIn ? CHECK_IN_SHEET : CHECK_OUT_SHEET));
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
