// The one connection interface every SQLite driver speaks: the browser worker, Node tests, later Capacitor.
export type SqlValue = string | number | bigint | null | Uint8Array;
export type Row = Record<string, unknown>;

export interface RunResult {
  changes: number;
  lastId: number;
}

export interface SqlConnection {
  /** DDL, PRAGMA, BEGIN/COMMIT/ROLLBACK: statements without parameters. */
  exec(sql: string): Promise<void>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /** Rows keyed by column name, in the order SQLite returns them. */
  all<T extends Row = Row>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  close(): Promise<void>;
}

/** Every driver throws this, so callers see one shape whatever the engine. */
export class SqlError extends Error {
  override readonly name = 'SqlError';
  constructor(
    /** SQLite's extended result code name, e.g. 'SQLITE_CONSTRAINT_PRIMARYKEY'. */
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
