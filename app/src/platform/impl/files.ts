import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { FileStore } from '../files';
import { base64ToBytes, bytesToBase64 } from './bytes';

const dir = Directory.Documents;

async function readBytes(path: string): Promise<Uint8Array> {
  const { data } = await Filesystem.readFile({ path, directory: dir });
  if (typeof data === 'string') return base64ToBytes(data);
  return new Uint8Array(await data.arrayBuffer());
}

/**
 * The documents directory through @capacitor/filesystem (app storage on Android, IndexedDB in the
 * browser). mkdir of an existing folder throws in the plugin, so it is checked first; writes create
 * missing parent folders.
 */
export const capacitorFiles: FileStore = {
  async exists(path) {
    try {
      await Filesystem.stat({ path, directory: dir });
      return true;
    } catch {
      return false;
    }
  },
  async mkdir(path) {
    if (await this.exists(path)) return;
    await Filesystem.mkdir({ path, directory: dir, recursive: true });
  },
  async write(path, data) {
    await Filesystem.writeFile({ path, directory: dir, data: bytesToBase64(data), recursive: true });
  },
  read: readBytes,
  async displayUrl(path) {
    if (Capacitor.isNativePlatform()) {
      const { uri } = await Filesystem.getUri({ path, directory: dir });
      return Capacitor.convertFileSrc(uri);
    }
    // The browser's files live in IndexedDB: hand the picture over as a data URL.
    const bytes = await readBytes(path);
    return `data:${sniffImageType(bytes)};base64,${bytesToBase64(bytes)}`;
  },
};

function sniffImageType(b: Uint8Array): string {
  if (b[0] === 0x89 && b[1] === 0x50) return 'image/png';
  if (b[0] === 0x47 && b[1] === 0x49) return 'image/gif';
  if (b[0] === 0x52 && b[1] === 0x49) return 'image/webp';
  if (b[0] === 0x3c) return 'image/svg+xml';
  return 'image/jpeg';
}
