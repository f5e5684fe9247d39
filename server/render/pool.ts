// The render threads: a Piscina pool with a bounded queue over one decoded bank that every thread shares,
// so rendering never blocks the request loop.
import { EventEmitter } from 'node:events';
import { Worker } from 'node:worker_threads';
import { Piscina } from 'piscina';
import type { SharedBank } from './bank.ts';
import { QueueFullError } from './types.ts';
import type { RenderPool, RenderRequest, RenderResult } from './types.ts';
import type { FromWorker, Job, Rendered, WorkerData } from './worker.ts';

export interface PoolOptions {
  threads: number;
  /** Jobs allowed to wait for a free thread. */
  maxQueue: number;
  soundFontPath: string;
  workerUrl?: URL;
}

const DEFAULT_WORKER = new URL('./worker-boot.mjs', import.meta.url);

/** A render's big buffers live outside the V8 heap, so a small young generation costs little time. */
const RESOURCE_LIMITS = { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 64 };

/**
 * Decodes the bank once for every thread, on a thread of its own, so the garbage of decoding goes when it
 * ends rather than staying with the server.
 */
function prepareBank(url: URL, soundFontPath: string): Promise<SharedBank> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(url, { workerData: { soundFontPath } satisfies WorkerData });
    let shared: SharedBank | undefined;
    let lastError: unknown;
    worker.on('message', (message: FromWorker) => {
      if (message.type !== 'prepared') return;
      shared = message.shared;
      // Ended from here: a listener on its port would keep it alive.
      void worker.terminate();
    });
    worker.on('error', (error) => (lastError = error));
    worker.on('exit', (code) => {
      if (shared) resolve(shared);
      else reject(new Error(`preparing the sound bank failed (code ${code})`, { cause: lastError }));
    });
  });
}

const closedError = () => new Error('render pool is closed');

export async function createPool(options: PoolOptions): Promise<RenderPool> {
  const url = options.workerUrl ?? DEFAULT_WORKER;
  const shared = await prepareBank(url, options.soundFontPath);
  const piscina = new Piscina({
    filename: url.href,
    minThreads: options.threads,
    maxThreads: options.threads,
    idleTimeout: Infinity,
    resourceLimits: RESOURCE_LIMITS,
    workerData: { soundFontPath: options.soundFontPath, shared } satisfies WorkerData,
    // Only the pool's own count matters; Piscina's timing histograms would grow for nothing.
    recordTiming: false,
  });

  let nextId = 1;
  let pending = 0;
  let closed = false;
  const started = new Set<number>();
  /** Rejecters of every render not yet settled, so closing can end them all at once. */
  const open = new Map<number, (error: unknown) => void>();

  const ready = new Promise<void>((resolve, reject) => {
    let warm = 0;
    piscina.on('message', (message: FromWorker) => {
      if (message.type === 'started') started.add(message.id);
      else if (message.type === 'ready' && ++warm === options.threads) resolve();
    });
    // A thread that dies outside a job before the pool is up means a broken bank or build: fail loudly.
    piscina.once('error', reject);
  });

  const pool: RenderPool = {
    render(request: RenderRequest, signal?: AbortSignal): Promise<RenderResult> {
      if (closed) return Promise.reject(closedError());
      if (signal?.aborted) return Promise.reject(signal.reason as Error);
      // Piscina's own queue limit does not count abortable jobs, so the bound is kept here: every thread
      // busy and `maxQueue` jobs waiting.
      if (pending >= options.threads + options.maxQueue) return Promise.reject(new QueueFullError());
      const id = nextId++;
      // Piscina stops the thread of a running job it is told to abort; a job already rendering finishes and
      // its result is dropped instead, so the thread and its warm caches stay.
      const dequeue = new EventEmitter();
      const task = piscina.run({ id, request } satisfies Job, { signal: dequeue }) as Promise<Rendered>;
      pending++;
      const settled = task.finally(() => {
        pending--;
        started.delete(id);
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
      for (const reject of [...open.values()]) reject(closedError());
      await piscina.destroy().catch(() => undefined);
    },
  };

  // Every thread maps the bank and warms up before the pool is handed out.
  try {
    await ready;
  } catch (error) {
    await pool.close();
    throw error;
  }
  return pool;
}
