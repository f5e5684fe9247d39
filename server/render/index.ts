// The music renderer: prompt, style and duration in; a finished WAV out.
import { availableParallelism } from 'node:os';
import { resolveSoundFontPath } from './bank.ts';
import { createPool } from './pool.ts';
import { DEFAULT_QUEUE_LIMIT, type RenderPool } from './types.ts';

export { DEFAULT_QUEUE_LIMIT, QueueFullError } from './types.ts';
export type { NormalizationStrategy, RenderPool, RenderRequest, RenderResult } from './types.ts';
export { composePlan } from './compose.ts';
export type { ChordSlot, NoteEvent, Plan, Section } from './compose.ts';
export { renderInProcess } from './engine.ts';

/** Two threads render one user's tracks far faster than they are asked for and keep the server under 500 MB. */
export function defaultThreads(): number {
  return Math.max(1, Math.min(2, availableParallelism() - 1));
}

/** Resolves once every worker has loaded the bank and done its warm-up render. */
export async function createRenderPool(
  options: { threads?: number; maxQueue?: number; soundFontPath?: string } = {},
): Promise<RenderPool> {
  return createPool({
    threads: Math.max(1, options.threads ?? defaultThreads()),
    maxQueue: options.maxQueue ?? DEFAULT_QUEUE_LIMIT,
    soundFontPath: resolveSoundFontPath(options.soundFontPath),
  });
}
