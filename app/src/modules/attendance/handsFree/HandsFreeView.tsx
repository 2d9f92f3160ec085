/*
 * Draws the hands-free mode from a controller that is passed in: a switch to turn it on and an
 * overlay that shows one view at a time. Both components subscribe to the controller and read its
 * fields while rendering, so they keep no copy of its state. The machine's phase picks the view: a
 * result card, the check-out question or a status line. Taps go back as calls on the controller,
 * and what they change shows at the next redraw.
 */
import { IonButton, IonToggle } from '@ionic/react';
import { useEffect, useReducer, useSyncExternalStore } from 'react';
import type { HandsFreeController } from './HandsFreeController';
import type { HandsFreeEmployee } from './handsFreeMachine';
import './handsFree.css';

/** The "Hands-free" switch of the capture screen; only where the mode is offered. */
export function HandsFreeSwitch({ hf }: { hf: HandsFreeController }) {
  // The returned snapshot is dropped: subscribing is what matters, because React redraws when the
  // snapshot changes and the lines below read `hf` directly. A change that left the snapshot equal
  // would not redraw this switch by itself.
  useSyncExternalStore(hf.subscribe, hf.getSnapshot);
  if (!hf.available) return null;
  return (
    <IonToggle
      className="zor-hands-free-switch"
      data-testid="hands-free-switch"
      checked={hf.on}
      disabled={!hf.switchEnabled}
      labelPlacement="start"
      onIonChange={(e) => hf.setOn(e.detail.checked)}
    >
      Hands-free
    </IonToggle>
  );
}

/** Redraws every quarter second while shown, for a countdown. */
function useTicking(active: boolean): void {
  // The count is never read; raising it just forces a redraw.
  const [, tick] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    // When `active` turns false, the cleanup of the previous run has already cleared the interval,
    // so no timer is left running.
    if (!active) return;
    const id = setInterval(tick, 250);
    return () => clearInterval(id);
  }, [active]);
}

function Employee({ employee }: { employee: HandsFreeEmployee }) {
  return (
    <>
      {employee.photo ? (
        <img className="zor-hands-free-photo" data-testid="hands-free-photo" src={employee.photo} alt="" />
      ) : null}
      <div className="zor-hands-free-name" data-testid="hands-free-name">
        {employee.name}
      </div>
    </>
  );
}

/**
 * Texts by machine phase. A phase without an entry gives undefined and so no status line; `inView`
 * and `live` are absent because the overlay words them itself.
 */
const STATUS: Partial<Record<string, string>> = {
  leftView: 'Ready: look at the camera',
  captured: 'Processing...',
  coolingDown: 'Next person, please',
};

/**
 * What hands-free shows over the camera: a status line while it waits and checks, the result of a
 * punch (a tap closes it) and the check-out question with its countdown.
 */
export function HandsFreeOverlay({ hf }: { hf: HandsFreeController }) {
  useSyncExternalStore(hf.subscribe, hf.getSnapshot);
  const { phase, result, employee, prompt } = hf.machine;
  // Stands before the early returns because React needs the same hooks in the same order on each
  // render. The ticking is needed because `secondsLeft()` is read only while rendering.
  useTicking(hf.on && phase === 'question');
  if (!hf.on) return null;
  if (phase === 'result' && result) {
    // A `note` carries only its text; the other kinds count as a finished punch, with an outcome
    // and a time.
    const done = result.kind !== 'note';
    return (
      <button
        type="button"
        className={`zor-hands-free-card zor-hands-free-result${done ? ' zor-hands-free-done' : ''}`}
        data-testid="hands-free-result"
        data-kind={result.kind}
        onClick={() => hf.dismiss()}
      >
        {result.employee ? <Employee employee={result.employee} /> : null}
        {result.kind === 'note' ? (
          <div className="zor-hands-free-note">{result.text}</div>
        ) : (
          <>
            <div className="zor-hands-free-outcome">
              {result.kind === 'checkIn' ? 'Logged In Successfully' : 'Logged Out Successfully'}
            </div>
            <div className="zor-hands-free-time" data-testid="hands-free-time">
              {result.time}
            </div>
          </>
        )}
      </button>
    );
  }
  if (phase === 'question' && employee) {
    return (
      <div
        className="zor-hands-free-card"
        data-testid="hands-free-question"
        role="alertdialog"
        aria-label="Check out"
      >
        <Employee employee={employee} />
        <div className="zor-hands-free-note">{'Are you sure?\nYou want to logged out!'}</div>
        <div className="zor-hands-free-answers">
          <IonButton color="danger" size="large" onClick={() => hf.answer(false)}>
            NO
          </IonButton>
          <IonButton color="success" size="large" onClick={() => hf.answer(true)}>
            YES
          </IonButton>
        </div>
        <div className="zor-hands-free-countdown" data-testid="hands-free-countdown">
          {`Closes as NO in ${hf.secondsLeft()} s`}
        </div>
      </div>
    );
  }
  // The fallback covers a null or undefined prompt only; an empty one would hide the line.
  const status = phase === 'inView' || phase === 'live' ? (prompt ?? 'Blink once') : STATUS[phase];
  return status ? (
    <div className="zor-hands-free-status" data-testid="hands-free-status" data-phase={phase} role="status">
      {status}
    </div>
  ) : null;
}
