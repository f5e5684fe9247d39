// Helpers for tests that run in Node against real SQLite.
import type { SqlConnection } from '../SqlConnection';
import { openBetterSqlite } from './betterSqlite';
import { openWasmMemory } from './wasmNode';

/** The in-memory drivers every DAO and schema test runs on. */
export const memoryDrivers: readonly { name: string; open(): Promise<SqlConnection> }[] = [
  { name: 'better-sqlite3', open: () => openBetterSqlite(':memory:') },
  { name: 'sqlite-wasm', open: openWasmMemory },
];

/** Passes every call through and keeps the SQL of each, in the order sent. */
export function recordStatements(connection: SqlConnection): {
  connection: SqlConnection;
  statements: string[];
} {
  const statements: string[] = [];
  return {
    statements,
    connection: {
      exec: (sql) => (statements.push(sql), connection.exec(sql)),
      run: (sql, params) => (statements.push(sql), connection.run(sql, params)),
      all: (sql, params) => (statements.push(sql), connection.all(sql, params)),
      close: () => connection.close(),
    },
  };
}

interface NodeFs {
  mkdtemp(prefix: string): Promise<string>;
  rm(path: string, options: { recursive: boolean; force: boolean }): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  writeFile(path: string, data: Uint8Array | string): Promise<void>;
}

// Loaded untyped for the reason given in betterSqlite.ts.
const FS = 'node:fs/promises';
const OS = 'node:os';

export interface TempDir {
  path: string;
  readFile(name: string): Promise<Uint8Array>;
  writeFile(name: string, data: Uint8Array | string): Promise<void>;
  remove(): Promise<void>;
}

/** A fresh directory under the system's temporary folder, removed by `remove`. */
export async function makeTempDir(): Promise<TempDir> {
  const fs = (await import(/* @vite-ignore */ FS)) as NodeFs;
  const os = (await import(/* @vite-ignore */ OS)) as { tmpdir(): string };
  const path = await fs.mkdtemp(`${os.tmpdir()}/carrow-db-`);
  return {
    path,
    readFile: (name) => fs.readFile(`${path}/${name}`),
    writeFile: (name, data) => fs.writeFile(`${path}/${name}`, data),
    remove: () => fs.rm(path, { recursive: true, force: true }),
  };
}
