import type {
  CameraDescription,
  CameraFacility,
  CameraPermissionPlace,
  DeviceOrientation,
  OpenCamera,
  ResolutionPreset,
} from '../camera';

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

  async release(): Promise<void> {
    this.released = true;
  }
}

/**
 * One front camera unless told otherwise; `listError` makes the camera lookup fail, `openError`
 * every opening (a CameraError('NotAllowedError', ...) is a camera not allowed), `pictureError`
 * every picture; `permissionChanged()` tells the listeners that the permission changed. `beforeOpen` runs before an opening completes (a
 * test can hold it there).
 */
export class FakeCamera implements CameraFacility {
  cameras: CameraDescription[] = [{ id: 'fake-front', name: 'Fake front camera', lensDirection: 'front' }];
  listError: Error | null = null;
  openError: Error | null = null;
  pictureError: Error | null = null;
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
