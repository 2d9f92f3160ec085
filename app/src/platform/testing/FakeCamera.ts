import type {
  CameraDescription,
  CameraFacility,
  CameraPermissionPlace,
  DeviceOrientation,
  OpenCamera,
  PreviewFrame,
  PreviewFrames,
  ResolutionPreset,
} from '../camera';

/** What a fake preview frame carries in place of an ImageBitmap: its number on this camera. */
export interface FakeFrameImage {
  fakeFrame: number;
  closed: boolean;
}

/** The stand-in picture of a frame of a fake camera. */
export const fakeFrameImage = (frame: PreviewFrame): FakeFrameImage =>
  frame.image as unknown as FakeFrameImage;

export class FakeOpenCamera implements OpenCamera {
  readonly stream = null;
  released = false;
  pictures = 0;

  constructor(
    readonly description: CameraDescription,
    readonly preset: ResolutionPreset,
    private readonly owner: FakeCamera,
  ) {}

  get aspectRatio(): number {
    return this.owner.aspectRatio;
  }

  deviceOrientation(): DeviceOrientation {
    return this.owner.orientation;
  }

  async takePicture(): Promise<Uint8Array> {
    if (this.released) throw new Error('FakeCamera: picture from a released camera');
    if (this.owner.pictureError) throw this.owner.pictureError;
    this.pictures++;
    return new Uint8Array(this.owner.picture);
  }

  previewFrames(): PreviewFrames {
    let closed = false;
    const owner = this.owner;
    return {
      next: async () => {
        // A frame period of the camera's own; released or closed meanwhile, the picture has ended.
        await new Promise((resolve) => setTimeout(resolve, 0));
        if (closed || this.released) return null;
        if (owner.frameError) throw owner.frameError;
        if (owner.framesUntilEnd !== null && this.framesRead >= owner.framesUntilEnd) return null;
        const image: FakeFrameImage = { fakeFrame: this.framesRead++, closed: false };
        return {
          width: 640,
          height: 480,
          tMs: image.fakeFrame * owner.frameIntervalMs,
          image: image as unknown as ImageBitmap,
          close: () => {
            image.closed = true;
          },
        };
      },
      close: () => {
        closed = true;
      },
    };
  }

  /** Frames read from this camera's previews. */
  framesRead = 0;

  async release(): Promise<void> {
    this.released = true;
  }
}

/**
 * One front camera unless told otherwise; `listError` makes the camera lookup fail, `openError`
 * every opening (a CameraError('NotAllowedError', ...) is a camera not allowed), `pictureError`
 * every picture, `frameError` every preview frame; `permissionChanged()` tells the listeners that
 * the permission changed. `beforeOpen` runs before an opening completes (a test can hold it
 * there). Preview frames come one per macrotask, numbered, `frameIntervalMs` apart in frame time;
 * `framesUntilEnd` ends the picture after that many frames of an opening.
 */
export class FakeCamera implements CameraFacility {
  cameras: CameraDescription[] = [{ id: 'fake-front', name: 'Fake front camera', lensDirection: 'front' }];
  listError: Error | null = null;
  openError: Error | null = null;
  pictureError: Error | null = null;
  frameError: Error | null = null;
  frameIntervalMs = 40;
  framesUntilEnd: number | null = null;
  aspectRatio = 1280 / 720;
  orientation: DeviceOrientation = 'portraitUp';
  beforeOpen: ((camera: CameraDescription) => Promise<void>) | null = null;
  /** The bytes every picture returns. */
  picture: Uint8Array = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
  readonly opened: FakeOpenCamera[] = [];
  permissionPlace: CameraPermissionPlace = 'site-settings';
  private readonly permissionListeners = new Set<() => void>();

  onPermissionChange(listener: () => void): () => void {
    this.permissionListeners.add(listener);
    return () => this.permissionListeners.delete(listener);
  }

  /** The platform says the camera permission changed. */
  permissionChanged(): void {
    for (const l of [...this.permissionListeners]) l();
  }

  get permissionListenerCount(): number {
    return this.permissionListeners.size;
  }

  async availableCameras(): Promise<CameraDescription[]> {
    if (this.listError) throw this.listError;
    return [...this.cameras];
  }

  async open(camera: CameraDescription, preset: ResolutionPreset): Promise<OpenCamera> {
    await this.beforeOpen?.(camera);
    if (this.openError) throw this.openError;
    const open = new FakeOpenCamera(camera, preset, this);
    this.opened.push(open);
    return open;
  }

  /** Opened cameras that have not been released. */
  get live(): FakeOpenCamera[] {
    return this.opened.filter((c) => !c.released);
  }
}
