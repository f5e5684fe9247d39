// What each track this server rendered was made of, by the SHA-256 of its file, so that a continuation of it
// (sent back as an upload, or named by its address) keeps its key, tempo, instruments and theme.
import { createHash } from 'node:crypto';
import { QueueFullError, type RenderPool, type TrackContext } from '../render/types.ts';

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

/** Renders with a recording allowed in flight at once: each holds its decoded audio until it is done. */
export const MAX_RENDERS_WITH_AUDIO = 8;

/**
 * The pool, remembering the context of every track it renders, and refusing (as a full queue) a render with a
 * recording while `maxWithAudio` of them are already waiting or running, which bounds the memory they hold.
 */
export function rememberingPool(
  pool: RenderPool,
  contexts: TrackContexts,
  maxWithAudio = MAX_RENDERS_WITH_AUDIO,
): RenderPool {
  let withAudio = 0;
  return {
    async render(request, signal) {
      if (request.input && withAudio >= maxWithAudio) throw new QueueFullError();
      if (request.input) withAudio++;
      try {
        const result = await pool.render(request, signal);
        if (result.context) contexts.remember(result.wav, result.context);
        return result;
      } finally {
        if (request.input) withAudio--;
      }
    },
    get pending() {
      return pool.pending;
    },
    close: () => pool.close(),
  };
}
