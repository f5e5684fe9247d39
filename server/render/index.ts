// The music renderer: prompt, style and duration in; a finished WAV out.
import { availableParallelism } from 'node:os';
import { resolveSoundFontPath } from './bank.ts';
import { createPool } from './pool.ts';
import type { RenderPool } from './types.ts';

export { QueueFullError } from './types.ts';
export type { NormalizationStrategy, RenderPool, RenderRequest, RenderResult } from './types.ts';
export { composePlan } from './compose.ts';
export type { ChordSlot, NoteEvent, Plan, Section } from './compose.ts';
export { renderInProcess } from './engine.ts';

function fromEnv(name: string): number | undefined {
  const value = Number.parseInt(process.env[name] ?? '', 10);
  return Number.isFinite(value) && value >= 0 ? value : undefined;
}

/** Resolves once every worker has loaded the bank and done its warm-up render. */
export async function createRenderPool(
  options: { threads?: number; maxQueue?: number; soundFontPath?: string } = {},
): Promise<RenderPool> {
  // Two threads render one user's tracks far faster than they are asked for and keep the server under 500 MB;
  // RENDER_THREADS raises it for a busier machine.
  const threads = Math.max(
    1,
    options.threads ?? fromEnv('RENDER_THREADS') ?? Math.min(2, availableParallelism() - 1),
  );
  const maxQueue = options.maxQueue ?? fromEnv('RENDER_QUEUE_LIMIT') ?? 64;
  return createPool({ threads, maxQueue, soundFontPath: resolveSoundFontPath(options.soundFontPath) });
}
