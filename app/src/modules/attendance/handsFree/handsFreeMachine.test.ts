/*
 * Runs scripts of timed events through `handsFreeStep` and checks the phases, effects and state
 * that come out. Small builders write the scripts, and `play` feeds them in line by line, handing
 * the state of one step to the next. Time is just the number on a script line, so no timer or fake
 * clock is involved. Effects are collected but not carried out: the answer to a capture or an
 * attendance (`matched`, `posted`, `askCheckOut`) is a script line as well. Many expected times
 * rest on the builders' offsets, with the match at 1300 ms and its outcome at 1400 ms.
 */
import { describe, expect, it } from 'vitest';
import type { FaceMeasurement } from '@zor/face/liveness/types';
import type { LiveCheckUpdate } from '../../../platform/frameAnalyser';
import {
  DEFAULT_RULES,
  handsFreeStep,
  initialHandsFree,
  isSteady,
  type FaceBox,
  type HandsFreeEffect,
  type HandsFreeEmployee,
  type HandsFreeEvent,
  type HandsFreePhase,
  type HandsFreeState,
} from './handsFreeMachine';

const ASHA: HandsFreeEmployee = { guid: 'g-asha', name: 'Asha Patil', photo: 'http://x.localhost/asha.jpg' };
const ROHAN: HandsFreeEmployee = { guid: 'g-rohan', name: 'Rohan Mehta', photo: null };

/**
 * Left, top, width and height in pixels. The 220 pixel width is the scale for the movements below:
 * a shift of 22 is a tenth of the face.
 */
const BOX: FaceBox = [200, 120, 220, 220];
/**
 * Only the box is filled in, hence the cast; a machine that read another field of the measurement
 * would find undefined here.
 */
const bestFace = { box: [...BOX] } as unknown as FaceMeasurement;
const PASSED: LiveCheckUpdate = { state: 'passed', picture: new Uint8Array([1]), bestFace, bestTMs: 0 };
const RUNNING: LiveCheckUpdate = { state: 'running', prompt: 'Blink once' };

/**
 * One line of a script: at a time (ms), an event. Frames are written short: `face(track)` is one
 * face of that track on a still box, with the running check's update when `update` is given (its
 * id is the check the machine started last, unless `checkId` says otherwise).
 */
type Line = [at: number, event: HandsFreeEvent | FrameLine];
/**
 * Has no `type` field, which is how `play` tells it from a real event.
 */
interface FrameLine {
  face: number | null;
  faces?: number;
  box?: FaceBox;
  update?: LiveCheckUpdate;
  checkId?: number;
}

const face = (track: number | null, more: Omit<FrameLine, 'face'> = {}): FrameLine => ({
  face: track,
  ...more,
});

/** Frames of one still face every 100 ms from `from` to `to` (inclusive). */
function still(track: number | null, from: number, to: number, more: Omit<FrameLine, 'face'> = {}): Line[] {
  // Both ends count, so 0 to 900 gives ten frames. Tests that index `phases` or continue a script
  // 100 ms later depend on this.
  const lines: Line[] = [];
  for (let t = from; t <= to; t += 100) lines.push([t, face(track, more)]);
  return lines;
}

interface Run {
  state: HandsFreeState;
  effects: HandsFreeEffect[];
  /** The phase after each line. */
  phases: HandsFreePhase[];
}

/**
 * The default start state is shared by the runs, and some tests continue twice from one
 * `run.state`. Both work only as long as a step returns a new state and leaves the one it was
 * given unchanged, its `recent` map included.
 */
function play(lines: Line[], start: HandsFreeState = initialHandsFree, rules = DEFAULT_RULES): Run {
  let state = start;
  const effects: HandsFreeEffect[] = [];
  const phases: HandsFreePhase[] = [];
  for (const [at, line] of lines) {
    // A short frame is filled out from the state before the step: an update without `checkId` gets
    // the id of the check then current. `faces` follows from the track (none for null, otherwise
    // one) unless the line sets it, as for a second person in view.
    const event: HandsFreeEvent =
      'type' in line
        ? line
        : {
            type: 'frame',
            frame: {
              faces: line.faces ?? (line.face === null ? 0 : 1),
              box: line.face === null ? null : (line.box ?? BOX),
              track: line.face,
              check: line.update ? { id: line.checkId ?? state.checkId, update: line.update } : null,
            },
          };
    const step = handsFreeStep(state, event, at, rules);
    state = step.state;
    effects.push(...step.effects);
    // One entry per script line, so `phases[i]` is the phase right after line i.
    phases.push(state.phase);
  }
  return { state, effects, phases };
}

