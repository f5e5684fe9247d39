// The contract between the prediction stand-in and the music renderer.

export type NormalizationStrategy = 'loudness' | 'clip' | 'peak' | 'rms';

export interface RenderRequest {
  /** The prompt as the prediction carries it, e.g. "Ancient chinese hymn with Jazz style". */
  prompt: string;
  /** Whole seconds, 1 to 30; up to 120 for a continuation, which counts the input's part. */
  duration: number;
  /** Already resolved: the request's seed, or a random one the caller recorded. */
  seed: number;
  stereo: boolean;
  normalization: NormalizationStrategy;
  /** A recording to follow (its tune becomes the lead) or to carry on from; absent for a plain render. */
  input?: RenderInput;
}

/** Decoded audio: one array per channel, values within ±1. */
export interface InputAudio {
  sampleRate: number;
  channels: Float32Array[];
  /** Bits per sample of the file it came from; 16-bit audio is copied back exactly. */
  bits: number;
}

/** What a finished track of this server was made of: enough to carry on from it in its own key and sound. */
export interface TrackContext {
  style: string;
  tonic: string;
  mode: string;
  bpm: number;
  /** Beats per bar; the track is a whole number of bars from its first sample. */
  bar: number;
  programs: { lead: number; harmony: number; layer: number | null; bass: number | null };
  kit: number | null;
  /** The theme of its A section, in beats from that section's start, home key. */
  theme: { beat: number; beats: number; note: number }[];
}

export type RenderInput =
  | { mode: 'melody'; audio: InputAudio }
  | {
      mode: 'continuation';
      audio: InputAudio;
      /** The part of the input the output starts with, in seconds; `duration` counts it too. */
      start: number;
      end: number;
      /** Known when the input is a track this server rendered. */
      context?: TrackContext;
    };

export interface RenderResult {
  /** A complete RIFF/WAVE file: 32 kHz, 16-bit PCM, `duration` seconds exactly. */
  wav: Buffer;
  /** One short line about the plan (style, key, tempo), for the prediction's logs. */
  summary: string;
  /** What a continuation of this track needs to know of it. */
  context?: TrackContext;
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
