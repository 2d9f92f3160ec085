/*
 * Runs SQLite databases inside a web worker and presents them through the SqlDatabase port. The
 * opener starts one worker on the first open and shares its client with later opens; each open
 * yields a numeric handle, and an engine tied to that handle turns statements into messages. The
 * client matches replies to calls by id, so calls for several databases can be under way at once.
 * Versioning, transactions and statement order come from openEngineDatabase on top.
 */
import type { SqlDatabase, SqlDatabaseOpener, SqlRow, SqlValue } from '../sqlDatabase';
import { openEngineDatabase, statementTransactions, type RunResult, type SqlEngine } from './engine';
import type { WorkerReply, WorkerRequest } from './workerProtocol';

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };
/**
 * The conditional type applies Omit to each request kind separately; a plain Omit on the union
 * would keep only the fields common to all kinds and lose sql, params or name.
 */
type Outgoing = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never;

/** Request/reply over the worker's messages; a dead worker fails every pending and later call. */
class WorkerClient {
  private nextId = 1;
  private pending = new Map<number, Pending>();
  private broken: Error | null = null;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      // After a failure the map is empty, so a late reply finds no entry and is dropped.
      if (!waiting) return;
      this.pending.delete(reply.id);
      // Errors arrive as plain name and message fields; they are rebuilt as an Error that keeps
      // the worker's name for it.
      if (reply.ok) waiting.resolve(reply.result);
      else waiting.reject(Object.assign(new Error(reply.error.message), { name: reply.error.name }));
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(new Error(`The database worker failed: ${event.message || 'it could not be loaded'}`));
    };
    worker.onmessageerror = () => this.fail(new Error('The database worker sent an unreadable message'));
  }

  private fail(error: Error): void {
    this.broken = error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }

  call<T>(request: Outgoing): Promise<T> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ ...request, id } as WorkerRequest);
    });
  }
}

class WorkerEngine implements SqlEngine {
  /**
   * These functions use `this`, so called on this engine they send BEGIN, COMMIT and ROLLBACK
   * through run with its own handle.
   */
  readonly begin = statementTransactions.begin;
  readonly commit = statementTransactions.commit;
  readonly rollback = statementTransactions.rollback;

  constructor(
    private readonly client: WorkerClient,
    private readonly handle: number,
  ) {}

  run(sql: string, params: SqlValue[]): Promise<RunResult> {
    return this.client.call({ type: 'run', handle: this.handle, sql, params });
  }

  all(sql: string, params: SqlValue[]): Promise<SqlRow[]> {
    return this.client.call({ type: 'all', handle: this.handle, sql, params });
  }

  async close(): Promise<void> {
    await this.client.call({ type: 'close', handle: this.handle });
  }
}

function databaseWorker(): Worker {
  return new Worker(new URL('./sqliteWorker.ts', import.meta.url), { type: 'module', name: 'database' });
}

/** Databases of the browser build, kept in the origin-private file system by one module worker. */
export class BrowserSqliteOpener implements SqlDatabaseOpener {
  private client: WorkerClient | null = null;

  constructor(private readonly makeWorker: () => Worker = databaseWorker) {}

  async open(
    name: string,
    version: number,
    onCreate: (db: SqlDatabase, version: number) => Promise<void>,
  ): Promise<SqlDatabase> {
    // Assigned before the first await, so two opens started together still share one worker.
    const client = (this.client ??= new WorkerClient(this.makeWorker()));
    const handle = await client.call<number>({ type: 'open', name });
    return openEngineDatabase(new WorkerEngine(client, handle), version, onCreate);
  }
}
