// A render thread: it maps the shared bank, warms up, says so, and then renders the jobs the pool hands it, one
// at a time.
import { parentPort, workerData } from 'node:worker_threads';
import { move, transferableSymbol, valueSymbol } from 'piscina';
import { loadSharedBank } from './bank.ts';
import type { SharedBank } from './bank.ts';
import { renderRequest } from './follow.ts';
import type { RenderRequest, TrackContext } from './types.ts';
import { warmUp } from './warmup.ts';

export interface WorkerData {
  shared: SharedBank;
}
export type Job = { id: number; request: RenderRequest };
export type Rendered = { wav: ArrayBuffer; summary: string; context?: TrackContext };
export type FromWorker = { type: 'ready' } | { type: 'started'; id: number };

const port = parentPort;
if (!port) throw new Error('worker.ts runs only as a worker thread');
const { shared } = workerData as WorkerData;
const say = (message: FromWorker) => port.postMessage(message);

const bank = loadSharedBank(shared);
await warmUp(bank);

export default async (job: Job) => {
  // Until the pool hears this, aborting the job just takes it off the queue.
  say({ type: 'started', id: job.id });
  const { wav, summary, context } = await renderRequest(job.request, bank);
  // encodeWav allocates an unpooled buffer, so its memory can usually move to the main thread without a copy.
  const whole = wav.byteOffset === 0 && wav.byteLength === wav.buffer.byteLength;
  const body = (
    whole ? wav.buffer : wav.buffer.slice(wav.byteOffset, wav.byteOffset + wav.byteLength)
  ) as ArrayBuffer;
  const result: Rendered = { wav: body, summary, ...(context ? { context } : {}) };
  return move({ [transferableSymbol]: body, [valueSymbol]: result });
};
say({ type: 'ready' });
