// The face check's thread: TypeScript sources through tsx, whatever started the service.
import { parentPort } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { checkPhotoBytes } = await import('./engineCheck.ts');

parentPort.on('message', async ({ id, bytes }) => {
  try {
    parentPort.postMessage({ id, verdict: await checkPhotoBytes(bytes) });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
parentPort.postMessage({ ready: true });
