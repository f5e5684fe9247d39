/*
 * Runs a real MelodyTake inside the create screen against a fake microphone and player, from the
 * first tap to the arguments of handleSwap. The fakes are driven by hand: level pushes a meter
 * reading, and a session's stop or cancel settles its result. A tap waits for the promises it sets
 * off, so the checks after it see the settled screen. Each render gets its own take, so no
 * recording passes between tests, though the prompt's static controller is still shared.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { MainMusic } from './MainMusic';
import { MelodyTake } from './MelodyTake';
import { HistoryStore } from '../../provider/HistoryStore';
import { MainMusicProvider } from '../../provider/main_music_provider';
import { Provide } from '../../provider/provision';
import { loadStrings } from '../../i18n/strings';
import type { AudioPlayer, PlayerState } from '../../platform/audioPlayer';
import type {
  Microphone,
  MicrophoneFailure,
  RecordingLevel,
  RecordingResult,
} from '../../platform/microphone';
import table from '../../../public/lib/i18n/en_US.json';

beforeAll(() => loadStrings(async () => new Response(JSON.stringify(table))));

/** A microphone whose takes the test drives: levels, and the end of the take. */
function fakeMicrophone(refusal?: MicrophoneFailure) {
  // Both begin as no-ops and are swapped for real callbacks once a take starts and its levels are
  // listened to, so a level sent earlier goes nowhere.
  let emit: (level: RecordingLevel) => void = () => {};
  let finish: (result: RecordingResult) => void = () => {};
  // Every take ends with this same Blob, so a test can name the melody it expects handleSwap to
  // receive.
  const wav = new Blob(['RIFF'], { type: 'audio/wav' });
  const microphone: Microphone = {
    maxMs: 15_000,
    start: vi.fn(async () => {
      // A refusal is a resolved value with ok false, not a rejection, so the reason travels in the
      // result.
      if (refusal) return { ok: false as const, reason: refusal, message: refusal };
      // A promise's executor runs at once, so finish already belongs to this take when the session
      // is returned. Each start makes a new promise.
      const result = new Promise<RecordingResult>((resolve) => (finish = resolve));
      return {
        ok: true as const,
        session: {
          // Keeps the latest listener only, and returns an unsubscribe that does nothing.
          onLevel: (listener: (level: RecordingLevel) => void) => ((emit = listener), () => {}),
          // Settles the result and then returns that same promise, so the caller of stop and
          // anyone waiting on result get one recording.
          stop: () => (finish({ ok: true, recording: { wav, durationMs: 3_400 } }), result),
          // Has no effect after stop, because a promise settles only once.
          cancel: () => finish({ ok: false, reason: 'canceled', message: '' }),
          result,
        },
      };
    }),
  };
  // act lets React redraw before the test reads the meter.
  return { microphone, wav, level: (l: RecordingLevel) => act(() => emit(l)) };
}

function fakePlayer() {
  // With no audio behind it, the fake reports its own state: play and pause call these listeners,
  // which is what switches the button between play and pause.
  const listeners = new Set<(state: PlayerState) => void>();
  const player = {
    setReleaseMode: vi.fn(async () => {}),
    play: vi.fn(async () => listeners.forEach((l) => l('playing'))),
    pause: vi.fn(async () => listeners.forEach((l) => l('paused'))),
    resume: vi.fn(async () => {}),
    seek: vi.fn(async () => {}),
    release: vi.fn(async () => {}),
    onDurationChanged: () => () => {},
    onPositionChanged: () => () => {},
    onPlayerStateChanged: (l: (state: PlayerState) => void) => (listeners.add(l), () => listeners.delete(l)),
  } satisfies AudioPlayer;
  return player;
}

function renderScreen(refusal?: MicrophoneFailure) {
  const mic = fakeMicrophone(refusal);
  const player = fakePlayer();
  const toasts: string[] = [];
  const melody = new MelodyTake({
    microphone: mic.microphone,
    // The same player comes back on each call, so a test can inspect it after the take has used
    // it.
    createPlayer: () => player,
    urlOf: () => 'blob:take',
    toast: (m) => void toasts.push(m),
  });
  const provider = new MainMusicProvider({
    history: new HistoryStore({ database: { getDatabase: () => new Promise(() => {}) } }),
  });
  const handleSwap = vi.spyOn(provider, 'handleSwap').mockResolvedValue();
  const view = render(
    <Provide values={[provider]}>
      <MainMusic melody={melody} />
    </Provide>,
  );
  return { ...mic, player, toasts, melody, provider, handleSwap, view };
}

