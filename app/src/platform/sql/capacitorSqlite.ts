import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { SqlDatabase, SqlDatabaseOpener, SqlRow, SqlValue } from '../sqlDatabase';
import { openEngineDatabase, portRow, type RunResult, type SqlEngine } from './engine';

function bridgeValues(params: SqlValue[]): (string | number | null)[] {
  return params.map((value) => {
    if (value instanceof Uint8Array) throw new TypeError('Binary values are not bound on this platform');
    return value;
  });
}

/**
 * One connection of @capacitor-community/sqlite. The plug-in wraps each statement in a transaction
 * of its own unless told otherwise, so every call passes transaction=false and transactions go
 * through the plug-in's own begin/commit/rollback calls.
 */
class CapacitorEngine implements SqlEngine {
  constructor(
    private readonly sqlite: SQLiteConnection,
    private readonly connection: SQLiteDBConnection,
    private readonly name: string,
  ) {}

  async run(sql: string, params: SqlValue[]): Promise<RunResult> {
    // Statements without values (the table statements, PRAGMA) go the plain-SQL way.
    const result =
      params.length === 0
        ? await this.connection.execute(sql, false)
        : await this.connection.run(sql, bridgeValues(params), false);
    return { changes: result.changes?.changes ?? 0, lastInsertRowid: result.changes?.lastId ?? 0 };
  }

  async all(sql: string, params: SqlValue[]): Promise<SqlRow[]> {
    const result = await this.connection.query(sql, bridgeValues(params));
    return ((result.values ?? []) as Record<string, unknown>[]).map(portRow);
  }

  async begin(): Promise<void> {
    await this.connection.beginTransaction();
  }

  async commit(): Promise<void> {
    await this.connection.commitTransaction();
  }

  async rollback(): Promise<void> {
    if ((await this.connection.isTransactionActive()).result) await this.connection.rollbackTransaction();
  }

  async close(): Promise<void> {
    await this.sqlite.closeConnection(this.name, false);
  }
}

/**
 * Databases on Android. The plug-in keeps them in the app's database directory and appends
 * "SQLite.db" to the name it is given, so "Drav.db" is the file "DravSQLite.db" there. Native
 * connections outlive a reload of the WebView: one still registered is taken over.
 */
export class CapacitorSqliteOpener implements SqlDatabaseOpener {
  private readonly sqlite = new SQLiteConnection(CapacitorSQLite);

  async open(
    name: string,
    version: number,
    onCreate: (db: SqlDatabase, version: number) => Promise<void>,
  ): Promise<SqlDatabase> {
    const database = name.replace(/\.db$/i, '');
    const consistent = (await this.sqlite.checkConnectionsConsistency()).result === true;
    const known = (await this.sqlite.isConnection(database, false)).result === true;
    const connection =
      consistent && known
        ? await this.sqlite.retrieveConnection(database, false)
        : await this.sqlite.createConnection(database, false, 'no-encryption', version, false);
    if (!(await connection.isDBOpen()).result) await connection.open();
    return openEngineDatabase(new CapacitorEngine(this.sqlite, connection, database), version, onCreate);
  }
}
