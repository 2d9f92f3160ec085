import type { CameraDescription, CameraFacility, OpenCamera, ResolutionPreset } from '../camera';

export class FakeOpenCamera implements OpenCamera {
  readonly stream = null;
  released = false;
  pictures = 0;

  constructor(
    readonly camera: CameraDescription,
    readonly preset: ResolutionPreset,
    private readonly owner: FakeCamera,
  ) {}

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

/** One front camera unless told otherwise; `listError` makes the camera lookup fail. */
export class FakeCamera implements CameraFacility {
  cameras: CameraDescription[] = [{ id: 'fake-front', name: 'Fake front camera', lensDirection: 'front' }];
  listError: Error | null = null;
  pictureError: Error | null = null;
  /** The bytes every picture returns. */
  picture: Uint8Array = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
  readonly opened: FakeOpenCamera[] = [];

  async availableCameras(): Promise<CameraDescription[]> {
    if (this.listError) throw this.listError;
    return [...this.cameras];
  }

  async open(camera: CameraDescription, preset: ResolutionPreset): Promise<OpenCamera> {
    const open = new FakeOpenCamera(camera, preset, this);
    this.opened.push(open);
    return open;
  }
}
