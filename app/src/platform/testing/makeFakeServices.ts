import type { AppServices, PlatformServices } from '../appServices';
import { DatabaseHelper } from '../../database/DatabaseHelper';
import { idleFacePreparer, type FacePreparer } from '../../modules/utility/roster/facePreparation';
import type { FaceSdk } from '@zor/face/types';
import type { SqlDatabaseOpener } from '../sqlDatabase';
import { FakeCamera } from './FakeCamera';
import { FakeClock } from './FakeClock';
import { FakeFiles } from './FakeFiles';
import { FakeFrameAnalyser } from './FakeFrameAnalyser';
import { FakeHttp } from './FakeHttp';
import { FakeLifecycle } from './FakeLifecycle';
import { FakeNameResolver } from './FakeNameResolver';
import { FakePreferences } from './FakePreferences';
import { FakeRandom } from './FakeRandom';
import { FakeSecureStore } from './FakeSecureStore';
import {
  FakeImageCompressor,
  FakeImagePicker,
  FakeLog,
  FakePackageInfo,
  FakeRemoteConfig,
  FakeShareSheet,
  FakeUrlLauncher,
  missingFaceSdk,
  missingSql,
} from './fakes';

/** AppServices made of fakes, each typed as its fake so tests can script and inspect it. */
export interface FakeServices extends AppServices {
  /**
   * Narrowing these members to the fake classes lets a test reach extras such as
   * remoteConfig.initError without a cast, while the object still passes as AppServices.
   */
  preferences: FakePreferences;
  secureStore: FakeSecureStore;
  files: FakeFiles;
  http: FakeHttp;
  nameResolver: FakeNameResolver;
  camera: FakeCamera;
  frameAnalyser: FakeFrameAnalyser;
  lifecycle: FakeLifecycle;
  imageCompressor: FakeImageCompressor;
  remoteConfig: FakeRemoteConfig;
  packageInfo: FakePackageInfo;
  urlLauncher: FakeUrlLauncher;
  share: FakeShareSheet;
  imagePicker: FakeImagePicker;
  clock: FakeClock;
  random: FakeRandom;
  log: FakeLog;
}

export interface FakeServiceOverrides {
  /**
   * The face SDK and the database file have no fake here: bring one when the test needs it. The
   * database is the shared DatabaseHelper, opening through whatever opener the test configured.
   */
  faceSdk?: () => Promise<FaceSdk>;
  sql?: SqlDatabaseOpener;
  /** The preparer of roster faces, or how to make it from the fakes; idle (keeps nothing) when absent. */
  facePreparer?: FacePreparer | ((platform: PlatformServices) => FacePreparer);
}

export function makeFakeServices(overrides: FakeServiceOverrides = {}): FakeServices {
  const platform = {
    preferences: new FakePreferences(),
    secureStore: new FakeSecureStore(),
    files: new FakeFiles(),
    http: new FakeHttp(),
    nameResolver: new FakeNameResolver(),
    camera: new FakeCamera(),
    frameAnalyser: new FakeFrameAnalyser(),
    lifecycle: new FakeLifecycle(),
    imageCompressor: new FakeImageCompressor(),
    faceSdk: overrides.faceSdk ?? missingFaceSdk,
    remoteConfig: new FakeRemoteConfig(),
    packageInfo: new FakePackageInfo(),
    urlLauncher: new FakeUrlLauncher(),
    share: new FakeShareSheet(),
    imagePicker: new FakeImagePicker(),
    clock: new FakeClock(),
    random: new FakeRandom(),
    log: new FakeLog(),
    sql: overrides.sql ?? missingSql,
  };
  const given = overrides.facePreparer ?? idleFacePreparer;
  return {
    ...platform,
    database: DatabaseHelper.instance,
    facePreparer: typeof given === 'function' ? given(platform) : given,
  };
}
