// The audio player of one screen: operations plus three report streams. Times are whole microseconds.

export type PlayerState = 'stopped' | 'playing' | 'paused' | 'completed';

/** What happens at the end of the track: start again from the beginning, or stop there. */
export type ReleaseMode = 'loop' | 'stop';

export interface AudioPlayer {
  setReleaseMode(mode: ReleaseMode): Promise<void>;
  /** Sets the source and starts it. Rejects with PlaybackBlockedError when the platform refuses to start. */
  play(url: string, options?: PlayOptions): Promise<void>;
  pause(): Promise<void>;
  /** Starts the current source again where it stands. Rejects like `play`. */
  resume(): Promise<void>;
  /** Resolves once the player stands at the new position. */
  seek(positionUs: number): Promise<void>;
  /** Stops playback and frees the player; it reports nothing afterwards. */
  release(): Promise<void>;

  /** Each subscription returns its own unsubscribe. */
  onDurationChanged(listener: (durationUs: number) => void): () => void;
  onPositionChanged(listener: (positionUs: number) => void): () => void;
  onPlayerStateChanged(listener: (state: PlayerState) => void): () => void;
}

/** Playback may only start from a user's tap (browser autoplay rules). */
export class PlaybackBlockedError extends Error {
  constructor(message = 'Playback needs a tap to start') {
    super(message);
    this.name = 'PlaybackBlockedError';
  }
}

// Rounded to the microsecond, so that float noise cannot turn 30 s into 29.999999 s.
export const secondsToMicros = (seconds: number): number => Math.round(seconds * 1_000_000);

export interface PlayOptions {
  /** The address was made for this player alone (an object URL): free it on release or on the next source. */
  ownsUrl?: boolean;
}
