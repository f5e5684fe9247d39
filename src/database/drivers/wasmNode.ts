// The browser's SQLite build, run in Node on an in-memory database, so that the tests cover the exact
// engine the app ships. The wasm build cannot open host files in Node.
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { Row, RunResult, SqlConnection, SqlValue } from '../SqlConnection';
import type { SyncStatements } from '../../platform/sqlite/oo1';
import { oo1Statements, quietSqliteConsole } from '../../platform/sqlite/oo1';

let engine: Promise<Sqlite3Static> | undefined;

function loadEngine(): Promise<Sqlite3Static> {
  engine ??= (async () => {
    quietSqliteConsole();
    const { default: init } = await import('@sqlite.org/sqlite-wasm');
    return init();
  })();
  return engine;
}

class WasmMemoryConnection implements SqlConnection {
  constructor(private readonly statements: SyncStatements) {}

  async exec(sql: string): Promise<void> {
    this.statements.exec(sql);
  }

  async run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return this.statements.run(sql, params);
  }

  async all<T extends Row = Row>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.statements.all(sql, params) as T[];
  }

  async close(): Promise<void> {
    this.statements.close();
  }
}

export async function openWasmMemory(): Promise<SqlConnection> {
  const sqlite3 = await loadEngine();
  return new WasmMemoryConnection(oo1Statements(sqlite3, new sqlite3.oo1.DB(':memory:', 'c')));
}
