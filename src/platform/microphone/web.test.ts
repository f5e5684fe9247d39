/*
 * Runs the microphone with a fake track, recorder and decoder on a fake clock, so that limits and
 * durations come out exact. Each test starts a recording, ends it in one of the possible ways
 * (limit, stop, cancel, lost track) and reads the settled result. The failures before a recording
 * exists and the meter's scale are checked separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { meterLevel, webMicrophone, type MicrophoneDeps } from './web';

/**
 * An EventTarget, so that a test can fire 'ended' on it. Its stop() only sets the flag and fires
 * nothing, as with a real track, where 'ended' means the source went away by itself.
 */
class FakeTrack extends EventTarget {
  stopped = false;
  stop() {
    this.stopped = true;
  }
}

class FakeRecorder extends EventTarget {
  state: RecordingState = 'inactive';
  mimeType = 'audio/webm;codecs=opus';
  start() {
    this.state = 'recording';
  }
  stop() {
    // The state changes at once while the events come later, so a second end() in between sees an
    // inactive recorder and does not stop it again.
    this.state = 'inactive';
    // As browsers do: the last data, then the stop, after the call returns.
    queueMicrotask(() => {
      const data = Object.assign(new Event('dataavailable'), {
        data: new Blob(['opus'], { type: this.mimeType }),
      });
      // The data has to be there before the result is put together, because a recording without
      // chunks is reported as failed.
      this.dispatchEvent(data);
      this.dispatchEvent(new Event('stop'));
    });
  }
}

/**
 * Overrides are spread last, so a test replaces just the dependency it is about.
 */
function setUp(overrides: Partial<MicrophoneDeps> = {}) {
  const track = new FakeTrack();
  // Both getters return the same track, so one object takes the 'ended' event and shows whether it
  // was stopped.
  const stream = { getTracks: () => [track], getAudioTracks: () => [track] } as unknown as MediaStream;
  const recorder = new FakeRecorder();
  const getUserMedia = vi.fn(async () => stream);
  const decoded: Blob[] = [];
  const microphone = webMicrophone(
    {
      mediaDevices: { getUserMedia },
      createRecorder: () => recorder as unknown as MediaRecorder,
      isTypeSupported: () => true,
      createMeterContext: () => null,
      decode: async (blob) => {
        // Keeps what reached the decoder, so a test can tell that a canceled take was never
        // decoded.
        decoded.push(blob);
        return [Float32Array.from([0.5, -0.5]), Float32Array.from([0.5, 0.5])];
      },
      // Follows the fake timers, so advancing them by 2_500 ms yields a duration of exactly 2_500.
      now: () => Date.now(),
      ...overrides,
    },
    15_000,
  );
  return { microphone, track, recorder, getUserMedia, decoded };
}

/**
 * The failure reason is chosen by the error's name alone, so a plain Error with that name set is
 * enough.
 */
const refusal = (name: string) => Object.assign(new Error(`${name} happened`), { name });

describe('the web microphone', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['NotAllowedError', 'denied'],
    ['SecurityError', 'denied'],
    ['NotFoundError', 'unavailable'],
    ['NotReadableError', 'unavailable'],
    ['OverconstrainedError', 'unavailable'],
    ['TypeError', 'unsupported'],
    ['SomethingNew', 'failed'],
  ])('reports a %s from getUserMedia as %s, never as a throw', async (name, reason) => {
    const { microphone } = setUp({ mediaDevices: { getUserMedia: () => Promise.reject(refusal(name)) } });
    await expect(microphone.start()).resolves.toEqual({ ok: false, reason, message: `${name} happened` });
  });

  it('says unsupported where the browser has no recorder, without asking for the microphone', async () => {
    const getUserMedia = vi.fn();
    const { microphone } = setUp({ createRecorder: undefined, mediaDevices: { getUserMedia } });
    await expect(microphone.start()).resolves.toMatchObject({ ok: false, reason: 'unsupported' });
    // Support is checked first, so a user is not prompted for a recording that could not be made.
    expect(getUserMedia).not.toHaveBeenCalled();
  });

  it('stops by itself at the limit, frees the microphone, and hands back a mono WAV of the take', async () => {
    const { microphone, track, recorder } = setUp();
    const started = await microphone.start();
    if (!started.ok) throw new Error(started.message);
    const levels: number[] = [];
    started.session.onLevel((l) => levels.push(l.elapsedMs));
    expect(recorder.state).toBe('recording');

    await vi.advanceTimersByTimeAsync(15_000);
    const result = await started.session.result;
    expect(recorder.state).toBe('inactive');
    expect(track.stopped).toBe(true);
    // The last tick falls on the same instant as the limit and is still reported.
    expect(levels.at(-1)).toBe(15_000);
    // One tick every 50 ms makes about 300 over 15 s; the bound leaves some slack.
    expect(levels.length).toBeGreaterThan(250);
    if (!result.ok) throw new Error(result.message);
    expect(result.recording.durationMs).toBe(15_000);
    expect(result.recording.wav.type).toBe('audio/wav');
    // Offset 22 holds the channel count, 44 and 46 the first two samples.
    const wav = new DataView(await result.recording.wav.arrayBuffer());
    // Two frames of two channels averaged into one: 0.5 and 0.
    expect([wav.getUint16(22, true), wav.getInt16(44, true), wav.getInt16(46, true)]).toEqual([1, 16384, 0]);
  });

  it('ends on stop with what was recorded, and throws the audio away on cancel', async () => {
    const first = setUp();
    const a = await first.microphone.start();
    if (!a.ok) throw new Error(a.message);
    await vi.advanceTimersByTimeAsync(2_500);
    const stopped = await a.session.stop();
    // A failed result makes this false, which fails the comparison too.
    expect(stopped.ok && stopped.recording.durationMs).toBe(2_500);
    expect(first.decoded).toHaveLength(1);

    const second = setUp();
    const b = await second.microphone.start();
    if (!b.ok) throw new Error(b.message);
    b.session.cancel();
    await expect(b.session.result).resolves.toMatchObject({ ok: false, reason: 'canceled' });
    expect(second.track.stopped).toBe(true);
    // The fake recorder still delivers its chunk after a cancel, but the canceled flag is looked
    // at before any decoding.
    expect(second.decoded).toHaveLength(0);
  });

  it('ends when the microphone goes away, and reports audio it cannot read as failed', async () => {
    const { microphone, track } = setUp({ decode: () => Promise.reject(new Error('Unable to decode')) });
    const started = await microphone.start();
    if (!started.ok) throw new Error(started.message);
    // The lost track ends the recording like a stop would, so what was recorded still goes to the
    // decoder, whose error becomes the message.
    track.dispatchEvent(new Event('ended'));
    await expect(started.session.result).resolves.toEqual({
      ok: false,
      reason: 'failed',
      message: 'Unable to decode',
    });
  });

  it('shows -60 dBFS and below as an empty meter and full scale as full', () => {
    // 0.001 is -60 dBFS and gives 0; 0.0316 is about -30 dBFS, halfway up; 2 is above full scale
    // and is held at 1. Zero has no finite logarithm and is answered before the formula.
    expect([0, 0.0005, 0.001, 0.0316, 1, 2].map((v) => Math.round(meterLevel(v) * 100) / 100)).toEqual([
      0, 0, 0, 0.5, 1, 1,
    ]);
  });
});
