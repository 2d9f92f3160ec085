/*
 * Supplies in-memory versions of the smaller platform services. A test sets public fields to
 * choose the results, and reads counters or arrays to see which calls were made. State lives in
 * each instance and nothing resets it, so a clean start needs a new instance. The face SDK and the
 * database get no fake, only defaults that reject with a message telling the test what to pass.
 */
import type { FaceSdk } from '@zor/face/types';
import type { ImageCompressor } from '../imageCompressor';
import type { ImagePicker, PickedImage } from '../imagePicker';
import type { DebugLog } from '../log';
import type { PackageInfo } from '../packageInfo';
import type { RemoteConfig } from '../remoteConfig';
import type { ShareOutcome, ShareSheet } from '../share';
import type { SqlDatabaseOpener } from '../sqlDatabase';
import type { UrlLauncher } from '../urlLauncher';

export class FakeLog implements DebugLog {
  readonly lines: string[] = [];
  debug(message: string): void {
    this.lines.push(message);
  }
}

export class FakeRemoteConfig implements RemoteConfig {
  values: Record<string, string> = {};
  initError: Error | null = null;
  fetchError: Error | null = null;
  initialized = 0;
  fetched = 0;

  async initialize(): Promise<void> {
    // Counted before the possible throw, so a failed attempt is included in the count.
    this.initialized++;
    if (this.initError) throw this.initError;
  }

  async fetchAndActivate(): Promise<void> {
    this.fetched++;
    if (this.fetchError) throw this.fetchError;
  }

  getString(key: string): string {
    return this.values[key] ?? '';
  }
}

export class FakePackageInfo implements PackageInfo {
  version = '1.0.0';
  async versionName(): Promise<string> {
    return this.version;
  }
}

export class FakeUrlLauncher implements UrlLauncher {
  /** Addresses canOpen answers false for. */
  readonly unavailable = new Set<string>();
  /**
   * Takes every address canOpen is asked about, whereas opened takes only those that open
   * accepted.
   */
  readonly checked: string[] = [];
  readonly opened: string[] = [];

  async canOpen(url: string): Promise<boolean> {
    this.checked.push(url);
    return !this.unavailable.has(url);
  }

  async open(url: string): Promise<boolean> {
    // The set is consulted here too, so an unavailable address is refused even if canOpen was not
    // called first.
    if (this.unavailable.has(url)) return false;
    this.opened.push(url);
    return true;
  }
}

export class FakeShareSheet implements ShareSheet {
  readonly shared: { text: string; subject?: string }[] = [];
  /** How the next shares end; an Error rejects. */
  outcome: ShareOutcome | Error = 'shared';
  async share(text: string, subject?: string): Promise<ShareOutcome> {
    // A rejected share is not recorded; shared holds the calls that returned an outcome, whatever
    // that outcome was.
    if (this.outcome instanceof Error) throw this.outcome;
    // The subject key is left out when none was given, so a strict comparison with { text } holds.
    this.shared.push(subject === undefined ? { text } : { text, subject });
    return this.outcome;
  }
}

export class FakeImagePicker implements ImagePicker {
  /** What the next pick returns; null is a cancel. */
  next: PickedImage | null = null;
  picks = 0;
  async pickImage(): Promise<PickedImage | null> {
    this.picks++;
    // The value is not cleared by a pick, so repeated picks return the same picture until the test
    // changes it.
    return this.next;
  }
}

/** Returns the picture unchanged and records the settings it was asked for. */
export class FakeImageCompressor implements ImageCompressor {
  readonly calls: { quality: number; scalePercent: number; size: number }[] = [];
  async compress(image: Uint8Array, quality: number, scalePercent: number): Promise<Uint8Array> {
    this.calls.push({ quality, scalePercent, size: image.length });
    return image;
  }
}

/** Stand-ins for facilities a test must bring itself (makeFakeServices overrides). */
export const missingFaceSdk = (): Promise<FaceSdk> =>
  Promise.reject(new Error('makeFakeServices: pass a faceSdk override for this test'));

/**
 * The rejection comes when open is called, so merely holding this default does no harm to tests
 * that never open a database.
 */
export const missingSql: SqlDatabaseOpener = {
  open: () => Promise.reject(new Error('makeFakeServices: pass a sql override for this test')),
};
