/** The app's folders. Paths are absolute and use "/". */
export interface Directories {
  /** Files the app keeps, as a real OPFS folder, created on first use. */
  getApplicationDocumentsDirectory(): Promise<string>;
  /** Files that may be cleared between runs, as a real OPFS folder, created on first use. */
  getTemporaryDirectory(): Promise<string>;
  /** Where SQLite databases live. On the web this folder exists only inside the SQLite storage pool. */
  getDatabasesPath(): Promise<string>;
  /** The OPFS folder of a documents or temporary path, created if missing. */
  openDirectory(path: string): Promise<FileSystemDirectoryHandle>;
}
