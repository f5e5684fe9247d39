// Predictions driven through starting → processing → succeeded / failed / canceled: held in memory for
// reads, each state change written through to SQLite so that a restart keeps them.
import { randomBytes, randomInt } from 'node:crypto';
import { lstat } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { StorageFullError, type OutputFiles } from '../files.ts';
import type { FaultSwitches } from '../faults.ts';
import { QueueFullError, type RenderPool } from '../render/types.ts';
import { PredictionRecords } from './records.ts';
import { runtimeError, type MusicInput } from './validate.ts';

export type Status = 'starting' | 'processing' | 'succeeded' | 'failed' | 'canceled' | 'aborted';
const TERMINAL: readonly Status[] = ['succeeded', 'failed', 'canceled', 'aborted'];

export interface Delays {
  coldBootMs: number;
  renderDelayMs: number;
}

export interface Prediction {
  id: string;
  model: string;
  version: string;
  /** As sent, echoed back until the data is removed. */
  input: Record<string, unknown>;
  status: Status;
  logs: string;
  error: string | null;
  /** Path of the output below the public base, e.g. /files/<id>.wav. */
  outputPath: string | null;
  dataRemoved: boolean;
  createdAt: number;
  startedAt: number | null;
  completedAt: number | null;
  /** From Cancel-After: past it the prediction is aborted (not started) or canceled (running). */
  deadline: number | null;
}

interface Entry {
  prediction: Prediction;
  /** Rough size of what the record holds (input, logs), for the store's memory budget. */
  bytes: number;
  abort: AbortController;
  done: Promise<void>;
  /** Room held in the output folder for its file, until it is written or the prediction ends. */
  reservedBytes: number;
}

const ID_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

export function newPredictionId(): string {
  const bytes = randomBytes(26);
  let id = '';
  // 252 = 7 * 36: a byte below it maps evenly; the rare others are re-drawn.
  for (const byte of bytes) id += byte < 252 ? ID_ALPHABET[byte % 36] : ID_ALPHABET[randomInt(36)];
  return id;
}

export const isTerminal = (status: Status): boolean => TERMINAL.includes(status);

/** The size of the WAV a prediction will write: 16-bit samples at 32 kHz after a 44-byte header. */
export function wavBytes(music: MusicInput): number {
  const channels = music.modelVersion.startsWith('stereo') ? 2 : 1;
  return 44 + music.duration * 32_000 * channels * 2;
}

export interface StoreOptions {
  pool: RenderPool;
  files: OutputFiles;
  faults: FaultSwitches;
  delays: Delays;
  retentionMs: number;
  /** Finished predictions are forgotten this long after they were created (default: a day). */
  recordTtlMs?: number;
  /** Oldest finished predictions are forgotten past this count. */
  maxRecords?: number;
  /** ... or past this many bytes of inputs and logs held (default 64 MiB). */
  maxBytes?: number;
  /** A write to the database failed; the prediction goes on in memory. */
  onWriteError?: (error: unknown) => void;
}

/** What a prediction that was running when the server stopped ends with. */
export const RESTART_ERROR = 'The server restarted before this prediction finished; create it again.';

const DAY_MS = 24 * 3600_000;

export class PredictionStore {
  private readonly entries = new Map<string, Entry>();
  private active = 0;
  private bytes = 0;
  private closed = false;
  /** In memory until `open` names a file. */
  private records = new PredictionRecords(':memory:');

  constructor(private readonly options: StoreOptions) {
    options.files.onEvict = (id) => {
      const p = this.entries.get(id)?.prediction;
      if (!p) return;
      p.outputPath = null;
      p.dataRemoved = true;
      this.save(p);
    };
  }

  /**
   * Keeps the predictions in the database at `path` from now on, and takes back what it holds: finished
   * predictions as they were (a file since gone counts as removed data), running ones failed with a reason.
   */
  async open(path: string, now = Date.now()): Promise<void> {
    const records = new PredictionRecords(path);
    const found = records.all();
    const interrupted = found.filter((p) => !isTerminal(p.status));
    const gone: Prediction[] = [];
    for (const p of found) {
      if (p.status !== 'succeeded' || p.outputPath === null) continue;
      const info = await lstat(this.options.files.pathOf(p.id)).catch(() => null);
      if (!info?.isFile()) gone.push(p);
    }
    for (const p of interrupted) {
      p.status = 'failed';
      p.error = RESTART_ERROR;
      p.completedAt = now;
      p.outputPath = null;
    }
    for (const p of gone) {
      p.outputPath = null;
      p.dataRemoved = true;
    }
    records.transaction(() => {
      for (const p of [...interrupted, ...gone]) records.update(p);
    });
    // A file finished in the instant before the stop belongs to no track.
    for (const p of interrupted) await this.options.files.remove(p.id);

    this.records.close();
    this.records = records;
    for (const p of found) {
      const bytes = sizeOf(p.input) + p.logs.length;
      this.entries.set(p.id, {
        prediction: p,
        bytes,
        abort: new AbortController(),
        done: Promise.resolve(),
        reservedBytes: 0,
      });
      this.bytes += bytes;
    }
    this.evict();
  }

