/*
 * Drives `ResultPageState` through a whole screen life without a browser: opening, player reports,
 * control taps, media keys and leaving. `setUp` builds the state over fakes that record what they
 * are asked, and `FakePlayer` lets a test send the reports a real player would. Time is faked, so
 * the 500 ms overlay delay is stepped by hand, and pending promises need `settle` or an advance
 * before their effects can be checked. A test calls `initState` before it reports or taps, since
 * the player and its listeners do not exist earlier.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HistoryInfo } from '../../data/HistoryInfo';
import type { DialogHandle } from '../../navigation/navigator';
import type { ScreenHandle } from '../../navigation/useScreenHandle';
import { PlaybackBlockedError, type AudioPlayer, type PlayerState } from '../../platform/audioPlayer';
import { setLogSink } from '../../platform/log';
import type { MediaActions, NowPlaying } from '../../platform/mediaSession';
import { ResultPageState, _renderTimer, type ResultPageDeps } from './ResultPageState';

/**
 * Microseconds in one second. Player positions and lengths are in microseconds, while the
 * `duration` of a `HistoryInfo` is in seconds.
 */
const S = 1_000_000;

describe('_renderTimer', () => {
  // 3725 s is 1 h, 2 min and 5 s. A started second is not counted, so 30.999999 s still reads 30,
  // and hours grow past two digits instead of wrapping.
  it.each([
    { us: 3725 * S, text: '01:02:05' },
    { us: 59 * S, text: '00:00:59' },
    { us: 0, text: '00:00:00' },
    { us: 30 * S + 999_999, text: '00:00:30' },
    { us: 100 * 3600 * S, text: '100:00:00' },
  ])('$us µs reads $text', ({ us, text }) => {
    expect(_renderTimer(us)).toBe(text);
  });
});

/** A player whose reports the test sends, recording each call in order. */
class FakePlayer implements AudioPlayer {
  /**
   * One list for all the calls, so a test can check their order as well as their presence. Tests
   * empty it with `length = 0` to look at a later phase alone.
   */
  readonly calls: string[] = [];
  /**
   * Read when `play` is called, so a test can replace it after `setUp` and before `initState` to
   * hold the start open or make it fail.
   */
  playResult: () => Promise<void> = async () => {};
  resumeResult: () => Promise<void> = async () => {};
  private readonly listeners = {
    duration: new Set<(v: number) => void>(),
    position: new Set<(v: number) => void>(),
    state: new Set<(s: PlayerState) => void>(),
  };

  async setReleaseMode(mode: string) {
    this.calls.push(`releaseMode ${mode}`);
  }
  /**
   * The `(owned)` suffix records that the player was handed the address to free, which the state
   * asks for with a kept copy and not with a streamed one.
   */
  async play(url: string, options?: { ownsUrl?: boolean }) {
    this.calls.push(`play ${url}${options?.ownsUrl ? ' (owned)' : ''}`);
    return this.playResult();
  }
  async pause() {
    this.calls.push('pause');
  }
  async resume() {
    this.calls.push('resume');
    return this.resumeResult();
  }
  async seek(us: number) {
    this.calls.push(`seek ${us}`);
  }
  async release() {
    this.calls.push('release');
  }
  /**
   * The returned function removes the listener, as the state's `dispose` expects; after that,
   * reports reach nobody.
   */
  onDurationChanged(l: (v: number) => void) {
    this.listeners.duration.add(l);
    return () => this.listeners.duration.delete(l);
  }
  onPositionChanged(l: (v: number) => void) {
    this.listeners.position.add(l);
    return () => this.listeners.position.delete(l);
  }
  onPlayerStateChanged(l: (s: PlayerState) => void) {
    this.listeners.state.add(l);
    return () => this.listeners.state.delete(l);
  }
  /**
   * Runs the listeners synchronously, so a test can check the state on the very next line without
   * settling.
   */
  report(state: PlayerState) {
    for (const l of this.listeners.state) l(state);
  }
  reportDuration(us: number) {
    for (const l of this.listeners.duration) l(us);
  }
  reportPosition(us: number) {
    for (const l of this.listeners.position) l(us);
  }
}

