// The statements of SqlConnection on an oo1 database of the wasm build, shared by the browser worker and
// the Node driver so that both speak to SQLite the same way.
import type { BindingSpec, Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { Row, RunResult, SqlValue } from './connection';
import { SqlError } from './connection';

export interface SyncStatements {
  exec(sql: string): void;
  run(sql: string, params?: readonly SqlValue[]): RunResult;
  all(sql: string, params?: readonly SqlValue[]): Row[];
  /** The same rows as arrays under one list of column names: far cheaper to post to another thread. */
  allColumns(sql: string, params?: readonly SqlValue[]): ColumnRows;
  close(): void;
}

export interface ColumnRows {
  columns: string[];
  rows: unknown[][];
}

export function rowsOf({ columns, rows }: ColumnRows): Row[] {
  return rows.map((values) => {
    const row: Row = {};
    for (let i = 0; i < columns.length; i++) row[columns[i]!] = values[i];
    return row;
  });
}

// Keeps the library's console quiet: it logs every failed step, and callers get the error anyway.
export function quietSqliteConsole(): void {
  const noop = (): void => {};
  (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = { warn: noop, log: noop, debug: noop };
}

// oo1 refuses an empty array for a statement without placeholders.
function bindOf(params: readonly SqlValue[] | undefined): BindingSpec | undefined {
  return params === undefined || params.length === 0 ? undefined : params;
}

export function oo1Statements(sqlite3: Sqlite3Static, db: Database): SyncStatements {
  const guard = <T>(fn: () => T): T => {
    try {
      return fn();
    } catch (error) {
      throw toSqlError(sqlite3, error);
    }
  };
  return {
    exec: (sql) => guard(() => void db.exec(sql)),
    run: (sql, params) =>
      guard(() => {
        db.exec({ sql, bind: bindOf(params) });
        return {
          changes: db.changes(),
          lastId: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)),
        };
      }),
    // The library's rows have no prototype; plain objects compare and clone like every other driver's.
    all: (sql, params) => guard(() => rowsOf(selectColumns(sqlite3, db, sql, params))),
    allColumns: (sql, params) => guard(() => selectColumns(sqlite3, db, sql, params)),
    close: () => guard(() => db.close()),
  };
}

interface RawExports {
  sqlite3_step(stmt: number): number;
  sqlite3_column_type(stmt: number, column: number): number;
  sqlite3_column_double(stmt: number, column: number): number;
  sqlite3_column_text(stmt: number, column: number): number;
  sqlite3_column_blob(stmt: number, column: number): number;
  sqlite3_column_bytes(stmt: number, column: number): number;
}

const utf8 = new TextDecoder();

// Reads rows through the wasm exports themselves: oo1's readers and even the wrapped C API cost several
// times what SQLite spends on the query (a 10,000-row history took 100 ms that way, 20 ms this way).
function selectColumns(
  sqlite3: Sqlite3Static,
  db: Database,
  sql: string,
  params: readonly SqlValue[] | undefined,
): ColumnRows {
  const { capi, wasm } = sqlite3;
  const raw = wasm.exports as unknown as RawExports;
  const stmt = db.prepare(sql);
  try {
    const bind = bindOf(params);
    if (bind !== undefined) stmt.bind(bind);
    const count = stmt.columnCount;
    const columns = count > 0 ? stmt.getColumnNames([]) : [];
    const handle = stmt.pointer as unknown as number;
    const rows: unknown[][] = [];
    let rc: number;
    while ((rc = raw.sqlite3_step(handle)) === capi.SQLITE_ROW) {
      const row = new Array<unknown>(count);
      for (let i = 0; i < count; i++) {
        switch (raw.sqlite3_column_type(handle, i)) {
          case capi.SQLITE_INTEGER: {
            // Exact as a double up to 2^53 (every id and time here); beyond that a BigInt, like oo1 gives.
            const value = raw.sqlite3_column_double(handle, i);
            row[i] = Number.isSafeInteger(value) ? value : capi.sqlite3_column_int64(stmt, i);
            break;
          }
          case capi.SQLITE_FLOAT:
            row[i] = raw.sqlite3_column_double(handle, i);
            break;
          case capi.SQLITE_TEXT: {
            // The pointer first: converting a value may grow the heap and replace its buffer.
            const start = raw.sqlite3_column_text(handle, i);
            const length = raw.sqlite3_column_bytes(handle, i);
            row[i] = utf8.decode(wasm.heap8u().subarray(start, start + length));
            break;
          }
          case capi.SQLITE_BLOB: {
            const start = raw.sqlite3_column_blob(handle, i);
            const length = raw.sqlite3_column_bytes(handle, i);
            row[i] = wasm.heap8u().slice(start, start + length);
            break;
          }
          default:
            row[i] = null;
        }
      }
      rows.push(row);
    }
    if (rc !== capi.SQLITE_DONE) db.checkRc(rc);
    return { columns, rows };
  } finally {
    stmt.finalize();
  }
}

// "SQLITE_CONSTRAINT_PRIMARYKEY: sqlite3 result code 1555: UNIQUE constraint failed: t.id"
const RESULT_PREFIX = /^SQLITE_[A-Z_]+: sqlite3 result code \d+: /;

export function toSqlError(sqlite3: Sqlite3Static, error: unknown): SqlError {
  if (error instanceof SqlError) return error;
  if (error instanceof sqlite3.SQLite3Error) {
    const code = sqlite3.capi.sqlite3_js_rc_str(error.resultCode) || 'SQLITE_ERROR';
    return new SqlError(code, error.message.replace(RESULT_PREFIX, ''));
  }
  return new SqlError('SQLITE_MISUSE', error instanceof Error ? error.message : String(error));
}
