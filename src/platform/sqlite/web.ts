// The page side of the database: the worker that runs SQLite, and which tab may use it. opfs-sahpool lets
// one tab at a time hold the files, so a Web Lock names the owner and the other tabs ask it to let go.
import type { Row, RunResult, SqlConnection, SqlValue } from './connection';
import { SqlError } from './connection';
import { rowsOf, type ColumnRows } from './oo1';
import type { CompiledEngineMessage, RequestWithoutId, WorkerError, WorkerResponse } from './protocol';
import type { WebSqlite } from './types';
import engineUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { DatabaseInUseError, StorageUnavailableError } from './types';

const LOCK_NAME = 'carrow-db';
const CHANNEL_NAME = 'carrow-db';
const TAKE_OVER = 'take-over';
// The owner may be busy or just loading; asking again costs nothing.
const TAKE_OVER_REPEAT_MS = 1000;
// A tab that was just closed releases its lock a moment before its worker lets go of the files.
const INSTALL_ATTEMPTS = 5;
const INSTALL_RETRY_MS = 200;
// Likewise, a page that reloads right after taking over may hold the lock a moment into the new page.
const LOCK_ATTEMPTS = 3;
const LOCK_RETRY_MS = 150;

// What a browser says when it keeps no files for the site: no OPFS at all, or refused as in private windows.
function isStorageMissing(error: WorkerError): boolean {
  return (
    /OPFS/i.test(error.message) ||
    ['SecurityError', 'NotAllowedError', 'NotSupportedError'].includes(error.name)
  );
}

function isFilesHeldElsewhere(error: WorkerError): boolean {
  return (
    error.name === 'NoModificationAllowedError' || /Access Handles cannot be created/i.test(error.message)
  );
}

export class WorkerCallError extends SqlError {
  constructor(readonly detail: WorkerError) {
    super(detail.code, detail.message);
  }
}

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

class WebConnection implements SqlConnection {
  /** Set when this tab handed the database over: every later call is refused. */
  lost = false;
  closed = false;

  constructor(private readonly owner: WebSqliteImpl) {}

  private async call(request: RequestWithoutId): Promise<unknown> {
    if (this.lost) throw new DatabaseInUseError();
    if (this.closed) throw new SqlError('SQLITE_MISUSE', 'The database connection is closed.');
    return this.owner.call(request);
  }

  async exec(sql: string): Promise<void> {
    await this.call({ op: 'exec', sql });
  }

  async run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return (await this.call({ op: 'run', sql, params })) as RunResult;
  }

  async all<T extends Row = Row>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return rowsOf((await this.call({ op: 'all', sql, params })) as ColumnRows) as T[];
  }

  async close(): Promise<void> {
    if (this.lost || this.closed) return;
    this.closed = true;
    await this.owner.call({ op: 'close' });
  }
}

class WebSqliteImpl implements WebSqlite {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private nextId = 1;

  private held = false;
  private releaseLock: (() => void) | undefined;
  private channel: BroadcastChannel | undefined;
  private connection: WebConnection | undefined;
  private takingOver: Promise<void> | undefined;
  private persistAsked = false;
  private readonly lostListeners = new Set<() => void>();
  // Opening and handing over never overlap: a hand-over waits for an open in progress to finish.
  private ownership: Promise<unknown> = Promise.resolve();

  prewarm(): void {
    this.startWorker();
    void this.serialised(async () => {
      if (this.held || !(await this.requestLock(true))) return;
      this.askToPersist();
      // Queued behind the engine's start in the worker; open() finds the pool ready or waits for it there.
      await this.install().catch(() => undefined);
    });
  }

  open(path: string): Promise<SqlConnection> {
    return this.serialised(async () => {
      if (!this.held && !(await this.lockIfFree())) throw new DatabaseInUseError();
      this.askToPersist();
      try {
        await this.install();
        await this.call({ op: 'open', path });
      } catch (error) {
        // Let go of everything, so that another tab (or a retry here) can start clean. Nothing is deleted.
        if (this.connection) this.connection.closed = true;
        this.connection = undefined;
        await this.call({ op: 'release' }).catch(() => undefined);
        this.letGo();
        if (error instanceof WorkerCallError && isFilesHeldElsewhere(error.detail))
          throw new DatabaseInUseError();
        if (error instanceof WorkerCallError && isStorageMissing(error.detail)) {
          throw new StorageUnavailableError(error.detail.message);
        }
        throw error;
      }
      const connection = new WebConnection(this);
      if (this.connection) this.connection.closed = true;
      this.connection = connection;
      return connection;
    });
  }

  setAside(path: string): Promise<Uint8Array | null> {
    return this.serialised(async () => {
      if (!this.held && !(await this.lockIfFree())) throw new DatabaseInUseError();
      await this.install();
      return (await this.call({ op: 'setAside', path })) as Uint8Array | null;
    });
  }

