// A stand-in RenderPool for tests: silent WAVs of the right shape, a bounded queue, an optional delay.
import { setTimeout as sleep } from 'node:timers/promises';
import {
  QueueFullError,
  type RenderPool,
  type RenderRequest,
  type RenderResult,
  type TrackContext,
} from '../render/types.ts';
import { encodeWav } from '../render/wav.ts';

export const SAMPLE_RATE = 32_000;

export function silentWav(seconds: number, channels: 1 | 2): Buffer {
  const frames = seconds * SAMPLE_RATE;
  return encodeWav(
    Array.from({ length: channels }, () => new Float32Array(frames)),
    SAMPLE_RATE,
  );
}

const TONICS = ['C', 'C#', 'D', 'Eb', 'E', 'F', 'F#', 'G', 'Ab', 'A', 'Bb', 'B'];

export function fakeContext(seed: number): TrackContext {
  const n = Math.abs(Math.trunc(seed));
  return {
    style: 'Pop',
    tonic: TONICS[n % 12]!,
    mode: n % 2 ? 'minor' : 'major',
    bpm: 70 + (n % 71),
    bar: 4,
    programs: { lead: 0, harmony: 4, layer: null, bass: 33 },
    kit: 0,
    theme: [],
  };
}

/** How a fake track's plan reads in its summary. */
export const planOf = (c: TrackContext): string => `${c.tonic} ${c.mode} at ${c.bpm} bpm`;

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
        // A plan of its own from the seed, or the one a continuation was given, named in the summary so
        // that a test can see which plan a track was made with.
        const given = request.input?.mode === 'continuation' ? request.input.context : undefined;
        const context = given ?? fakeContext(request.seed);
        return {
          wav: silentWav(request.duration, request.stereo ? 2 : 1),
          summary: `silence (test renderer) in ${planOf(context)}${given ? ', continued' : ''}`,
          context,
        };
      } finally {
        pending--;
      }
    },
    async close() {},
  };
}
