// A render thread: loads the bank, warms up, then renders one job at a time for the pool.
import { parentPort, workerData } from 'node:worker_threads';
import { loadBank } from './bank.ts';
import { renderWithBank } from './engine.ts';
import type { RenderRequest } from './types.ts';
import { warmUp } from './warmup.ts';

export type ToWorker = { id: number; request: RenderRequest };
export type FromWorker =
  | { type: 'ready' }
  | { type: 'done'; id: number; wav: ArrayBuffer; summary: string }
  | { type: 'failed'; id: number; message: string };

const port = parentPort;
if (!port) throw new Error('worker.ts runs only as a worker thread');
const { soundFontPath } = workerData as { soundFontPath: string };

const bank = loadBank(soundFontPath);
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
