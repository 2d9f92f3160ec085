/**
 * The frame analyser's module worker: the live-face check's nets (detector, mesh, eye-state net)
 * loaded from the app's own origin, the preview frames scaled into pixels and a passing check's
 * best frame into a JPEG picture at the camera's size, all away from the page's main thread.
 */
import { loadLivenessAnalyserBrowser } from '@zor/face/liveness/browser';
import type { LivenessFrame } from '@zor/face/liveness/types';
import { frameAnalysisHost } from './frameAnalysisHost';
import type { AnalyserReply, AnalyserRequest } from './frameAnalyserProtocol';

/** Quality of a passing check's picture, as the camera's own pictures are taken. */
const JPEG_QUALITY = 0.95;

let reader: OffscreenCanvasRenderingContext2D | null = null;

function pixels(image: ImageBitmap, width: number, height: number): Uint8ClampedArray {
  if (!reader || reader.canvas.width !== width || reader.canvas.height !== height) {
    reader = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
    if (!reader) throw new Error('no 2D canvas in the frame worker');
  }
  reader.drawImage(image, 0, 0, width, height);
  return reader.getImageData(0, 0, width, height).data;
}

async function jpeg(picture: ImageBitmap | LivenessFrame): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(picture.width, picture.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2D canvas in the frame worker');
  if ('rgba' in picture) {
    const data = new ImageData(new Uint8ClampedArray(picture.rgba), picture.width, picture.height);
    context.putImageData(data, 0, 0);
  } else {
    context.drawImage(picture, 0, 0);
  }
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
  return new Uint8Array(await blob.arrayBuffer());
}

const host = frameAnalysisHost({
  load: (assetBase) => loadLivenessAnalyserBrowser({ assetBase }),
  pixels,
  jpeg,
});

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<AnalyserRequest>) => void) | null;
  postMessage(message: AnalyserReply, transfer: Transferable[]): void;
};

// Requests run one at a time, in the order they arrive: frames are analysed in their order.
let tail: Promise<void> = Promise.resolve();
scope.onmessage = (event) => {
  const request = event.data;
  tail = tail.then(async () => {
    try {
      const { result, transfer } = await host.handle(request);
      scope.postMessage({ id: request.id, ok: true, result }, transfer);
    } catch (error) {
      const e = error instanceof Error ? error : new Error(String(error));
      scope.postMessage({ id: request.id, ok: false, error: { name: e.name, message: e.message } }, []);
    }
  });
};