  /** Writes the prediction's state through; a failed write leaves the copy in memory to go on. */
  private save(p: Prediction, write: 'update' | 'clearData' = 'update'): void {
    try {
      this.records[write](p);
    } catch (error) {
      this.options.onWriteError?.(error);
    }
  }

  release(bytes: number): void {
    this.options.files.release(bytes);
  }

  /** Holds room for the prediction's file; throws StorageFullError, with the reason, when there is none. */
  async reserve(music: MusicInput): Promise<number> {
    const bytes = wavBytes(music);
    await this.options.files.reserve(bytes);
    return bytes;
  }

  /** Predictions accepted and not yet finished. */
  get activeCount(): number {
    return this.active;
  }

  /** Predictions held, finished or not. */
  get size(): number {
    return this.entries.size;
  }

  get(id: string): Prediction | undefined {
    return this.entries.get(id)?.prediction;
  }

  /** Newest first. */
  list(): Prediction[] {
    return [...this.entries.values()].map((e) => e.prediction).reverse();
  }

  create(args: {
    version: string;
    model: string;
    input: Record<string, unknown>;
    music: MusicInput;
    cancelAfterMs?: number;
    /** From `reserve`; handed back when the prediction ends without a file. */
    reservedBytes?: number;
  }): Prediction {
    // One clock reading, so the deadline is exactly Cancel-After past the creation.
    const now = Date.now();
    const prediction: Prediction = {
      id: newPredictionId(),
      model: args.model,
      version: args.version,
      input: args.input,
      status: 'starting',
      logs: '',
      error: null,
      outputPath: null,
      dataRemoved: false,
      createdAt: now,
      startedAt: null,
      completedAt: null,
      deadline: args.cancelAfterMs === undefined ? null : now + args.cancelAfterMs,
    };
    // Written before it is answered: an id handed out is never one a restart forgets.
    try {
      this.records.insert(prediction);
    } catch (error) {
      if ((error as { code?: unknown }).code === 'SQLITE_FULL')
        throw new StorageFullError('The disk of the output folder is full.');
      throw error;
    }
    const entry: Entry = {
      prediction,
      bytes: sizeOf(args.input),
      abort: new AbortController(),
      done: Promise.resolve(),
      reservedBytes: args.reservedBytes ?? 0,
    };
    this.entries.set(prediction.id, entry);
    this.bytes += entry.bytes;
    this.active++;
    let deadline: NodeJS.Timeout | undefined;
    if (args.cancelAfterMs !== undefined) {
      deadline = setTimeout(() => {
        this.cancel(prediction.id, prediction.status === 'starting' ? 'aborted' : 'canceled');
      }, args.cancelAfterMs).unref();
    }
    entry.done = this.run(entry, args.music).finally(() => {
      clearTimeout(deadline);
      this.active--;
      this.options.files.release(entry.reservedBytes);
      entry.reservedBytes = 0;
      // The decoded recording is large and needed only by the render.
      delete args.music.source;
    });
    this.evict();
    return prediction;
  }

  cancel(id: string, status: 'canceled' | 'aborted' = 'canceled'): Prediction | undefined {
    const entry = this.entries.get(id);
    if (!entry) return undefined;
    const p = entry.prediction;
    if (!isTerminal(p.status)) {
      p.status = status;
      p.completedAt = Date.now();
      p.startedAt ??= p.completedAt;
      p.outputPath = null;
      entry.abort.abort();
      this.save(p);
    }
    return p;
  }

  /** Resolves when the prediction has ended or `ms` have passed. */
  async waitFor(id: string, ms: number): Promise<void> {
    const entry = this.entries.get(id);
    if (!entry) return;
    const timer = sleep(ms, undefined, { ref: false });
    await Promise.race([entry.done, timer]);
  }

