// The render threads: a Piscina pool with a bounded queue over one decoded bank that every thread shares,
// so rendering never blocks the request loop.
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { lstat, mkdtemp, readdir, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Piscina } from 'piscina';
import { readSharedBankFile } from './bank.ts';
import type { SharedBank } from './bank.ts';
import { QueueFullError } from './types.ts';
import type { RenderPool, RenderRequest, RenderResult } from './types.ts';
import type { FromWorker, Job, Rendered, WorkerData } from './worker.ts';

export interface PoolOptions {
  threads: number;
  /** Jobs allowed to wait for a free thread. */
  maxQueue: number;
  soundFontPath: string;
  /** A thread module to run instead of the compiled render thread (for tests). */
  workerUrl?: URL;
  /** Idle time after which threads that grew are replaced by fresh ones (default `RECYCLE.idleMs`). */
  recycleIdleMs?: number;
  /** Growth of the process since the pool was up that makes replacing them worth it (default `RECYCLE.bytes`; 0: always). */
  recycleGrowthBytes?: number;
  /** Told as a thread starts to be replaced, and once its successor is warm (for tests). */
  onRecycle?: (phase: 'start' | 'done') => void;
}

/**
 * The allocator keeps what a render thread's big buffers leave behind (tens of MB each after long tracks) and gives
 * it back only when the thread ends; so once the server has been idle a moment, a thread that grew makes way for a
 * fresh one, one at a time, while renders that arrive meanwhile wait for it.
 */
export const RECYCLE = { idleMs: 2000, bytes: 48 * 1024 * 1024 };

/** Replaced by the server's build, which compiles the preparer and the render thread beside this module. */
declare const RENDER_PREBUILT: boolean;
const PREBUILT = typeof RENDER_PREBUILT !== 'undefined' && RENDER_PREBUILT;

/** How to start the preparer: compiled, or from source through the TypeScript loader. */
function prepareCommand(): string[] {
  if (PREBUILT) return [fileURLToPath(new URL('./render-prepare.mjs', import.meta.url))];
  const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  return ['--import', loader, fileURLToPath(new URL('./prepare.ts', import.meta.url))];
}

/**
 * A render's big buffers live outside the V8 heap, so a small young generation costs little time, and it
 * collects the wrappers of dropped buffers sooner, before the allocator has to grow for their memory.
 */
const RESOURCE_LIMITS = { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 64 };

/**
 * Decodes the bank (and compiles the render thread into `workerFile`) in a process of its own, whose memory is
 * all given back when it exits, and reads the decoded samples from the file it writes straight into shared memory.
 */
async function prepare(soundFontPath: string, bankFile: string, workerFile?: string): Promise<SharedBank> {
  const child = spawn(
    process.execPath,
    [...prepareCommand(), soundFontPath, bankFile, ...(workerFile ? [workerFile] : [])],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-4000)));
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', resolve);
  }).catch((error: unknown) => error as Error);
  try {
    if (code === 0) return await readSharedBankFile(bankFile);
    const status = typeof code === 'number' || code === null ? `code ${code}` : 'not started';
    throw new Error(`preparing the sound bank failed (${status})${errors ? `: ${errors.trim()}` : ''}`, {
      cause: code instanceof Error ? code : undefined,
    });
  } finally {
    await rm(bankFile, { force: true });
  }
}

const THREAD_DIR = 'render-threads-';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the compiled-thread folders of servers that ended without closing their pool (killed, crashed), so
 * they do not pile up; only our own real folders, and none whose process still runs.
 */
export async function sweepThreadDirs(root = tmpdir()): Promise<void> {
  const uid = process.getuid?.();
  for (const name of await readdir(root).catch(() => [])) {
    const pid = Number(new RegExp(`^${THREAD_DIR}(\\d+)-`).exec(name)?.[1]);
    if (!pid || pid === process.pid || alive(pid)) continue;
    const path = join(root, name);
    const info = await lstat(path).catch(() => undefined);
    if (!info?.isDirectory() || (uid !== undefined && info.uid !== uid)) continue;
    await rm(path, { recursive: true, force: true }).catch(() => undefined);
  }
}

const closedError = () => new Error('render pool is closed');

