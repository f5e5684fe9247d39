// The statements of SqlConnection on an oo1 database of the wasm build, shared by the browser worker and
// the Node driver so that both speak to SQLite the same way.
import type { BindingSpec, Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { Row, RunResult, SqlValue } from '../SqlConnection';
import { SqlError } from '../SqlConnection';

export interface SyncStatements {
  exec(sql: string): void;
  run(sql: string, params?: readonly SqlValue[]): RunResult;
  all(sql: string, params?: readonly SqlValue[]): Row[];
  close(): void;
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
    all: (sql, params) => guard(() => db.selectObjects(sql, bindOf(params)).map((row) => ({ ...row }))),
    close: () => guard(() => db.close()),
  };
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