/**
 * Drops the payloads, so that a test can compare the order and number of effects; a repeated check
 * or punch shows up as an extra entry.
 */
const kinds = (effects: HandsFreeEffect[]) => effects.map((e) => e.kind);

/** A face comes in at 0, blinks at 1 s, is captured and recognised as `employee`. */
function recognised(employee: HandsFreeEmployee = ASHA, track = 1, t0 = 0): Line[] {
  // Thirteen lines: ten running frames (0 to 9), the passed check (10), one more frame (11) and
  // the match (12). The match must stay last, because the failure tests cut it off with `slice(0,
  // -1)` and put another outcome in its place.
  return [
    ...still(track, t0, t0 + 900, { update: RUNNING }),
    [t0 + 1000, face(track, { update: PASSED })],
    [t0 + 1100, face(track)],
    [t0 + 1300, { type: 'matched', employee }],
  ];
}

/** …and checked in at 09:02:11, shown from 1.4 s. */
function checkedIn(employee: HandsFreeEmployee = ASHA, track = 1, t0 = 0): Line[] {
  return [
    ...recognised(employee, track, t0),
    [t0 + 1400, { type: 'posted', kind: 'checkIn', time: '09:02:11' }],
  ];
}

describe('one person at the point', () => {
  it('a face in view, live and steady is captured once, checked in, shown for 3 s, then cooled down', () => {
    // The result opens at 1400 and lasts 3000 ms, so the frames up to 4300 fall within it and the
    // one at 4400 closes it. The face then stays until 30 s without causing a fourth effect.
    const run = play([...checkedIn(), ...still(1, 1500, 4300), ...still(1, 4400, 30_000)]);
    expect(kinds(run.effects)).toEqual(['startCheck', 'capture', 'attend']);
    expect(run.effects[2]).toEqual({ kind: 'attend', employee: ASHA });
    // in view while the check runs; live and steady at the blink, so captured at once
    expect(run.phases.slice(0, 12)).toEqual([...Array(10).fill('inView'), 'captured', 'captured']);
    expect(run.phases[13]).toBe('result');
    expect(run.state.phase).toBe('coolingDown');
    // `at` is the time of the script line, the start of the cool-down, while `shown` is the posted
    // time cut to hours and minutes.
    expect(run.state.recent.get('g-asha')).toEqual({ at: 1400, shown: '09:02' });
  });

  it('the result shows the employee and the time, and closes at 3 s or at a tap', () => {
    // The last frame is 2900 ms after the result opened, just inside its time; the tick at 4400
    // below is exactly 3000 ms after it and already closes it.
    const shown = play([...checkedIn(), ...still(1, 1500, 4300)]);
    expect(shown.state.phase).toBe('result');
    expect(shown.state.result).toEqual({ kind: 'checkIn', employee: ASHA, time: '09:02:11' });
    expect(play([...checkedIn(), [4400, { type: 'tick' }]]).state.phase).toBe('coolingDown');
    const tapped = play([...checkedIn(), [1600, { type: 'dismiss' }]]);
    expect([tapped.state.phase, tapped.state.result]).toEqual(['coolingDown', null]);
  });

  it('the capture waits for a steady face after the blink, and for one face only', () => {
    // The box jumps 60 pixels a frame, over a quarter of the face's width, so the passed check at
    // 1000 cannot lead to a capture yet. At 1300 the box has stopped, but a second face is in view
    // and holds the capture back.
    const moving: Line[] = [
      ...still(1, 0, 900, { update: RUNNING }),
      [1000, face(1, { update: PASSED, box: [100, 120, 220, 220] })],
      [1100, face(1, { box: [160, 120, 220, 220] })],
      [1200, face(1, { box: [220, 120, 220, 220] })],
      [1300, face(1, { box: [220, 120, 220, 220], faces: 2 })],
    ];
    const run = play(moving);
    expect([run.state.phase, kinds(run.effects)]).toEqual(['live', ['startCheck']]);
    // With one face again and a shift of only 2 pixels, the pass from 1000 still counts: the
    // capture follows without a second check.
    const settled = play([
      ...moving,
      [1400, face(1, { box: [222, 121, 220, 220] })],
      [1500, face(1, { box: [222, 121, 220, 220] })],
    ]);
    expect([settled.state.phase, kinds(settled.effects)]).toEqual(['captured', ['startCheck', 'capture']]);
  });

  // The second case moves 22 of 220 pixels, and exactly a tenth is already too much. In the third
  // the corner moves just 10 pixels each way, but the width grows by 30, about 14 percent, so a
  // change of size must count as well as a shift.
  it.each([
    ['a wobble within the rule', [200, 120, 220, 220], [210, 126, 215, 215], true],
    ['a step of a tenth of the face', [200, 120, 220, 220], [222, 120, 220, 220], false],
    ['a face coming closer', [200, 120, 220, 220], [190, 110, 250, 250], false],
  ] as const)('steadiness: %s', (_name, a, b, steady) => {
    const boxes = [
      { at: 0, box: a },
      { at: 100, box: b },
    ];
    expect(isSteady(boxes, 100, DEFAULT_RULES)).toBe(steady);
  });

  it('a single frame is not steady, nor are boxes older than the window', () => {
    expect(isSteady([{ at: 0, box: BOX }], 0, DEFAULT_RULES)).toBe(false);
    // The two boxes are identical, so only their age can make this fail: the newer one is 950 ms
    // old.
    expect(
      isSteady(
        [
          { at: 0, box: BOX },
          { at: 50, box: BOX },
        ],
        1000,
        DEFAULT_RULES,
      ),
    ).toBe(false);
  });
});

