import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { SqlDatabase, SqlDatabaseOpener, SqlRow, SqlValue } from '../sqlDatabase';
import { openEngineDatabase, portRow, statementTransactions, type RunResult, type SqlEngine } from './engine';

/** better-sqlite3 behind the engine interface (Node: tests and tools). */
class BetterSqliteEngine implements SqlEngine {
  readonly begin = statementTransactions.begin;
  readonly commit = statementTransactions.commit;
  readonly rollback = statementTransactions.rollback;

  constructor(private readonly db: Database.Database) {
    // Integers beyond 2^53 come back whole, as with sqlite-wasm; the port turns them into text.
    db.defaultSafeIntegers(true);
  }

  async run(sql: string, params: SqlValue[]): Promise<RunResult> {
    const info = this.db.prepare(sql).run(params);
    return { changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
  }

  async all(sql: string, params: SqlValue[]): Promise<SqlRow[]> {
    const statement = this.db.prepare(sql);
    if (!statement.reader) {
      statement.run(params);
      return [];
    }
    return (statement.all(params) as Record<string, unknown>[]).map(portRow);
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

/** Opens database files in a directory of the file system (the documents directory of a test). */
export class NodeSqliteOpener implements SqlDatabaseOpener {
  /** Every file this opener has opened, in order: lets tests see how often a file was opened. */
  readonly opened: string[] = [];

  constructor(private readonly directory: string) {}

  async open(
    name: string,
    version: number,
    onCreate: (db: SqlDatabase, version: number) => Promise<void>,
  ): Promise<SqlDatabase> {
    const path = join(this.directory, name);
    this.opened.push(path);
    return openEngineDatabase(new BetterSqliteEngine(new Database(path)), version, onCreate);
  }
}
