/*
 * Tests the SqlDatabase port through NodeSqliteOpener on real files. Each test gets a new
 * temporary directory with a database at version 3 and one table, and both are gone afterwards, so
 * no state passes between tests. The cases follow the port's promises: bound values, creation only
 * for a new file, rollback at both transaction levels, queueing behind a running transaction, and
 * refusal after close.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlDatabase } from '../sqlDatabase';
import { NodeSqliteOpener } from './nodeSqlite';

let dir: string;
let db: SqlDatabase;
/**
 * An INTEGER PRIMARY KEY is SQLite's rowid itself, so the number insert returns is the row's id,
 * starting at 1 in the empty table.
 */
const create = async (tx: SqlDatabase) => {
  await tx.execute('CREATE TABLE t(id INTEGER PRIMARY KEY, employee_name TEXT, n INTEGER, b BLOB)');
};

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'sql-port-'));
  db = await new NodeSqliteOpener(dir).open('a.db', 3, create);
});

afterEach(async () => {
  // A test may have closed the database already; the second close then rejects, and swallowing
  // that lets the directory still be removed.
  await db.close().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
});

describe('the SqlDatabase port on a SQLite file', () => {
  it('inserts a column map with bound values and returns the row id; delete returns the count', async () => {
    const bytes = new Uint8Array([0, 1, 255]);
    // Both kinds of quote would break a statement built from text, so this passes only with bound
    // values. 2 ** 40 needs more than 32 bits but stays below 2^53, so it comes back as a number.
    expect(await db.insert('t', { EMPLOYEE_NAME: 'O\'Brien "x"', n: 2 ** 40, b: bytes })).toBe(1);
    expect(await db.insert('t', { employee_name: null })).toBe(2);
    const rows = await db.query('SELECT EMPLOYEE_NAME, N, b FROM t ORDER BY id');
    // SQLite names result columns by their declared spelling.
    expect(rows[0]).toEqual({ employee_name: 'O\'Brien "x"', n: 2 ** 40, b: expect.any(Uint8Array) });
    expect([...(rows[0]['b'] as Uint8Array)]).toEqual([0, 1, 255]);
    expect(rows[1]).toEqual({ employee_name: null, n: null, b: null });
    expect(await db.delete('t', 'employee_name IS NULL OR n = ?', [2 ** 40])).toBe(2);
  });

  it('keeps the version and runs the creation step only for a new file', async () => {
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
    await db.close();
    let created = 0;
    // The file already holds version 3, not 0, so the callback is skipped. Assigning to db lets
    // afterEach close the reopened database.
    db = await new NodeSqliteOpener(dir).open('a.db', 3, async () => {
      created++;
    });
    expect(created).toBe(0);
  });

  it('a failing creation step leaves the file new, so the next open creates again', async () => {
    const failing = async (tx: SqlDatabase) => {
      await tx.execute('CREATE TABLE half(x)');
      throw new Error('boom');
    };
    const opener = new NodeSqliteOpener(dir);
    await expect(opener.open('b.db', 1, failing)).rejects.toThrow('boom');
    // Had the first table survived the failure, this CREATE TABLE would fail because the name
    // exists.
    const again = await opener.open('b.db', 1, async (tx) => tx.execute('CREATE TABLE half(x)'));
    expect(await again.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([
      { name: 'half' },
    ]);
    await again.close();
  });

  it('rolls a failed transaction back whole, and a failed nested one only to its savepoint', async () => {
    await expect(
      db.transaction(async (tx) => {
        await tx.insert('t', { id: 1 });
        await tx.insert('t', { id: 1 });
      }),
    ).rejects.toThrow(/UNIQUE|PRIMARY/);
    expect(await db.query('SELECT id FROM t')).toEqual([]);

    await db.transaction(async (tx) => {
      await tx.insert('t', { id: 1 });
      // The inner error is caught inside the outer work, so the outer transaction commits: row 2
      // goes with its savepoint, row 1 stays.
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
        // Not awaited here: the insert waits for the transaction to end, so awaiting it inside the
        // work would block both forever.
        outside = db.insert('t', { id: 2 });
        await Promise.resolve();
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    expect(await outside).toBe(2);
    expect(await db.query('SELECT id FROM t')).toEqual([{ id: 2 }]);
  });

  it('reports SQL errors and runs nothing after close', async () => {
    await expect(db.query('SELECT nope FROM t')).rejects.toThrow(/no such column/);
    await db.close();
    await expect(db.query('SELECT 1')).rejects.toThrow(/closed/);
  });
});
