/**
 * The roster faces of one run of the app: the descriptor store, the preparer that fills it in the
 * background, and the gate that holds the preparer back while a capture is matching. One set per
 * AppServices: main.tsx makes the app's at start-up with the local database; made without one, the
 * store has nothing and every capture compares the literal way.
 */
import type { AppServices } from '../../../platform/appServices';
import type { SqlDatabase } from '../../../platform/sqlDatabase';
import { RosterFacePreparer } from './RosterFacePreparer';
import { RosterFaceStore } from './RosterFaceStore';

export { RosterFacePreparer, RECHECK_AFTER_MS, PHOTO_TIME_LIMIT_MS } from './RosterFacePreparer';
export {
  CREATE_ROSTER_FACE_TABLE,
  RosterFaceStore,
  type RosterFaceRecord,
  type CompanyFaces,
} from './RosterFaceStore';

export interface RosterFaces {
  store: RosterFaceStore;
  preparer: RosterFacePreparer;
  /** Runs a capture's matching; background preparation waits until no capture runs. */
  whileCapturing<T>(work: () => Promise<T>): Promise<T>;
}

const made = new WeakMap<AppServices, RosterFaces>();

const noDatabase = () => Promise.reject(new Error('roster faces: no local database was given'));

/** The app's roster faces; `db` (the open local database) counts on the first call only. */
export function rosterFaces(app: AppServices, db: () => Promise<SqlDatabase> = noDatabase): RosterFaces {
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
