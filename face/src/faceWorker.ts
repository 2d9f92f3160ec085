/**
 * A face engine in a worker of its own: the pool of facePool.ts starts a few of them, so that
 * roster photos are described side by side and the page's main thread only hands bytes over.
 * Each worker decodes its pictures itself (createImageBitmap and OffscreenCanvas work here).
 */
import { decodeImageBrowser, loadBrowserFaceEngine } from './browser';
import type { FaceEngine } from './engine';
import type { FaceWorkerReply, FaceWorkerRequest } from './facePool';

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<FaceWorkerRequest>) => void) | null;
  postMessage(message: FaceWorkerReply, transfer?: Transferable[]): void;
};

let engine: Promise<FaceEngine> | undefined;

scope.onmessage = (event) => {
  const message = event.data;
  if (message.type === 'init') {
    engine = loadBrowserFaceEngine({ assetBase: message.assetBase, threads: message.threads });
    engine.then(
      () => scope.postMessage({ type: 'ready' }),
      (error: unknown) => scope.postMessage({ type: 'failed', error: String(error) }),
    );
    return;
  }
  void describe(message.id, message.bytes);
};

async function describe(id: number, bytes: Uint8Array): Promise<void> {
  try {
    if (!engine) throw new Error('face worker: not started');
    const image = await decodeImageBrowser(bytes);
    const description = image && (await (await engine).describe(image));
    if (!description) {
      scope.postMessage({ type: 'described', id, face: null });
      return;
    }
    const descriptor = description.descriptor;
    scope.postMessage({ type: 'described', id, face: { descriptor, faceCount: description.faceCount } }, [
      descriptor.buffer,
    ]);
  } catch (error) {
    scope.postMessage({ type: 'described', id, error: String(error) });
  }
}