const INFO: HistoryInfo = {
  id: 42,
  timestamp: 42,
  prompt: 'Rain on a tin roof',
  style: 'Jazz',
  duration: 15,
  voiceUrl: 'http://127.0.0.1/files/a.wav',
  state: 0,
};

/**
 * `overrides` is spread last and replaces whole entries: a test that passes `viewModel` must
 * supply `handleSwap` too. By default there is no `keepCopy`, `chooseExtension` or `extend`, so
 * `state.extend()` does nothing unless a test provides both of the parts it needs.
 */
function setUp(overrides: Partial<ResultPageDeps> = {}) {
  const player = new FakePlayer();
  // `leave` flips this flag without disposing the state, which reproduces a screen that is no
  // longer shown while an awaited call is still running.
  let shown = true;
  const ui = { isShown: () => shown } as ScreenHandle;
  const overlays: { text: string; open: boolean; close: ReturnType<typeof vi.fn> }[] = [];
  const events: string[] = [];
  const claims: { nowPlaying: NowPlaying; actions: MediaActions; released: boolean; playing: boolean[] }[] =
    [];
  const deps: ResultPageDeps = {
    ui,
    info: INFO,
    createPlayer: () => player,
    viewModel: {
      handleSwap: vi.fn(async (_ui, prompt, style, duration) => {
        events.push(`handleSwap ${prompt} / ${style} / ${duration}`);
      }),
    },
    showLoading: (_ui, text) => {
      // `close` flips `open`, and `isOpen` reads the same field, so the state sees a closed
      // overlay as closed and a test can see whether one was left up.
      const overlay = { text, open: true, close: vi.fn(async () => void (overlay.open = false)) };
      overlays.push(overlay);
      return {
        id: 1,
        closed: Promise.resolve(),
        isOpen: () => overlay.open,
        close: overlay.close,
      } as DialogHandle;
    },
    track: vi.fn(async (name: string) => void events.push(`track ${name}`)),
    share: vi.fn(async () => void events.push('share')),
    keptCopy: async () => null,
    mediaSession: {
      // Each claim gets its own record, so taking the controls a second time shows up as a second
      // entry and not as a change to the first.
      claim(nowPlaying, actions) {
        const claim = { nowPlaying, actions, released: false, playing: [] as boolean[] };
        claims.push(claim);
        return {
          setPlaying: (playing) => void claim.playing.push(playing),
          setPosition: () => {},
          release: () => void (claim.released = true),
        };
      },
    },
    ...overrides,
  };
  const state = new ResultPageState(deps);
  return { state, player, deps, overlays, events, claims, leave: () => (shown = false) };
}

// Lets the awaited lookups and starts settle.
const settle = () => vi.advanceTimersByTimeAsync(0);

// The overlay delay is a `setTimeout`, so the fake clock has to be in place before `initState`
// arms it.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

let restoreLog: () => void = () => {};
beforeEach(() => {
  restoreLog = setLogSink({ debug: () => {}, error: () => {} });
});
afterEach(() => restoreLog());

