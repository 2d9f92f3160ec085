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

export class CameraError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'CameraError';
  }
}

export interface CameraFacility {
  /** Rejects with CameraError when the camera facility fails. */
  availableCameras(): Promise<CameraDescription[]>;
  /** Opens and initialises the camera, video only; rejects with CameraError when it cannot. */
  open(camera: CameraDescription, preset: ResolutionPreset): Promise<OpenCamera>;
}
