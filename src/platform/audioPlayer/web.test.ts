/*
 * Tests the web audio player without a browser's media playback. A fake element stands in for the
 * audio element, and the setup replaces frame scheduling and URL revoking with recorders. Each
 * test sets the element's fields, then fires an event or runs a frame by hand, and compares the
 * reports collected from the player's three streams. The field has to be set first, because the
 * player reads the element only when an event or frame arrives.
 */
import { describe, expect, it } from 'vitest';
import { PlaybackBlockedError, type PlayerState } from './types';
import { WebAudioPlayer } from './web';

/** A media element whose playback the test drives: it fires the events a browser would. */
class FakeAudio extends EventTarget {
  src = '';
  loop = false;
  preload = '';
  paused = true;
  currentTime = 0;
  /**
   * NaN is what a media element gives before its metadata is known; the player reports no length
   * for it.
   */
  duration = Number.NaN;
  readyState = 0;
  playResult: () => Promise<void> = async () => {};

  /**
   * The element counts as playing, and fires its event, only after playResult resolves, so a
   * refused start leaves it paused and silent.
   */
  play(): Promise<void> {
    return this.playResult().then(() => {
      this.paused = false;
      this.fire('playing');
    });
  }
  pause(): void {
    // Like a real element, pausing twice fires one event.
    if (this.paused) return;
    this.paused = true;
    this.fire('pause');
  }
  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }
  load(): void {}
  fire(type: string): void {
    this.dispatchEvent(new Event(type));
  }
}

function setUp() {
  const element = new FakeAudio();
  // Holds the frames asked for but not yet run, so its size tells whether the player's frame loop
  // is still going.
  const frames = new Map<number, () => void>();
  let nextFrame = 1;
  const revoked: string[] = [];
  const player = new WebAudioPlayer({
    createElement: () => element as unknown as HTMLAudioElement,
    requestFrame: (callback) => {
      frames.set(nextFrame, callback);
      return nextFrame++;
    },
    cancelFrame: (id) => frames.delete(id),
    revokeUrl: (url) => revoked.push(url),
  });
  const states: PlayerState[] = [];
  const positions: number[] = [];
  const durations: number[] = [];
  player.onPlayerStateChanged((s) => states.push(s));
  player.onPositionChanged((p) => positions.push(p));
  player.onDurationChanged((d) => durations.push(d));
  const runFrame = () => {
    // The pending frames are copied and the map cleared before the callbacks run, because each
    // tick asks for the next frame. Clearing afterwards would lose that request and end the loop.
    const pending = [...frames.entries()];
    frames.clear();
    for (const [, callback] of pending) callback();
  };
  return { player, element, frames, runFrame, revoked, states, positions, durations };
}

