import type { Row, SqlValue } from './SqlConnection';

// Write statements name every column in table order; a value that is none is written into the statement as
// NULL and not bound, every other value is bound to a placeholder.

export function insertStatement(
  table: string,
  columns: readonly (readonly [name: string, value: SqlValue])[],
): { sql: string; params: SqlValue[] } {
  const names = columns.map(([name]) => name).join(', ');
  const values = columns.map(([, value]) => (value === null ? 'NULL' : '?')).join(', ');
  return {
    sql: `INSERT OR ABORT INTO ${table} (${names}) VALUES (${values})`,
    params: columns.map(([, value]) => value).filter((value) => value !== null),
  };
}

export function updateStatement(
  table: string,
  columns: readonly (readonly [name: string, value: SqlValue])[],
  where: readonly [name: string, value: SqlValue],
): { sql: string; params: SqlValue[] } {
  const set = columns.map(([name, value]) => `${name} = ${value === null ? 'NULL' : '?'}`).join(', ');
  return {
    sql: `UPDATE OR ABORT ${table} SET ${set} WHERE ${where[0]} = ?`,
    params: [...columns.map(([, value]) => value).filter((value) => value !== null), where[1]],
  };
}

// Reading a row checks each column's type, so a damaged file fails loudly instead of handing on wrong values.

export function integerColumn(row: Row, record: string, column: string): number {
  const value = row[column];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new TypeError(`${record}.${column}: expected an integer, got ${String(value)}`);
  }
  return value;
}

export function textColumn(row: Row, record: string, column: string): string {
  const value = row[column];
  if (typeof value !== 'string')
    throw new TypeError(`${record}.${column}: expected text, got ${String(value)}`);
  return value;
}
