// The entry of the browser-test build only (`vite build --mode e2e`): it sets up the hooks the browser tests
// drive, then starts the app as the production entry does. Nothing here reaches the production bundle.
import type { SqlValue } from '../database/SqlConnection';
import { SqlError } from '../platform/sqlite/connection';
import type { RequestWithoutId } from '../platform/sqlite/protocol';
import { webSqlite } from '../platform/sqlite';
import { WorkerCallError } from '../platform/sqlite/web';
import { Database } from '../provider/Database';

// Set by a test before a reload: the next open fails once / the browser keeps no files for the site.
const FAIL_OPEN_FLAG = 'e2e.failOpen';
const NO_STORAGE_FLAG = 'e2e.noStorage';

const flagged = (flag: string): boolean => sessionStorage.getItem(flag) === '1';

const sqlite = webSqlite as typeof webSqlite & { call(request: RequestWithoutId): Promise<unknown> };
const { prewarm, open, call } = sqlite;

sqlite.prewarm = () => {
  if (!flagged(FAIL_OPEN_FLAG)) prewarm.call(sqlite);
};
sqlite.open = (path) => {
  if (!flagged(FAIL_OPEN_FLAG)) return open.call(sqlite, path);
  sessionStorage.removeItem(FAIL_OPEN_FLAG);
  return Promise.reject(new SqlError('SQLITE_CANTOPEN', 'Opening the database failed (e2e.failOpen).'));
};
// What a browser without files for the site answers when the file is opened.
sqlite.call = (request) =>
  request.op === 'open' && flagged(NO_STORAGE_FLAG)
    ? Promise.reject(
        new WorkerCallError({ name: 'SecurityError', code: 'SQLITE_CANTOPEN', message: 'e2e.noStorage' }),
      )
    : call.call(sqlite, request);

interface Hooks {
  sql?: {
    exec(sql: string): Promise<void>;
    run(sql: string, params?: readonly SqlValue[]): Promise<unknown>;
    all(sql: string, params?: readonly SqlValue[]): Promise<unknown[]>;
  };
  damage?(path: string): Promise<void>;
}
const scope = globalThis as { __e2e?: Hooks };

// The tests read and write rows through the app's own queue, once the app has opened the file and its schema.
const getDatabase = Database.getDatabase.bind(Database);
Database.getDatabase = async () => {
  const database = await getDatabase();
  const connection = database.connection;
  scope.__e2e = {
    ...scope.__e2e,
    sql: {
      exec: (sql) => connection.exec(sql),
      run: (sql, params) => connection.run(sql, params),
      all: (sql, params) => connection.all(sql, params),
    },
    // Leaves a file that SQLite opens and then finds malformed, as a damaged one is on its first read.
    damage: async () => {
      await connection.exec('PRAGMA writable_schema = ON');
      await connection.exec(
        "UPDATE sqlite_schema SET sql = 'CREATE TABLE damaged (' WHERE name = 'UserInfo'",
      );
      await connection.exec('PRAGMA writable_schema = OFF');
    },
  };
  return database;
};

await import('../boot');