describe('the web audio player', () => {
  it('reports the length once known, and the position every frame while playing', async () => {
    const { player, element, frames, runFrame, states, positions, durations } = setUp();
    await player.play('http://x/a.wav');
    // The duration is still NaN here, so this event adds nothing to the reports.
    element.fire('durationchange');
    element.duration = 30.000000001;
    element.readyState = 1;
    element.fire('loadedmetadata');
    expect(durations).toEqual([30_000_000]);
    expect(states).toEqual(['playing']);

    element.currentTime = 0.0161;
    runFrame();
    element.currentTime = 0.0322;
    runFrame();
    // The time has not moved since the last frame, so this one reports no position.
    runFrame();
    expect(positions).toEqual([16_100, 32_200]);

    await player.pause();
    expect(states).toEqual(['playing', 'paused']);
    expect(frames.size).toBe(0);
  });

  it('reports a completion each time a looping track comes round, but not for its own seeks', async () => {
    const { player, element, states, runFrame } = setUp();
    await player.setReleaseMode('loop');
    expect(element.loop).toBe(true);
    await player.play('http://x/a.wav');
    // From readyState 1 on, a seek waits for the seeked event instead of only setting the start
    // time.
    element.readyState = 4;

    // Seen by the seek event of the loop, or first by a frame when the page is busy.
    element.currentTime = 4.98;
    element.fire('timeupdate');
    element.currentTime = 0.01;
    // The drop from 4,980,000 to 10,000 µs is more than the 250,000 µs allowed for jitter, so it
    // counts as one completion. The seeked event that follows sees the same position and adds
    // none.
    element.fire('seeking');
    element.fire('seeked');
    expect(states).toEqual(['playing', 'completed']);
    element.currentTime = 4.99;
    element.fire('timeupdate');
    element.currentTime = 0.02;
    // Here the frame sees the jump first and reports the completion; the late seek events find the
    // position unchanged.
    runFrame();
    element.fire('seeking');
    element.fire('seeked');
    expect(states).toEqual(['playing', 'completed', 'completed']);

    element.currentTime = 3;
    element.fire('timeupdate');
    // The player marks its own seek before moving the time, so going from 3 s back to 0 is not
    // taken for a loop. The promise settles on the seeked event, which therefore has to be fired
    // before the await.
    const seeking = player.seek(0);
    element.fire('seeking');
    element.fire('seeked');
    await seeking;
    expect(element.currentTime).toBe(0);
    expect(states).toEqual(['playing', 'completed', 'completed']);
  });

  it('reports a completion at the end of a track that does not loop', async () => {
    const { player, element, states } = setUp();
    await player.setReleaseMode('stop');
    await player.play('http://x/a.wav');
    element.fire('ended');
    expect(states).toEqual(['playing', 'completed']);
  });

  it.each([
    { name: 'NotAllowedError', outcome: 'blocked' },
    { name: 'AbortError', outcome: 'resolves' },
    { name: 'NotSupportedError', outcome: 'rejects' },
  ])('a start that fails with $name $outcome', async ({ name, outcome }) => {
    const { player, element } = setUp();
    element.playResult = () => Promise.reject(new DOMException('no', name));
    const started = player.play('http://x/a.wav');
    if (outcome === 'blocked') await expect(started).rejects.toBeInstanceOf(PlaybackBlockedError);
    // An aborted start means a pause or a new source cut in, so play resolves as if nothing had
    // failed.
    if (outcome === 'resolves') await expect(started).resolves.toBeUndefined();
    if (outcome === 'rejects') await expect(started).rejects.toMatchObject({ name: 'NotSupportedError' });
  });

  it('release stops, reports stopped last, drops the source and frees an owned address', async () => {
    const { player, element, states, positions, revoked } = setUp();
    await player.play('blob:one', { ownsUrl: true });
    await player.play('blob:two', { ownsUrl: true });
    // Taking a new source frees the previous owned address, while the current one is kept until
    // release.
    expect(revoked).toEqual(['blob:one']);
    await player.release();
    // Pausing the element reports paused first, and stopped follows it, which is why only the last
    // state is checked.
    expect(states.at(-1)).toBe('stopped');
    expect([element.paused, element.src]).toEqual([true, '']);
    expect(revoked).toEqual(['blob:one', 'blob:two']);

    const before = [...states, ...positions];
    element.currentTime = 2;
    element.fire('timeupdate');
    element.fire('playing');
    // After release the element's events are unbound and resume returns without starting it, so
    // neither may add a report.
    await player.resume();
    expect([...states, ...positions]).toEqual(before);

    // An owned address handed over after the release is freed unplayed.
    await player.play('blob:late', { ownsUrl: true });
    expect(revoked.at(-1)).toBe('blob:late');
    expect(element.src).toBe('');
  });

  it('a seek before the track has loaded only sets where it starts', async () => {
    const { player, element } = setUp();
    // With readyState 0 no seeked event will come, so the player sets the time and resolves at
    // once; waiting for the event would hang this test.
    await player.seek(1_500_000);
    expect(element.currentTime).toBe(1.5);
  });
});
