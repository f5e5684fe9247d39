// What each track this server rendered was made of, by the SHA-256 of its file, so that a continuation of it
// (sent back as an upload, or named by its address) keeps its key, tempo, instruments and theme.
import { createHash } from 'node:crypto';
import type { RenderPool, TrackContext } from '../render/types.ts';

export class TrackContexts {
  private readonly byHash = new Map<string, TrackContext>();

  /** A context is a few hundred bytes; this many cover far more tracks than the output folder holds. */
  constructor(private readonly maxCount = 2000) {}

  remember(wav: Buffer, context: TrackContext): void {
    const key = createHash('sha256').update(wav).digest('hex');
    this.byHash.delete(key);
    this.byHash.set(key, context);
    while (this.byHash.size > this.maxCount) this.byHash.delete(this.byHash.keys().next().value as string);
  }

  get(sha256: string): TrackContext | undefined {
    return this.byHash.get(sha256);
  }
}

/** The pool, remembering the context of every track it renders. */
export function rememberingPool(pool: RenderPool, contexts: TrackContexts): RenderPool {
  return {
    async render(request, signal) {
      const result = await pool.render(request, signal);
      if (result.context) contexts.remember(result.wav, result.context);
      return result;
    },
    get pending() {
      return pool.pending;
    },
    close: () => pool.close(),
  };
}
