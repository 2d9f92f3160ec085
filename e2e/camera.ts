import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { FACES_DIR, type ZorWindow } from './harness';

/** What cameraShows leaves in the page: the constraints of every camera request and its streams. */
export type CameraWindow = ZorWindow & {
  __gumCalls: MediaStreamConstraints[];
  __gumStreams: MediaStream[];
};

/**
 * From now on every camera the page opens shows this photo (a path under ../shared/faces/people):
 * getUserMedia gives a canvas stream of it, centred on grey at 640 × 480, so that a test picks whose
 * face is in front of the camera.
 */
export async function cameraShows(page: Page, photo: string): Promise<void> {
  const bytes = readFileSync(join(FACES_DIR, 'people', photo)).toString('base64');
  const type = photo.endsWith('.png') ? 'image/png' : 'image/jpeg';
  await page.evaluate(
    async ({ dataUrl }) => {
      const w = window as unknown as CameraWindow;
      const img = new Image();
      img.src = dataUrl;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = 640;
      canvas.height = 480;
      const ctx = canvas.getContext('2d')!;
      const scale = Math.min(640 / img.naturalWidth, 480 / img.naturalHeight);
      const draw = () => {
        ctx.fillStyle = '#808080';
        ctx.fillRect(0, 0, 640, 480);
        const dw = img.naturalWidth * scale;
        const dh = img.naturalHeight * scale;
        ctx.drawImage(img, (640 - dw) / 2, (480 - dh) / 2, dw, dh);
      };
      draw();
      setInterval(draw, 100);
      w.__gumCalls = [];
      w.__gumStreams = [];
      navigator.mediaDevices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
        w.__gumCalls.push(JSON.parse(JSON.stringify(constraints ?? {})) as MediaStreamConstraints);
        const stream = canvas.captureStream(10);
        w.__gumStreams.push(stream);
        return stream;
      };
    },
    { dataUrl: `data:${type};base64,${bytes}` },
  );
}

/** Camera streams the page opened through cameraShows that are still running. */
export const liveStreams = (page: Page): Promise<number> =>
  page.evaluate(
    () =>
      (window as unknown as CameraWindow).__gumStreams.filter((st) =>
        st.getTracks().some((t) => t.readyState === 'live'),
      ).length,
  );