  openTemporary(): Promise<SqlConnection> {
    return this.serialised(async () => {
      await this.call({ op: 'openMemory' });
      const connection = new WebConnection(this);
      if (this.connection) this.connection.closed = true;
      this.connection = connection;
      return connection;
    });
  }

  takeOver(): Promise<void> {
    if (this.held) return Promise.resolve();
    this.takingOver ??= (async () => {
      const channel = this.listen();
      const ask = (): void => channel?.postMessage(TAKE_OVER);
      ask();
      const timer = setInterval(ask, TAKE_OVER_REPEAT_MS);
      try {
        await this.requestLock(false);
      } finally {
        clearInterval(timer);
        this.takingOver = undefined;
      }
    })();
    return this.takingOver;
  }

  onLost(listener: () => void): () => void {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  call(request: RequestWithoutId): Promise<unknown> {
    const worker = this.startWorker();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id });
    });
  }

  private serialised<T>(task: () => Promise<T>): Promise<T> {
    const result = this.ownership.then(task);
    this.ownership = result.catch(() => undefined);
    return result;
  }

  private startWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const response = event.data;
      const waiting = this.pending.get(response.id);
      if (!waiting) return;
      this.pending.delete(response.id);
      if (response.ok) waiting.resolve(response.result);
      else waiting.reject(new WorkerCallError(response.error));
    };
    worker.onerror = (event) => {
      // The worker failed to load or crashed: nothing it was asked will be answered.
      event.preventDefault();
      const error = new SqlError(
        'SQLITE_CANTOPEN',
        `The database worker failed: ${event.message || 'load error'}`,
      );
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
      worker.terminate();
      if (this.worker === worker) this.worker = undefined;
    };
    this.worker = worker;
    // Compiling here overlaps with the worker's own script loading, the longest wait before the first screen.
    WebAssembly.compileStreaming(fetch(engineUrl))
      .catch(() => null)
      .then((module) => worker.postMessage({ op: 'engine', module } satisfies CompiledEngineMessage))
      .catch(() => worker.postMessage({ op: 'engine', module: null } satisfies CompiledEngineMessage));
    return worker;
  }

  private async install(): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await this.call({ op: 'install' });
        return;
      } catch (error) {
        const retry = error instanceof WorkerCallError && isFilesHeldElsewhere(error.detail);
        if (!retry || attempt >= INSTALL_ATTEMPTS) throw error;
        await delay(INSTALL_RETRY_MS);
      }
    }
  }

  private async lockIfFree(): Promise<boolean> {
    for (let attempt = 1; ; attempt++) {
      if (await this.requestLock(true)) return true;
      if (attempt >= LOCK_ATTEMPTS) return false;
      await delay(LOCK_RETRY_MS);
    }
  }

  /** Resolves true once this tab holds the lock, false when `ifAvailable` and another tab has it. */
  private requestLock(ifAvailable: boolean): Promise<boolean> {
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    // Without Web Locks there is no other tab to coordinate with that this tab could know of.
    if (locks === undefined) {
      this.held = true;
      return Promise.resolve(true);
    }
    return new Promise((resolve, reject) => {
      locks
        .request(LOCK_NAME, { ifAvailable }, (lock) => {
          if (lock === null) {
            resolve(false);
            return undefined;
          }
          this.held = true;
          this.listen();
          resolve(true);
          // The lock is held until this promise settles.
          return new Promise<void>((release) => {
            this.releaseLock = release;
          });
        })
        .catch(reject);
    });
  }

  private letGo(): void {
    this.held = false;
    const release = this.releaseLock;
    this.releaseLock = undefined;
    release?.();
  }

  private listen(): BroadcastChannel | undefined {
    if (this.channel || typeof BroadcastChannel === 'undefined') return this.channel;
    this.channel = new BroadcastChannel(CHANNEL_NAME);
    this.channel.onmessage = (event: MessageEvent) => {
      if (event.data === TAKE_OVER && this.held) void this.serialised(() => this.handOver());
    };
    return this.channel;
  }

  private async handOver(): Promise<void> {
    if (!this.held) return;
    const connection = this.connection;
    this.connection = undefined;
    if (connection) connection.lost = true;
    // Statements already sent finish first; the worker then closes the file and lets go of it.
    await this.call({ op: 'release' }).catch(() => undefined);
    this.letGo();
    for (const listener of [...this.lostListeners]) listener();
  }

  private askToPersist(): void {
    if (this.persistAsked) return;
    this.persistAsked = true;
    // Asks the browser not to evict the library under storage pressure; a refusal changes nothing here.
    navigator.storage?.persist?.().catch(() => undefined);
  }
}

export const webSqlite: WebSqlite = new WebSqliteImpl();
