// A small pool of render threads with a bounded queue, so rendering never blocks the request loop.
import { Worker } from 'node:worker_threads';
import { QueueFullError } from './types.ts';
import type { RenderPool, RenderRequest, RenderResult } from './types.ts';
import type { SharedBank } from './bank.ts';
import type { FromWorker, ToWorker, WorkerData } from './worker.ts';

export interface PoolOptions {
  threads: number;
  /** Jobs allowed to wait for a free thread. */
  maxQueue: number;
  soundFontPath: string;
  workerUrl?: URL;
}

interface Job {
  id: number;
  request: RenderRequest;
  resolve: (result: RenderResult) => void;
  reject: (error: unknown) => void;
  signal?: AbortSignal;
  onAbort?: () => void;
  done: boolean;
}

interface Slot {
  worker: Worker;
  ready: boolean;
  job?: Job;
  lastError?: unknown;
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

export async function createPool(options: PoolOptions): Promise<RenderPool> {
  const url = options.workerUrl ?? DEFAULT_WORKER;
  const shared = await prepareBank(url, options.soundFontPath);
  const slots = new Set<Slot>();
  const queue: Job[] = [];
  let nextId = 1;
  let closed = false;
  let running = 0;

  const settle = (job: Job, error: unknown, result?: RenderResult) => {
    if (job.done) return;
    job.done = true;
    if (job.onAbort) job.signal?.removeEventListener('abort', job.onAbort);
    if (result) job.resolve(result);
    else job.reject(error);
  };

  const dispatch = () => {
    for (const slot of slots) {
      if (!slot.ready || slot.job) continue;
      let job = queue.shift();
      while (job?.done) job = queue.shift();
      if (!job) return;
      slot.job = job;
      running++;
      slot.worker.postMessage({ id: job.id, request: job.request } satisfies ToWorker);
    }
  };

  const release = (slot: Slot) => {
    if (slot.job) running--;
    slot.job = undefined;
  };

  let started = 0;
  let startFailed: ((error: unknown) => void) | undefined;
  let allReady: (() => void) | undefined;

  const spawn = () => {
    const worker = new Worker(url, {
      workerData: { soundFontPath: options.soundFontPath, shared } satisfies WorkerData,
      resourceLimits: RESOURCE_LIMITS,
    });
    const slot: Slot = { worker, ready: false };
    slots.add(slot);
    worker.on('message', (message: FromWorker) => {
      if (message.type === 'prepared') return;
      if (message.type === 'ready') {
        slot.ready = true;
        started++;
        if (started === options.threads) allReady?.();
        dispatch();
        return;
      }
      const job = slot.job;
      release(slot);
      if (job && job.id === message.id) {
        if (message.type === 'done') {
          settle(job, undefined, { wav: Buffer.from(message.wav), summary: message.summary });
        } else settle(job, new Error(`render failed: ${message.message}`));
      }
      dispatch();
    });
    worker.on('error', (error) => {
      slot.lastError = error;
    });
    worker.on('exit', (code) => {
      slots.delete(slot);
      const job = slot.job;
      release(slot);
      if (closed) return;
      const reason = new Error(`render worker exited (code ${code})`, { cause: slot.lastError });
      if (job) settle(job, reason);
      if (!slot.ready) {
        // Dying before the warm-up finished means a broken bank or build: fail loudly, don't respawn forever.
        startFailed?.(reason);
        for (const waiting of queue.splice(0)) settle(waiting, reason);
        return;
      }
      spawn();
    });
  };

  const pool: RenderPool = {
    render(request, signal) {
      return new Promise<RenderResult>((resolve, reject) => {
        if (closed) return reject(new Error('render pool is closed'));
        if (signal?.aborted) return reject(signal.reason);
        const idle = [...slots].some((s) => s.ready && !s.job);
        if (!idle && queue.length >= options.maxQueue) return reject(new QueueFullError());
        const job: Job = { id: nextId++, request, resolve, reject, signal, done: false };
        if (signal) {
          job.onAbort = () => {
            const at = queue.indexOf(job);
            if (at >= 0) queue.splice(at, 1);
            // A running job cannot be interrupted; its result is dropped when it arrives.
            settle(job, signal.reason);
          };
          signal.addEventListener('abort', job.onAbort, { once: true });
        }
        queue.push(job);
        dispatch();
      });
    },
    get pending() {
      return queue.length + running;
    },
    async close() {
      if (closed) return;
      closed = true;
      const error = new Error('render pool is closed');
      for (const job of queue.splice(0)) settle(job, error);
      for (const slot of slots) if (slot.job) settle(slot.job, error);
      await Promise.all([...slots].map((s) => s.worker.terminate()));
      slots.clear();
    },
  };

  return new Promise<RenderPool>((resolve, reject) => {
    allReady = () => resolve(pool);
    startFailed = (error) => {
      void pool.close();
      reject(error);
    };
    for (let i = 0; i < options.threads; i++) spawn();
  });
}
