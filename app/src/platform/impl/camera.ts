import { Capacitor } from '@capacitor/core';
import {
  CameraError,
  type CameraDescription,
  type CameraPermissionPlace,
  type CameraFacility,
  type DeviceOrientation,
  type LensDirection,
  type OpenCamera,
  type PreviewFrame,
  type PreviewFrames,
  type ResolutionPreset,
} from '../camera';

const PRESETS: Record<ResolutionPreset, { width: number; height: number }> = {
  low: { width: 320, height: 240 },
  medium: { width: 720, height: 480 },
  high: { width: 1280, height: 720 },
  max: { width: 3840, height: 2160 },
};

/** Ids of cameras listed before the camera permission was given are their positions. */
const BY_POSITION = 'position:';

/** The facing mode the device reports (Android's WebView does), else what the label says. */
function lensOf(device: MediaDeviceInfo): LensDirection {
  const facing = (device as InputDeviceInfo).getCapabilities?.().facingMode ?? [];
  if (facing.includes('user')) return 'front';
  if (facing.includes('environment')) return 'back';
  if (/front|user|face/i.test(device.label)) return 'front';
  if (/back|rear|environment/i.test(device.label)) return 'back';
  return 'external';
}

/**
 * How the phone is held: the layout's orientation (on a phone the same as the device's; a desktop
 * browser's screen stays landscape under an upright window), up or down from the screen's own.
 */
function screenOrientation(): DeviceOrientation {
  const landscape = typeof matchMedia === 'function' && matchMedia('(orientation: landscape)').matches;
  const type = typeof screen === 'undefined' ? undefined : screen.orientation?.type;
  if (landscape) return type === 'landscape-secondary' ? 'landscapeRight' : 'landscapeLeft';
  return type === 'portrait-secondary' ? 'portraitDown' : 'portraitUp';
}

function cameraError(err: unknown): CameraError {
  if (err instanceof CameraError) return err;
  const e = err as { name?: string; message?: string };
  return new CameraError(e?.name ?? 'CameraError', e?.message ?? String(err));
}

class StreamCamera implements OpenCamera {
  private video: HTMLVideoElement | null = null;
  private released = false;
  readonly aspectRatio: number;

  constructor(
    readonly description: CameraDescription,
    readonly stream: MediaStream,
  ) {
    const { width, height } = stream.getVideoTracks()[0]?.getSettings() ?? {};
    this.aspectRatio = width && height ? Math.max(width, height) / Math.min(width, height) : 16 / 9;
  }

  deviceOrientation(): DeviceOrientation {
    return screenOrientation();
  }

  private async frameSource(): Promise<HTMLVideoElement> {
    if (this.video) return this.video;
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = this.stream;
    await video.play();
    if (video.videoWidth === 0) {
      await new Promise<void>((resolve) =>
        video.addEventListener('loadeddata', () => resolve(), { once: true }),
      );
    }
    this.video = video;
    return video;
  }

  async takePicture(): Promise<Uint8Array> {
    // A stopped stream never delivers a frame: say so instead of waiting for one.
    if (this.released || this.stream.getVideoTracks().every((t) => t.readyState === 'ended'))
      throw new CameraError('cameraReleased', 'the camera has been released');
    try {
      const video = await this.frameSource();
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      canvas.getContext('2d')!.drawImage(video, 0, 0);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.95));
      if (!blob) throw new CameraError('captureFailed', 'the picture could not be encoded');
      return new Uint8Array(await blob.arrayBuffer());
    } catch (err) {
      throw cameraError(err);
    }
  }

  private get ended(): boolean {
    return this.released || this.stream.getVideoTracks().every((t) => t.readyState === 'ended');
  }

  previewFrames(): PreviewFrames {
    let closed = false;
    let wake: (() => void) | null = null;
    /** The video's count of presented frames when the last one was read. */
    let lastPresented = -1;
    const stopped = () => closed || this.ended;
    const next = async (): Promise<PreviewFrame | null> => {
      if (stopped()) return null;
      let video: HTMLVideoElement;
      try {
        video = await this.frameSource();
      } catch (err) {
        if (stopped()) return null;
        throw cameraError(err);
      }
      for (;;) {
        const shown = await nextVideoFrame(video, (w) => (wake = w));
        wake = null;
        if (stopped() || !this.video) return null;
        // Without the frame callback (a hidden page draws no frames) the time-out reads the
        // picture as it is; with it, a frame already read is not read again.
        if (shown && shown.presented === lastPresented) continue;
        if (shown) lastPresented = shown.presented;
        try {
          const image = await createImageBitmap(video);
          if (stopped()) {
            image.close();
            return null;
          }
          return {
            width: image.width,
            height: image.height,
            tMs: shown?.tMs ?? performance.now(),
            image,
            close: () => image.close(),
          };
        } catch (err) {
          if (stopped()) return null;
          throw cameraError(err);
        }
      }
    };
    return {
      next,
      close: () => {
        closed = true;
        wake?.();
      },
    };
  }

  async release(): Promise<void> {
    this.released = true;
    for (const track of this.stream.getTracks()) track.stop();
    if (this.video) this.video.srcObject = null;
    this.video = null;
  }
}

