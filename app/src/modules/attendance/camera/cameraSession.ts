/**
 * The capture screen's camera: which one is open, its switch, and letting it go while the app is
 * in the background or the screen is covered or left (and opening it again after).
 */
import type { AppServices } from '../../../platform/appServices';
import {
  CameraError,
  type CameraDescription,
  type DeviceOrientation,
  type OpenCamera,
} from '../../../platform/camera';
import { describeError } from '../../../platform/redactingLog';

export interface CameraSessionDeps {
  app: AppServices;
  cameraList: readonly CameraDescription[];
  /** A capture runs: the camera buttons wait. */
  busy: () => boolean;
  /** The camera is let go (background, screen left): what runs on its picture stops. */
  goingAway: () => void;
  /** The camera state changed (the screen redraws). */
  changed: () => void;
  /** True once the screen has closed. */
  closed: () => boolean;
}

export class CameraSession {
  camera: OpenCamera | null = null;
  cameraReady = false;
  useFirstCamera = true;
  /** The camera was refused by the user or the settings: the screen says how to allow it. */
  cameraDenied = false;

  /** The camera last asked for: reopened when the app comes back from the background. */
  private selectedCamera: CameraDescription | null = null;
  /** Counts camera openings, so that an opening overtaken by another (or by a close) lets go. */
  private cameraGeneration = 0;
  /** Why the camera is let go for now: the app is in the background, or the screen is covered or left. */
  private readonly away = new Set<'background' | 'screen'>();
  private readonly unsubscribe: (() => void)[] = [];

  constructor(private readonly deps: CameraSessionDeps) {}

  private get app(): AppServices {
    return this.deps.app;
  }

  /** True while the camera is let go (the app in the background, the screen covered or left). */
  get isAway(): boolean {
    return this.away.size > 0;
  }

  /** The screen has opened: the second camera of the list when there are two or more, else the first. */
  start(): void {
    const list = this.deps.cameraList;
    this.unsubscribe.push(
      this.app.lifecycle.onPause(() => this.goAway('background')),
      this.app.lifecycle.onResume(() => this.comeBack('background')),
      // A camera allowed meanwhile (the browser's site settings) opens without leaving the screen.
      this.app.camera.onPermissionChange(() => {
        if (this.cameraDenied && this.away.size === 0 && !this.deps.closed() && this.selectedCamera)
          this.selectCamera(this.selectedCamera);
      }),
    );
    const first = list.length >= 2 ? list[1] : list[0];
    if (first) this.selectCamera(first);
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
        this.deps.changed();
      }
      return;
    }
    if (this.deps.closed() || this.away.size > 0 || generation !== this.cameraGeneration) {
      await opened.release();
      return;
    }
    this.camera = opened;
    this.cameraReady = true;
    this.cameraDenied = false;
    this.deps.changed();
  }

  /** Any camera button: alternates between the first two cameras of the list, the first one first. */
  switchCamera(): void {
    const list = this.deps.cameraList;
    if (this.deps.busy() || list.length === 0) return;
    this.cameraReady = false;
    this.deps.changed();
    const target = this.useFirstCamera ? list[0] : (list[1] ?? list[0]);
    this.selectCamera(target);
    this.useFirstCamera = !this.useFirstCamera;
    this.deps.changed();
  }

  orientation(): DeviceOrientation {
    return this.camera?.deviceOrientation() ?? 'portraitUp';
  }

  isLandscape(): boolean {
    const o = this.orientation();
    return o === 'landscapeLeft' || o === 'landscapeRight';
  }

  /** Width over height of the preview as laid out: the camera's ratio in landscape, its reciprocal upright. */
  get previewAspectRatio(): number {
    const ratio = this.camera?.aspectRatio ?? 16 / 9;
    return this.isLandscape() ? ratio : 1 / ratio;
  }

  /** The screen is no longer shown (another screen on top, or it was left): the camera is let go. */
  screenLeft(): void {
    this.goAway('screen');
  }

  /** The screen is shown again: the camera it had opens again. */
  screenEntered(): void {
    this.comeBack('screen');
  }

  /** The screen closes: nothing opens any more; the function given back releases the camera. */
  close(): () => void {
    for (const u of this.unsubscribe.splice(0)) u();
    this.cameraGeneration++;
    const camera = this.camera;
    this.camera = null;
    this.cameraReady = false;
    return () => void camera?.release();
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
      this.deps.changed();
      await camera.release();
    }
  }

  private goAway(reason: 'background' | 'screen'): void {
    this.away.add(reason);
    this.deps.goingAway();
    this.cameraGeneration++;
    void this.releaseCamera();
  }

  private comeBack(reason: 'background' | 'screen'): void {
    if (!this.away.delete(reason) || this.away.size > 0) return;
    if (!this.deps.closed() && this.selectedCamera) this.selectCamera(this.selectedCamera);
  }
}
