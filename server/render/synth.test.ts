import { beforeAll, describe, expect, it } from 'vitest';
import { BasicSoundBank } from 'spessasynth_core';
import { loadBank, resolveSoundFontPath } from './bank.ts';
import { composePlan } from './compose.ts';
import { SAMPLE_RATE, synthesize } from './synth.ts';
import type { Buses } from './synth.ts';

let bank: BasicSoundBank;
beforeAll(async () => {
  bank = loadBank(resolveSoundFontPath());
  await BasicSoundBank.isSF3DecoderReady;
});

/** Every bus summed to one stereo pair, interleaved: what the mix starts from. */
function mixdown(buses: Buses): Float64Array {
  const frames = buses[0]![0].length;
  const out = new Float64Array(frames * 2);
  for (const [l, r] of buses)
    for (let i = 0; i < frames; i++) {
      out[2 * i] = out[2 * i]! + l[i]!;
      out[2 * i + 1] = out[2 * i + 1]! + r[i]!;
    }
  return out;
}

/** The energy of `b - a` against that of `a`, in dB. */
function residualDb(a: Float64Array, b: Float64Array): number {
  let signal = 0;
  let error = 0;
  for (let i = 0; i < a.length; i++) {
    signal += a[i]! ** 2;
    error += (b[i]! - a[i]!) ** 2;
  }
  return 10 * Math.log10(error / signal);
}

describe('voices that have faded out', () => {
  // The styles with the most long releases (pads, stabs) and one with few.
  it.each(['Techno', 'No style', 'Jazz'])(
    'are let go early in %s, without an audible change',
    async (style) => {
      const plan = composePlan({
        prompt: `bench tune with ${style} style`,
        duration: 15,
        seed: 1,
        stereo: true,
        normalization: 'loudness',
      });
      const frames = 15 * SAMPLE_RATE;
      const full = { voiceSamples: 0 };
      const culled = { voiceSamples: 0 };
      const reference = mixdown(await synthesize(plan, bank, frames, { keepFaded: true, stats: full }));
      const result = mixdown(await synthesize(plan, bank, frames, { stats: culled }));
      expect(culled.voiceSamples).toBeLessThan(0.97 * full.voiceSamples);
      expect(residualDb(reference, result)).toBeLessThan(-60);
    },
  );
});

describe('twin voices a preset starts for one note', () => {
  it('are played as one, with the same sound', async () => {
    // The bank's TR-808 kit starts most hits twice; Hip hop plays it.
    const plan = composePlan({
      prompt: 'bench tune with Hip hop style',
      duration: 8,
      seed: 1,
      stereo: true,
      normalization: 'loudness',
    });
    expect(plan.kit).toBe(25);
    const frames = 8 * SAMPLE_RATE;
    const both = { voiceSamples: 0 };
    const merged = { voiceSamples: 0 };
    const reference = mixdown(
      await synthesize(plan, bank, frames, { keepFaded: true, keepTwins: true, stats: both }),
    );
    const result = mixdown(await synthesize(plan, bank, frames, { keepFaded: true, stats: merged }));
    expect(merged.voiceSamples).toBeLessThan(0.9 * both.voiceSamples);
    let peak = 0;
    let worst = 0;
    for (let i = 0; i < reference.length; i++) {
      peak = Math.max(peak, Math.abs(reference[i]!));
      worst = Math.max(worst, Math.abs(result[i]! - reference[i]!));
    }
    // Only the rounding of one sum against two.
    expect(worst).toBeLessThan(1e-5 * peak);
  });
});

describe('the voice pool', () => {
  it('grows past its first size, with every voice heard as in the library’s own pool', async () => {
    const plan = composePlan({
      prompt: 'bench tune with Classical style',
      duration: 2,
      seed: 1,
      stereo: true,
      normalization: 'loudness',
    });
    // More notes at once than the pool starts with.
    const cluster = Array.from({ length: 70 }, (_, i) => ({
      time: 0.01 * (i % 7),
      duration: 1,
      beat: 0,
      channel: 2,
      note: 30 + i,
      velocity: 90,
      part: 'harmony' as const,
    }));
    const dense = { ...plan, kit: null, events: cluster };
    const frames = 2 * SAMPLE_RATE;
    const library = { voiceSamples: 0 };
    const ours = { voiceSamples: 0 };
    const reference = mixdown(await synthesize(dense, bank, frames, { keepPool: true, stats: library }));
    const result = mixdown(await synthesize(dense, bank, frames, { stats: ours }));
    expect(ours.voiceSamples).toBe(library.voiceSamples);
    expect(result).toEqual(reference);
  });
});