describe('check-out question', () => {
  // The question opens at 1400, so its 6 s end at 7400.
  const asked: Line[] = [...recognised(), [1400, { type: 'askCheckOut' }]];

  // In the third case the tick at 7300 comes 100 ms too early to close the question. The YES at
  // 7500 must therefore check the time itself, or a late tap would post a check-out. After a YES
  // in time the phase goes back to `captured`, to wait for the posting.
  it.each([
    ['YES posts the check-out', [[2000, { type: 'answer', yes: true }]], ['checkOut'], 'captured'],
    ['NO posts nothing', [[2000, { type: 'answer', yes: false }]], [], 'coolingDown'],
    [
      'no answer in 6 s counts as NO',
      [
        [7300, { type: 'tick' }],
        [7500, { type: 'answer', yes: true }],
      ],
      [],
      'coolingDown',
    ],
    ['a frame after 6 s closes it too', still(1, 7400, 7400), [], 'coolingDown'],
    ['a tap outside the buttons does not answer', [[2000, { type: 'dismiss' }]], [], 'question'],
  ] as [string, Line[], string[], HandsFreePhase][])('%s', (_name, answer, effects, phase) => {
    const run = play([...asked, ...still(1, 1500, 1900), ...answer]);
    // The first three effects are `startCheck`, `capture` and `attend` from `recognised`; what is
    // left comes from the answer.
    expect(kinds(run.effects).slice(3)).toEqual(effects);
    expect(run.state.phase).toBe(phase);
  });

  it('the question holds for 6 s, and a YES ends in the check-out result', () => {
    // 7399 is 5999 ms after the question opened, the last millisecond in which it still holds.
    const open = play([...asked, [7399, { type: 'tick' }]]);
    expect([open.state.phase, open.state.employee]).toEqual(['question', ASHA]);
    const out = play([
      ...asked,
      [3000, { type: 'answer', yes: true }],
      [3200, { type: 'posted', kind: 'checkOut', time: '17:32:41' }],
    ]);
    expect(out.state.result).toEqual({ kind: 'checkOut', employee: ASHA, time: '17:32:41' });
    expect(out.state.recent.get('g-asha')?.shown).toBe('17:32');
  });
});

