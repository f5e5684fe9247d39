// What each track this server rendered was made of, by the SHA-256 of its file, so that a continuation of it
// (sent back as an upload, or named by its address) keeps its key, tempo, instruments and theme.
import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import { QueueFullError, type RenderPool, type TrackContext } from '../render/types.ts';
import { openStateDatabase, parseJson } from './records.ts';

/**
 * Held in memory for reads and written through to the server's database, so that a continuation of a track
 * rendered before a restart still finds its plan. The least recently remembered go first past the bound.
 */
export class TrackContexts {
  private readonly byHash = new Map<string, TrackContext>();
  private db: Database.Database | undefined;
  private statements:
    { put: Database.Statement; trim: Database.Statement; all: Database.Statement<[], Row> } | undefined;

  /** A context is a few hundred bytes; this many cover far more tracks than the output folder holds. */
  constructor(
    private readonly maxCount = 2000,
    private readonly onWriteError: (error: unknown) => void = () => undefined,
  ) {}

  /** Keeps the contexts in the database at `path` from now on, and takes back the ones it holds. */
  open(path: string): void {
    const db = openStateDatabase(path);
    const statements = {
      // A new row each time, so `seq` orders by when a context was last remembered.
      put: db.prepare('INSERT OR REPLACE INTO track_contexts (sha256, context) VALUES (?, ?)'),
      trim: db.prepare(
        'DELETE FROM track_contexts WHERE seq NOT IN (SELECT seq FROM track_contexts ORDER BY seq DESC LIMIT ?)',
      ),
      all: db.prepare<[], Row>('SELECT sha256, context FROM track_contexts ORDER BY seq'),
    };
    const found = statements.all.all();
    this.close();
    this.db = db;
    this.statements = statements;
    // What was remembered before stays newer than what the file held.
    const earlier = [...this.byHash];
    this.byHash.clear();
    for (const row of found) {
      const context = parseJson(row.context);
      if (isContext(context)) this.byHash.set(row.sha256, context);
    }
    for (const [key, context] of earlier) this.put(key, context);
    this.trim();
  }

  remember(wav: Buffer, context: TrackContext): void {
    this.put(createHash('sha256').update(wav).digest('hex'), context);
    this.trim();
  }

  get(sha256: string): TrackContext | undefined {
    return this.byHash.get(sha256);
  }

  close(): void {
    if (this.db?.open) this.db.close();
    this.db = undefined;
    this.statements = undefined;
  }

  private put(key: string, context: TrackContext): void {
    this.byHash.delete(key);
    this.byHash.set(key, context);
    // A failed write costs only the estimate a continuation falls back to; the render goes on.
    this.write((s) => s.put.run(key, JSON.stringify(context)));
  }

  private trim(): void {
    if (this.byHash.size <= this.maxCount) return;
    while (this.byHash.size > this.maxCount) this.byHash.delete(this.byHash.keys().next().value as string);
    this.write((s) => s.trim.run(this.maxCount));
  }

  private write(work: (statements: NonNullable<TrackContexts['statements']>) => void): void {
    if (!this.statements || !this.db?.open) return;
    try {
      work(this.statements);
    } catch (error) {
      this.onWriteError(error);
    }
  }
}

interface Row {
  sha256: string;
  context: string;
}

const isContext = (value: unknown): value is TrackContext =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as TrackContext).tonic === 'string' &&
  typeof (value as TrackContext).bpm === 'number' &&
  Array.isArray((value as TrackContext).theme);

/** Renders with a recording allowed in flight at once: each holds its decoded audio until it is done. */
export const MAX_RENDERS_WITH_AUDIO = 8;

/**
 * The pool, remembering the context of every track it renders, and refusing (as a full queue) a render with a
 * recording while `maxWithAudio` of them are already waiting or running, which bounds the memory they hold.
 */
export function rememberingPool(
  pool: RenderPool,
  contexts: TrackContexts,
  maxWithAudio = MAX_RENDERS_WITH_AUDIO,
): RenderPool {
  let withAudio = 0;
  return {
    async render(request, signal) {
      if (request.input && withAudio >= maxWithAudio) throw new QueueFullError();
      if (request.input) withAudio++;
      try {
        const result = await pool.render(request, signal);
        if (result.context) contexts.remember(result.wav, result.context);
        return result;
      } finally {
        if (request.input) withAudio--;
      }
    },
    get pending() {
      return pool.pending;
    },
    close: () => pool.close(),
  };
}
