import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { SqlDatabase, SqlDatabaseOpener, SqlRow, SqlValue } from '../sqlDatabase';
import { openEngineDatabase, portValue, type RunResult, type SqlEngine } from './engine';

/**
 * A value as the plug-in's bridge takes it. Calls cross as JSON, and the Android side binds an
 * object {type: "Buffer", data: [bytes]} as a BLOB (any other object is refused), so bytes go that
 * way; text, numbers and null go as they are.
 */
export type PluginValue = string | number | null | { type: 'Buffer'; data: number[] };

export function toPluginValue(value: SqlValue): PluginValue {
  return value instanceof Uint8Array ? { type: 'Buffer', data: Array.from(value) } : value;
}

/**
 * A value as the plug-in hands it back: a BLOB column comes as an array of byte values (0..255),
 * which is turned back into bytes. Anything else that is not an SQL value is an error, never a
 * silent null.
 */
export function fromPluginValue(value: unknown): SqlValue {
  if (Array.isArray(value)) {
    const bytes = new Uint8Array(value.length);
    value.forEach((b, i) => {
      if (!Number.isInteger(b) || (b as number) < 0 || (b as number) > 255)
        throw new TypeError(`Not a byte in a BLOB value: ${String(b)}`);
      bytes[i] = b as number;
    });
    return bytes;
  }
  return portValue(value);
}

function pluginRow(row: Record<string, unknown>): SqlRow {
  const out: SqlRow = {};
  for (const [key, value] of Object.entries(row)) out[key] = fromPluginValue(value);
  return out;
}

/** The calls of the plug-in's connection that the engine makes. */
export type PluginConnection = Pick<
  SQLiteDBConnection,
  | 'execute'
  | 'run'
  | 'query'
  | 'beginTransaction'
  | 'commitTransaction'
  | 'rollbackTransaction'
  | 'isTransactionActive'
>;

/**
 * One connection of @capacitor-community/sqlite. The plug-in wraps each statement in a transaction
 * of its own unless told otherwise, so every call passes transaction=false and transactions go
 * through the plug-in's own begin/commit/rollback calls.
 */
export class CapacitorEngine implements SqlEngine {
  constructor(
    private readonly connection: PluginConnection,
    private readonly closeConnection: () => Promise<void>,
  ) {}

  async run(sql: string, params: SqlValue[]): Promise<RunResult> {
    // Statements without values (the table statements, PRAGMA) go the plain-SQL way.
    const result =
      params.length === 0
        ? await this.connection.execute(sql, false)
        : await this.connection.run(sql, params.map(toPluginValue), false);
    return { changes: result.changes?.changes ?? 0, lastInsertRowid: result.changes?.lastId ?? 0 };
  }

  async all(sql: string, params: SqlValue[]): Promise<SqlRow[]> {
    const result = await this.connection.query(sql, params.map(toPluginValue));
    return ((result.values ?? []) as Record<string, unknown>[]).map(pluginRow);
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

  close(): Promise<void> {
    return this.closeConnection();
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
    const engine = new CapacitorEngine(connection, () => this.sqlite.closeConnection(database, false));
    return openEngineDatabase(engine, version, onCreate);
  }
}