describe('no double punches', () => {
  it('the same face in view for 30 s after its check-in is never captured again', () => {
    // The detector misses a few frames now and then: shorter than the time to leave the view.
    const lines: Line[] = [...checkedIn()];
    // Frames at 2000, 2100 and 2200 have no face, and so on every 2 s: gaps of three frames, with
    // the face back on the same track.
    for (let t = 1500; t <= 31_000; t += 100)
      lines.push([t, face(t % 2000 < 300 ? null : 1, { update: RUNNING })]);
    const run = play(lines);
    expect(kinds(run.effects)).toEqual(['startCheck', 'capture', 'attend']);
    expect(run.state.phase).toBe('coolingDown');
  });

  it('after leaving the view, the next face is checked; the same employee within 2 min is only told', () => {
    const back = 60_000;
    // The second match falls at 61,300, which is 59,900 ms after the check-in at 1400. The person
    // is captured again, since only the match tells who it is, but there is no second `attend`.
    const run = play([
      ...checkedIn(),
      [4500, { type: 'tick' }],
      ...still(null, 4600, 5300),
      ...recognised(ASHA, 2, back),
      [back + 1400, { type: 'tick' }],
    ]);
    expect(kinds(run.effects)).toEqual(['startCheck', 'capture', 'attend', 'startCheck', 'capture']);
    expect(run.state.phase).toBe('result');
    expect(run.state.result).toEqual({ kind: 'note', text: 'Already recorded at 09:02', employee: ASHA });
    // and once the note has gone, the face must leave again
    const later = play([...still(2, back + 4400, back + 9000)], run.state);
    // The note opened at 61,300 and is over by 64,300, before the first frame here. Track 2 is
    // still in view, so no new check may start.
    expect([later.state.phase, later.effects]).toEqual(['coolingDown', []]);
  });

  it('the same employee is punched again once the cool-down is over, and another employee at once', () => {
    // Starting 1300 ms earlier puts the match exactly `cooldownMs` after the check-in at 1400, so
    // the limit itself already allows a new punch.
    const t1 = 1400 + DEFAULT_RULES.cooldownMs;
    const again = play([
      ...checkedIn(),
      [4500, { type: 'dismiss' }],
      ...still(null, 4600, 5300),
      ...recognised(ASHA, 2, t1 - 1300),
    ]);
    expect(again.effects.at(-1)).toEqual({ kind: 'attend', employee: ASHA });
    const other = play([...checkedIn(), [4500, { type: 'dismiss' }], ...recognised(ROHAN, 2, 5000)]);
    expect(other.effects.at(-1)).toEqual({ kind: 'attend', employee: ROHAN });
  });

  it('a new face stepping in while the last one cools down is checked without waiting', () => {
    // Track 1 is still cooling down at 2000; the new track number alone starts check 2 at 2100,
    // with no empty frame between.
    const run = play([...checkedIn(), [1500, { type: 'dismiss' }], ...still(1, 1600, 2000), [2100, face(7)]]);
    expect([run.state.phase, run.state.track, run.effects.at(-1)]).toEqual([
      'inView',
      7,
      { kind: 'startCheck', id: 2 },
    ]);
  });

  it('a face gone for less than the time to leave keeps the last one waiting', () => {
    // The empty frames span 600 ms. Spans of 700 ms, as in the walk-out test further down, are
    // enough for `leftView`.
    const run = play([
      ...checkedIn(),
      [1500, { type: 'dismiss' }],
      ...still(null, 1600, 2200),
      ...still(1, 2300, 5000),
    ]);
    expect([run.state.phase, kinds(run.effects)]).toEqual([
      'coolingDown',
      ['startCheck', 'capture', 'attend'],
    ]);
  });

  it('"already logged in" from the service is shown and counts as recorded', () => {
    const run = play([...recognised(), [1400, { type: 'alreadyLoggedIn', time: '09:05:00' }]]);
    expect(run.state.result).toEqual({ kind: 'note', text: 'You Are Already Logged In', employee: ASHA });
    expect(run.state.recent.get('g-asha')?.shown).toBe('09:05');
  });
});

