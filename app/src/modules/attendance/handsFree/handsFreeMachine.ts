/**
 * The hands-free attendance point as a pure state machine: per-frame observations of the camera
 * and the outcomes of each capture go in, the next state and the work to start come out. Nothing
 * here waits, draws or posts; the controller does that and feeds the outcomes back, so every rule
 * below is tested on made-up event sequences with a made-up clock.
 *
 * The phases, in the order one person goes through them:
 *
 * - `leftView`: nobody in view (or the last person has gone); ready for the next face.
 * - `inView`: one face is tracked and a live check runs on it.
 * - `live`: the check has passed; the capture waits until the face is also steady.
 * - `captured`: the capture runs on the check's best frame (matching, today's report, the post).
 * - `question`: the check-out question, answered NO when nobody answers in time.
 * - `result`: the outcome on the screen for a few seconds (a check-in or check-out, or a short note).
 * - `coolingDown`: the face just served is still in view; it is not captured again until it leaves.
 * - `off`: an error stopped the mode; only turning it on again starts a fresh machine.
 *
 * A capture that the matching refuses (two faces, faces still being prepared) is a note like "not
 * recognised": nothing is posted and the face is tried again.
 *
 * Beside the phases, an employee whose check-in or check-out was posted less than `cooldownMs` ago
 * is not punched again when matched: the screen says when it was recorded and posts nothing.
 */
import type { LiveCheckUpdate } from '../../../platform/frameAnalyser';
import { countPrompt, mostFrequentPrompt, withObstacle, type PromptCounts } from '../liveObstacle';

/** A face box: x, y, width, height in frame pixels. */
export type FaceBox = readonly [number, number, number, number];

export interface HandsFreeEmployee {
  guid: string;
  name: string;
  /** The employee's roster photo address, when the roster has one the app may fetch. */
  photo: string | null;
}

/** A passed live check: the JPEG picture of its best frame, with that frame's face. */
export type PassedCheck = Extract<LiveCheckUpdate, { state: 'passed' }>;

/** What the camera showed in one analysed frame. */
export interface FrameObservation {
  /** How many faces the frame holds. */
  faces: number;
  /** The largest face's box; null without a face. */
  box: FaceBox | null;
  /**
   * The largest face's track: the same number while that face stays in view, a new one for
   * another face or after the face has been gone; null without a face.
   */
  track: number | null;
  /** The live check's answer on this frame, with the number of the check it belongs to. */
  check: { id: number; update: LiveCheckUpdate } | null;
}

export type HandsFreeEvent =
  | { type: 'frame'; frame: FrameObservation }
  /** Time has passed (the controller's timer for the phase's deadline). */
  | { type: 'tick' }
  /** The capture recognised this employee. */
  | { type: 'matched'; employee: HandsFreeEmployee }
  /** The capture recognised nobody (no face in the picture, or nobody of the roster). */
  | { type: 'noMatch' }
  /** The matching refused the picture and says why (two faces, faces not prepared yet). */
  | { type: 'refused'; text: string }
  /** Today's report says the employee is checked in: the check-out question. */
  | { type: 'askCheckOut' }
  /** The service accepted the check-in or check-out, at this local time ("HH:mm:ss"). */
  | { type: 'posted'; kind: 'checkIn' | 'checkOut'; time: string }
  /** The service answered that the employee is already logged in. */
  | { type: 'alreadyLoggedIn'; time: string }
  /** The check-out question was answered. */
  | { type: 'answer'; yes: boolean }
  /** A tap on the result: it closes early. */
  | { type: 'dismiss' }
  /** A step failed (the service, the camera); the mode stops with this message. */
  | { type: 'error'; message: string };

