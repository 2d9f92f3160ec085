import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from '../sqlDatabase';
import { portRow, statementTransactions, type RunResult, type SqlEngine } from './engine';

/** One sqlite-wasm connection (oo1 API) behind the engine interface; runs where the wasm lives. */
export class WasmSqlEngine implements SqlEngine {
  readonly begin = statementTransactions.begin;
  readonly commit = statementTransactions.commit;
  readonly rollback = statementTransactions.rollback;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {}

  /** Steps one statement to its end and gives its rows keyed by result column name. */
  private step(sql: string, params: SqlValue[]): SqlRow[] {
    const statement = this.db.prepare(sql);
    try {
      if (params.length > 0) statement.bind(params);
      const rows: SqlRow[] = [];
      while (statement.step()) rows.push(portRow(statement.get({})));
      return rows;
    } finally {
      statement.finalize();
    }
  }

  async run(sql: string, params: SqlValue[]): Promise<RunResult> {
    this.step(sql, params);
    return {
      changes: Number(this.db.changes()),
      lastInsertRowid: Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db)),
    };
  }

  async all(sql: string, params: SqlValue[]): Promise<SqlRow[]> {
    return this.step(sql, params);
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
