import type { SqlValue } from '../sqlDatabase';

/** A table or column name as a quoted SQLite identifier. Names come from code, never from input. */
export function quoteIdentifier(name: string): string {
  if (name.length === 0 || name.includes('\0')) throw new Error(`Not an SQL name: ${JSON.stringify(name)}`);
  return `"${name.replaceAll('"', '""')}"`;
}

export interface BoundStatement {
  sql: string;
  params: SqlValue[];
}

/** INSERT of a column→value map with no conflict clause; every value is bound. */
export function insertStatement(table: string, values: Record<string, SqlValue>): BoundStatement {
  const columns = Object.keys(values);
  if (columns.length === 0) throw new Error(`Insert into ${table} without a column`);
  return {
    sql:
      `INSERT INTO ${quoteIdentifier(table)} (${columns.map(quoteIdentifier).join(', ')}) ` +
      `VALUES (${columns.map(() => '?').join(', ')})`,
    params: columns.map((c) => values[c]),
  };
}

/** DELETE with a WHERE clause made of placeholders. */
export function deleteStatement(table: string, where: string, params: SqlValue[]): BoundStatement {
  return { sql: `DELETE FROM ${quoteIdentifier(table)} WHERE ${where}`, params };
}
