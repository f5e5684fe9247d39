// The Media Session API: metadata and action handlers for the system's media controls. Browsers without it
// get claims that do nothing.
import type { MediaActions, MediaSessionClaim, MediaSessionControls, NowPlaying } from './types';

const SEEK_STEP_SECONDS = 10;
/**
 * Whole microseconds for a relative seek: an offset of 20 gives 20_000_000, a missing one falls
 * back to the step and gives 10_000_000.
 */
const offsetUs = (details: MediaSessionActionDetails) =>
  Math.round((details.seekOffset ?? SEEK_STEP_SECONDS) * 1_000_000);

/**
 * The three variables below are shared by all claims on this session, and only the claim whose
 * token is current may change them after it is made.
 */
export function webMediaSession(session: MediaSession | undefined, baseUrl: string): MediaSessionControls {
  let current: object | null = null;
  let duration = 0;
  let position = 0;

  return {
    claim(nowPlaying: NowPlaying, actions: MediaActions): MediaSessionClaim {
      // Compared by identity, so two claims for the same track still count as different holders.
      const token = {};
      current = token;
      // The new track's length is not known yet; the old one would limit its seeks wrongly.
      duration = 0;
      position = 0;
      // True only with a session present, which is what makes the session! uses below valid.
      const owns = () => session !== undefined && current === token;
      if (session) {
        session.metadata = new MediaMetadata({
          title: nowPlaying.title,
          artist: nowPlaying.artist,
          artwork: [{ src: new URL(nowPlaying.artwork, baseUrl).href, sizes: '750x750', type: 'image/webp' }],
        });
        // Position is read when the button is pressed, so it is the last one reported. While the
        // duration is 0 there is no upper limit.
        const seekBy = (deltaUs: number) =>
          actions.seekTo(Math.min(Math.max(position + deltaUs, 0), duration || Number.MAX_SAFE_INTEGER));
        const handlers: [MediaSessionAction, MediaSessionActionHandler][] = [
          ['play', () => actions.play()],
          ['pause', () => actions.pause()],
          ['seekto', (details) => actions.seekTo(Math.round((details.seekTime ?? 0) * 1_000_000))],
          ['seekbackward', (details) => seekBy(-offsetUs(details))],
          ['seekforward', (details) => seekBy(offsetUs(details))],
        ];
        // Replaces the handlers an older claim had set for the same actions.
        for (const [action, handler] of handlers) setHandler(session, action, handler);
      }
      return {
        setPlaying(playing) {
          if (owns()) session!.playbackState = playing ? 'playing' : 'paused';
        },
        setPosition(durationUs, positionUs) {
          if (!owns()) return;
          duration = durationUs;
          // setPositionState throws when the position lies beyond the duration, so it is capped
          // here.
          position = Math.min(positionUs, durationUs);
          // Comes after the two assignments, so seekBy sees the zero length even though the
          // browser is not told.
          if (durationUs <= 0) return;
          try {
            session!.setPositionState({
              duration: duration / 1e6,
              position: position / 1e6,
              playbackRate: 1,
            });
          } catch {
            // A browser that cannot show positions still has the buttons.
          }
        },
        release() {
          if (!owns()) return;
          // From here on this claim owns nothing, so a second release or a late setPlaying has no
          // effect.
          current = null;
          session!.metadata = null;
          session!.playbackState = 'none';
          // Must name the same actions that claim() registers, or a handler of a released claim
          // would stay active.
          for (const action of ['play', 'pause', 'seekto', 'seekbackward', 'seekforward'] as const)
            setHandler(session!, action, null);
          try {
            session!.setPositionState();
          } catch {
            // Nothing to clear.
          }
        },
      };
    },
  };
}

/**
 * Each action has its own try, so one that the browser refuses does not keep the others from being
 * set.
 */
function setHandler(
  session: MediaSession,
  action: MediaSessionAction,
  handler: MediaSessionActionHandler | null,
) {
  try {
    session.setActionHandler(action, handler);
  } catch {
    // Actions this browser does not know are left out.
  }
}
