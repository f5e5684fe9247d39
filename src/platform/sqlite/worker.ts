// The database worker: SQLite's wasm build on the opfs-sahpool VFS. It handles one message at a time, and
// the page only asks it to install the pool while that tab holds the database lock.
import init from '@sqlite.org/sqlite-wasm';
import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SyncStatements } from './oo1';
import { SqlError } from './connection';
import { oo1Statements, quietSqliteConsole, toSqlError } from './oo1';
import type { CompiledEngineMessage, WorkerError, WorkerRequest, WorkerResponse } from './protocol';

interface WorkerScope {
  postMessage(message: WorkerResponse): void;
  onmessage: ((event: MessageEvent<WorkerRequest | CompiledEngineMessage>) => void) | null;
}
const scope = self as unknown as WorkerScope;

quietSqliteConsole();

type InitWithOptions = (options?: {
  instantiateWasm?: (imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) => void;
}) => Promise<Sqlite3Static>;

let receiveCompiled: (module: WebAssembly.Module | null) => void = () => {};
const compiled = new Promise<WebAssembly.Module | null>((resolve) => (receiveCompiled = resolve));
// The page compiles the wasm while this script loads; without its module the engine fetches its own.
const engine: Promise<Sqlite3Static> = compiled.then((module) =>
  (init as InitWithOptions)(
    module
      ? {
          instantiateWasm: (imports, done) => {
            void WebAssembly.instantiate(module, imports).then(done);
          },
        }
      : undefined,
  ),
);

type PoolOptions = Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0] & {
  forceReinitIfPreviouslyFailed?: boolean;
};

const POOL_OPTIONS: PoolOptions = {
  name: 'carrow-sahpool',
  directory: '/.carrow-sahpool',
  // A failed start must never take the stored files with it.
  preserveOnInitFailure: true,
  // The page installs only while it holds the lock, so an earlier failure came from another owner that has
  // since let go: try again instead of repeating the cached failure.
  forceReinitIfPreviouslyFailed: true,
};

let pool: SAHPoolUtil | undefined;
let db: { handle: Database; path: string; statements: SyncStatements } | undefined;

async function install(sqlite3: Sqlite3Static): Promise<void> {
  if (pool === undefined) {
    pool = await sqlite3.installOpfsSAHPoolVfs(POOL_OPTIONS);
  } else if (pool.isPaused()) {
    await pool.unpauseVfs();
  }
}

function open(sqlite3: Sqlite3Static, path: string): void {
  if (db?.path === path) return;
  closeDb();
  if (pool === undefined || pool.isPaused()) throw new Error('The storage pool is not installed.');
  const handle = new pool.OpfsSAHPoolDb(path);
  // A write-ahead log turns a commit into one append and one flush, against four flushes of a rollback
  // journal: an insert takes about 5 ms instead of 17. This pool has no shared memory, so the log needs the
  // exclusive lock, which suits a database that one tab owns at a time. A commit is durable once the page has
  // it; a power cut can lose the last commits (never the file), as the browser's own stores allow.
  try {
    handle.exec('PRAGMA locking_mode = EXCLUSIVE');
    handle.exec('PRAGMA journal_mode = WAL');
    handle.exec('PRAGMA synchronous = NORMAL');
  } catch (error) {
    // A damaged file fails here already; closing it lets it be set aside.
    handle.close();
    throw error;
  }
  db = { handle, path, statements: oo1Statements(sqlite3, handle) };
}

function closeDb(): void {
  const open = db;
  db = undefined;
  open?.statements.close();
}

function statements(): SyncStatements {
  if (db === undefined) throw new Error('The database is not open.');
  return db.statements;
}

async function perform(request: WorkerRequest): Promise<unknown> {
  const sqlite3 = await engine;
  switch (request.op) {
    case 'install':
      return install(sqlite3);
    case 'open':
      return open(sqlite3, request.path);
    case 'setAside': {
      // A damaged file is handed to the page whole, then removed from the pool, so a new one can be made.
      closeDb();
      if (pool === undefined || pool.isPaused()) throw new Error('The storage pool is not installed.');
      if (!pool.getFileNames().includes(request.path)) return null;
      const bytes = pool.exportFile(request.path);
      // Its log and journal go with it: they belong to the old file, not to the one made next.
      for (const name of [request.path, `${request.path}-wal`, `${request.path}-journal`]) pool.unlink(name);
      return bytes;
    }
    case 'openMemory': {
      closeDb();
      const handle = new sqlite3.oo1.DB(':memory:');
      db = { handle, path: ':memory:', statements: oo1Statements(sqlite3, handle) };
      return undefined;
    }
    case 'exec':
      return statements().exec(request.sql);
    case 'run':
      return statements().run(request.sql, request.params);
    case 'all':
      return statements().allColumns(request.sql, request.params);
    case 'close':
      return closeDb();
    case 'release':
      // Closing first: pausing with an open database is undefined. Paused, the files stay as they are.
      closeDb();
      if (pool !== undefined && !pool.isPaused()) pool.pauseVfs();
      return undefined;
  }
}

async function describe(error: unknown, request: WorkerRequest): Promise<WorkerError> {
  const sqlite3 = await engine;
  const name = error instanceof Error || error instanceof DOMException ? error.name : 'Error';
  if (error instanceof SqlError || error instanceof sqlite3.SQLite3Error) {
    const { code, message } = toSqlError(sqlite3, error);
    return { name, code, message };
  }
  const message = error instanceof Error || error instanceof DOMException ? error.message : String(error);
  // Failures of the storage itself (no OPFS, files held elsewhere) mean the file could not be opened.
  const storage = request.op === 'install' || request.op === 'open';
  return { name, code: storage ? 'SQLITE_CANTOPEN' : 'SQLITE_MISUSE', message };
}

let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const message = event.data;
  if (message.op === 'engine') {
    receiveCompiled(message.module);
    return;
  }
  const request = message;
  queue = queue.then(async () => {
    try {
      scope.postMessage({ id: request.id, ok: true, result: await perform(request) });
    } catch (error) {
      scope.postMessage({ id: request.id, ok: false, error: await describe(error, request) });
    }
  });
};
