// A stand-in RenderPool for tests: silent WAVs of the right shape, a bounded queue, an optional delay.
import { setTimeout as sleep } from 'node:timers/promises';
import { QueueFullError, type RenderPool, type RenderRequest, type RenderResult } from '../render/types.ts';
import { encodeWav } from '../render/wav.ts';

export const SAMPLE_RATE = 32_000;

export function silentWav(seconds: number, channels: 1 | 2): Buffer {
  const frames = seconds * SAMPLE_RATE;
  return encodeWav(
    Array.from({ length: channels }, () => new Float32Array(frames)),
    SAMPLE_RATE,
  );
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
