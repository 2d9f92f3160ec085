/**
 * The hands-free attendance point of the capture screen: while the switch is on, the camera's
 * analysed frames drive the state machine, and the work it asks for runs on the same recognition
 * and posting as a press of "Mark Attendance" (matching, today's report, the check-in and
 * check-out requests), so both ways of taking attendance post exactly the same records.
 */
import type { AppServices } from '../../../platform/appServices';
import type { OpenCamera } from '../../../platform/camera';
import { AnalyserLoadError, FrameAnalyserError, type LiveCheckUpdate } from '../../../platform/frameAnalyser';
import { describeError } from '../../../platform/redactingLog';
import { Colors } from '../../utility/ui/colors';
import { PrefKeys } from '../../utility/session/prefKeys';
import { ScreenState } from '../../utility/ui/ScreenState';
import type { UiContext } from '../../utility/ui/uiContext';
import { Utility } from '../../utility/session/Utility';
import { formatTime } from '../attendanceTimes';
import { CaptureFailure, CaptureMessages } from '../captureMessages';
import type { CaptureTurn } from '../captureTurn';
import type { MarkAttendanceState } from '../MarkAttendanceState';
import { MatchRefusal } from '../matchCapture';
import {
  reportFailureMessage,
  type AttendancePosting,
  type PunchOutcome,
} from '../posting/attendancePosting';
import type { Recognition } from '../recognition/recognition';
import { FaceTracks, type TrackedFace } from './faceTracks';
import {
  DEFAULT_RULES,
  handsFreeStep,
  initialHandsFree,
  type HandsFreeEffect,
  type HandsFreeEmployee,
  type HandsFreeEvent,
  type HandsFreeRules,
  type HandsFreeState,
} from './handsFreeMachine';

/**
 * One analysed preview frame as the hands-free point takes it: the faces found (largest first),
 * tracked from frame to frame, and the answer of the live check it started. (The analyser's own
 * result is the platform's AnalysedFrame.)
 */
export interface HandsFreeFrame {
  faces: TrackedFace[];
  check: { id: number; update: LiveCheckUpdate } | null;
}

export interface FrameSink {
  frame(frame: HandsFreeFrame): void;
  /** The stream or its analysis failed; no further frames come. */
  error(error: unknown): void;
}

/**
 * The camera's frames, analysed off the main thread, with a live check that can be restarted; a
 * passed check hands over the picture of its best frame.
 */
export interface HandsFreeFrameSource {
  /** Starts analysing the camera's preview; returns the function that stops it. */
  start(camera: OpenCamera, sink: FrameSink): () => void;
  /** Drops the running live check and starts a new one on the next frames, tagged `id`. */
  startCheck(id: number): void;
}

export const HandsFreeMessages = {
  camera: 'The camera stopped delivering pictures. Hands-free was turned off; turn it on to go on.',
} as const;

export class HandsFreeController extends ScreenState {
  /** The switch: the user's choice, remembered on the phone; off after an error. */
  on = false;
  machine: HandsFreeState = initialHandsFree;

  private readonly tracks = new FaceTracks();
  private stopFrames: (() => void) | null = null;
  private streaming: OpenCamera | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Counts runs of the mode, so that work of an earlier run lets go of its outcome. */
  private run = 0;
  private readonly unsubscribe: () => void;
  /** The user has flipped the switch since the screen opened: the stored choice is older. */
  private touched = false;
  private readonly turn: CaptureTurn;
  private readonly recognition: Recognition;
  private readonly posting: AttendancePosting;

  constructor(
    private readonly app: AppServices,
    private readonly ui: UiContext,
    private readonly screen: MarkAttendanceState,
    private readonly source: HandsFreeFrameSource | null,
    private readonly rules: HandsFreeRules = DEFAULT_RULES,
  ) {
    super();
    ({ turn: this.turn, recognition: this.recognition, posting: this.posting } = screen);
    // The camera opens, switches and closes with the screen: the frames follow it.
    this.unsubscribe = screen.subscribe(() => this.followCamera());
  }

  /** The switch is offered in roster mode, when the camera's frames can be analysed. */
  get available(): boolean {
    return !this.recognition.isSingleEmployee && this.source !== null;
  }

  /** Reads the remembered switch; turns the mode on when it was left on. */
  async load(): Promise<void> {
    if (!this.available) return;
    let stored: string | null = null;
    try {
      stored = await this.app.preferences.get(PrefKeys.handsFree);
    } catch (err) {
      this.app.log.debug(`The hands-free switch could not be read: ${describeError(err)}`);
    }
    if (stored === 'on' && !this.isDisposed && !this.touched) this.switchTo(true);
  }

