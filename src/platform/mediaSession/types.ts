// Lock-screen and notification controls for the track that plays. Times are whole microseconds.

export interface NowPlaying {
  title: string;
  artist: string;
  /** A packaged picture, e.g. `resources/avatars/default.webp`. */
  artwork: string;
}

export interface MediaActions {
  play(): void;
  pause(): void;
  seekTo(positionUs: number): void;
}

/** One screen's hold on the system controls; a newer claim replaces it. */
export interface MediaSessionClaim {
  setPlaying(playing: boolean): void;
  setPosition(durationUs: number, positionUs: number): void;
  /** Gives the controls up, unless a newer claim holds them by now. */
  release(): void;
}

export interface MediaSessionControls {
  claim(nowPlaying: NowPlaying, actions: MediaActions): MediaSessionClaim;
}