describe('opening the player screen', () => {
  // The kept copy wins over the address even though `INFO` has both. A lookup that rejects counts
  // as no copy, so the start goes on instead of failing.
  it('loops, then plays the address, or the kept copy when there is one', async () => {
    const plain = setUp();
    plain.state.initState();
    await settle();
    expect(plain.player.calls).toEqual(['releaseMode loop', `play ${INFO.voiceUrl}`]);

    const kept = setUp({ keptCopy: async (id) => `blob:kept-${id}` });
    kept.state.initState();
    await settle();
    expect(kept.player.calls).toEqual(['releaseMode loop', 'play blob:kept-42 (owned)']);

    const noAddress = setUp({
      info: { ...INFO, voiceUrl: null },
      keptCopy: async () => Promise.reject(new Error('no storage')),
    });
    noAddress.state.initState();
    await settle();
    expect(noAddress.player.calls).toEqual(['releaseMode loop', 'play ']);
  });

  // The fallback is silent on the screen, so the log line is the one trace of why a kept track was
  // streamed.
  it('says in the debug log why a kept copy that cannot be read is streamed instead', async () => {
    const lines: string[] = [];
    restoreLog = setLogSink({ debug: (line) => lines.push(line), error: () => {} });
    const { state, player } = setUp({ keptCopy: async () => Promise.reject(new Error('file gone')) });
    state.initState();
    await settle();
    expect(player.calls).toEqual(['releaseMode loop', `play ${INFO.voiceUrl}`]);
    expect(lines).toEqual([expect.stringMatching(/kept copy of track 42 .*streams.*file gone/)]);
  });

  it('shows no overlay when playing is reported within 500 ms', async () => {
    const { state, player, overlays } = setUp();
    state.initState();
    // One millisecond short of the delay: the playing report clears the timer while it is still
    // pending, and the further 1000 ms prove that it never fires.
    await vi.advanceTimersByTimeAsync(499);
    player.report('playing');
    await vi.advanceTimersByTimeAsync(1000);
    expect(overlays).toEqual([]);
    expect(state.isPlaying).toBe(true);
  });

  it('shows "loading" after 500 ms without playing, and the first playing report closes it', async () => {
    const { state, player, overlays } = setUp();
    state.initState();
    await vi.advanceTimersByTimeAsync(500);
    expect(overlays.map((o) => [o.text, o.open])).toEqual([['loading', true]]);
    player.report('playing');
    expect(overlays[0]!.close).toHaveBeenCalledTimes(1);
    // The first playing report sets `sawPlaying`, which stays set for this opening. A later pause
    // and restart therefore skips the branch that closes the overlay.
    player.report('paused');
    player.report('playing');
    expect(overlays[0]!.close).toHaveBeenCalledTimes(1);
  });

  // At 100 ms the timer is still pending and has to be cleared, so no overlay is ever made. At 700
  // ms it fired 200 ms earlier, so one overlay exists and must end up closed.
  it.each([
    { when: 'before the overlay', failsAfterMs: 100, overlays: [] },
    { when: 'after the overlay opened', failsAfterMs: 700, overlays: [false] },
  ])(
    'a track that cannot be reached says so $when, with no overlay left up, and asks for a copy',
    async ({ failsAfterMs, overlays: expected }) => {
      const keepCopy = vi.fn();
      const { state, player, overlays } = setUp({ keepCopy });
      // Assigned when the state calls `play`, which happens after the kept copy lookup has
      // settled. Calling it before time has been advanced would reject nothing.
      let fail: () => void = () => {};
      player.playResult = () =>
        new Promise((_, reject) => (fail = () => reject(new DOMException('no source', 'NotSupportedError'))));
      state.initState();
      await vi.advanceTimersByTimeAsync(failsAfterMs);
      expect(state.unreachable).toBe(false);
      fail();
      // Runs past the 500 ms mark in the early case too, where a timer left armed would now open
      // an overlay.
      await vi.advanceTimersByTimeAsync(1000);
      expect(overlays.map((o) => o.open)).toEqual(expected);
      expect(state.unreachable).toBe(true);
      expect(state.totalDuration).toBe(0);
      expect(keepCopy).toHaveBeenCalledWith(INFO);
    },
  );

  it('asks for no copy when one is kept', async () => {
    const keepCopy = vi.fn();
    const { state } = setUp({ keepCopy, keptCopy: async (id) => `blob:kept-${id}` });
    state.initState();
    await settle();
    expect(keepCopy).not.toHaveBeenCalled();
  });

  // A `PlaybackBlockedError` takes another path than an address that fails: the track is not
  // marked unreachable, and the screen waits for a tap.
  it.each([
    { when: 'before the overlay', refusedAfterMs: 100 },
    { when: 'after the overlay opened', refusedAfterMs: 700 },
  ])('a refused start $when leaves no overlay up and the play icon shown', async ({ refusedAfterMs }) => {
    const { state, player, overlays } = setUp();
    let refuse: () => void = () => {};
    player.playResult = () => new Promise((_, reject) => (refuse = () => reject(new PlaybackBlockedError())));
    state.initState();
    await vi.advanceTimersByTimeAsync(refusedAfterMs);
    refuse();
    await vi.advanceTimersByTimeAsync(1000);
    expect(overlays.filter((o) => o.open)).toEqual([]);
    expect(state.isPlaying).toBe(false);

    // The tap resumes the player that already has the track; it does not start a second `play`.
    await state.onToggle(true);
    expect(player.calls.at(-1)).toBe('resume');
  });

  // The lookup has settled and the timer has 300 ms to go when the screen is left. Disposing
  // clears that timer and removes the listeners, so the reports sent afterwards leave the fields
  // at their opening values.
  it('opens no overlay and ignores reports once the screen is left', async () => {
    const { state, player, overlays, leave } = setUp();
    state.initState();
    await vi.advanceTimersByTimeAsync(200);
    leave();
    state.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    player.reportDuration(30 * S);
    player.report('playing');
    expect(overlays).toEqual([]);
    expect([state.totalDuration, state.isPlaying]).toEqual([0, false]);
    expect(player.calls.at(-1)).toBe('release');
  });

  // Needs no settling, because `initState` subscribes before it awaits anything. Seven reports
  // give seven snapshots. 'completed' leaves `isPlaying` as it was, and `isCompleted` stays true
  // through the later pause and restart, which is what `onToggle` relies on.
  it('stores the reported length and position and follows the play state', () => {
    const { state, player } = setUp();
    state.initState();
    const seen: [number, number, boolean, boolean][] = [];
    state.addListener(() =>
      seen.push([state.totalDuration, state.position, state.isPlaying, state.isCompleted]),
    );
    player.reportDuration(30 * S);
    player.report('playing');
    player.reportPosition(1_500_000);
    player.report('completed');
    player.report('paused');
    player.report('playing');
    player.report('stopped');
    expect(seen).toEqual([
      [30 * S, 0, false, false],
      [30 * S, 0, true, false],
      [30 * S, 1_500_000, true, false],
      [30 * S, 1_500_000, true, true],
      [30 * S, 1_500_000, false, true],
      [30 * S, 1_500_000, true, true],
      [30 * S, 1_500_000, false, true],
    ]);
  });
});

