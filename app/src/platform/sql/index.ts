import { Capacitor } from '@capacitor/core';
import type { SqlDatabase, SqlDatabaseOpener } from '../sqlDatabase';

/**
 * The database opener of this device or browser, chosen once: @capacitor-community/sqlite on a
 * device, sqlite-wasm in a worker on OPFS in a browser. Each adapter loads on the first open, so
 * neither is part of the start-up bundle.
 */
export function createSqlDatabaseOpener(): SqlDatabaseOpener {
  const load: () => Promise<SqlDatabaseOpener> = Capacitor.isNativePlatform()
    ? () => import('./capacitorSqlite').then((m) => new m.CapacitorSqliteOpener())
    : () => import('./browserSqlite').then((m) => new m.BrowserSqliteOpener());
  let opener: Promise<SqlDatabaseOpener> | null = null;
  return {
    async open(
      name: string,
      version: number,
      onCreate: (db: SqlDatabase, version: number) => Promise<void>,
    ): Promise<SqlDatabase> {
      opener ??= load().catch((error: unknown) => {
        opener = null;
        throw error;
      });
      return (await opener).open(name, version, onCreate);
    },
  };
}
