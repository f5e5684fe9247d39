import type { Row, RunResult, SqlConnection, SqlValue } from './SqlConnection';

/**
 * Runs the statements of every caller one at a time, in the order they were issued, over one connection.
 * `exclusive` holds the queue for a whole sequence, so a transaction's statements cannot interleave with
 * another caller's.
 */
export class SerialConnection implements SqlConnection {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly inner: SqlConnection) {}

  static of(connection: SqlConnection): SerialConnection {
    return connection instanceof SerialConnection ? connection : new SerialConnection(connection);
  }

  /** `task` gets the bare connection: calling this wrapper from inside it would wait on itself. */
  exclusive<T>(task: (connection: SqlConnection) => Promise<T>): Promise<T> {
    const result = this.tail.then(() => task(this.inner));
    this.tail = result.catch(() => undefined);
    return result;
  }

  exec(sql: string): Promise<void> {
    return this.exclusive((c) => c.exec(sql));
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return this.exclusive((c) => c.run(sql, params));
  }

  all<T extends Row = Row>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.exclusive((c) => c.all<T>(sql, params));
  }

  close(): Promise<void> {
    return this.exclusive((c) => c.close());
  }
}
