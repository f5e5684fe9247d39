import { describe, expect, it } from 'vitest';
import { loadBank, resolveSoundFontPath } from './bank.ts';
import { estimateTempo } from './estimate.ts';
import { renderRequest } from './follow.ts';
import { decodeWav } from './measure.ts';

const RATE = 32000;

/**
 * A band at `bpm` from noise bursts: kick and snare on the beats, hats on the eighths, a strum in the dotted
 * rhythm of 1, the and of 2 and 4, and every fourth bar a fill on its last beat, under which the hats rest.
 */
function groove(bpm: number, bars: number): Float32Array {
  const beat = 60 / bpm;
  const out = new Float32Array(Math.round(bars * 4 * beat * RATE));
  let noise = 1;
  const burst = (at: number, level: number, decay: number, bright: boolean) => {
    const start = Math.round(at * RATE);
    let last = 0;
    for (let i = 0; i < decay * 4 * RATE && start + i < out.length; i++) {
      noise = (noise * 16807) % 2147483647;
      const white = noise / 1073741823.5 - 1;
      // A drum's body is low, but its stick or beater clicks across the spectrum for its first milliseconds.
      const tone = bright || i < 0.004 * RATE ? white - last : Math.sin((2 * Math.PI * 60 * i) / RATE);
      last = white;
      out[start + i]! += level * tone * Math.exp(-i / (decay * RATE));
    }
  };
  for (let bar = 0; bar < bars; bar++) {
    const t0 = bar * 4 * beat;
    const fill = bar % 4 === 3;
    for (let b = 0; b < 4; b++) {
      if (b % 2 === 0) burst(t0 + b * beat, 0.8, 0.08, false);
      else if (!(fill && b === 3)) burst(t0 + b * beat, 0.6, 0.05, true);
    }
    for (let e = 0; e < 8; e++) if (!(fill && e >= 6)) burst(t0 + (e * beat) / 2, 0.15, 0.01, true);
    for (const at of [0, 1.5, 3]) burst(t0 + at * beat, 0.4, 0.15, true);
    if (fill) for (let s = 12; s < 16; s++) burst(t0 + (s * beat) / 4, 0.5, 0.03, true);
  }
  return out;
}

describe('the tempo heard in a recording', () => {
  it.each([144, 120, 100])('finds %i bpm under a dotted strum and fills that rest the hats', (bpm) => {
    const heard = estimateTempo(groove(bpm, 8), RATE);
    expect(Math.abs(heard / bpm - 1)).toBeLessThan(0.04);
  });

  // Renders whose rhythm once passed for another pulse: 144 bpm Pop and Techno grooves were heard at 96.
  it.each([
    ['a bright tune', 'Pop', 10, 21],
    ['a bright tune', 'Techno', 20, 3],
  ] as const)(
    'finds the tempo of our own "%s" in %s (%i s, seed %i)',
    async (prompt, style, duration, seed) => {
      const track = await renderRequest(
        { prompt: `${prompt} with ${style} style`, duration, seed, stereo: true, normalization: 'loudness' },
        loadBank(resolveSoundFontPath()),
      );
      const heard = estimateTempo(decodeWav(track.wav).channels[0]!, RATE);
      const bpm = track.context!.bpm;
      // An octave off is the same pulse counted in halves; anything else is another groove.
      const ratio = heard / bpm;
      expect(Math.min(...[0.5, 1, 2].map((octave) => Math.abs(ratio / octave - 1)))).toBeLessThan(0.04);
    },
  );
});
