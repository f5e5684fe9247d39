// The one place that picks the media controls of this platform.
import type { MediaSessionControls } from './types';
import { webMediaSession } from './web';

export type { MediaActions, MediaSessionClaim, MediaSessionControls, NowPlaying } from './types';

export const mediaSession: MediaSessionControls = webMediaSession(
  typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : undefined,
  typeof document !== 'undefined' ? document.baseURI : 'http://localhost/',
);
