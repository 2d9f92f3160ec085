export type LensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  id: string;
  name: string;
  lensDirection: LensDirection;
}

export type ResolutionPreset = 'low' | 'medium' | 'high' | 'max';

/** An opened camera; the preview is a MediaStream in the browser and the Android WebView. */
export interface OpenCamera {
  readonly stream: MediaStream | null;
  /** Takes one picture as JPEG bytes. */
  takePicture(): Promise<Uint8Array>;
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
  open(camera: CameraDescription, preset: ResolutionPreset): Promise<OpenCamera>;
}
