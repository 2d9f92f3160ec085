/** One process of the describeAll pool: loads the engine, describes the files it is sent. */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { decodeImageNode, loadNodeFaceEngine } from '@zor/face/node';
import { compressLikeTheApp, type CaptureCompression } from './compress';
import { engineVariant } from './variants';

process.once(
  'message',
  async (msg: { dir: string; files: string[]; variant: string; capture?: CaptureCompression }) => {
    // One wasm thread: the pool runs a process per core.
    const engine = await loadNodeFaceEngine(engineVariant(msg.variant), { threads: 1 });
    for (const file of msg.files) {
      const bytes = new Uint8Array(await readFile(join(msg.dir, file)));
      const image = await decodeImageNode(msg.capture ? await compressLikeTheApp(bytes, msg.capture) : bytes);
      const d = image && (await engine.describe(image));
      process.send!({
        file,
        descriptor: d ? Array.from(d.descriptor, (x) => Math.round(x * 1e6) / 1e6) : null,
      });
    }
    process.send!({ done: true });
    process.disconnect();
  },
);
