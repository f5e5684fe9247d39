/*
 * Plays the system's side of the media controls with a hand-made session that keeps the handlers,
 * positions and metadata it is given. A claim fills that record, the tests call the stored
 * handlers as a browser would, and spies behind the claim show what came through. Overlapping
 * claims and a missing session are covered as well.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { webMediaSession } from './web';

// claim() builds its metadata through the global name MediaMetadata, so the stub must be in place
// before the first claim; without it that call would end in a ReferenceError.
beforeAll(() => {
  // happy-dom has no MediaMetadata: a record of what it was given stands in.
  vi.stubGlobal(
    'MediaMetadata',
    class {
      constructor(init: MediaMetadataInit) {
        Object.assign(this, init);
      }
    },
  );
});

function fakeSession() {
  // A cleared action stays in the map as null, which tells it apart from one that was never set
  // (undefined).
  const handlers = new Map<string, MediaSessionActionHandler | null>();
  const positions: (MediaPositionState | undefined)[] = [];
  const session = {
    metadata: null as MediaMetadata | null,
    playbackState: 'none' as MediaSessionPlaybackState,
    setActionHandler: (action: string, handler: MediaSessionActionHandler | null) =>
      handlers.set(action, handler),
    // A call without an argument, as release() makes, is recorded as undefined.
    setPositionState: (state?: MediaPositionState) => positions.push(state),
  };
  return { session, handlers, positions };
}

const actions = () => ({ play: vi.fn(), pause: vi.fn(), seekTo: vi.fn() });
const nowPlaying = { title: 'Rain on a tin roof', artist: 'Jazz', artwork: 'resources/avatars/default.webp' };

describe('the media controls', () => {
  it('names the track with the disc picture and passes the actions on, in microseconds', () => {
    const { session, handlers, positions } = fakeSession();
    const controls = webMediaSession(
      session as unknown as MediaSession,
      'http://127.0.0.1:8080/music_result',
    );
    const wanted = actions();
    const claim = controls.claim(nowPlaying, wanted);
    expect({ ...session.metadata }).toEqual({
      title: 'Rain on a tin roof',
      artist: 'Jazz',
      artwork: [
        { src: 'http://127.0.0.1:8080/resources/avatars/default.webp', sizes: '750x750', type: 'image/webp' },
      ],
    });

    claim.setPosition(30_000_000, 12_000_000);
    claim.setPlaying(true);
    expect(session.playbackState).toBe('playing');
    // Microseconds go in and seconds come out: 30_000_000 becomes 30. The single entry also shows
    // that setPlaying reports no position.
    expect(positions).toEqual([{ duration: 30, position: 12, playbackRate: 1 }]);

    const details = (d: Partial<MediaSessionActionDetails>) => d as MediaSessionActionDetails;
    handlers.get('play')!(details({ action: 'play' }));
    handlers.get('pause')!(details({ action: 'pause' }));
    handlers.get('seekto')!(details({ action: 'seekto', seekTime: 4.25 }));
    handlers.get('seekforward')!(details({ action: 'seekforward' }));
    handlers.get('seekbackward')!(details({ action: 'seekbackward', seekOffset: 20 }));
    expect([wanted.play.mock.calls.length, wanted.pause.mock.calls.length]).toEqual([1, 1]);
    // 4.25 s is 4_250_000. Forward without an offset takes the 10 s step from 12 s to 22 s. Back
    // by 20 s would be -8 s and is held at 0; it starts from 12 s again because a seek does not
    // move the stored position.
    expect(wanted.seekTo.mock.calls.map((c) => c[0])).toEqual([4_250_000, 22_000_000, 0]);
  });

  it('a newer claim keeps the controls when the older one is released', () => {
    const { session, handlers } = fakeSession();
    const controls = webMediaSession(session as unknown as MediaSession, 'http://127.0.0.1/');
    const older = controls.claim({ ...nowPlaying, title: 'older' }, actions());
    const newerActions = actions();
    const newer = controls.claim(nowPlaying, newerActions);
    older.release();
    older.setPlaying(true);
    expect(session.metadata?.title).toBe('Rain on a tin roof');
    // Still the fake's initial value: the older claim's setPlaying was ignored, and claiming does
    // not touch the playback state.
    expect(session.playbackState).toBe('none');
    handlers.get('play')!({ action: 'play' });
    expect(newerActions.play).toHaveBeenCalledTimes(1);

    newer.release();
    expect(session.metadata).toBeNull();
    expect(handlers.get('play')).toBeNull();
  });

  it('claims without a media session do nothing', () => {
    const claim = webMediaSession(undefined, 'http://127.0.0.1/').claim(nowPlaying, actions());
    expect(() => {
      claim.setPlaying(true);
      claim.setPosition(1, 1);
      claim.release();
    }).not.toThrow();
  });
});
