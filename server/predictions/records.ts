// The predictions' durable copy: one SQLite row per prediction, written in one statement (its own
// transaction) per state change, so a restart, even a kill, finds every prediction as it last was.
import { chmodSync, lstatSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { Prediction, Status } from './store.ts';

/** The server's database, in its own private folder: predictions, uploads and track contexts. */
export const PREDICTIONS_DB = 'predictions.db';

/** 1: predictions; 2: uploads and track contexts beside them. */
const SCHEMA_VERSION = 2;

interface Row {
  id: string;
  model: string;
  version: string;
  input: string;
  status: Status;
  logs: string;
  error: string | null;
  output_path: string | null;
  data_removed: number;
  created_at: number;
  started_at: number | null;
  completed_at: number | null;
  deadline: number | null;
}

const fromRow = (row: Row): Prediction => ({
  id: row.id,
  model: row.model,
  version: row.version,
  input: parseInput(row.input),
  status: row.status,
  logs: row.logs,
  error: row.error,
  outputPath: row.output_path,
  dataRemoved: row.data_removed === 1,
  createdAt: row.created_at,
  startedAt: row.started_at,
  completedAt: row.completed_at,
  deadline: row.deadline,
});

function parseInput(text: string): Record<string, unknown> {
  const value = parseJson(text);
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** A stored JSON text, or undefined for one that is not (a damaged row reads as empty, not as a crash). */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

const state = (p: Prediction) => ({
  id: p.id,
  status: p.status,
  logs: p.logs,
  error: p.error,
  output_path: p.outputPath,
  data_removed: p.dataRemoved ? 1 : 0,
  started_at: p.startedAt,
  completed_at: p.completedAt,
});

/**
 * Opens (or makes) the server's database at `path`, or keeps it in memory for ':memory:', with its tables
 * made or brought up to date. A file must be a regular file of this user: the folder it lives in is private,
 * and this refuses a link planted before it was. Each store opens its own connection to it.
 */
export function openStateDatabase(
  path: string,
  uid: number | undefined = process.getuid?.(),
): Database.Database {
  if (path !== ':memory:') checkOwnFile(path, uid);
  const db = new Database(path);
  if (path !== ':memory:') chmodSync(path, 0o600);
  // WAL: a write appends to the log instead of rewriting pages, and reads never wait for it. NORMAL sync
  // survives a killed process; only a power loss can drop the last writes.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

function migrate(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION) {
    db.close();
    throw new Error(`the predictions database is of a newer version (${version}) than this server knows`);
  }
  if (version === SCHEMA_VERSION) return;
  // Every table is made if missing, so one step serves a new file and each older version alike.
  db.transaction(() =>
    db.exec(`
      CREATE TABLE IF NOT EXISTS predictions (
        id TEXT PRIMARY KEY,
        model TEXT NOT NULL,
        version TEXT NOT NULL,
        input TEXT NOT NULL,
        status TEXT NOT NULL,
        logs TEXT NOT NULL,
        error TEXT,
        output_path TEXT,
        data_removed INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        started_at INTEGER,
        completed_at INTEGER,
        deadline INTEGER
      ) STRICT;
      CREATE TABLE IF NOT EXISTS uploads (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        sha256 TEXT NOT NULL,
        md5 TEXT NOT NULL,
        metadata TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      ) STRICT;
      CREATE TABLE IF NOT EXISTS track_contexts (
        seq INTEGER PRIMARY KEY,
        sha256 TEXT NOT NULL UNIQUE,
        context TEXT NOT NULL
      ) STRICT;
      PRAGMA user_version = ${SCHEMA_VERSION};
    `),
  )();
}

export class PredictionRecords {
  private readonly db: Database.Database;
  private readonly statements: {
    insert: Database.Statement;
    update: Database.Statement;
    clearData: Database.Statement;
    remove: Database.Statement;
    all: Database.Statement<[], Row>;
  };

  constructor(path: string, uid: number | undefined = process.getuid?.()) {
    this.db = openStateDatabase(path, uid);
    this.statements = {
      insert: this.db.prepare(
        `INSERT INTO predictions (id, model, version, input, status, logs, error, output_path, data_removed,
           created_at, started_at, completed_at, deadline)
         VALUES (@id, @model, @version, @input, @status, @logs, @error, @output_path, @data_removed,
           @created_at, @started_at, @completed_at, @deadline)`,
      ),
      update: this.db.prepare(
        `UPDATE predictions SET status = @status, logs = @logs, error = @error, output_path = @output_path,
           data_removed = @data_removed, started_at = @started_at, completed_at = @completed_at
         WHERE id = @id`,
      ),
      clearData: this.db.prepare(
        `UPDATE predictions SET input = '{}', status = @status, logs = @logs, error = @error,
           output_path = @output_path, data_removed = @data_removed, started_at = @started_at,
           completed_at = @completed_at
         WHERE id = @id`,
      ),
      remove: this.db.prepare('DELETE FROM predictions WHERE id = ?'),
      all: this.db.prepare<[], Row>('SELECT * FROM predictions ORDER BY created_at, id'),
    };
  }

  /** Every prediction held, oldest first. */
  all(): Prediction[] {
    return this.statements.all.all().map(fromRow);
  }

  insert(p: Prediction): void {
    this.statements.insert.run({
      ...state(p),
      model: p.model,
      version: p.version,
      input: JSON.stringify(p.input),
      created_at: p.createdAt,
      deadline: p.deadline,
    });
  }

  /** Writes the prediction's state (not its input, which never changes but to be removed). */
  update(p: Prediction): void {
    if (this.db.open) this.statements.update.run(state(p));
  }

  /** Writes the prediction's state with its input removed. */
  clearData(p: Prediction): void {
    if (this.db.open) this.statements.clearData.run(state(p));
  }

  remove(ids: readonly string[]): void {
    if (ids.length === 0 || !this.db.open) return;
    this.transaction(() => {
      for (const id of ids) this.statements.remove.run(id);
    });
  }

  /** Runs `work` as one transaction. */
  transaction(work: () => void): void {
    this.db.transaction(work)();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

function checkOwnFile(path: string, uid: number | undefined): void {
  let info;
  try {
    info = lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  if (!info.isFile()) throw new Error(`${path} is not a regular file (links are not followed)`);
  if (uid !== undefined && info.uid !== uid)
    throw new Error(`${path} belongs to another user; refusing to use it`);
}
