import { Capacitor } from '@capacitor/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from '../secureStore';

/**
 * Where the cipher key and the sealed values live. The key is a non-extractable CryptoKey: the
 * browser can use it but never hand out its bytes, so a copy of the stored data alone opens nothing.
 */
export interface SealedVault {
  loadKey(): Promise<CryptoKey | null>;
  saveKey(key: CryptoKey): Promise<void>;
  getItem(name: string): Promise<SealedItem | null>;
  putItem(name: string, item: SealedItem): Promise<void>;
  deleteItem(name: string): Promise<void>;
}

export interface SealedItem {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** AES-GCM with a fresh 96-bit IV per write; the entry name is bound in as additional data. */
export class WebCryptoSecureStore implements SecureStore {
  private key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly vault: SealedVault,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  private cipherKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const existing = await this.vault.loadKey();
      if (existing) return existing;
      const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await this.vault.saveKey(created);
      return created;
    })();
    this.key.catch(() => (this.key = null));
    return this.key;
  }

  async get(name: string): Promise<string | null> {
    const item = await this.vault.getItem(name);
    if (!item) return null;
    const plain = await this.subtle.decrypt(
      { name: 'AES-GCM', iv: item.iv as BufferSource, additionalData: new TextEncoder().encode(name) },
      await this.cipherKey(),
      item.data,
    );
    return new TextDecoder().decode(plain);
  }

  async set(name: string, value: string): Promise<void> {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      await this.cipherKey(),
      new TextEncoder().encode(value),
    );
    await this.vault.putItem(name, { iv, data });
  }

  async remove(name: string): Promise<void> {
    await this.vault.deleteItem(name);
  }
}

/** IndexedDB keeps CryptoKey objects as they are (structured clone), non-extractable included. */
export class IndexedDbVault implements SealedVault {
  private db: Promise<IDBDatabase> | null = null;

  constructor(private readonly dbName = 'zor-secure-store') {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const req = indexedDB.open(this.dbName, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore('keys');
        req.result.createObjectStore('items');
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    return this.db;
  }

  private async run<T>(
    store: string,
    mode: IDBTransactionMode,
    op: (s: IDBObjectStore) => IDBRequest,
  ): Promise<T> {
    const db = await this.open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(store, mode);
      const req = op(tx.objectStore(store));
      tx.oncomplete = () => resolve(req.result as T);
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  }

  async loadKey(): Promise<CryptoKey | null> {
    return (await this.run<CryptoKey | undefined>('keys', 'readonly', (s) => s.get('main'))) ?? null;
  }
  async saveKey(key: CryptoKey): Promise<void> {
    await this.run('keys', 'readwrite', (s) => s.put(key, 'main'));
  }
  async getItem(name: string): Promise<SealedItem | null> {
    return (await this.run<SealedItem | undefined>('items', 'readonly', (s) => s.get(name))) ?? null;
  }
  async putItem(name: string, item: SealedItem): Promise<void> {
    await this.run('items', 'readwrite', (s) => s.put(item, name));
  }
  async deleteItem(name: string): Promise<void> {
    await this.run('items', 'readwrite', (s) => s.delete(name));
  }
}

/** The Android Keystore (AES-GCM) through the plugin. Its web side is plain localStorage, so not used there. */
const keystoreStore: SecureStore = {
  async get(key) {
    return SecureStorage.getItem(key);
  },
  async set(key, value) {
    await SecureStorage.setItem(key, value);
  },
  async remove(key) {
    await SecureStorage.removeItem(key);
  },
};

/** Chosen once when the module loads: the Keystore on a device, sealed IndexedDB in a browser. */
export const platformSecureStore: SecureStore = Capacitor.isNativePlatform()
  ? keystoreStore
  : new WebCryptoSecureStore(new IndexedDbVault());
