// better-sqlite3 behind SqlConnection, for tests in Node: a real file on disk or ':memory:'.
import type { Row, RunResult, SqlConnection, SqlValue } from '../SqlConnection';
import { SqlError } from '../SqlConnection';

// Only what this driver uses. The package's own types pull Node's globals into the app's type program
// (setTimeout would return a Timeout there), so it is loaded untyped.
interface Statement {
  readonly reader: boolean;
  run(...params: SqlValue[]): { changes: number; lastInsertRowid: number | bigint };
  all(...params: SqlValue[]): Row[];
}
interface NativeDatabase {
  prepare(sql: string): Statement;
  exec(sql: string): void;
  close(): void;
}
type NativeDatabaseClass = new (path: string) => NativeDatabase;

const MODULE = 'better-sqlite3';

function toSqlError(error: unknown): SqlError {
  if (error instanceof SqlError) return error;
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  return new SqlError(
    typeof code === 'string' && code.startsWith('SQLITE_') ? code : 'SQLITE_MISUSE',
    message,
  );
}

function guard<T>(fn: () => T): T {
  try {
    return fn();
  } catch (error) {
    throw toSqlError(error);
  }
}

class BetterSqliteConnection implements SqlConnection {
  constructor(private readonly db: NativeDatabase) {}

  async exec(sql: string): Promise<void> {
    guard(() => this.db.exec(sql));
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return guard(() => {
      const info = this.db.prepare(sql).run(...params);
      return { changes: info.changes, lastId: Number(info.lastInsertRowid) };
    });
  }

  async all<T extends Row = Row>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return guard(() => {
      const statement = this.db.prepare(sql);
      // The wasm build answers a statement without result columns with no rows; so does this one.
      if (!statement.reader) {
        statement.run(...params);
        return [];
      }
      return statement.all(...params) as T[];
    });
  }

  async close(): Promise<void> {
    guard(() => this.db.close());
  }
}

export async function openBetterSqlite(path: string): Promise<SqlConnection> {
  const { default: NativeDatabase } = (await import(/* @vite-ignore */ MODULE)) as {
    default: NativeDatabaseClass;
  };
  return new BetterSqliteConnection(guard(() => new NativeDatabase(path)));
}
