// The predictions' durable copy: one SQLite row per prediction, written in one statement (its own
// transaction) per state change, so a restart, even a kill, finds every prediction as it last was.
import { chmodSync, lstatSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { Prediction, Status } from './store.ts';

const SCHEMA_VERSION = 1;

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
  try {
    const value = JSON.parse(text) as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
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
 * Opens (or makes) the database at `path`, or keeps it in memory for ':memory:'. A file must be a regular
 * file of this user: the folder it lives in is private, and this refuses a link planted before it was.
 */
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
    if (path !== ':memory:') checkOwnFile(path, uid);
    this.db = new Database(path);
    if (path !== ':memory:') chmodSync(path, 0o600);
    // WAL: a write appends to the log instead of rewriting pages, and reads never wait for it. NORMAL sync
    // survives a killed process; only a power loss can drop the last writes.
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    this.migrate();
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

  private migrate(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) {
      throw new Error(`the predictions database is of a newer version (${version}) than this server knows`);
    }
    if (version === SCHEMA_VERSION) return;
    this.db.exec(`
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
      PRAGMA user_version = ${SCHEMA_VERSION};
    `);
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