const tap = async (name: string) => {
  // The click alone would leave the take's promises pending. The zero timeout lets their callbacks
  // run, and act then applies the state changes before the test goes on.
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
    await new Promise((r) => setTimeout(r, 0));
  });
};

describe('humming a melody on the create screen', () => {
  it('records with a meter and the time, stops on a second tap, plays the take back and sends it', async () => {
    const { level, wav, player, handleSwap } = renderScreen();
    fireEvent.change(screen.getByRole('textbox', { name: 'Describe your music' }), {
      target: { value: 'my tune' },
    });
    await tap('Hum a melody');

    // 0.6 becomes 60 on the meter, 2,300 ms is cut to 00:02, and the fake's 15,000 ms limit reads
    // 00:15.
    level({ elapsedMs: 2_300, level: 0.6 });
    expect(screen.getByRole('meter', { name: 'Input level' }).getAttribute('aria-valuenow')).toBe('60');
    expect(screen.getByRole('timer').textContent).toBe('Recording 00:02 of 00:15');
    await tap('Stop recording');

    const take = screen.getByRole('group', { name: 'Your melody' });
    expect(take.textContent).toContain('Your melody · 00:03');
    expect(screen.queryByRole('meter')).toBeNull();
    await tap('Play your melody');
    expect(player.play).toHaveBeenCalledWith('blob:take', { ownsUrl: true });
    expect(screen.getByRole('button', { name: 'Pause your melody' })).toBeTruthy();

    await tap('Generate');
    // No style and 5 seconds are the provider's starting choices, and the recording follows as the
    // fifth argument.
    expect(handleSwap).toHaveBeenCalledWith(expect.anything(), 'my tune', 'No style', 5, wav);
  });

  it('ends a take still running when Generate is tapped, and sends that take', async () => {
    const { wav, handleSwap } = renderScreen();
    await tap('Hum a melody');
    await tap('Generate');
    // The prompt's text is left open, since the shared controller may still hold what an earlier
    // test typed.
    expect(handleSwap).toHaveBeenCalledWith(expect.anything(), expect.any(String), 'No style', 5, wav);
    expect(screen.getByRole('button', { name: 'Hum a melody' })).toBeTruthy();
  });

  it('removes the take: playback stops, and Generate sends the prompt alone again', async () => {
    const { player, handleSwap } = renderScreen();
    await tap('Hum a melody');
    await tap('Stop recording');
    await tap('Play your melody');
    await tap('Remove your melody');
    expect(player.release).toHaveBeenCalled();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Hum a melody' }));
    expect(screen.queryByRole('group', { name: 'Your melody' })).toBeNull();
    await tap('Generate');
    // Counting the arguments shows that the fifth is absent altogether, not merely undefined.
    expect(handleSwap.mock.calls[0]).toHaveLength(4);
  });

  it.each([
    ['denied', "Microphone access was refused. Allow it in your browser's site settings to hum a melody."],
    ['unavailable', 'No microphone was found, or another app is using it.'],
    ['unsupported', "This browser can't record audio here."],
  ] as const)('says so when the microphone is %s, and changes nothing else', async (reason, text) => {
    const { toasts, handleSwap } = renderScreen(reason);
    await tap('Hum a melody');
    // Comparing the whole list also proves that the message was shown just once.
    expect(toasts).toEqual([text]);
    expect(screen.getByRole('button', { name: 'Hum a melody' })).toBeTruthy();
    expect(screen.queryByRole('group', { name: 'Your melody' })).toBeNull();
    await tap('Generate');
    expect(handleSwap.mock.calls[0]).toHaveLength(4);
  });

  it('keeps a take recorded before when a later take fails, and ends a take when the screen goes', async () => {
    const { melody, microphone, view } = renderScreen();
    await tap('Hum a melody');
    await tap('Stop recording');
    // Overrides the next start alone; the one after it falls back to the fake and succeeds.
    vi.mocked(microphone.start).mockResolvedValueOnce({ ok: false, reason: 'denied', message: '' });
    await tap('Hum a melody');
    expect(melody.status).toBe('recorded');
    expect(screen.getByRole('group', { name: 'Your melody' })).toBeTruthy();

    await tap('Hum a melody');
    expect(melody.status).toBe('recording');
    await act(async () => view.unmount());
    // Read from the take itself, since the screen is gone. Its cleanup has called leave, so
    // nothing is recording any more.
    expect(melody.status).toBe('recorded');
  });
});
