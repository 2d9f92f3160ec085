import { settings, type Settings } from '../config/settings';
import type { AppServices, PlatformServices } from './appServices';
import type { DatabaseHelper } from '../database/DatabaseHelper';
import type { FacePreparer } from '../modules/utility/roster/facePreparation';
import type { SqlDatabaseOpener } from './sqlDatabase';
import type { FaceSdk } from '@zor/face/types';
import { systemClock } from './clock';
import { platformLifecycle } from './impl/appLifecycle';
import { fetchableOnly } from './fetchableHttp';
import { platformCamera } from './impl/camera';
import { capacitorFiles } from './impl/files';
import { WorkerFrameAnalyser } from './impl/frameAnalyser';
import { platformHttp } from './impl/http';
import { canvasImageCompressor } from './impl/imageCompressor';
import { fileInputImagePicker } from './impl/imagePicker';
import { consoleLog } from './impl/log';
import { platformNameResolver } from './impl/nameResolver';
import { platformPackageInfo } from './impl/packageInfo';
import { capacitorPreferences } from './impl/preferences';
import { cryptoRandom } from './impl/random';
import { FirebaseRemoteConfig, HttpRemoteConfig } from './impl/remoteConfig';
import { platformSecureStore } from './impl/secureStore';
import { platformShare } from './impl/share';
import { platformUrlLauncher } from './impl/urlLauncher';
import { RedactingLog } from './redactingLog';
import { TimedHttp } from './timedHttp';

/**
 * The facilities that come from their own layers: the database adapters and the database that
 * opens through them, the face engine, and the preparer of roster faces (made from the platform's
 * facilities).
 */
export interface ProvidedServices {
  sql: SqlDatabaseOpener;
  database: DatabaseHelper;
  faceSdk: () => Promise<FaceSdk>;
  facePreparer: (platform: PlatformServices) => FacePreparer;
}

/** The real AppServices of this device or browser. */
export function createAppServices(provided: ProvidedServices, config: Settings = settings): AppServices {
  // Every request of every screen has the deployment's time limit, and goes only to addresses
  // the app may fetch.
  const http = new TimedHttp(fetchableOnly(platformHttp), config.timeoutMs);
  const platform: PlatformServices = {
    preferences: capacitorPreferences,
    secureStore: platformSecureStore,
    files: capacitorFiles,
    http,
    nameResolver: platformNameResolver,
    camera: platformCamera,
    frameAnalyser: new WorkerFrameAnalyser(),
    lifecycle: platformLifecycle,
    imageCompressor: canvasImageCompressor,
    faceSdk: provided.faceSdk,
    remoteConfig: config.firebase
      ? new FirebaseRemoteConfig(config.firebase)
      : new HttpRemoteConfig(http, config.remoteConfigAddress),
    packageInfo: platformPackageInfo,
    urlLauncher: platformUrlLauncher,
    share: platformShare,
    imagePicker: fileInputImagePicker,
    clock: systemClock,
    random: cryptoRandom,
    // Every diagnostic line passes the credential filter, whoever writes it.
    log: new RedactingLog(consoleLog),
    sql: provided.sql,
  };
  return { ...platform, database: provided.database, facePreparer: provided.facePreparer(platform) };
}
