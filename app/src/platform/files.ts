/** Files under the app's documents directory; paths are relative to it, '/'-separated. */
export interface FileStore {
  exists(path: string): Promise<boolean>;
  mkdir(path: string): Promise<void>;
  write(path: string, data: Uint8Array): Promise<void>;
  read(path: string): Promise<Uint8Array>;
  /** An address an <img> can show for a stored file. */
  displayUrl(path: string): Promise<string>;
}
