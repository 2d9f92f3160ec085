/**
 * The roster faces of one run of the app: the descriptor store, the preparer that fills it in the
 * background, and the gate that holds the preparer back while a capture is matching. One set per
 * AppServices, made on first use (main.tsx installs its preparer at start-up).
 */
import { DatabaseHelper } from '../../../database/DatabaseHelper';
import type { AppServices } from '../../../platform/appServices';
import type { SqlDatabase } from '../../../platform/sqlDatabase';
import { RosterFacePreparer } from './RosterFacePreparer';
import { RosterFaceStore } from './RosterFaceStore';

export { RosterFacePreparer, RECHECK_AFTER_MS, PHOTO_TIME_LIMIT_MS } from './RosterFacePreparer';
export { RosterFaceStore, type RosterFaceRecord, type CompanyFaces } from './RosterFaceStore';

export interface RosterFaces {
  store: RosterFaceStore;
  preparer: RosterFacePreparer;
  /** Runs a capture's matching; background preparation waits until no capture runs. */
  whileCapturing<T>(work: () => Promise<T>): Promise<T>;
}

const made = new WeakMap<AppServices, RosterFaces>();

export function rosterFaces(
  app: AppServices,
  db: () => Promise<SqlDatabase> = () => DatabaseHelper.instance.db,
): RosterFaces {
  let faces = made.get(app);
  if (!faces) {
    const store = new RosterFaceStore(db);
    let capturing = 0;
    let idle: Promise<void> = Promise.resolve();
    let release = () => {};
    const preparer = new RosterFacePreparer({
      http: app.http,
      faceSdk: app.faceSdk,
      clock: app.clock,
      log: app.log,
      store,
      captureIdle: () => idle,
    });
    faces = {
      store,
      preparer,
      async whileCapturing(work) {
        if (capturing++ === 0) idle = new Promise((resolve) => (release = resolve));
        try {
          return await work();
        } finally {
          if (--capturing === 0) release();
        }
      },
    };
    made.set(app, faces);
  }
  return faces;
}
