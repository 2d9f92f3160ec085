import type { SqlValue } from '../sqlDatabase';

/** Messages between the page and the database worker; every request gets one reply with its id. */
export type WorkerRequest =
  | { id: number; type: 'open'; name: string }
  | { id: number; type: 'run' | 'all'; handle: number; sql: string; params: SqlValue[] }
  | { id: number; type: 'close'; handle: number };

export type WorkerReply =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: { name: string; message: string } };