  /**
   * Removes input, output and logs of predictions older than the retention time, as the hosted
   * service does, and forgets finished predictions past their record's lifetime.
   */
  async sweep(now = Date.now()): Promise<void> {
    const ttl = this.options.recordTtlMs ?? DAY_MS;
    for (const [id, entry] of [...this.entries]) {
      const p = entry.prediction;
      if (!isTerminal(p.status)) continue;
      const age = now - p.createdAt;
      if (age >= ttl) {
        this.forget([[id, entry]]);
        await this.options.files.remove(id);
      } else if (!p.dataRemoved && age >= this.options.retentionMs) {
        p.dataRemoved = true;
        p.input = {};
        p.logs = '';
        p.outputPath = null;
        this.bytes -= entry.bytes;
        entry.bytes = 0;
        this.save(p, 'clearData');
        await this.options.files.remove(id);
      }
    }
    await this.options.files.sweep(now);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const entry of this.entries.values()) entry.abort.abort();
    await Promise.all([...this.entries.values()].map((e) => e.done));
    this.records.close();
  }

  private forget(gone: readonly [string, Entry][]): void {
    try {
      this.records.remove(gone.map(([id]) => id));
    } catch (error) {
      this.options.onWriteError?.(error);
    }
    for (const [id, entry] of gone) {
      this.entries.delete(id);
      this.bytes -= entry.bytes;
    }
  }

  private evict(): void {
    const max = this.options.maxRecords ?? 5000;
    const maxBytes = this.options.maxBytes ?? 64 * 1024 * 1024;
    const over = () => this.entries.size > max || this.bytes > maxBytes;
    if (!over()) return;
    // Oldest first, in one transaction; a forgotten prediction's file goes with the files' own sweep.
    let count = this.entries.size;
    let bytes = this.bytes;
    const gone: [string, Entry][] = [];
    for (const [id, entry] of this.entries) {
      if (count <= max && bytes <= maxBytes) break;
      if (!isTerminal(entry.prediction.status)) continue;
      gone.push([id, entry]);
      count--;
      bytes -= entry.bytes;
    }
    this.forget(gone);
  }

  private async run(entry: Entry, music: MusicInput): Promise<void> {
    const { prediction: p, abort } = entry;
    const { signal } = abort;
    const finish = (status: 'succeeded' | 'failed', error: string | null = null) => {
      if (isTerminal(p.status)) return;
      p.status = status;
      p.error = error;
      p.completedAt = Date.now();
      this.save(p);
    };
    try {
      // Always yield first: the create answer must still read "starting".
      await sleep(this.options.delays.coldBootMs, undefined, { signal });
      if (signal.aborted || this.closed) return;
      p.status = 'processing';
      p.startedAt = Date.now();
      const seed = music.seed === undefined || music.seed === -1 ? randomInt(2 ** 31) : music.seed;
      p.logs += `Using seed: ${seed}\n`;
      this.save(p);
      const injected = this.options.faults.takeFailure();
      if (injected) return finish('failed', injected);
      const invalid = runtimeError(music);
      if (invalid) return finish('failed', invalid);
      const result = await this.options.pool.render(
        {
          prompt: music.prompt ?? '',
          duration: music.duration,
          seed,
          stereo: music.modelVersion.startsWith('stereo'),
          normalization: music.normalization,
          ...(music.source ? { input: music.source } : {}),
        },
        signal,
      );
      if (this.options.delays.renderDelayMs > 0)
        await sleep(this.options.delays.renderDelayMs, undefined, { signal });
      if (signal.aborted) return;
      const reserved = entry.reservedBytes;
      entry.reservedBytes = 0;
      await this.options.files.write(p.id, result.wav, reserved);
      if (signal.aborted) {
        await this.options.files.remove(p.id);
        return;
      }
      p.logs += `${result.summary}\n`;
      entry.bytes += result.summary.length;
      this.bytes += result.summary.length;
      p.outputPath = `/files/${p.id}.wav`;
      finish('succeeded');
    } catch (error) {
      if (signal.aborted) return;
      if (error instanceof QueueFullError)
        return finish('failed', 'The render queue is full; try again later.');
      finish('failed', error instanceof Error ? error.message : String(error));
    }
  }
}

function sizeOf(input: Record<string, unknown>): number {
  try {
    return JSON.stringify(input).length;
  } catch {
    return 0;
  }
}

/** The JSON the service answers with, addresses built from `base`. */
export function toJson(p: Prediction, base: string): Record<string, unknown> {
  const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());
  const json: Record<string, unknown> = {
    id: p.id,
    model: p.model,
    version: p.version,
    input: p.input,
    logs: p.logs,
    output: p.outputPath === null ? null : `${base}${p.outputPath}`,
    data_removed: p.dataRemoved,
    error: p.error,
    status: p.status,
    source: 'api',
    created_at: iso(p.createdAt),
    started_at: iso(p.startedAt),
    completed_at: iso(p.completedAt),
    ...(p.deadline === null ? {} : { deadline: iso(p.deadline) }),
    urls: {
      get: `${base}/v1/predictions/${p.id}`,
      cancel: `${base}/v1/predictions/${p.id}/cancel`,
      web: `${base}/p/${p.id}`,
    },
  };
  if (p.completedAt !== null) {
    json.metrics = {
      predict_time: p.startedAt === null ? 0 : (p.completedAt - p.startedAt) / 1000,
      total_time: (p.completedAt - p.createdAt) / 1000,
    };
  }
  return json;
}