  /** The switch can be flipped: not while a capture of "Mark Attendance" runs. */
  get switchEnabled(): boolean {
    return this.on || !this.turn.busy;
  }

  /** The user flips the switch. */
  setOn(on: boolean): void {
    if (!this.available || on === this.on || !this.switchEnabled) return;
    this.touched = true;
    this.switchTo(on);
    this.remember(on);
  }

  /** Whole seconds until the result or the question closes by itself. */
  secondsLeft(): number {
    const until = this.machine.until;
    return until === null ? 0 : Math.max(0, Math.ceil((until - this.now()) / 1000));
  }

  /** A tap on the result closes it early. */
  dismiss(): void {
    this.dispatch({ type: 'dismiss' });
  }

  /** YES or NO on the check-out question. */
  answer(yes: boolean): void {
    this.dispatch({ type: 'answer', yes });
  }

  override dispose(): void {
    this.unsubscribe();
    this.halt();
    super.dispose();
  }

  private switchTo(on: boolean): void {
    this.on = on;
    this.halt();
    if (on) {
      this.run++;
      this.machine = initialHandsFree;
      this.followCamera();
    }
    this.redraw();
  }

  private remember(on: boolean): void {
    this.app.preferences
      .set(PrefKeys.handsFree, on ? 'on' : 'off')
      .catch((err: unknown) =>
        this.app.log.debug(`The hands-free switch could not be stored: ${describeError(err)}`),
      );
  }

  /** Stops the frames and the timer; the machine keeps its state for the view. */
  private halt(): void {
    this.run++;
    this.stopFrames?.();
    this.stopFrames = null;
    this.streaming = null;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.turn.release();
  }

  private followCamera(): void {
    if (!this.on || !this.source || this.isDisposed) return;
    const { cameraReady, camera: open } = this.screen.cameraSession;
    const camera = cameraReady ? open : null;
    if (camera === this.streaming) return;
    this.stopFrames?.();
    this.stopFrames = null;
    this.streaming = camera;
    if (!camera) return;
    const run = this.run;
    const source = this.source;
    this.stopFrames = source.start(camera, {
      frame: (frame) => {
        if (run === this.run && camera === this.streaming) this.onFrame(frame);
      },
      error: (err) => {
        if (run !== this.run || camera !== this.streaming) return;
        this.app.log.debug(`Hands-free frames failed: ${describeError(err)}`);
        const message =
          err instanceof AnalyserLoadError
            ? CaptureMessages.liveCheckUnavailable
            : err instanceof FrameAnalyserError
              ? CaptureMessages.liveCheckFailed
              : HandsFreeMessages.camera;
        this.dispatch({ type: 'error', message });
      },
    });
    // A camera opened anew starts with a new check on whoever is in view.
    if (this.machine.phase === 'inView') source.startCheck(this.machine.checkId);
  }

  private onFrame(frame: HandsFreeFrame): void {
    const largest = frame.faces[0] ?? null;
    const track = this.tracks.follow(largest, this.now());
    this.dispatch({
      type: 'frame',
      frame: { faces: frame.faces.length, box: largest?.box ?? null, track, check: frame.check },
    });
  }

  private now(): number {
    return this.app.clock.now().getTime();
  }

  private dispatch(event: HandsFreeEvent): void {
    if (this.isDisposed || !this.on) return;
    const before = this.machine;
    const step = handsFreeStep(before, event, this.now(), this.rules);
    this.machine = step.state;
    for (const effect of step.effects) this.perform(effect);
    this.schedule();
    if (step.state !== before || step.effects.length > 0) this.redraw();
  }

  /** A timer for the deadline of the result or the question. */
  private schedule(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const until = this.machine.until;
    if (until === null || !this.on) return;
    this.timer = setTimeout(
      () => {
        this.timer = null;
        this.dispatch({ type: 'tick' });
      },
      Math.max(0, until - this.now()),
    );
  }

