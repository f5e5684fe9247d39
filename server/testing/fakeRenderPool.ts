// A stand-in RenderPool for tests: silent WAVs of the right shape, a bounded queue, an optional delay.
import { setTimeout as sleep } from 'node:timers/promises';
import { QueueFullError, type RenderPool, type RenderRequest, type RenderResult } from '../render/types.ts';

export const SAMPLE_RATE = 32_000;

export function silentWav(seconds: number, channels: 1 | 2): Buffer {
  const dataBytes = seconds * SAMPLE_RATE * channels * 2;
  const wav = Buffer.alloc(44 + dataBytes);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(36 + dataBytes, 4);
  wav.write('WAVE', 8, 'ascii');
  wav.write('fmt ', 12, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(channels, 22);
  wav.writeUInt32LE(SAMPLE_RATE, 24);
  wav.writeUInt32LE(SAMPLE_RATE * channels * 2, 28);
  wav.writeUInt16LE(channels * 2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(dataBytes, 40);
  return wav;
}

export interface FakeRenderPool extends RenderPool {
  readonly requests: RenderRequest[];
}

export function createFakeRenderPool(options: { delayMs?: number; maxQueue?: number } = {}): FakeRenderPool {
  let pending = 0;
  const requests: RenderRequest[] = [];
  return {
    requests,
    get pending() {
      return pending;
    },
    async render(request: RenderRequest, signal?: AbortSignal): Promise<RenderResult> {
      if (pending >= (options.maxQueue ?? Infinity)) throw new QueueFullError();
      pending++;
      requests.push(request);
      try {
        if (options.delayMs) await sleep(options.delayMs, undefined, { signal });
        signal?.throwIfAborted();
        return {
          wav: silentWav(request.duration, request.stereo ? 2 : 1),
          summary: 'silence (test renderer)',
        };
      } finally {
        pending--;
      }
    },
    async close() {},
  };
}