describe('no match, not live, errors', () => {
  // In the fourth case six frames ask to move closer and three to blink, so the note leads with
  // the prompt that held longest. The other timeout had only the blink prompt and gets the plain
  // text.
  it.each([
    [
      'no match',
      [...recognised().slice(0, -1), [1300, { type: 'noMatch' }]],
      'Not recognised — try again or see HR',
      ['startCheck', 'capture'],
    ],
    [
      'a refusal of the matching',
      [...recognised().slice(0, -1), [1300, { type: 'refused', text: 'Only one face, please.' }]],
      'Only one face, please.',
      ['startCheck', 'capture'],
    ],
    [
      'no blink in time',
      [
        ...still(1, 0, 900, { update: RUNNING }),
        [1000, face(1, { update: { state: 'failed', failure: 'timeout' } })],
      ],
      'Live face not confirmed',
      ['startCheck'],
    ],
    [
      'no blink in time, the face mostly too far',
      [
        ...still(1, 0, 500, { update: { state: 'running', prompt: 'Move closer' } }),
        ...still(1, 600, 800, { update: RUNNING }),
        [900, face(1, { update: { state: 'failed', failure: 'timeout' } })],
      ],
      'Move closer\nLive face not confirmed',
      ['startCheck'],
    ],
    [
      'a cut in the track',
      [...still(1, 0, 500), [600, face(1, { update: { state: 'failed', failure: 'track-cut' } })]],
      'Live face not confirmed',
      ['startCheck'],
    ],
  ] as [string, Line[], string, string[]][])(
    '%s: a note for 3 s, nothing posted, then a new check',
    (_name, lines, text, effects) => {
      const run = play(lines);
      expect(run.state.result).toEqual(expect.objectContaining({ kind: 'note', text }));
      expect(kinds(run.effects)).toEqual(effects);
      // The last line is the one that opens the note, so its 3 s count from here.
      const end = lines.at(-1)![0];
      const held = play(still(1, end + 100, end + 2900), run.state);
      expect([held.state.phase, held.effects]).toEqual(['result', []]);
      // Continues from `run.state`, not `held.state`: a single frame at exactly 3 s both closes
      // the note and starts check 2 in one step.
      const after = play(still(1, end + 3000, end + 3000), run.state);
      expect([after.state.phase, after.effects]).toEqual(['inView', [{ kind: 'startCheck', id: 2 }]]);
    },
  );

  it('after a note with nobody in view the point waits for the next face', () => {
    // The note from 1300 is over by the tick at 4400. As the face left meanwhile, the phase is
    // `leftView` and no check starts for an empty view.
    const run = play([
      ...recognised().slice(0, -1),
      [1300, { type: 'noMatch' }],
      ...still(null, 1400, 2400),
      [4400, { type: 'tick' }],
    ]);
    expect([run.state.phase, kinds(run.effects)]).toEqual(['leftView', ['startCheck', 'capture']]);
  });

  it('a face that walks out during the check is no failure: the point just waits', () => {
    const run = play([
      ...still(1, 0, 400),
      [500, face(null, { update: { state: 'failed', failure: 'face-left' } })],
    ]);
    expect([run.state.phase, run.state.result]).toEqual(['leftView', null]);
    // The same walk-out without a verdict from the check: 700 ms of empty frames are enough by
    // themselves.
    const gone = play([...still(1, 0, 400), ...still(null, 500, 1200)]);
    expect(gone.state.phase).toBe('leftView');
  });

  it('updates of an earlier check are ignored', () => {
    // Track 2 starts check 2 at 400. The pass at 500 names check 1 explicitly, as `play` would
    // otherwise give it id 2; if it counted, the second person would be captured on the first
    // one's blink.
    const run = play([
      ...still(1, 0, 300),
      [400, face(2)],
      [500, face(2, { update: PASSED, checkId: 1 })],
      [600, face(2)],
    ]);
    expect([run.state.phase, run.state.checkId, kinds(run.effects)]).toEqual([
      'inView',
      2,
      ['startCheck', 'startCheck'],
    ]);
  });

  it.each([
    ['while checking', still(1, 0, 300)],
    ['while capturing', recognised().slice(0, -1)],
    ['on the question', [...recognised(), [1400, { type: 'askCheckOut' }]]],
  ] as [string, Line[]][])('an error %s stops the mode until it is turned on again', (_name, lines) => {
    // Effects before the error differ from case to case, so they are counted first. After it
    // exactly one `stop` may follow, although a new face then goes through a whole recognition.
    const before = play(lines).effects.length;
    const run = play([
      ...lines,
      [2000, { type: 'error', message: 'Check-in failed (x).' }],
      ...recognised(ASHA, 3, 3000),
    ]);
    expect([run.state.phase, run.state.stopped]).toEqual(['off', 'Check-in failed (x).']);
    expect(run.effects.slice(before)).toEqual([{ kind: 'stop', message: 'Check-in failed (x).' }]);
  });

  it('outcomes that arrive out of turn change nothing', () => {
    // No capture is under way, so the match must not lead to `attend`, and the `posted` line must
    // not enter anyone in `recent`, which would start a cool-down without a punch.
    const run = play([
      ...still(1, 0, 300),
      [400, { type: 'matched', employee: ASHA }],
      [500, { type: 'posted', kind: 'checkIn', time: '09:00:00' }],
      [600, { type: 'answer', yes: true }],
    ]);
    expect([run.state.phase, kinds(run.effects), run.state.recent.size]).toEqual([
      'inView',
      ['startCheck'],
      0,
    ]);
  });
});
