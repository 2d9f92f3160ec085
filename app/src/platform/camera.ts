export type LensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  id: string;
  name: string;
  lensDirection: LensDirection;
}

export type ResolutionPreset = 'low' | 'medium' | 'high' | 'max';

/** How the device is held, as the open camera reports it. */
export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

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
