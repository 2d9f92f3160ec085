/** A value SQLite can bind or return. */
export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

/** The small slice of SQLite that the local database uses. Every statement binds its values. */
export interface SqlDatabase {
  execute(sql: string, params?: SqlValue[]): Promise<void>;
  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  /** INSERT of a column→value map; returns the new row id. */
  insert(table: string, values: Record<string, SqlValue>): Promise<number>;
  /** DELETE with a WHERE clause of placeholders; returns the number of rows removed. */
  delete(table: string, where: string, params: SqlValue[]): Promise<number>;
  transaction<T>(work: (tx: SqlDatabase) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface SqlDatabaseOpener {
  /**
   * Opens (creating when missing) the named database. `onCreate` runs once, inside the open, when
   * the file is new; `version` is kept in the file's user_version.
   */
  open(
    name: string,
    version: number,
    onCreate: (db: SqlDatabase, version: number) => Promise<void>,
  ): Promise<SqlDatabase>;
}
