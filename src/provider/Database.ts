// The one access point to Carrow.db: opens it on first use and shares the connection for the rest of the run.
import type { AppDatabase } from '../database/app_database';
import { openAppDatabase } from '../database/app_database';
import type { SqlConnection } from '../database/SqlConnection';
import { directories } from '../platform/directories';
import { StorageUnavailableError, webSqlite } from '../platform/sqlite';

export const DATABASE_NAME = 'Carrow.db';

/** What a state object needs of the access point: the opened database. */
export interface DatabaseAccess {
  getDatabase(): Promise<AppDatabase>;
  /** True once the library lives in memory only; an access point that never says so keeps files. */
  readonly temporary?: boolean;
}

export interface DatabaseDeps {
  openConnection(path: string): Promise<SqlConnection>;
  databaseDirectory(): Promise<string>;
  /** A database in memory for a browser that keeps no files; without it such a browser cannot open one. */
  openTemporaryConnection?(): Promise<SqlConnection>;
  /** Moves the file out of the way and hands back its bytes (null when there was none). */
  setAside?(path: string): Promise<Uint8Array | null>;
  /** Fires when the connection was taken away (another tab now holds the file); the next call opens again. */
  onConnectionLost?(listener: () => void): () => void;
}

export class DatabaseOpener {
  private directory: Promise<string> | undefined;
  private database: AppDatabase | undefined;
  private openLock: Promise<unknown> = Promise.resolve();
  private generation = 0;
  private _temporary = false;

  /** True once the library lives in memory only, because this browser keeps no files for the app. */
  get temporary(): boolean {
    return this._temporary;
  }

  constructor(private readonly deps: DatabaseDeps) {
    deps.onConnectionLost?.(() => {
      this.database = undefined;
      this.generation++;
    });
  }

  async getDatabase(): Promise<AppDatabase> {
    if (this.database) return this.database;
    const path = joinPath(await this.databaseDirectory(), DATABASE_NAME);
    return this.underOpenLock(async () => {
      // A caller that waited here finds the file already opened by the one before it.
      if (this.database) return this.database;
      const generation = this.generation;
      const connection = await this.openConnection(path);
      let database: AppDatabase;
      try {
        database = await openAppDatabase(connection);
      } catch (error) {
        await connection.close().catch(() => undefined);
        throw error;
      }
      if (generation === this.generation) this.database = database;
      // Read by the start-up benchmark.
      performance.mark('app:database-open');
      return database;
    });
  }

  /**
   * For a file that SQLite finds damaged: only at the user's request, the file is moved out of the way so the
   * next open starts an empty library. Its bytes come back for the caller to keep.
   */
  async startOver(): Promise<Uint8Array | null> {
    if (!this.deps.setAside) throw new Error('This storage cannot set a file aside');
    this.database = undefined;
    const path = joinPath(await this.databaseDirectory(), DATABASE_NAME);
    return this.underOpenLock(() => this.deps.setAside!(path));
  }

  private async openConnection(path: string): Promise<SqlConnection> {
    try {
      return await this.deps.openConnection(path);
    } catch (error) {
      if (!(error instanceof StorageUnavailableError) || !this.deps.openTemporaryConnection) throw error;
      const connection = await this.deps.openTemporaryConnection();
      this._temporary = true;
      return connection;
    }
  }

  // Asked once per run; a failed answer is not kept, so the next call asks again.
  private databaseDirectory(): Promise<string> {
    const directory = (this.directory ??= this.deps.databaseDirectory());
    directory.catch(() => {
      if (this.directory === directory) this.directory = undefined;
    });
    return directory;
  }

  private underOpenLock<T>(task: () => Promise<T>): Promise<T> {
    const result = this.openLock.then(task);
    this.openLock = result.catch(() => undefined);
    return result;
  }
}

function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}

export const Database = new DatabaseOpener({
  openConnection: (path) => webSqlite.open(path),
  openTemporaryConnection: () => webSqlite.openTemporary(),
  setAside: (path) => webSqlite.setAside(path),
  databaseDirectory: () => directories.getDatabasesPath(),
  onConnectionLost: (listener) => webSqlite.onLost(listener),
});