  private perform(effect: HandsFreeEffect): void {
    const run = this.run;
    const answer = (event: HandsFreeEvent) => {
      if (run === this.run) this.dispatch(event);
    };
    const fail = (what: string, err: unknown, message: string) => {
      if (run !== this.run) return;
      this.app.log.debug(`Hands-free ${what} failed: ${describeError(err)}`);
      this.dispatch({ type: 'error', message });
    };
    switch (effect.kind) {
      case 'startCheck':
        this.source?.startCheck(effect.id);
        return;
      case 'capture':
        this.turn.take();
        this.capture(effect.passed.picture)
          .finally(() => {
            if (run === this.run) this.turn.release();
          })
          .then(
            (employee) => answer(employee ? { type: 'matched', employee } : { type: 'noMatch' }),
            (err: unknown) => {
              // A refusal says what to do (faces not prepared yet, two faces): a note, not an error.
              if (err instanceof CaptureFailure && err.cause instanceof MatchRefusal)
                return answer({ type: 'refused', text: err.userMessage });
              fail(
                'capture',
                err,
                err instanceof CaptureFailure ? err.userMessage : CaptureMessages.matching,
              );
            },
          );
        return;
      case 'attend':
        this.attend(run).then(answer, (err: unknown) => fail('attendance', err, errorMessage(err)));
        return;
      case 'checkOut':
        this.post('checkOut', run).then(answer, (err: unknown) => fail('check-out', err, errorMessage(err)));
        return;
      case 'stop':
        this.on = false;
        this.halt();
        this.remember(false);
        void Utility.showAlert(this.ui, 'cancel-outline', Colors.red, 'Error', effect.message);
        return;
    }
  }

  /** The picture of the check's best frame, matched against the roster. */
  private async capture(picture: Uint8Array): Promise<HandsFreeEmployee | null> {
    const recognition = this.recognition;
    if (!(await recognition.recognise(picture))) return null;
    const { guid, name } = recognition.employee;
    return { guid, name, photo: recognition.photoShown };
  }

  /**
   * Today's report, then the check-in, or the question before a check-out. As on a tap, a recent
   * post of this phone whose answer was lost and that the report shows is the result itself.
   */
  private async attend(run: number): Promise<HandsFreeEvent> {
    let next;
    try {
      next = await this.posting.attend();
    } catch (err) {
      throw new StepError(reportFailureMessage(err), err);
    }
    if (next.step === 'wentIn') {
      const checkIn = next.kind === 'check-in';
      return {
        type: 'posted',
        kind: checkIn ? 'checkIn' : 'checkOut',
        time: checkIn ? this.posting.inTime : this.posting.outTime,
      };
    }
    if (next.step === 'askCheckOut') return { type: 'askCheckOut' };
    return this.post('checkIn', run);
  }

  /**
   * Posts the check-in or check-out, unless the mode was turned off or the screen left meanwhile.
   * A post whose answer was lost is the result when the report read again shows it.
   */
  private async post(kind: 'checkIn' | 'checkOut', run: number): Promise<HandsFreeEvent> {
    if (run !== this.run || this.isDisposed) return { type: 'tick' };
    const punched = await this.posting.punch(kind === 'checkIn' ? 'check-in' : 'check-out');
    const next = punchStep(punched, kind);
    if ('stop' in next) throw new StepError(next.stop, next.cause);
    return next.event;
  }
}

/**
 * What hands-free makes of a punch: the machine's next event, or the message the mode stops with
 * (and why, for the log).
 */
export function punchStep(
  punched: PunchOutcome,
  kind: 'checkIn' | 'checkOut',
): { event: HandsFreeEvent } | { stop: string; cause: string } {
  switch (punched.outcome) {
    case 'taken':
      return { event: { type: 'posted', kind, time: punched.time } };
    case 'alreadyLoggedIn':
      return { event: { type: 'alreadyLoggedIn', time: formatTime(punched.at) } };
    case 'lost':
      return { stop: CaptureMessages.answerLost(punched.kind), cause: 'the answer was lost' };
    case 'failed': {
      const failed = kind === 'checkIn' ? CaptureMessages.checkInFailed : CaptureMessages.checkOutFailed;
      return { stop: failed(punched.reason), cause: punched.reason };
    }
    case 'refused':
      return { stop: CaptureMessages.oops, cause: `the service answered "${punched.message}"` };
    case 'closed':
      return { event: { type: 'tick' } };
  }
}

/** A step of the attendance failed; `userMessage` is what the alert says. */
class StepError extends Error {
  constructor(
    readonly userMessage: string,
    cause: unknown,
  ) {
    super(`${userMessage} (${describeError(cause)})`);
    this.name = 'StepError';
  }
}

function errorMessage(err: unknown): string {
  return err instanceof StepError || err instanceof CaptureFailure ? err.userMessage : CaptureMessages.oops;
}
