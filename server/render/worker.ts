// A render thread: maps the shared bank, warms up, then renders one job at a time for the pool. Started
// without a shared bank, it prepares one and ends, so the decoding garbage dies with its thread.
import { parentPort, workerData } from 'node:worker_threads';
import { loadSharedBank, prepareSharedBank } from './bank.ts';
import type { SharedBank } from './bank.ts';
import { renderWithBank } from './engine.ts';
import type { RenderRequest } from './types.ts';
import { warmUp } from './warmup.ts';

export interface WorkerData {
  soundFontPath: string;
  shared?: SharedBank;
}
export type ToWorker = { id: number; request: RenderRequest };
export type FromWorker =
  | { type: 'prepared'; shared: SharedBank }
  | { type: 'ready' }
  | { type: 'done'; id: number; wav: ArrayBuffer; summary: string }
  | { type: 'failed'; id: number; message: string };

const port = parentPort;
if (!port) throw new Error('worker.ts runs only as a worker thread');
const { soundFontPath, shared } = workerData as WorkerData;

if (!shared) {
  port.postMessage({ type: 'prepared', shared: await prepareSharedBank(soundFontPath) } satisfies FromWorker);
} else {
  const bank = loadSharedBank(shared);
  await warmUp(bank);

  port.on('message', (job: ToWorker) => {
    renderWithBank(job.request, bank).then(
      ({ wav, summary }) => {
        // encodeWav allocates an unpooled buffer, so its memory can usually move to the main thread without a copy.
        const whole = wav.byteOffset === 0 && wav.byteLength === wav.buffer.byteLength;
        const body = (
          whole ? wav.buffer : wav.buffer.slice(wav.byteOffset, wav.byteOffset + wav.byteLength)
        ) as ArrayBuffer;
        const message: FromWorker = { type: 'done', id: job.id, wav: body, summary };
        port.postMessage(message, [body]);
      },
      (error: unknown) => {
        const message: FromWorker = { type: 'failed', id: job.id, message: String(error) };
        port.postMessage(message);
      },
    );
  });
  port.postMessage({ type: 'ready' } satisfies FromWorker);
}