describe('the play/pause request', () => {
  it('pauses, and resumes where it was before any completion', async () => {
    const { state, player } = setUp();
    state.initState();
    await settle();
    // Drops the opening calls, so the list holds just what the toggles cause.
    player.calls.length = 0;
    await state.onToggle(false);
    await state.onToggle(true);
    expect(player.calls).toEqual(['pause', 'resume']);
  });

  // A looping player may go on after a completion, so the flag is not reset by playing again. The
  // second play in this test seeks to zero as well, although no new completion was reported.
  it('after a completion, every play seeks to zero, turns the disc again, then resumes', async () => {
    const { state, player } = setUp();
    state.initState();
    player.report('playing');
    player.report('completed');
    player.report('paused');
    await settle();
    const animation = { forward: vi.fn(() => player.calls.push('disc forward')) };
    player.calls.length = 0;
    const toggled = state.onToggle(true, animation as never);
    // Checked before awaiting: the icon changes at once, while the seek is still pending.
    expect(state.isPlaying).toBe(true);
    await toggled;
    await state.onToggle(false);
    await state.onToggle(true, animation as never);
    expect(player.calls).toEqual([
      'seek 0',
      'disc forward',
      'resume',
      'pause',
      'seek 0',
      'disc forward',
      'resume',
    ]);
  });
});