export type HandsFreeEffect =
  /** Start a new live check on the stream; its updates come back with this id. */
  | { kind: 'startCheck'; id: number }
  /** Match the check's best frame: answer with matched, noMatch or error. */
  | { kind: 'capture'; passed: PassedCheck }
  /** Today's report, then the check-in: answer with posted, alreadyLoggedIn, askCheckOut or error. */
  | { kind: 'attend'; employee: HandsFreeEmployee }
  /** Post the check-out: answer with posted or error. */
  | { kind: 'checkOut'; employee: HandsFreeEmployee }
  /** The mode has stopped: show the message as an error. */
  | { kind: 'stop'; message: string };

export type HandsFreePhase =
  'leftView' | 'inView' | 'live' | 'captured' | 'question' | 'result' | 'coolingDown' | 'off';

/** What the result shows: a check-in or check-out of the employee, or a short note. */
export type HandsFreeResult =
  | { kind: 'checkIn' | 'checkOut'; employee: HandsFreeEmployee; time: string }
  | { kind: 'note'; text: string; employee: HandsFreeEmployee | null };

export interface HandsFreeState {
  readonly phase: HandsFreePhase;
  /** The track being checked, captured or waited for to leave. */
  readonly track: number | null;
  /** The number of the live check that runs (0 before the first). */
  readonly checkId: number;
  /** The check's prompt while it runs. */
  readonly prompt: string | null;
  /** The running check's prompts so far: a refusal names the most frequent one. */
  readonly prompts: PromptCounts;
  /** Recent boxes of the tracked face, for the steadiness rule. */
  readonly boxes: readonly { at: number; box: FaceBox }[];
  readonly passed: PassedCheck | null;
  readonly employee: HandsFreeEmployee | null;
  readonly result: HandsFreeResult | null;
  /** When the result or the question closes by itself. */
  readonly until: number | null;
  /** Where the result leads: wait for the face to leave, or try the face in view again. */
  readonly afterResult: 'coolingDown' | 'retry';
  /** The track of the latest frame. */
  readonly lastTrack: number | null;
  /** Since when the waited-for face has been out of view. */
  readonly goneSince: number | null;
  /** Employees posted by this phone: GUID to when (ms) and the local time shown ("HH:mm"). */
  readonly recent: ReadonlyMap<string, { at: number; shown: string }>;
  /** Why the mode stopped. */
  readonly stopped: string | null;
}

export interface HandsFreeRules {
  /** How long an employee posted by this phone is not punched again (default 2 minutes). */
  cooldownMs: number;
  /** How long a check-in, check-out or note stays on the screen. */
  resultMs: number;
  /** How long the check-out question waits for an answer before it counts as NO. */
  questionMs: number;
  /** How long a face must be out of view to have left it. */
  leaveMs: number;
  /** The window over which the face must be steady, and how far it may move in it. */
  steadyMs: number;
  /** Largest movement of the box centre, as a fraction of the box width. */
  steadyMove: number;
  /** Largest change of the box width, as a fraction of it. */
  steadyScale: number;
}

export const DEFAULT_RULES: HandsFreeRules = {
  cooldownMs: 120_000,
  resultMs: 3_000,
  questionMs: 6_000,
  leaveMs: 700,
  steadyMs: 300,
  steadyMove: 0.08,
  steadyScale: 0.1,
};

export const HandsFreeNotes = {
  notRecognised: 'Not recognised — try again or see HR',
  notLive: 'Live face not confirmed',
  alreadyRecorded: (shown: string) => `Already recorded at ${shown}`,
  alreadyLoggedIn: 'You Are Already Logged In',
} as const;

export const initialHandsFree: HandsFreeState = {
  phase: 'leftView',
  track: null,
  checkId: 0,
  prompt: null,
  prompts: new Map(),
  boxes: [],
  passed: null,
  employee: null,
  result: null,
  until: null,
  afterResult: 'retry',
  lastTrack: null,
  goneSince: null,
  recent: new Map(),
  stopped: null,
};

export interface Step {
  state: HandsFreeState;
  effects: HandsFreeEffect[];
}