/**
 * Longest wait for the video's next frame before its picture is read as it is: with the frame
 * callback a stand-by for a page that draws no frames, without it the reading pace.
 */
const FRAME_WAIT_MS = 150;
const FRAME_PACE_MS = 50;

/**
 * The next frame the video presents (its count of presented frames and when), or null when none
 * came in time or the wait was woken early through `setWake`.
 */
function nextVideoFrame(
  video: HTMLVideoElement,
  setWake: (wake: () => void) => void,
): Promise<{ presented: number; tMs: number } | null> {
  return new Promise((resolve) => {
    let handle: number | undefined;
    const done = (value: { presented: number; tMs: number } | null) => {
      clearTimeout(timer);
      if (handle !== undefined && value === null) video.cancelVideoFrameCallback?.(handle);
      resolve(value);
    };
    const callback = typeof video.requestVideoFrameCallback === 'function';
    const timer = setTimeout(() => done(null), callback ? FRAME_WAIT_MS : FRAME_PACE_MS);
    setWake(() => done(null));
    if (callback) {
      handle = video.requestVideoFrameCallback((now, meta) =>
        done({ presented: meta.presentedFrames, tMs: now }),
      );
    }
  });
}

/**
 * Cameras through navigator.mediaDevices, in the browser and in the Android WebView alike. Listing
 * asks for no permission: before it is granted the browser hides device ids, and such cameras are
 * then opened by their position in the list.
 */
export class MediaDevicesCamera implements CameraFacility {
  constructor(
    private readonly devices: () => MediaDevices | undefined = () => navigator.mediaDevices,
    readonly permissionPlace: CameraPermissionPlace = 'site-settings',
    private readonly permissions: () => Permissions | undefined = () =>
      typeof navigator === 'undefined' ? undefined : navigator.permissions,
  ) {}

  /** The browser's "camera" permission status, where it has one (Chromium does; Android's WebView follows the app). */
  onPermissionChange(listener: () => void): () => void {
    let stopped = false;
    let status: PermissionStatus | undefined;
    const changed = () => {
      if (!stopped) listener();
    };
    this.permissions()
      ?.query({ name: 'camera' as PermissionName })
      .then((s) => {
        if (stopped) return;
        status = s;
        s.addEventListener('change', changed);
      })
      .catch(() => undefined);
    return () => {
      stopped = true;
      status?.removeEventListener('change', changed);
    };
  }

  private media(): MediaDevices {
    const media = this.devices();
    if (!media?.enumerateDevices)
      throw new CameraError('cameraNotAvailable', 'this browser has no camera access');
    return media;
  }

  async availableCameras(): Promise<CameraDescription[]> {
    try {
      const inputs = (await this.media().enumerateDevices()).filter((d) => d.kind === 'videoinput');
      return inputs.map((d, i) => ({
        id: d.deviceId || `${BY_POSITION}${i}`,
        name: d.label || `Camera ${i + 1}`,
        lensDirection: lensOf(d),
      }));
    } catch (err) {
      throw cameraError(err);
    }
  }

  /** Video only: nothing records sound, so the microphone permission is never asked for. */
  async open(camera: CameraDescription, preset: ResolutionPreset): Promise<OpenCamera> {
    const media = this.media();
    const size = PRESETS[preset];
    const video = (deviceId?: string): MediaStreamConstraints => ({
      audio: false,
      video: {
        width: { ideal: size.width },
        height: { ideal: size.height },
        ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
      },
    });
    try {
      if (!camera.id.startsWith(BY_POSITION))
        return new StreamCamera(camera, await media.getUserMedia(video(camera.id)));
      // Asking for any camera grants the permission; then the ids are known and the one at the
      // listed position is opened.
      const position = Number(camera.id.slice(BY_POSITION.length));
      const first = await media.getUserMedia(video());
      const inputs = (await media.enumerateDevices()).filter((d) => d.kind === 'videoinput');
      const wanted = inputs[position]?.deviceId;
      const current = first.getVideoTracks()[0]?.getSettings().deviceId;
      if (!wanted || wanted === current) return new StreamCamera(camera, first);
      for (const t of first.getTracks()) t.stop();
      return new StreamCamera(camera, await media.getUserMedia(video(wanted)));
    } catch (err) {
      throw cameraError(err);
    }
  }
}

export const platformCamera: CameraFacility = new MediaDevicesCamera(
  () => (typeof navigator === 'undefined' ? undefined : navigator.mediaDevices),
  Capacitor.isNativePlatform() ? 'app-settings' : 'site-settings',
);
