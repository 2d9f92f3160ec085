/**
 * What a test of a screen's flows starts from: a new run of the app on fakes. The services are
 * connected as start-up connects them, the sign-in state holds its values at app start, nothing is
 * remembered of earlier posts or of the service's clock, and, when asked, the local database is a
 * file of its own in a new temporary folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseHelper } from '../database/DatabaseHelper';
import { recentPosts } from '../modules/attendance/recentPosts';
import { serviceClock } from '../modules/attendance/serviceClock';
import { Utility } from '../modules/utility/session/Utility';
import { NodeSqliteOpener } from '../platform/sql/nodeSqlite';
import type { AppServices } from '../platform/appServices';
import { makeFakeServices, type FakeServiceOverrides, type FakeServices } from '../platform/testing';
import { RosterFacePreparer } from '../modules/utility/roster/rosterFaces';
import { connectServices } from '../startup';

export interface AppFixtureOptions {
  /** A database of its own, in a new temporary folder whose name begins with this. */
  database?: string;
  /** Facilities the test brings itself (the face SDK, the face preparer). */
  services?: Omit<FakeServiceOverrides, 'sql'>;
  connectivityProbeHost?: string;
}

export interface AppFixture {
  app: FakeServices;
  /** Closes the database and removes its folder (nothing to do without one). */
  close(): Promise<void>;
}

export async function appFixture(options: AppFixtureOptions = {}): Promise<AppFixture> {
  recentPosts.clear();
  serviceClock.clear();
  const dir = options.database === undefined ? null : mkdtempSync(join(tmpdir(), `${options.database}-`));
  const app = makeFakeServices({ ...options.services, ...(dir ? { sql: new NodeSqliteOpener(dir) } : {}) });
  await connectServices(app, { connectivityProbeHost: options.connectivityProbeHost });
  Utility.resetSignInState();
  return {
    app,
    close: async () => {
      if (!dir) return;
      // A new opener closes the held database; the next test connects its own.
      await DatabaseHelper.configure(new NodeSqliteOpener(dir));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The roster-face preparer that the services were given (a real one, with its idle()). */
export function rosterFacePreparerOf(app: AppServices): RosterFacePreparer {
  const preparer = app.facePreparer;
  if (!(preparer instanceof RosterFacePreparer))
    throw new Error('these services have no roster-face preparer');
  return preparer;
}
