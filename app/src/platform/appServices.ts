import type { AppLifecycle } from './appLifecycle';
import type { CameraFacility } from './camera';
import type { Clock } from './clock';
import type { FaceSdk } from '@zor/face/types';
import type { FileStore } from './files';
import type { FrameAnalyser } from './frameAnalyser';
import type { HttpClient } from './http';
import type { ImageCompressor } from './imageCompressor';
import type { ImagePicker } from './imagePicker';
import type { DebugLog } from './log';
import type { NameResolver } from './nameResolver';
import type { PackageInfo } from './packageInfo';
import type { PreferencesStore } from './preferences';
import type { RandomSource } from './random';
import type { RemoteConfig } from './remoteConfig';
import type { SecureStore } from './secureStore';
import type { ShareSheet } from './share';
import type { SqlDatabaseOpener } from './sqlDatabase';
import type { UrlLauncher } from './urlLauncher';
import type { DatabaseHelper } from '../database/DatabaseHelper';
import type { FacePreparer } from '../modules/utility/roster/facePreparation';

/** Every platform facility the app uses, built once in main.tsx (fakes in tests). */
export interface AppServices {
  preferences: PreferencesStore;
  secureStore: SecureStore;
  files: FileStore;
  http: HttpClient;
  nameResolver: NameResolver;
  camera: CameraFacility;
  /** The camera's preview frames analysed away from the main thread (the live-face check). */
  frameAnalyser: FrameAnalyser;
  /** The app going to the background and back. */
  lifecycle: AppLifecycle;
  imageCompressor: ImageCompressor;
  /** Loaded lazily: the face engine is not part of the start-up bundle. */
  faceSdk: () => Promise<FaceSdk>;
  remoteConfig: RemoteConfig;
  packageInfo: PackageInfo;
  urlLauncher: UrlLauncher;
  share: ShareSheet;
  imagePicker: ImagePicker;
  clock: Clock;
  random: RandomSource;
  log: DebugLog;
  sql: SqlDatabaseOpener;
  /** The local database: the single shared DatabaseHelper, which opens its file through `sql`. */
  database: DatabaseHelper;
  /**
   * The roster photos described in the background, and the descriptors kept of them: the one
   * preparer of the run, which every roster download feeds and every capture compares with.
   */
  facePreparer: FacePreparer;
}

/** The facilities of the platform alone, from which the face preparer is made. */
export type PlatformServices = Omit<AppServices, 'facePreparer' | 'database'>;