/** True when the boxes of the last `steadyMs` (two frames at least) hardly moved. */
export function isSteady(boxes: readonly { at: number; box: FaceBox }[], now: number, rules: HandsFreeRules) {
  const recent = boxes.filter((b) => b.at >= now - rules.steadyMs);
  if (recent.length < 2) return false;
  const last = recent[recent.length - 1].box;
  const width = last[2];
  if (width <= 0) return false;
  const cx = last[0] + last[2] / 2;
  const cy = last[1] + last[3] / 2;
  return recent.every(({ box }) => {
    const dx = box[0] + box[2] / 2 - cx;
    const dy = box[1] + box[3] / 2 - cy;
    return (
      Math.hypot(dx, dy) <= rules.steadyMove * width && Math.abs(box[2] - width) <= rules.steadyScale * width
    );
  });
}

/** The next state of the machine after `event` at time `now` (ms on the controller's clock). */
export function handsFreeStep(
  state: HandsFreeState,
  event: HandsFreeEvent,
  now: number,
  rules: HandsFreeRules = DEFAULT_RULES,
): Step {
  if (state.phase === 'off') return { state, effects: [] };
  if (event.type === 'error') {
    return {
      state: { ...state, phase: 'off', stopped: event.message, until: null },
      effects: [{ kind: 'stop', message: event.message }],
    };
  }
  const effects: HandsFreeEffect[] = [];
  let s = expire(state, now, effects);
  switch (event.type) {
    case 'tick':
      break;
    case 'frame':
      s = onFrame(s, event.frame, now, rules, effects);
      break;
    case 'dismiss':
      if (s.phase === 'result') s = afterResult(s, effects);
      break;
    case 'answer':
      if (s.phase === 'question' && s.employee) {
        const employee = s.employee;
        if (event.yes) {
          s = { ...s, phase: 'captured', until: null };
          effects.push({ kind: 'checkOut', employee });
        } else s = coolDown(s);
      }
      break;
    default:
      if (s.phase === 'captured') s = onOutcome(s, event, now, rules, effects);
  }
  return { state: s, effects };
}

/** The result or the question has been shown long enough. */
function expire(s: HandsFreeState, now: number, effects: HandsFreeEffect[]): HandsFreeState {
  if (s.until === null || now < s.until) return s;
  if (s.phase === 'result') return afterResult(s, effects);
  // An unanswered question counts as NO.
  if (s.phase === 'question') return coolDown(s);
  return s;
}

function afterResult(s: HandsFreeState, effects: HandsFreeEffect[]): HandsFreeState {
  const closed = { ...s, result: null, until: null };
  if (s.afterResult === 'coolingDown') return coolDown(closed);
  // Try the face in view again with a new check, or wait for the next one.
  return s.lastTrack !== null ? startCheck(closed, s.lastTrack, effects) : ready(closed);
}

function ready(s: HandsFreeState): HandsFreeState {
  return {
    ...s,
    phase: 'leftView',
    track: null,
    prompt: null,
    boxes: [],
    passed: null,
    employee: null,
    goneSince: null,
  };
}

function coolDown(s: HandsFreeState): HandsFreeState {
  return {
    ...s,
    phase: 'coolingDown',
    until: null,
    result: null,
    prompt: null,
    passed: null,
    goneSince: null,
  };
}

function startCheck(s: HandsFreeState, track: number, effects: HandsFreeEffect[]): HandsFreeState {
  const checkId = s.checkId + 1;
  effects.push({ kind: 'startCheck', id: checkId });
  return {
    ...s,
    phase: 'inView',
    track,
    checkId,
    prompt: null,
    prompts: new Map(),
    boxes: [],
    passed: null,
    employee: null,
    goneSince: null,
  };
}

function note(
  s: HandsFreeState,
  text: string,
  now: number,
  rules: HandsFreeRules,
  after: 'coolingDown' | 'retry',
): HandsFreeState {
  return {
    ...s,
    phase: 'result',
    result: { kind: 'note', text, employee: s.employee },
    until: now + rules.resultMs,
    afterResult: after,
    prompt: null,
  };
}

