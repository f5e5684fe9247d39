// The contract between the prediction stand-in and the music renderer.

export type NormalizationStrategy = 'loudness' | 'clip' | 'peak' | 'rms';

export interface RenderRequest {
  /** The prompt as the prediction carries it, e.g. "Ancient chinese hymn with Jazz style". */
  prompt: string;
  /** Whole seconds, 1 to 30. */
  duration: number;
  /** Already resolved: the request's seed, or a random one the caller recorded. */
  seed: number;
  stereo: boolean;
  normalization: NormalizationStrategy;
}

export interface RenderResult {
  /** A complete RIFF/WAVE file: 32 kHz, 16-bit PCM, `duration` seconds exactly. */
  wav: Buffer;
  /** One short line about the plan (style, key, tempo), for the prediction's logs. */
  summary: string;
}

export interface RenderPool {
  /** Rejects with QueueFullError when the bounded queue is full; aborting drops a queued job. */
  render(request: RenderRequest, signal?: AbortSignal): Promise<RenderResult>;
  /** Jobs waiting or running. */
  readonly pending: number;
  close(): Promise<void>;
}

/** Renders allowed to wait for a thread before new ones are refused. */
export const DEFAULT_QUEUE_LIMIT = 256;

export class QueueFullError extends Error {
  override readonly name = 'QueueFullError';
  constructor() {
    super('render queue is full');
  }
}
