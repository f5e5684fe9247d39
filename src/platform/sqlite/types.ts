import type { SqlConnection } from './connection';

/** Another tab holds the database; this one may ask for it with `takeOver`. */
export class DatabaseInUseError extends Error {
  override readonly name = 'DatabaseInUseError';
  constructor(message = 'The app is open in another tab.') {
    super(message);
  }
}

/** The browser keeps no files for this site (private browsing, an old browser): nothing can be stored. */
export class StorageUnavailableError extends Error {
  override readonly name = 'StorageUnavailableError';
}

/** SQLite on this device. Only one tab at a time may hold the database. */
export interface WebSqlite {
  /** Starts the engine and, when no other tab holds the database, prepares the storage, ahead of `open`. */
  prewarm(): void;
  /** Opens or creates the file; rejects with DatabaseInUseError while another tab holds it. Never deletes or resets data. */
  open(path: string): Promise<SqlConnection>;
  /**
   * Moves a damaged database file out of the way: its bytes are returned (null when there was no file) so
   * the caller can keep them; the next open starts an empty database.
   */
  setAside(path: string): Promise<Uint8Array | null>;
  /** A database in memory only, for a browser that keeps no files: it lasts as long as the page. */
  openTemporary(): Promise<SqlConnection>;
  /** Asks the tab that holds the database to give it up; resolves once this tab holds it. */
  takeOver(): Promise<void>;
  /** Called when this tab has handed the database to another tab; its connection is then closed. */
  onLost(listener: () => void): () => void;
}
