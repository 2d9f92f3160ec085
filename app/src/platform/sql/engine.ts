import type { SqlDatabase, SqlRow, SqlValue } from '../sqlDatabase';
import { deleteStatement, insertStatement } from './sqlText';

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

/** What each adapter provides: one connection that runs one statement at a time. */
export interface SqlEngine {
  run(sql: string, params: SqlValue[]): Promise<RunResult>;
  all(sql: string, params: SqlValue[]): Promise<SqlRow[]>;
  /** Transaction control; adapters whose driver has calls of its own for it use those. */
  begin(): Promise<void>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
  close(): Promise<void>;
}

/** Transaction control by plain statements, for drivers that take them. */
export const statementTransactions = {
  async begin(this: SqlEngine): Promise<void> {
    await this.run('BEGIN', []);
  },
  async commit(this: SqlEngine): Promise<void> {
    await this.run('COMMIT', []);
  },
  async rollback(this: SqlEngine): Promise<void> {
    await this.run('ROLLBACK', []);
  },
};

/** Rows as the port hands them out: integers beyond 2^53 keep their digits as text. */
export function portValue(value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'bigint') {
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(value)
      : value.toString();
  }
  if (typeof value === 'string' || typeof value === 'number' || value instanceof Uint8Array) return value;
  throw new TypeError(`Unexpected SQLite value of type ${typeof value}`);
}

export function portRow(row: Record<string, unknown>): SqlRow {
  const out: SqlRow = {};
  for (const [key, value] of Object.entries(row)) out[key] = portValue(value);
  return out;
}

/** Statements of one connection, with nested transactions as savepoints. */
class Statements implements SqlDatabase {
  private savepoints = 0;

  constructor(
    protected readonly engine: SqlEngine,
    private readonly inTransaction: boolean,
  ) {}

  async execute(sql: string, params: SqlValue[] = []): Promise<void> {
    await this.engine.run(sql, params);
  }

  query(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    return this.engine.all(sql, params);
  }

  async insert(table: string, values: Record<string, SqlValue>): Promise<number> {
    const { sql, params } = insertStatement(table, values);
    return (await this.engine.run(sql, params)).lastInsertRowid;
  }

  async delete(table: string, where: string, params: SqlValue[]): Promise<number> {
    const statement = deleteStatement(table, where, params);
    return (await this.engine.run(statement.sql, statement.params)).changes;
  }

  async transaction<T>(work: (tx: SqlDatabase) => Promise<T>): Promise<T> {
    if (!this.inTransaction) return runTransaction(this.engine, work);
    const name = `sp${++this.savepoints}`;
    await this.engine.run(`SAVEPOINT ${name}`, []);
    try {
      const result = await work(this);
      await this.engine.run(`RELEASE ${name}`, []);
      return result;
    } catch (error) {
      await this.engine.run(`ROLLBACK TO ${name}`, []);
      await this.engine.run(`RELEASE ${name}`, []);
      throw error;
    }
  }

  close(): Promise<void> {
    return Promise.reject(new Error('A database cannot be closed inside a transaction'));
  }
}

async function runTransaction<T>(engine: SqlEngine, work: (tx: SqlDatabase) => Promise<T>): Promise<T> {
  await engine.begin();
  try {
    const result = await work(new Statements(engine, true));
    await engine.commit();
    return result;
  } catch (error) {
    await engine.rollback().catch(() => undefined);
    throw error;
  }
}

/**
 * The port over one engine connection. Statements run one after the other in the order they are
 * issued; a transaction keeps the connection for its whole work, so statements issued meanwhile
 * wait for it instead of landing inside it. Inside `work`, use the `tx` it is given: the outer
 * database waits for the transaction and would never run.
 */
export class EngineDatabase implements SqlDatabase {
  private tail: Promise<unknown> = Promise.resolve();
  private readonly statements: Statements;
  private closed = false;

  constructor(private readonly engine: SqlEngine) {
    this.statements = new Statements(engine, false);
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.tail.then(() => {
      if (this.closed) throw new Error('The database is closed');
      return step();
    });
    this.tail = run.catch(() => undefined);
    return run;
  }

  execute(sql: string, params?: SqlValue[]): Promise<void> {
    return this.serial(() => this.statements.execute(sql, params));
  }

  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]> {
    return this.serial(() => this.statements.query(sql, params));
  }

  insert(table: string, values: Record<string, SqlValue>): Promise<number> {
    return this.serial(() => this.statements.insert(table, values));
  }

  delete(table: string, where: string, params: SqlValue[]): Promise<number> {
    return this.serial(() => this.statements.delete(table, where, params));
  }

  transaction<T>(work: (tx: SqlDatabase) => Promise<T>): Promise<T> {
    return this.serial(() => runTransaction(this.engine, work));
  }

  close(): Promise<void> {
    return this.serial(async () => {
      this.closed = true;
      await this.engine.close();
    });
  }
}

/**
 * Opens the port over a fresh connection: a file whose user_version is 0 is new, and gets
 * `onCreate` and the version in one transaction, so a failed creation leaves the file new for
 * the next attempt. A failure closes the connection.
 */
export async function openEngineDatabase(
  engine: SqlEngine,
  version: number,
  onCreate: (db: SqlDatabase, version: number) => Promise<void>,
): Promise<SqlDatabase> {
  if (!Number.isInteger(version) || version < 1) throw new Error(`Bad schema version ${version}`);
  try {
    const [row] = await engine.all('PRAGMA user_version', []);
    if (Number(row?.['user_version'] ?? 0) === 0) {
      await runTransaction(engine, async (tx) => {
        await onCreate(tx, version);
        await tx.execute(`PRAGMA user_version = ${version}`);
      });
    }
  } catch (error) {
    await engine.close().catch(() => undefined);
    throw error;
  }
  return new EngineDatabase(engine);
}
