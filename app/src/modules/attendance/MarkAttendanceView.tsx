/*
 * Redraws the capture screen whenever the capture state or the optional hands-free controller
 * reports a change through its store subscription. Data flows one way: the markup is computed from
 * fields read off those objects during render, and taps go back as method calls, switchCamera and
 * captureAttendance. The body stacks the camera picture, notices, frame, prompt and controls in
 * the order they are written. While hands-free is on, the capture button is not rendered, so a
 * capture can't also be started by hand.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { camera as cameraIcon, cameraOutline, cameraReverse, fingerPrint } from 'ionicons/icons';
import { useEffect, useReducer, useRef, useSyncExternalStore } from 'react';
import type { LensDirection } from '../../platform/camera';
import { FloatingButton } from '../utility/ui/FloatingButton';
import { HOME_SCREEN_ROUTE } from '../utility/ui/routes';
import type { MarkAttendanceState } from './MarkAttendanceState';
import type { HandsFreeController } from './handsFree/HandsFreeController';
import { HandsFreeOverlay, HandsFreeSwitch } from './handsFree/HandsFreeView';
import './markAttendance.css';

/**
 * Typed as a Record over the lens directions, so a direction added to that type without an entry
 * here fails to compile instead of breaking the lookup in the camera buttons.
 */
const LENS_ICONS: Record<LensDirection, { icon: string; label: string }> = {
  front: { icon: cameraReverse, label: 'Front camera' },
  back: { icon: cameraIcon, label: 'Rear camera' },
  external: { icon: cameraOutline, label: 'External camera' },
};

/** The live picture of the open camera, laid out at the given width-over-height ratio. */
function CameraPreview({ stream, ratio }: { stream: MediaStream | null; ratio: number }) {
  const video = useRef<HTMLVideoElement>(null);
  // The stream is attached from an effect because srcObject is a property of the mounted element.
  // The effect depends on the stream alone, so a redraw with a new ratio does not restart the
  // picture.
  useEffect(() => {
    const el = video.current;
    if (!el) return;
    el.srcObject = stream;
    // play() rejects when the browser blocks playback or when a newer stream interrupts it;
    // swallowing that avoids an unhandled rejection.
    if (stream) void el.play().catch(() => undefined);
    return () => {
      // Runs before the next stream is attached and on unmount. It only detaches the stream: the
      // tracks keep running until whoever opened the camera stops them.
      el.srcObject = null;
    };
  }, [stream]);
  return (
    <div
      className="zor-capture-preview"
      style={{ aspectRatio: String(ratio) }}
      data-testid="camera-preview"
      data-aspect-ratio={ratio.toFixed(4)}
    >
      <video ref={video} muted playsInline autoPlay />
    </div>
  );
}

/**
 * Hooks must run on each render, so a missing controller still needs a subscribe function. Kept at
 * module level, it has a stable identity and React does not resubscribe after each redraw.
 */
const noSubscription = () => () => undefined;

/**
 * The capture screen drawn from its state; all behaviour lives in MarkAttendanceState and, while
 * its switch is on, the hands-free controller.
 */
export function MarkAttendanceView({
  state,
  handsFree = null,
}: {
  state: MarkAttendanceState;
  /**
   * Null leaves out both the switch in the toolbar and the overlay, and the capture button stays.
   */
  handsFree?: HandsFreeController | null;
}) {
  // The snapshot itself is dropped; it only tells React that something changed, and the fields are
  // then read from the mutable state. Both functions are passed without their object, so they must
  // not depend on how they are called.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  useSyncExternalStore(handsFree?.subscribe ?? noSubscription, handsFree?.getSnapshot ?? (() => 0));
  const handsFreeOn = handsFree?.on ?? false;
  // Turning the phone lays the preview out anew.
  const [, relayout] = useReducer((n: number) => n + 1, 0);
  // The preview's ratio is read during render, so a forced redraw picks up the new orientation.
  // The dispatch function is stable, which lets the same reference be removed on unmount; the
  // reducer ignores the event it receives.
  useEffect(() => {
    window.addEventListener('resize', relayout);
    return () => window.removeEventListener('resize', relayout);
  }, []);
  return (
    <IonPage
      data-testid="screen-mark-attendance"
      data-mode={state.isSingleEmployee ? 'single' : 'roster'}
      data-inputs={JSON.stringify(state.inputs)}
    >
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={HOME_SCREEN_ROUTE} />
          </IonButtons>
          <IonTitle>Mark Attendance</IonTitle>
          {handsFree ? (
            <IonButtons slot="end">
              <HandsFreeSwitch hf={handsFree} />
            </IonButtons>
          ) : null}
        </IonToolbar>
      </IonHeader>
      <IonContent className="zor-capture-content" scrollY={false}>
        <div className={state.cameraDenied ? 'zor-capture-body zor-capture-body-denied' : 'zor-capture-body'}>
          <div className="zor-capture-layer">
            {state.cameraReady && state.camera ? (
              <CameraPreview stream={state.camera.stream} ratio={state.previewAspectRatio} />
            ) : (
              <div data-testid="camera-empty" />
            )}
          </div>
          {state.clockNote && (
            <div className="zor-capture-clock-note" role="status" data-testid="clock-note">
              {state.clockNote}
            </div>
          )}
          {state.cameraDenied && (
            <div className="zor-capture-denied" role="alert" data-testid="camera-denied">
              {state.cameraDeniedMessage}
            </div>
          )}
          <div className="zor-capture-layer zor-capture-frame-layer">
            <img className="zor-capture-frame" src="assets/scan-icon.png" alt="" />
          </div>
          <div className="zor-capture-layer zor-capture-prompt-layer">
            {/* Always in the page, so that screen readers announce each new prompt. */}
            <p
              className="zor-capture-prompt"
              data-testid="live-prompt"
              role="status"
              hidden={!state.livePrompt}
            >
              {state.livePrompt ?? ''}
            </p>
          </div>
          {state.cameraList.length > 0 && (
            <div className="zor-capture-cameras" data-testid="camera-buttons">
              {state.cameraList.map((c) => (
                <IonButton
                  key={c.id}
                  fill="clear"
                  className="zor-capture-camera-button"
                  // the button switches the camera: it is named for that, the lens is its title
                  aria-label="Switch camera"
                  title={LENS_ICONS[c.lensDirection].label}
                  onClick={() => state.switchCamera()}
                >
                  <IonIcon slot="icon-only" icon={LENS_ICONS[c.lensDirection].icon} aria-hidden="true" />
                </IonButton>
              ))}
            </div>
          )}
          {handsFreeOn ? null : (
            <div className="zor-capture-action" data-testid="mark-attendance-button">
              <FloatingButton
                label="Mark Attendance"
                icon={fingerPrint}
                disabled={!state.markAttendanceEnabled}
                onPress={() => void state.captureAttendance()}
              />
            </div>
          )}
          {handsFree ? <HandsFreeOverlay hf={handsFree} /> : null}
        </div>
      </IonContent>
    </IonPage>
  );
}
