/**
 * The roster faces of one run of the app: the descriptor store and the preparer that fills it in
 * the background (a capture's picture goes ahead of its photos in the face SDK). main.tsx makes
 * the app's once, with the local database, and hands its preparer to AppServices; made without a
 * database, nothing can be kept, so every photo fails and a capture has nothing to compare with.
 */
import type { PlatformServices } from '../../../../platform/appServices';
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

const noDatabase = () => Promise.reject(new Error('roster faces: no local database was given'));

/** A new set of roster faces kept in `db` (the open local database). */
export function rosterFaces(
  app: Pick<PlatformServices, 'http' | 'faceSdk' | 'clock' | 'log'>,
  db: () => Promise<SqlDatabase> = noDatabase,
): RosterFaces {
  const store = new RosterFaceStore(db);
  const preparer = new RosterFacePreparer({
    http: app.http,
    faceSdk: app.faceSdk,
    clock: app.clock,
    log: app.log,
    store,
  });
  return { store, preparer };
}