export async function createPool(options: PoolOptions): Promise<RenderPool> {
  await sweepThreadDirs();
  const workerUrl =
    options.workerUrl ?? (PREBUILT ? new URL('./render-worker.mjs', import.meta.url) : undefined);
  // A private folder of this process's own for the prepared bank and, from source, the compiled thread.
  const dir = await mkdtemp(join(tmpdir(), `${THREAD_DIR}${process.pid}-`));
  const removeDir = () => rm(dir, { recursive: true, force: true });
  const filename = workerUrl ? fileURLToPath(workerUrl) : join(dir, 'render-worker.mjs');
  let shared: SharedBank;
  try {
    shared = await prepare(options.soundFontPath, join(dir, 'bank'), workerUrl ? undefined : filename);
  } catch (error) {
    await removeDir();
    throw error;
  }
  const piscina = new Piscina({
    filename,
    minThreads: options.threads,
    maxThreads: options.threads,
    idleTimeout: Infinity,
    resourceLimits: RESOURCE_LIMITS,
    workerData: { shared } satisfies WorkerData,
    // Only the pool's own count matters; Piscina's timing histograms would grow for nothing.
    recordTiming: false,
  });

  let nextId = 1;
  let pending = 0;
  let closed = false;
  const started = new Set<number>();
  /** Rejecters of every render not yet settled, so closing can end them all at once. */
  const open = new Map<number, (error: unknown) => void>();

  /** Told when the next thread says it is warm. */
  let onWarm: (() => void) | undefined;
  const ready = new Promise<void>((resolve, reject) => {
    let warm = 0;
    piscina.on('message', (message: FromWorker) => {
      if (message.type === 'started') started.add(message.id);
      else if (message.type === 'ready') {
        onWarm?.();
        if (++warm === options.threads) resolve();
      }
    });
    // A thread that dies outside a job before the pool is up means a broken bank or build: fail loudly.
    piscina.once('error', reject);
  });

  /** While a thread is being replaced: resolves when its successor is warm. */
  let recycling: Promise<void> | undefined;
  let idleTimer: NodeJS.Timeout | undefined;
  let baseline = 0;
  const idleMs = options.recycleIdleMs ?? RECYCLE.idleMs;
  const growth = options.recycleGrowthBytes ?? RECYCLE.bytes;

  async function recycle(): Promise<void> {
    for (const worker of piscina.threads) {
      if (closed || pending > 0 || (growth > 0 && process.memoryUsage.rss() - baseline < growth)) return;
      let open!: () => void;
      recycling = new Promise<void>((resolve) => (open = resolve));
      options.onRecycle?.('start');
      const warm = new Promise<void>((resolve) => (onWarm = resolve));
      try {
        // Nothing is running or queued, and nothing reaches Piscina until the successor is warm, so the ending
        // thread holds no job; Piscina starts the successor itself.
        await worker.terminate();
        await Promise.race([warm, closing]);
      } finally {
        onWarm = undefined;
        recycling = undefined;
        open();
      }
      if (!closed) options.onRecycle?.('done');
    }
    // Growth the fresh threads could not give back (the main thread's own) does not call for it again.
    baseline = Math.max(baseline, process.memoryUsage.rss());
  }

  const whenIdle = () => {
    clearTimeout(idleTimer);
    if (pending === 0 && !closed)
      idleTimer = setTimeout(() => void recycle().catch(() => undefined), idleMs).unref();
  };

  let endClosing!: () => void;
  const closing = new Promise<void>((resolve) => (endClosing = resolve));

  const submit = (job: Job, dequeue: EventEmitter): Promise<Rendered> =>
    piscina.run(job, { signal: dequeue }) as Promise<Rendered>;

  const pool: RenderPool = {
    render(request: RenderRequest, signal?: AbortSignal): Promise<RenderResult> {
      if (closed) return Promise.reject(closedError());
      if (signal?.aborted) return Promise.reject(signal.reason as Error);
      // Piscina's own queue limit does not count abortable jobs, so the bound is kept here: every thread
      // busy and `maxQueue` jobs waiting.
      if (pending >= options.threads + options.maxQueue) return Promise.reject(new QueueFullError());
      clearTimeout(idleTimer);
      const id = nextId++;
      // Piscina stops the thread of a running job it is told to abort; a job already rendering finishes and
      // its result is dropped instead, so the thread and its warm caches stay.
      const dequeue = new EventEmitter();
      const job = { id, request } satisfies Job;
      const task = recycling
        ? recycling.then(() => {
            if (closed) throw closedError();
            if (signal?.aborted) throw signal.reason as Error;
            return submit(job, dequeue);
          })
        : submit(job, dequeue);
      pending++;
      const settled = task.finally(() => {
        pending--;
        started.delete(id);
        whenIdle();
      });
      return new Promise<RenderResult>((resolve, reject) => {
        const finish = () => {
          open.delete(id);
          signal?.removeEventListener('abort', onAbort);
        };
        const onAbort = () => {
          if (!started.has(id)) dequeue.emit('abort');
          finish();
          reject(signal?.reason as Error);
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        open.set(id, (error) => {
          finish();
          reject(error as Error);
        });
        settled.then(
          ({ wav, summary, context }) => {
            finish();
            resolve({ wav: Buffer.from(wav), summary, ...(context ? { context } : {}) });
          },
          (error: unknown) => {
            finish();
            const message = error instanceof Error ? error.message : String(error);
            reject(
              /worker exited/.test(message)
                ? new Error(`render worker exited (${message})`, { cause: error })
                : new Error(`render failed: ${message}`, { cause: error }),
            );
          },
        );
      });
    },
    get pending() {
      return pending;
    },
    async close() {
      if (closed) return;
      closed = true;
      clearTimeout(idleTimer);
      endClosing();
      for (const reject of [...open.values()]) reject(closedError());
      await piscina.destroy().catch(() => undefined);
      await removeDir();
    },
  };

  // Every thread maps the bank and warms up before the pool is handed out.
  try {
    await ready;
  } catch (error) {
    await pool.close();
    throw error;
  }
  baseline = process.memoryUsage.rss();
  return pool;
}