describe('the actions', () => {
  it('regenerate waits for the pause, runs the same request, then reports it', async () => {
    const { state, player, events } = setUp();
    state.initState();
    let pauseDone: () => void = () => {};
    // Replaces the fake's own `pause`, so this call lands in `events` beside the request and its
    // order can be compared there.
    player.pause = () => {
      events.push('pause');
      return new Promise((resolve) => (pauseDone = resolve));
    };
    const regenerating = state.regenerate();
    // Gives a request that did not wait the chance to run; only the pause may have been recorded
    // by now.
    await settle();
    expect(events).toEqual(['pause']);
    pauseDone();
    await regenerating;
    expect(events).toEqual(['pause', 'handleSwap Rain on a tin roof / Jazz / 15', 'track regenerate']);
  });

  // The cap of 30 s applies to extended tracks alone: 45 becomes min(45, 30) = 30, and 20 stays
  // 20. A track with state 0 passes its duration on unchanged.
  it.each([
    { state: 0, duration: 15, asked: 15 },
    { state: 2, duration: 20, asked: 20 },
    { state: 2, duration: 45, asked: 30 },
  ])('regenerate of a $duration s track made with state $state asks for $asked s', async (row) => {
    const { state, events } = setUp({ info: { ...INFO, state: row.state, duration: row.duration } });
    state.initState();
    await state.regenerate();
    expect(events).toContain(`handleSwap Rain on a tin roof / Jazz / ${row.asked}`);
  });

  it('regenerate starts nothing when the screen was left during the pause', async () => {
    const { state, events, leave } = setUp();
    state.initState();
    const regenerating = state.regenerate();
    // `regenerate` has run up to its awaited pause by now, so the screen is gone when it checks
    // `shown()`. The request is skipped, but the event is still reported.
    leave();
    await regenerating;
    expect(events).toEqual(['track regenerate']);
  });

  it('extend asks how much longer, pauses, then asks for the longer track; nothing when left meanwhile', async () => {
    // Both rounds pause the player, since it is released by `dispose` and not by leaving. The
    // difference is the check after the pause, which stops the request once the screen is no
    // longer shown.
    for (const leaveFirst of [false, true]) {
      let choose: (seconds: number) => void = () => {};
      const extend = vi.fn(async (_ui: ScreenHandle, info: HistoryInfo, seconds: number) => {
        events.push(`extend ${info.prompt} + ${seconds}`);
      });
      const { state, player, events, leave } = setUp({
        chooseExtension: (_ui, _info, onChoose) => void (choose = onChoose),
        viewModel: { handleSwap: async () => {}, extend },
      });
      state.initState();
      state.extend();
      await settle();
      // Opening the choice must not interrupt the music; the pause belongs to the moment a length
      // is chosen.
      expect(player.calls).not.toContain('pause');
      if (leaveFirst) leave();
      choose(15);
      await settle();
      expect(player.calls).toContain('pause');
      expect(events).toEqual(leaveFirst ? [] : ['extend Rain on a tin roof + 15']);
    }
  });

  it('share reports the event, then shares the track', () => {
    const { state, events, deps } = setUp();
    state.share();
    expect(events).toEqual(['track share', 'share']);
    expect(deps.share).toHaveBeenCalledWith(deps.ui, INFO);
  });
});

describe('the system media controls', () => {
  it('the shown player names its track and takes play, pause and seek; a covered one lets go', async () => {
    const { state, player, claims } = setUp();
    // Before `initState` this just stores the flag, and opening the screen then makes the claim.
    // The page may thus report the topmost screen before or after its player exists.
    state.setActive(true);
    state.initState();
    await settle();
    expect(claims.map((c) => c.nowPlaying)).toEqual([
      { title: 'Rain on a tin roof', artist: 'Jazz', artwork: 'resources/avatars/default.webp' },
    ]);
    player.report('playing');
    expect(claims[0]!.playing.at(-1)).toBe(true);
    player.calls.length = 0;
    claims[0]!.actions.pause();
    claims[0]!.actions.play();
    // No length has been reported, so `totalDuration` is 0 and the upper limit falls back to the
    // requested position. With a known length the seek would be held within it.
    claims[0]!.actions.seekTo(2 * S);
    await settle();
    expect(player.calls).toEqual(['pause', 'resume', `seek ${2 * S}`]);

    state.setActive(false);
    expect(claims[0]!.released).toBe(true);
    // Taking the controls again makes a second claim, which `dispose` has to release; the first
    // one was already let go when the player was covered.
    state.setActive(true);
    state.dispose();
    expect(claims.map((c) => c.released)).toEqual([true, true]);
  });
});
