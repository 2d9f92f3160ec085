export type LensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  id: string;
  name: string;
  lensDirection: LensDirection;
}

export type ResolutionPreset = 'low' | 'medium' | 'high' | 'max';

/** How the device is held, as the open camera reports it. */
export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

/** One frame of an open camera's preview. */
export interface PreviewFrame {
  readonly width: number;
  readonly height: number;
  /** When the frame was shown, in milliseconds on the page's steady clock. */
  readonly tMs: number;
  /**
   * The pixels, in the form a worker takes by transfer: an ImageBitmap in the browser and the
   * Android WebView (a fake camera hands a stand-in). Whoever does not hand it on closes the frame.
   */
  readonly image: ImageBitmap;
  close(): void;
}

/** The preview frames of an open camera, read one after the other. */
export interface PreviewFrames {
  /**
   * The next frame shown after the last one read (a reader that falls behind skips frames, it
   * never gets an old one); null once the camera is released or its picture has ended, or the
   * reader is closed.
   */
  next(): Promise<PreviewFrame | null>;
  /** Stops reading; a pending next() gives null. */
  close(): void;
}

/** An opened camera; the preview is a MediaStream in the browser and the Android WebView. */
export interface OpenCamera {
  readonly description: CameraDescription;
  readonly stream: MediaStream | null;
  /**
   * The preview's long side over its short side, as the sensor delivers it (1280 × 720 gives
   * 1.78): a screen held upright lays the preview out at the reciprocal.
   */
  readonly aspectRatio: number;
  deviceOrientation(): DeviceOrientation;
  /** Takes one picture of the live frame as JPEG bytes. */
  takePicture(): Promise<Uint8Array>;
  /** A reader of the preview's frames (several may read at once); rejects with CameraError. */
  previewFrames(): PreviewFrames;
  /** Stops the camera; a second call does nothing. */
  release(): Promise<void>;
}

/** Codes of a camera that the user (or the system's settings) has not allowed. */
const DENIED_CODES: ReadonlySet<string> = new Set([
  'NotAllowedError',
  'PermissionDeniedError',
  'permissionDenied',
]);

export class CameraError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'CameraError';
  }

  /** The camera is not allowed (as opposed to busy, missing or broken). */
  get denied(): boolean {
    return DENIED_CODES.has(this.code);
  }
}

/** Where the camera is allowed: the browser's settings of the site, or Android's settings of the app. */
export type CameraPermissionPlace = 'site-settings' | 'app-settings';

export interface CameraFacility {
  readonly permissionPlace: CameraPermissionPlace;
  /**
   * The listener runs when the platform says that the camera permission changed (a browser's
   * site settings); returns the unsubscribe function. Android tells nothing: the app comes back
   * from its settings, and the screen tries the camera again then.
   */
  onPermissionChange(listener: () => void): () => void;
  /** Rejects with CameraError when the camera facility fails. */
  availableCameras(): Promise<CameraDescription[]>;
  /** Opens and initialises the camera, video only; rejects with CameraError when it cannot. */
  open(camera: CameraDescription, preset: ResolutionPreset): Promise<OpenCamera>;
}
