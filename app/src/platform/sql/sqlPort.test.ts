/*
 * Runs one set of port tests against two engines, better-sqlite3 on files and sqlite-wasm in
 * memory, so that a difference between the drivers shows up as a failure. Each test opens its own
 * database through the engine's opener, with the same table and version, and closes it afterwards.
 * The last group uses files only, because it reopens a database after closing it and an in-memory
 * one would be lost by then.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SqlDatabase, SqlDatabaseOpener } from '../sqlDatabase';
import { openEngineDatabase } from './engine';
import { NodeSqliteOpener } from './nodeSqlite';
import { WasmSqlEngine } from './wasmEngine';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'sql-port-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The engine of the browser build, in memory (Node has no OPFS). */
const wasmInMemory: SqlDatabaseOpener = {
  // The name is ignored: each open makes a new, empty database with user_version 0, so the
  // creation step runs every time.
  async open(_name, version, onCreate) {
    const sqlite3 = await sqlite3InitModule();
    return openEngineDatabase(
      new WasmSqlEngine(sqlite3, new sqlite3.oo1.DB(':memory:', 'c')),
      version,
      onCreate,
    );
  },
};

let fileNo = 0;
/**
 * Functions rather than ready openers, because dir is set only in beforeAll, after this table has
 * been built; the opener is made in beforeEach, when dir has its value.
 */
const engines: [string, () => SqlDatabaseOpener][] = [
  ['better-sqlite3 on a file', () => new NodeSqliteOpener(dir)],
  ['sqlite-wasm in memory', () => wasmInMemory],
];

describe.each(engines)('the SqlDatabase port: %s', (_name, makeOpener) => {
  let db: SqlDatabase;

  beforeEach(async () => {
    // The counter runs on across both engines, so a file test starts with a file that no earlier
    // test has filled.
    db = await makeOpener().open(`port-${++fileNo}.db`, 3, async (tx) => {
      await tx.execute('CREATE TABLE t(id INTEGER PRIMARY KEY, employee_name TEXT, n INTEGER, b BLOB)');
    });
  });

  afterEach(() => db.close().catch(() => undefined));

  it('inserts a column map with bound values and returns the row id; delete returns the count', async () => {
    expect(
      await db.insert('t', { EMPLOYEE_NAME: 'O\'Brien "x"', n: 2 ** 40, b: new Uint8Array([0, 1, 255]) }),
    ).toBe(1);
    expect(await db.insert('t', { employee_name: null })).toBe(2);
    const rows = await db.query('SELECT EMPLOYEE_NAME, N, b FROM t ORDER BY id');
    // SQLite names result columns by their declared spelling.
    expect(rows[0]).toEqual({ employee_name: 'O\'Brien "x"', n: 2 ** 40, b: expect.any(Uint8Array) });
    expect([...(rows[0]['b'] as Uint8Array)]).toEqual([0, 1, 255]);
    expect(rows[1]).toEqual({ employee_name: null, n: null, b: null });
    // The second row matches by its null name and the first by its number, hence a count of 2.
    expect(await db.delete('t', 'employee_name IS NULL OR n = ?', [2 ** 40])).toBe(2);
  });

  it('keeps the digits of integers beyond 2^53 as text', async () => {
    // The value is 2^60 + 1, which a JavaScript number would round to 1152921504606846976. Writing
    // it as an SQL literal keeps it exact on the way in, so the test checks only the way out.
    await db.execute('INSERT INTO t(id, n) VALUES (1, 1152921504606846977)');
    expect(await db.query('SELECT n FROM t')).toEqual([{ n: '1152921504606846977' }]);
  });

  it('writes the version into the file', async () => {
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
  });

  it('rolls a failed transaction back whole, and a failed nested one only to its savepoint', async () => {
    await expect(
      db.transaction(async (tx) => {
        await tx.insert('t', { id: 1 });
        // The repeated key fails the second insert, and the empty result below shows that the
        // first, which had succeeded, was undone as well.
        await tx.insert('t', { id: 1 });
      }),
    ).rejects.toThrow(/UNIQUE|PRIMARY/);
    expect(await db.query('SELECT id FROM t')).toEqual([]);

    await db.transaction(async (tx) => {
      await tx.insert('t', { id: 1 });
      // The nested call runs between SAVEPOINT and ROLLBACK TO on the same connection. Because its
      // rejection is handled here, the outer work returns normally and commits row 1 alone.
      await expect(
        tx.transaction(async (inner) => {
          await inner.insert('t', { id: 2 });
          throw new Error('inner');
        }),
      ).rejects.toThrow('inner');
    });
    expect(await db.query('SELECT id FROM t')).toEqual([{ id: 1 }]);
  });

  it('statements issued during a transaction wait for it and stay out of its rollback', async () => {
    let outside: Promise<number> | undefined;
    await expect(
      db.transaction(async (tx) => {
        await tx.insert('t', { id: 1 });
        outside = db.insert('t', { id: 2 });
        // Yields once before failing, which gives an insert that was not queued the chance to slip
        // into the transaction and be lost with it.
        await Promise.resolve();
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    expect(await outside).toBe(2);
    expect(await db.query('SELECT id FROM t')).toEqual([{ id: 2 }]);
  });

  it('reports SQL errors and runs nothing after close', async () => {
    // The failed query must not block the queue: the close after it still has to run.
    await expect(db.query('SELECT nope FROM t')).rejects.toThrow(/no such column/);
    await db.close();
    await expect(db.query('SELECT 1')).rejects.toThrow(/closed/);
  });
});

describe('NodeSqliteOpener: a file across opens', () => {
  it('runs the creation step only for a new file', async () => {
    const opener = new NodeSqliteOpener(dir);
    let created = 0;
    // Without IF NOT EXISTS, a second run would fail on the existing table as well as raise the
    // count.
    const step = async (tx: SqlDatabase) => {
      created++;
      await tx.execute('CREATE TABLE k(x)');
    };
    await (await opener.open('kept.db', 1, step)).close();
    await (await opener.open('kept.db', 1, step)).close();
    expect(created).toBe(1);
  });

  it('a failing creation step leaves the file new, so the next open creates again', async () => {
    const opener = new NodeSqliteOpener(dir);
    const failing = async (tx: SqlDatabase) => {
      await tx.execute('CREATE TABLE half(x)');
      throw new Error('boom');
    };
    await expect(opener.open('b.db', 1, failing)).rejects.toThrow('boom');
    const again = await opener.open('b.db', 1, async (tx) => tx.execute('CREATE TABLE half(x)'));
    expect(await again.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([
      { name: 'half' },
    ]);
    // Version 1 shows that the second attempt committed its table and its version together.
    expect(await again.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    await again.close();
  });
});