function onFrame(
  s0: HandsFreeState,
  frame: FrameObservation,
  now: number,
  rules: HandsFreeRules,
  effects: HandsFreeEffect[],
): HandsFreeState {
  const track = frame.faces > 0 ? frame.track : null;
  let s: HandsFreeState = { ...s0, lastTrack: track };
  switch (s.phase) {
    case 'leftView':
      return track === null ? s : startCheck(s, track, effects);
    case 'coolingDown': {
      if (track !== null && track !== s.track) return startCheck(s, track, effects);
      if (track !== null) return { ...s, goneSince: null };
      const goneSince = s.goneSince ?? now;
      return now - goneSince >= rules.leaveMs ? ready(s) : { ...s, goneSince };
    }
    case 'inView':
    case 'live': {
      if (track !== null && track !== s.track) return startCheck(s, track, effects);
      const check = frame.check;
      if (s.phase === 'inView' && check && check.id === s.checkId) {
        const update = check.update;
        if (update.state === 'running')
          s = { ...s, prompt: update.prompt, prompts: countPrompt(s.prompts, update.prompt) };
        else if (update.state === 'passed') s = { ...s, phase: 'live', passed: update, prompt: null };
        else if (update.failure === 'face-left') return ready(s);
        else {
          const text = withObstacle(HandsFreeNotes.notLive, mostFrequentPrompt(s.prompts));
          return note(s, text, now, rules, 'retry');
        }
      }
      if (track === null) {
        const goneSince = s.goneSince ?? now;
        return now - goneSince >= rules.leaveMs ? ready(s) : { ...s, goneSince };
      }
      const boxes = frame.box
        ? [...s.boxes.filter((b) => b.at >= now - rules.steadyMs), { at: now, box: frame.box }]
        : s.boxes;
      s = { ...s, boxes, goneSince: null };
      if (s.phase === 'live' && s.passed && frame.faces === 1 && isSteady(s.boxes, now, rules)) {
        effects.push({ kind: 'capture', passed: s.passed });
        return { ...s, phase: 'captured' };
      }
      return s;
    }
    default:
      // Captured, question, result: the face in view is followed for what comes after.
      return s;
  }
}

function onOutcome(
  s: HandsFreeState,
  event: HandsFreeEvent,
  now: number,
  rules: HandsFreeRules,
  effects: HandsFreeEffect[],
): HandsFreeState {
  switch (event.type) {
    case 'noMatch':
      return note({ ...s, employee: null }, HandsFreeNotes.notRecognised, now, rules, 'retry');
    case 'refused':
      return note({ ...s, employee: null }, event.text, now, rules, 'retry');
    case 'matched': {
      const employee = event.employee;
      const posted = s.recent.get(employee.guid);
      if (posted && now - posted.at < rules.cooldownMs)
        return note(
          { ...s, employee },
          HandsFreeNotes.alreadyRecorded(posted.shown),
          now,
          rules,
          'coolingDown',
        );
      effects.push({ kind: 'attend', employee });
      return { ...s, employee };
    }
    case 'askCheckOut':
      return s.employee ? { ...s, phase: 'question', until: now + rules.questionMs } : s;
    case 'alreadyLoggedIn':
    case 'posted': {
      const employee = s.employee;
      if (!employee) return s;
      const recent = new Map(s.recent);
      for (const [guid, p] of recent) if (now - p.at >= rules.cooldownMs) recent.delete(guid);
      recent.set(employee.guid, { at: now, shown: event.time.slice(0, 5) });
      const result: HandsFreeResult =
        event.type === 'posted'
          ? { kind: event.kind, employee, time: event.time }
          : { kind: 'note', text: HandsFreeNotes.alreadyLoggedIn, employee };
      return {
        ...s,
        phase: 'result',
        result,
        recent,
        until: now + rules.resultMs,
        afterResult: 'coolingDown',
      };
    }
    default:
      return s;
  }
}
