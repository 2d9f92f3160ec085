/**
 * The roster faces of one run of the app: the descriptor store and the preparer that fills it in
 * the background (a capture's picture goes ahead of its photos in the face SDK). One set per
 * AppServices: main.tsx makes the app's at start-up with the local database; made without one,
 * nothing can be kept, so every photo fails and a capture has nothing to compare with.
 */
import type { AppServices } from '../../../../platform/appServices';
import type { SqlDatabase } from '../../../../platform/sqlDatabase';
import { RosterFacePreparer } from './RosterFacePreparer';
import { RosterFaceStore } from './RosterFaceStore';

export {
  RosterFacePreparer,
  RECHECK_AFTER_MS,
  PHOTO_TIME_LIMIT_MS,
  DESCRIBE_TIME_LIMIT_MS,
} from './RosterFacePreparer';
export {
  CREATE_ROSTER_FACE_TABLE,
  RosterFaceStore,
  type RosterFaceRecord,
  type CompanyFaces,
} from './RosterFaceStore';

export interface RosterFaces {
  store: RosterFaceStore;
  preparer: RosterFacePreparer;
}

const made = new WeakMap<AppServices, RosterFaces>();

const noDatabase = () => Promise.reject(new Error('roster faces: no local database was given'));

/** The app's roster faces; `db` (the open local database) counts on the first call only. */
export function rosterFaces(app: AppServices, db: () => Promise<SqlDatabase> = noDatabase): RosterFaces {
  let faces = made.get(app);
  if (!faces) {
    const store = new RosterFaceStore(db);
    const preparer = new RosterFacePreparer({
      http: app.http,
      faceSdk: app.faceSdk,
      clock: app.clock,
      log: app.log,
      store,
    });
    faces = { store, preparer };
    made.set(app, faces);
  }
  return faces;
}
